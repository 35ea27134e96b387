// Scriptable stand-ins for the platform layers of src/core/platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BugReportClient } from '../../src/core/base/utils/common_util.js';
import type { DeviceFacts, DeviceInfo, PackageFacts } from '../../src/core/platform/device_info.js';
import { methodChannels } from '../../src/core/platform/method_channel.js';
import type { NetInterface, NetworkInfo } from '../../src/core/platform/network_info.js';
import { loadSettings, setSettings } from '../../src/core/settings.js';

type PostOptions = Parameters<BugReportClient['post']>[1];

/** A server client that records its calls and answers success. */
export class RecordingBugClient implements BugReportClient {
  readonly calls: { path: string; options: PostOptions }[] = [];
  async post(path: string, options: PostOptions): Promise<unknown> {
    this.calls.push({ path, options });
    return { code: 0, msg: '' };
  }
}

/** Never settles: a platform call that does not answer. */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export class FakeDeviceInfo implements DeviceInfo {
  device: DeviceFacts = { brand: 'Fakebrand', model: 'Model X', sdkInt: 33 };
  pkg: PackageFacts = { appName: 'Quiltbay', packageName: 'quiltbay', version: '1.2.0', buildNumber: '10200' };
  /** When set, the device facts never arrive. */
  hang = false;
  deviceFacts(): Promise<DeviceFacts> {
    return this.hang ? never() : Promise.resolve(this.device);
  }
  packageFacts(): Promise<PackageFacts> {
    return Promise.resolve(this.pkg);
  }
}

/** Answers of the channel "base"; a function answer is called on each request. */
export function scriptBaseChannel(answers: { getAndroidId?: () => unknown; getPlatformVersion?: () => unknown }): void {
  methodChannels.unregister('base');
  methodChannels.register('base', {
    getAndroidId: answers.getAndroidId ?? (() => null),
    getPlatformVersion: answers.getPlatformVersion ?? (() => '6.1.0-test'),
  });
}

export class FakeNetworkInfo implements NetworkInfo {
  constructor(
    public list: NetInterface[] = [],
    public bssidText = '',
    public ssidText = '',
  ) {}
  interfaces(): NetInterface[] {
    return this.list;
  }
  bssid(): string {
    return this.bssidText;
  }
  ssid(): string {
    return this.ssidText;
  }
}

/** Points the settings' folders at a new temporary folder; returns it and a clean-up. */
export function useTempDirs(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  setSettings(loadSettings(undefined, {}, { dataDir: dir }));
  // Retries: a log line or preference write may still be landing in the folder.
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }) };
}
