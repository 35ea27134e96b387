/*
 * Runs start-up against a faked device, platform channel, preferences and clock, and looks at what
 * it leaves in shared state. Init.init gathers package and device facts into BaseConstants,
 * compares them with the stored ones, passes parameters and token to the HTTP clients, and then
 * runs the caller's callback. BaseConstants, the Init flags and the client list outlive a test, so
 * restart and the hooks put them back. Most tests start the call first and then advance the clock,
 * because start-up polls on timers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { INIT_LIMIT_MS, Init, READY_LIMIT_MS } from '../../../../src/core/base/common/init.js';
import { TimeoutError } from '../../../../src/core/base/common/timeout.js';
import { CommonUtil } from '../../../../src/core/base/utils/common_util.js';
import { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { flushLog, logger, useConsoleLog } from '../../../../src/core/base/utils/log_util.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { installErrorHandlers } from '../../../../src/core/base/utils/uncaught.js';
import { setUi, type UiPort } from '../../../../src/core/platform/ui_port.js';
import { setPreferencesOpener } from '../../../../src/core/platform/app_preferences.js';
import { setDeviceInfo } from '../../../../src/core/platform/device_info.js';
import { FakeDeviceInfo, RecordingBugClient, scriptBaseChannel, useTempDirs } from '../../../support/fake_platform.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

/**
 * A copy made while the module loads, before a test has changed the constants; restart writes
 * these values back.
 */
const fresh = { ...BaseConstants };
const facts = (...keys: (keyof typeof BaseConstants)[]) => Object.fromEntries(keys.map((k) => [k, BaseConstants[k]]));
let prefs: MemoryPreferences;
let device: FakeDeviceInfo;
let temp: ReturnType<typeof useTempDirs>;

/** A new process as far as start-up can tell; the preferences are kept unless replaced. */
function restart(stored: MemoryPreferences = prefs): void {
  // The values are copied into the existing object because the code under test imports that same
  // object and would not see a replacement.
  Object.assign(BaseConstants, fresh);
  Init.inited = false;
  Init.initing = false;
  prefs = stored;
  // The opener reads the variable prefs when it is called, so it hands out whatever store the
  // latest restart chose.
  setPreferencesOpener(async () => prefs);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  temp = useTempDirs();
  device = new FakeDeviceInfo();
  setDeviceInfo(device);
  scriptBaseChannel({ getAndroidId: () => '0123456789abcdef' });
  restart(new MemoryPreferences());
  // Emptied in place, since start-up reaches the clients through this very array and would
  // otherwise also change those of earlier tests.
  HttpUtil.httpUtils.splice(0);
});

afterEach(async () => {
  // Real timers return before the flush, so that nothing it waits for hangs on a clock that no
  // longer moves. The temporary folder goes last, after pending log lines are written.
  vi.useRealTimers();
  await flushLog();
  useConsoleLog();
  setDeviceInfo(undefined);
  setPreferencesOpener(undefined);
  vi.restoreAllMocks();
  temp.cleanup();
});

/** Runs start-up with the callback and lets the 10 ms polls find the facts. */
async function start(callback: () => Promise<void> = async () => undefined): Promise<boolean> {
  // The promise is kept and not awaited yet: with faked timers the polls go on only once the clock
  // is advanced, and awaiting here would never end.
  const done = Init.init(callback);
  await vi.advanceTimersByTimeAsync(50);
  return done;
}

describe('package facts against the previous run', () => {
  it('the first start finds none and stores them; the next start finds them equal and stores nothing', async () => {
    await expect(start()).resolves.toBe(true);
    expect([BaseConstants.lastAppName, BaseConstants.lastVersionName, BaseConstants.lastVersionCode]).toEqual([null, null, null]);
    expect([prefs.getString('appName'), prefs.getString('appVersionName'), prefs.getString('appVersionCode')]).toEqual(['Quiltbay', '1.2.0', '10200']);
    // One write each for the name, the version name and the version code.
    expect(prefs.writes).toBe(3);
    expect(facts('appName', 'packageName', 'version', 'buildNumber')).toEqual({ appName: 'Quiltbay', packageName: 'quiltbay', version: '1.2.0', buildNumber: '10200' });

    // Without an argument the same preferences object stays, including its write count. The count
    // still being 3 below therefore proves that the second run wrote nothing.
    restart();
    await start();
    expect([BaseConstants.lastAppName, BaseConstants.lastVersionName, BaseConstants.lastVersionCode]).toEqual(['Quiltbay', '1.2.0', '10200']);
    expect(prefs.writes).toBe(3);
  });

  it('after an upgrade the callback sees the old build number while the new one is already stored', async () => {
    // The name matches the running package and both version values differ, so two writes are
    // expected and not three.
    restart(new MemoryPreferences({ appName: 'Quiltbay', appVersionName: '1.1.0', appVersionCode: '10100' }));
    let seen: unknown[] = [];
    await start(async () => {
      // Read inside the callback, because this is where an upgrade step needs both sides:
      // BaseConstants has the previous run's values while sp already gives the new ones.
      seen = [BaseConstants.lastVersionCode, BaseConstants.lastVersionName, sp.getString('appVersionCode'), sp.getString('appVersionName')];
    });
    expect(seen).toEqual(['10100', '1.1.0', '10200', '1.2.0']);
    expect(prefs.writes).toBe(2);
  });
});

