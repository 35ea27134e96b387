/*
 * Runs the application's start-up and exit against real stores, a UDP hub on loopback and a local
 * HTTP server, with most services replaced by recorders. `makeLifeCycle` installs those recorders,
 * and the tests then read three shared records: the names in `steps`, the requests at `maker` and
 * the codes in `exits`. The set-up order matters, because the spies wrap methods of the stores and
 * the hub, which must exist first. The later tests cover the WebRTC port, the "leave" said on exit
 * and how visibility decides between resumed and paused.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdType } from '../../../src/core/ads/ad_callback.js';
import { Constants } from '../../../src/core/app/common/constants.js';
import { LifeCycle } from '../../../src/core/app/life_cycle.js';
import { exitApp } from '../../../src/core/app/routes/exit_app.js';
import { CONFIG_KEY } from '../../../src/core/app/services/server_checks.js';
import { NotificationUtil } from '../../../src/core/app/utils/notification_util.js';
import { SignalingWiring } from '../../../src/core/app/hub/signaling_wiring.js';
import { SocketUtil } from '../../../src/core/app/hub/socket_util.js';
import { LocalWsServer } from '../../../src/core/app/local_ws/local_ws_server.js';
import { DevicesModel } from '../../../src/core/app/view_model/devices_model.js';
import { BaseConstants } from '../../../src/core/base/common/base_constants.js';
import { HttpUtil } from '../../../src/core/base/utils/http_util.js';
import { sp } from '../../../src/core/base/utils/sp_util.js';
import { setUi, type UiPort } from '../../../src/core/platform/ui_port.js';
import { rtcPort, type RtcIceCandidate } from '../../../src/core/platform/rtc_port.js';
import { setSettings, settings } from '../../../src/core/settings.js';
import { CallType } from '../../../src/shared/app/models/call_type.js';
import { answerStartUp, MakerServer } from '../../support/maker_server.js';
import { RecordingUi } from '../../support/recording_ui.js';
import { testCa } from '../../support/test_ca.js';
import { HUB_ADDRESS, ME, PEER_ADDRESS, PeerSocket, RecordingServer } from './hub/hub_fixture.js';
import { openApp, type App } from '../../support/app_stores.js';

let maker: MakerServer;
let app: App;
let peer: PeerSocket;
let hub: SocketUtil;
let server: RecordingServer;
/**
 * Names in the order the services were called, so comparing the whole list checks the sequence as
 * well as the presence of each step.
 */
let steps: string[];
/**
 * Exit codes land here instead of ending the test process.
 */
let exits: number[];
let life: LifeCycle;

beforeAll(async () => {
  maker = await MakerServer.start();
  // The configuration has version 8, which is newer than the version 7 that one test stores
  // beforehand.
  answerStartUp(maker, '{"version":8,"p_gdt":100}');
});

afterAll(() => maker.close());

/** A life cycle whose services record that they started. */
function makeLifeCycle(): LifeCycle {
  // Returns a function that notes the name when it is called, not when it is set up.
  const record = (name: string) => async () => void steps.push(name);
  const wiring = new SignalingWiring(hub);
  // The replacement also installs the recording server as the hub's signaling, as the exit test
  // later looks there for the "leave" message.
  vi.spyOn(wiring, 'connect').mockImplementation(async () => {
    steps.push('connect');
    hub.signaling = server;
  });
  vi.spyOn(wiring, 'localConnect').mockImplementation(record('localConnect'));
  const wsServer = new LocalWsServer({ hub });
  vi.spyOn(wsServer, 'start').mockImplementation(record('startWsServer') as never);
  const devices = new DevicesModel(hub);
  vi.spyOn(devices, 'start').mockImplementation(record('first scan'));
  // The real method is taken before the spy replaces it; otherwise the mock would call itself
  // without end. It does run, so the hub gets a working socket.
  const startUdp = hub.startUdp.bind(hub);
  vi.spyOn(hub, 'startUdp').mockImplementation(async () => {
    steps.push('startUdp');
    await startUdp();
  });
  vi.spyOn(Constants.recentNotifier, 'getRecent').mockImplementation(record('getRecent'));
  // Wrapped in the same way: the step is noted and the stored user is still returned.
  const getMe = Constants.userDao.getMe.bind(Constants.userDao);
  vi.spyOn(Constants.userDao, 'getMe').mockImplementation(async () => {
    steps.push('getMe');
    return getMe();
  });
  return new LifeCycle({
    exit: (code) => void exits.push(code),
    hub,
    wiring,
    wsServer,
    httpServer: { start: record('startHttpServer') },
    devices,
    comm: new HttpUtil(maker.commonBase),
  });
}

