/*
 * Checks the settings that have an effect outside their own value: the keep-alive autostart entry,
 * local mode with its signalling connection, the Wi-Fi lock and the red dots. Each test opens a
 * hub and points the configuration folder into that hub's own directory, so the autostart entry
 * lands there. A change is then looked for in the key-value store, in the view model and in its
 * listeners' count, because these must agree. The tests of local mode use a real wiring against a
 * local server, the others a signalling object that does nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { MineSettings } from '../../../../src/core/app/services/mine_settings.js';
import { SignalingWiring } from '../../../../src/core/app/hub/signaling_wiring.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { registerAppChannel } from '../../../../src/core/platform/app_channel.js';
import { AUTOSTART_FILE } from '../../../../src/core/platform/autostart.js';
import { methodChannels } from '../../../../src/core/platform/method_channel.js';
import { setNetworkInfo } from '../../../../src/core/platform/network_info.js';
import { setPermissions } from '../../../../src/core/platform/permissions_core.js';
import { loadSettings, setSettings, settings } from '../../../../src/core/settings.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';
import { ScriptedPermissions } from '../../../support/fake_permissions.js';
import { SignalingServer } from '../../../support/signaling_server.js';
import { testCa } from '../../../support/test_ca.js';
import { openHub, type HubApp } from '../hub/hub_fixture.js';

let h: HubApp;
let configHome: string;
/**
 * Read while the module loads, before beforeEach first overwrites the variable, so that afterEach
 * can restore the value from outside.
 */
const savedConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(() => setNetworkInfo(new FakeNetworkInfo([{ name: 'eth0', kind: 'ethernet', address: '10.0.0.2', netmask: '255.255.255.0', broadcast: '10.0.0.255' }])));
afterAll(() => setNetworkInfo(undefined));

beforeEach(async () => {
  h = await openHub({ udp: false });
  configHome = path.join(h.app.dir, 'config');
  // Must be set before a test switches keep-alive on; otherwise the entry would go to the
  // configuration folder of whoever runs the tests.
  process.env.XDG_CONFIG_HOME = configHome;
  registerAppChannel();
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
  methodChannels.unregister('com.morrowfen.quiltbay.channel');
  setPermissions(undefined);
  h.close();
});

const noSignaling = { connect: async () => undefined, close: async () => undefined };
/**
 * A function and not a constant, because configHome changes with each test.
 */
const entry = (): string => path.join(configHome, 'autostart', AUTOSTART_FILE);

describe('keep-alive', () => {
  it('switched on writes the autostart entry and stores on; switched off removes it and stores off', async () => {
    const mine = new MineSettings(noSignaling);
    let notified = 0;
    Constants.appViewModel.addListener(() => notified++);
    expect(await mine.setKeepAlive(true)).toBe('on');
    // The entry carries the data directory in use, so that a start at login opens the same data.
    expect(fs.readFileSync(entry(), 'utf8')).toContain(`--data-dir ${settings().dataDir}`);
    expect([sp.getBool('keyKeepAlive'), Constants.appViewModel.keepAlive, notified]).toEqual([true, true, 1]);
    expect(await mine.setKeepAlive(false)).toBe('off');
    expect(fs.existsSync(entry())).toBe(false);
    expect([sp.getBool('keyKeepAlive'), Constants.appViewModel.keepAlive, notified]).toEqual([false, false, 2]);
  });

  it('stays off when the entry cannot be written', async () => {
    // A file where the folder of the entry must be.
    fs.mkdirSync(configHome, { recursive: true });
    fs.writeFileSync(path.join(configHome, 'autostart'), 'not a folder');
    expect(await new MineSettings(noSignaling).setKeepAlive(true)).toBe('failed');
    // Null, not false: a failed switch leaves the key unwritten.
    expect(sp.getBool('keyKeepAlive')).toBeNull();
    expect(Constants.appViewModel.keepAlive).toBe(false);
  });

  it('without the notification permission asks for it and changes nothing', async () => {
    setPermissions(new ScriptedPermissions().script('notification', 'denied'));
    expect(await new MineSettings(noSignaling).setKeepAlive(true)).toBe('needPermission');
    expect(fs.existsSync(entry())).toBe(false);
    expect(sp.getBool('keyKeepAlive')).toBeNull();
  });
});

describe('local mode against the stand-in signalling server', () => {
  let server: SignalingServer;
  let wiring: SignalingWiring;

  beforeEach(async () => {
    server = await SignalingServer.start();
    // The settings must name the local server and its certificate authority before the wiring
    // connects; the other values are carried over.
    setSettings(loadSettings(undefined, {}, { ...settings(), signalingServer: server.address, caFile: testCa().caCert }));
    wiring = new SignalingWiring(h.hub);
    await wiring.connect();
    // Waits until the server itself has seen the registration, so that each test begins with
    // exactly one live connection.
    await expect.poll(() => server.registered.length).toBe(1);
  });

  afterEach(async () => {
    await wiring.close();
    await server.close();
  });

  it.each([
    [10, false],
    [9, true],
  ])('after %s quick switches (ending on %s) the signalling is closed exactly when local mode is on', async (count, on) => {
    const mine = new MineSettings(wiring);
    // All the switches start without waiting for one another. Even indexes switch on and odd ones
    // off, so 10 switches end with index 9 (off) and 9 switches end with index 8 (on).
    const switches = Array.from({ length: count }, (_v, i) => mine.setLocalMode(i % 2 === 0));
    await Promise.all(switches);
    expect([Constants.appViewModel.localMode, sp.getBool('keyLocalMode')]).toEqual([on, on]);
    expect(wiring.signaling === null).toBe(on);
    // The server may notice a closed or reopened connection a little later, hence the polling; the
    // fixed wait below then shows that the count stays there.
    await expect.poll(() => server.connectionCount).toBe(on ? 0 : 1);
    // Nothing left over reopens or closes it later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.connectionCount).toBe(on ? 0 : 1);
  });
});

describe('the Wi-Fi lock and the instructions', () => {
  // The rows are a real change, the value already set, and 3, which is not accepted: the old value
  // 1 stays. Listeners hear of the real change alone.
  it.each([
    [0, 2, 2, 1],
    [2, 2, 2, 0],
    [1, 3, 1, 0],
  ])('from %s, choosing %s stores %s and notifies %s times', async (from, chosen, stored, notified) => {
    Constants.appViewModel.usePreWifi = from;
    let count = 0;
    Constants.appViewModel.addListener(() => count++);
    await new MineSettings(noSignaling).setUsePreWifi(chosen);
    expect(Constants.appViewModel.usePreWifi).toBe(stored);
    expect(count).toBe(notified);
  });

  it('opening the instructions takes out their marker and leaves the others', async () => {
    await sp.setStringList('spKeyRedDot', ['more_illustrate', 'more_settings_wifi-direct']);
    // The list was written straight to the store, so the view model has to read its dots again
    // before the test acts.
    Constants.appViewModel.refreshDot();
    await new MineSettings(noSignaling).openInstructions();
    expect(sp.getStringList('spKeyRedDot')).toEqual(['more_settings_wifi-direct']);
    const { moreDot, illustrateDot, settingsDot } = Constants.appViewModel;
    // The dot on "more" stays lit because the settings marker is still in the list; the dot of the
    // instructions goes out.
    expect({ moreDot, illustrateDot, settingsDot }).toEqual({ moreDot: true, illustrateDot: false, settingsDot: true });
  });
});