describe('device facts', () => {
  it('takes the platform id and names the device after brand, model and the id', async () => {
    scriptBaseChannel({ getAndroidId: () => '0123456789abcdef', getPlatformVersion: () => '6.1.0-test' });
    await start();
    // The name ends with the first six characters of the id: 0123456789abcdef gives 012345.
    expect(facts('deviceId', 'deviceName', 'sdkInt', 'osVersion')).toEqual({ deviceId: '0123456789abcdef', deviceName: 'Fakebrand Model X 012345', sdkInt: 33, osVersion: '6.1.0-test' });
  });

  it.each([
    ['null', () => null],
    ['an empty text', () => ''],
    ['a failure', () => { throw new Error('no id here'); }],
  ])('draws a 12-character random id when the platform gives %s', async (_name, answer) => {
    scriptBaseChannel({ getAndroidId: answer, getPlatformVersion: () => '' });
    await start();
    // The id is random, so its form is checked here, and the name below is compared with a piece
    // cut from the id actually drawn.
    expect(BaseConstants.deviceId).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(BaseConstants.deviceName).toBe('Fakebrand Model X ' + BaseConstants.deviceId.slice(0, 6));
    expect(BaseConstants.osVersion).toBe('');
  });

  it('keeps a short id whole in the name', async () => {
    // Three characters are fewer than the six the name takes, so the whole id appears without
    // padding.
    scriptBaseChannel({ getAndroidId: () => 'abc' });
    await start();
    expect(BaseConstants.deviceName).toBe('Fakebrand Model X abc');
  });
});

describe('common parameters and the token', () => {
  // Spreading makes a copy, so parameters noted inside the callback cannot change afterwards when
  // the client's own object does.
  const params = (h: HttpUtil) => ({ ...h.client.params });

  it('reach every client built before start-up and after it; a preset appId stays', async () => {
    const before = new HttpUtil('https://a.test/');
    const preset = new HttpUtil('https://b.test/');
    preset.setParam('appId', 99);
    BaseConstants.appId = 7;
    BaseConstants.channel = 2;
    BaseConstants.lang = 'zh';
    restart(new MemoryPreferences({ uid: 'u-1', token: 'tok-secret' }));
    // restart has just put BaseConstants back to its load-time values, so these three must be set
    // after it for start-up to find them.
    BaseConstants.appId = 7;
    BaseConstants.channel = 2;
    BaseConstants.lang = 'zh';
    const seenInCallback: unknown[] = [];
    // Noting the parameters here shows that clients built earlier have them before the callback
    // runs, so requests made in it already carry them.
    await start(async () => {
      seenInCallback.push(params(before));
    });
    const after = new HttpUtil('https://c.test/');
    const expected = { buildNumber: '10200', lang: 'zh', appId: 7, channel: 2, uid: 'u-1' };
    expect(seenInCallback).toEqual([expected]);
    expect(params(before)).toEqual(expected);
    // Start-up fills in the other parameters around the preset appId 99 and does not overwrite it
    // with 7.
    expect(params(preset)).toEqual({ ...expected, appId: 99 });
    expect(params(after)).toEqual(expected);
    for (const h of [before, preset, after]) expect(h.client.headers['token']).toBe('tok-secret');
    expect(BaseConstants.uid).toBe('u-1');
  });

  it('with appId 0 adds no parameters but still sets a stored token; no uid gives none', async () => {
    const before = new HttpUtil('https://a.test/');
    restart(new MemoryPreferences({ token: 'tok' }));
    await start();
    // The parameters depend on the appId, the token header does not: the same client gets no
    // parameters and still receives the token.
    expect(params(before)).toEqual({});
    expect(before.client.headers['token']).toBe('tok');
    expect(BaseConstants.uid).toBeNull();
  });
});

