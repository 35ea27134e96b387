// Steps of tests that drive instances in the harness through their bridges.
import { spawnSync } from 'node:child_process';
import { APP_VIEW_MODEL, type AppStatus } from '../../src/shared/bridge/core_api.js';
import { DEVICES_VIEW_MODEL } from '../../src/shared/bridge/devices_service.js';
import { TestBridge } from '../support/bridge_client.js';
import type { LanHost } from './harness.js';

interface DevicesSnapshot {
  devices: { uid: string; user_type: number; net_status: number }[];
}

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Runs a command inside the host's namespace; its output. */
export function inNamespace(host: LanHost, command: string[]): string {
  const run = spawnSync('ip', ['netns', 'exec', host.namespace, ...command], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** A bridge to the host's instance once it has started. */
export async function openStarted(host: LanHost, ms: number, options?: Parameters<typeof TestBridge.open>[1]): Promise<TestBridge> {
  await host.quiltbay.uiUrl(ms);
  const bridge = await TestBridge.open(host.quiltbay.dataDir, options);
  await within(bridge.waitFor<AppStatus>(APP_VIEW_MODEL, null, (s) => s.started), ms, `start of host ${host.index}`);
  return bridge;
}

/** The uid of the one other device, once the instance lists it online. */
export async function onlinePeer(bridge: TestBridge, ms: number, what: string): Promise<string> {
  const online = (s: DevicesSnapshot) => s.devices.filter((d) => d.user_type === 1 && d.net_status > 0);
  const snapshot = await within(bridge.waitFor<DevicesSnapshot>(DEVICES_VIEW_MODEL, null, (s) => online(s).length === 1), ms, what);
  return online(snapshot)[0]!.uid;
}