beforeEach(async () => {
  app = await openApp({ caFile: testCa().caCert });
  peer = await PeerSocket.bind(PEER_ADDRESS);
  // Hub and peer use one port on two addresses, and the peer is the only broadcast target. A
  // broadcast from the hub therefore arrives at `peer`.
  hub = new SocketUtil({ bindAddress: HUB_ADDRESS, port: peer.port, broadcastTargets: [PEER_ADDRESS] });
  server = new RecordingServer();
  steps = [];
  exits = [];
  // `maker` lives for the whole run, so its list is emptied in place to keep requests of earlier
  // tests out of the counts.
  maker.requests.length = 0;
  NotificationUtil.messageDetails = null;
  life = makeLifeCycle();
});

afterEach(() => {
  // The life cycle is disposed while the hub and the stores it uses are still open.
  life.dispose();
  vi.restoreAllMocks();
  setUi(undefined);
  hub.close();
  peer.close();
  app.close();
});

const SERVICES = ['connect', 'localConnect', 'startHttpServer', 'startWsServer', 'startUdp'];

describe('start-up', () => {
  it('on the first run: channels, the update check only, the own user, the services in order, the list and the scan', async () => {
    // No uid stands for a first run. Only the update check is then requested, with neither
    // configuration nor "open" report.
    BaseConstants.uid = null;
    await life.start();
    expect(steps).toEqual(['getMe', ...SERVICES, 'getRecent', 'first scan']);
    expect(maker.requests.map((r) => r.path)).toEqual(['update']);
    expect(NotificationUtil.messageDetails).not.toBeNull();
    expect(hub.udpSocket).not.toBeNull();
    expect(sp.getString('lastCheckUpdateDate')).not.toBeNull();
  });

  it('after an earlier run also fetches the configuration newer than the stored one and reports "open" once a day', async () => {
    await sp.setString(CONFIG_KEY, '{"version":7}');
    await life.start();
    const byPath = new Map(maker.requests.map((r) => [r.path, r]));
    expect([...byPath.keys()].sort()).toEqual(['analysis', 'config', 'update']);
    // The request names the stored version 7; the answer with version 8 then replaces the stored
    // text.
    expect(byPath.get('config')!.json).toEqual({ version: 7 });
    expect(byPath.get('analysis')!.query).toMatchObject({ action: 'open' });
    expect(sp.getString(CONFIG_KEY)).toBe('{"version":8,"p_gdt":100}');
    // Within the hour and the day nothing is asked again.
    maker.requests.length = 0;
    life.dispose();
    // The old spies are removed before a second life cycle is made, so the new ones wrap the real
    // methods. The stored settings remain, and they are what keeps the second start from asking
    // again.
    vi.restoreAllMocks();
    life = makeLifeCycle();
    await life.start();
    expect(maker.requests).toEqual([]);
  });

  it('an own user banned by the server ends the process with 0 after the services started', async () => {
    (await Constants.userDao.getMe()).accountStatus = 4;
    // The line above already went through the spied `getMe` and left a step, which must not count
    // as part of the start-up.
    steps.length = 0;
    await life.start();
    expect(exits).toEqual([0]);
    // Neither `getRecent` nor the first scan follows, so the start-up stops once the ban is found.
    expect(steps).toEqual(['getMe', ...SERVICES]);
  });

  it.each([
    [null, AdType.none],
    ['10200', AdType.bidding],
  ])('with the version code %j stored by an earlier run, the ad network chosen is %s (a desktop has no ad SDK)', async (code, type) => {
    // This is global state that outlives the test, so the old value is put back even when the
    // assertion fails.
    const stored = BaseConstants.lastVersionCode;
    BaseConstants.lastVersionCode = code;
    try {
      await life.start();
      expect(life.ads.adType).toBe(type);
    } finally {
      BaseConstants.lastVersionCode = stored;
    }
  });

  it('runs once however often it is asked', async () => {
    // The second call comes while the first is still running, and both must resolve from a single
    // run.
    await Promise.all([life.start(), life.start()]);
    expect(steps.filter((s) => s === 'getMe')).toHaveLength(1);
  });
});