describe('limits and repeated calls', () => {
  let http: RecordingBugClient;
  let uninstall: () => void;
  beforeEach(() => {
    // This list is shared by the whole process, so entries from an earlier test are dropped before
    // errors are counted here.
    CommonUtil.reportErrorList.splice(0);
    http = new RecordingBugClient();
    uninstall = installErrorHandlers(() => http);
  });
  afterEach(() => uninstall());

  it('a second call after start-up completes at once without running the callback again', async () => {
    const callback = vi.fn(async () => undefined);
    await start(callback);
    const again = vi.fn();
    void Init.init(callback).then(again);
    // Advancing by 0 ms lets promise callbacks run without moving the clock, so the call must
    // complete without waiting for a poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toHaveBeenCalledWith(true);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('facts missing after 10 s: the callback never runs, the time-out is reported, every call fails after 15 s', async () => {
    device.hang = true;
    const callback = vi.fn(async () => undefined);
    const first = Init.init(callback);
    // Attached at once, because the rejection arrives while the clock is being advanced and
    // nothing else handles it by then.
    const firstError = first.catch((e: unknown) => e);
    // Stops 1 ms short of the limit, at 9,999 ms, to show that nothing is reported early; the next
    // millisecond brings the report.
    await vi.advanceTimersByTimeAsync(READY_LIMIT_MS - 1);
    expect(http.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls.map((c) => c.options.params!['message'])).toEqual(['TimeoutError: start-up facts timed out after 10000 ms']);
    // From 10,000 ms this moves on by 4,999 to 14,999, and the last millisecond completes the 15 s
    // after which the call itself fails.
    await vi.advanceTimersByTimeAsync(INIT_LIMIT_MS - READY_LIMIT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await firstError).toBeInstanceOf(TimeoutError);
    expect(callback).not.toHaveBeenCalled();
    // A start-up that failed stays marked as running. The second call below therefore does not
    // begin a new one: it waits out its own full limit and fails as well.
    expect([Init.initing, Init.inited]).toEqual([true, false]);

    const second = Init.init(callback).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(INIT_LIMIT_MS);
    expect(await second).toBeInstanceOf(TimeoutError);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a callback longer than 15 s fails the call, and start-up still finishes when it ends', async () => {
    const done = Init.init(() => new Promise<void>((resolve) => setTimeout(resolve, 20_000)));
    const outcome = done.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(INIT_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(Init.inited).toBe(false);
    // The clock then stands at 20,100 ms. The callback takes 20,000 ms and starts only after the
    // facts are found, so the extra 100 ms cover that delay and the polling.
    await vi.advanceTimersByTimeAsync(5_100);
    expect([Init.initing, Init.inited]).toEqual([false, true]);
  });

  it('a failing callback is reported and leaves start-up running', async () => {
    const outcome = Init.init(async () => {
      throw new Error('migration broke');
    }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(INIT_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    // One report, with the callback's own error; the time-out that the caller receives is not
    // reported a second time.
    expect(http.calls.map((c) => c.options.params!['message'])).toEqual(['Error: migration broke']);
    expect([Init.initing, Init.inited]).toEqual([true, false]);
  });
});

it('logs to log.txt in the support folder once start-up has begun', async () => {
  // Real files are written here, and neither their input and output nor the retries below should
  // depend on a faked clock.
  vi.useRealTimers();
  await expect(Init.init(async () => undefined)).resolves.toBe(true);
  const file = path.join(temp.dir, 'log.txt');
  // The folder arrives on its own time; from then on lines go to the file.
  await vi.waitFor(async () => {
    // Each retry logs the line again, so the file may end up with several copies; the pattern
    // below accepts one or more and nothing else.
    logger.i('after start');
    await flushLog();
    expect(fs.existsSync(file)).toBe(true);
  });
  expect(fs.readFileSync(file, 'utf8')).toMatch(/^(\[I\] TIME: \S+ after start\n)+$/);
});

it('Init.context is the UI only while one is connected', () => {
  expect(Init.context).toBeNull();
  const port = { connected: true } as UiPort;
  setUi(port);
  expect(Init.context).toBe(port);
  // The UI is held outside the test, so it is taken away again for whatever runs next.
  setUi(undefined);
});
