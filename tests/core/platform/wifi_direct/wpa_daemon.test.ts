// The Linux layer against Debian's wpa_supplicant itself, with the wired driver on the loopback of a
// network namespace of the test's own: the daemon answers, but without a radio P2P is off, so a start
// answers false and the settings switch shows off with the preference unchanged.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setWifiDirect as switchWifiDirect } from '../../../../src/core/app/services/settings_service_core.js';
import { setWifiDirect } from '../../../../src/core/app/ports/wifi_direct_port.js';
import { WifiDirectService } from '../../../../src/core/app/utils/wifi_direct_service.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { EventChannels } from '../../../../src/core/platform/event_channel.js';
import { MethodChannels } from '../../../../src/core/platform/method_channel.js';
import { LinuxWifiDirect } from '../../../../src/core/platform/wifi_direct/linux_wifi_direct.js';
import { registerWifiDirect } from '../../../../src/core/platform/wifi_direct/wifi_direct_platform.js';
import { openApp, type App } from '../../../support/app_stores.js';

/**
 * Undefined if neither path exists, which becomes one of the reasons to skip.
 */
const daemon = ['/usr/sbin/wpa_supplicant', '/sbin/wpa_supplicant'].find((path) => existsSync(path));
/**
 * Where the platform has no `getuid`, the call gives undefined, which counts as not being root.
 */
const unavailable = process.getuid?.() !== 0 ? 'it needs root (a network namespace)' : daemon === undefined ? 'wpa_supplicant is not installed' : undefined;
/**
 * Under `CI=true` nothing is skipped, so a machine without root or the daemon fails there and
 * cannot pass unnoticed.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`wpa_supplicant tests skipped: ${unavailable}. They always run under CI=true.`);

describe.skipIf(skip)('the layer against wpa_supplicant with the wired driver', () => {
  // Six random hex digits keep two runs on one machine from using the same namespace.
  const namespace = `qbwpa${randomBytes(3).toString('hex')}`;
  let dir: string;
  let child: ChildProcess;
  let layer: LinuxWifiDirect;
  let app: App;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qb-wpad-'));
    const ip = (...args: string[]) => {
      const run = spawnSync('ip', args, { encoding: 'utf8' });
      // `spawnSync` does not throw when the command fails, so the status is checked here and the
      // setup stops at the first failing step.
      if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr}`);
    };
    ip('netns', 'add', namespace);
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    child = spawn('ip', ['netns', 'exec', namespace, daemon!, '-D', 'wired', '-i', 'lo', '-C', join(dir, 'ctrl')], { stdio: 'ignore' });
    // The daemon names its control socket after the interface; until it exists the layer has
    // nothing to talk to.
    await vi.waitFor(() => expect(existsSync(join(dir, 'ctrl', 'lo'))).toBe(true), { timeout: 10_000, interval: 50 });
    layer = new LinuxWifiDirect({ controlDir: join(dir, 'ctrl'), interfaceName: 'lo', ownUid: () => 'uidWired', emit: () => undefined, interfaces: () => [] });
    app = await openApp();
  });

  afterAll(async () => {
    setWifiDirect(undefined);
    // The setup may have failed halfway, leaving `app` or `child` unset; the rest of the cleanup
    // must still run.
    app?.close();
    child?.kill('SIGTERM');
    // The exit status is left unread, so a namespace that was never made does not stop the folder
    // from being removed.
    spawnSync('ip', ['netns', 'del', namespace]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('the daemon answers, so Wi-Fi counts as on; P2P is off without a radio, so nothing starts', async () => {
    // `emit` and `interfaces` are stubs here: only the daemon's answers decide both results.
    expect(await layer.checkWifiEnable()).toBe(true);
    expect(await layer.startWifiDirect()).toBe(false);
  });

  it('the switch shows off and the preference stays as it was', async () => {
    const channels = new MethodChannels();
    registerWifiDirect(channels, layer);
    // The hub does nothing, as the switch fails before any peer could be written to. The service
    // reaches the layer through `channels`, where it was registered just above.
    setWifiDirect(new WifiDirectService({ hub: { sendUdp: async () => undefined, sendMessage: () => undefined }, channels, events: new EventChannels() }));
    expect(await switchWifiDirect(true)).toBe(false);
    // Null, not false: the preference was never written.
    expect([Constants.appViewModel.wifiDirect, sp.getBool('keyWifiDirect')]).toEqual([false, null]);
  });
});