describe('the WebRTC port', () => {
  it('is installed for data sessions, gathering on the bindAddress setting; calls are not its', async () => {
    // Changed after the life cycle was built, so the test passes only if the address is read when
    // a connection is made.
    setSettings({ ...settings(), bindAddress: '127.0.0.1' });
    const pc = await rtcPort().createPeerConnection('data', { iceServers: [] });
    try {
      const candidates: RtcIceCandidate[] = [];
      const first = new Promise<void>((resolve) => (pc.onIceCandidate = (c) => (candidates.push(c), resolve())));
      // An offer needs a channel, otherwise there is nothing to gather candidates for. The handler
      // is set earlier because gathering starts with the local description.
      pc.createDataChannel('fileTransfer', { ordered: false });
      await pc.setLocalDescription(await pc.createOffer());
      await first;
      expect(candidates.map((c) => c.candidate.split(' ')[4])).toEqual(candidates.map(() => '127.0.0.1'));
    } finally {
      await pc.close();
    }
    await expect(rtcPort().createPeerConnection('call', { iceServers: [] })).rejects.toThrow();
  });
});

describe('the exit callback', () => {
  it('says "leave" through the server and to the broadcast targets, and takes at least 200 ms', async () => {
    await life.start();
    // The value appears in the "leave" sent through the server but not in the datagram, as the two
    // comparisons below show.
    hub.bssid = 'aabbccddeeff';
    const began = Date.now();
    await exitApp();
    // One millisecond of slack, since the timer and `Date.now` may round differently.
    expect(Date.now() - began).toBeGreaterThanOrEqual(199);
    expect(server.sent.filter((m) => m.type === 'leave')).toEqual([{ type: 'leave', data: { from: ME }, bssid: 'aabbccddeeff' }]);
    const datagrams = await peer.waitUntil((m) => m.type === 'leave');
    expect(datagrams.at(-1)).toEqual({ type: 'leave', data: { from: ME } });
  });

  it('a disposed life cycle says nothing', async () => {
    // `afterEach` disposes the same life cycle again, so a second call has to be harmless.
    life.dispose();
    await exitApp();
    expect(server.sent).toEqual([]);
  });
});

describe('in front or not', () => {
  // Keeps the arguments of each `push` as one entry, so the number of entries is the number of
  // pages shown.
  const withPush = (pushed: unknown[][]): UiPort => Object.assign(new RecordingUi(), { push: (...args: unknown[]) => void pushed.push(args) });

  it('is resumed while a connected page is visible, else paused', () => {
    expect(Constants.appLifecycleState).toBe('paused');
    setUi(new RecordingUi());
    expect(Constants.appLifecycleState).toBe('resumed');
    life.foreground.setVisible(false);
    expect(Constants.appLifecycleState).toBe('paused');
    life.foreground.setVisible(true);
    expect(Constants.appLifecycleState).toBe('resumed');
    // The page was last set visible, yet losing the connected UI is enough to pause. Both
    // conditions are needed for resumed.
    setUi(undefined);
    expect(Constants.appLifecycleState).toBe('paused');
  });

  it('coming to the front shows the call that was parked meanwhile, once', () => {
    const pushed: unknown[][] = [];
    const ui = withPush(pushed);
    // The call is parked before any UI is connected. Connecting one and then hiding and showing
    // the page brings the app to the front twice, and still only one page may be pushed.
    life.wiring.calls.park({ callId: 7, from: 'peer-uid-01', callType: CallType.voice });
    setUi(ui);
    life.foreground.setVisible(false);
    life.foreground.setVisible(true);
    expect(pushed).toEqual([['/call', { callId: 7, from: 'peer-uid-01', callType: 'voice', isCaller: false }]]);
    expect(life.wiring.calls.pendingCallPage).toBeNull();
  });
});
