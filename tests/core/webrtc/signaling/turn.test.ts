/*
 * Checks where getIceServer takes a configuration's ICE entries from: the list it already holds,
 * the stored cache, the TURN credential service or the defaults built from the settings. A typical
 * test prepares a service reply or a cache, calls filled(), then compares the resulting list, the
 * requests the service saw and the stored preferences. Settings, preferences and the own id are
 * process-wide, and one service runs for the whole file, so beforeEach resets them all before a
 * test makes its own changes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import type { RtcConfiguration } from '../../../../src/core/platform/rtc_port.js';
import { loadSettings, setSettings, type Settings } from '../../../../src/core/settings.js';
import {
  getIceServer,
  getTurnCredential,
  KEY_ICE_EXPIRE,
  KEY_ICE_ID,
  KEY_ICE_SERVERS,
} from '../../../../src/core/webrtc/signaling/turn.js';
import { WebrtcConstants } from '../../../../src/core/webrtc/signaling/webrtc_constants.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';
import { testCa } from '../../../support/test_ca.js';
import { TurnService } from '../../../support/turn_service.js';

const IV = 'k3Qz9vT1mB7x';
const DEFAULT_USER = 'qbdu';
const DEFAULT_CREDENTIAL = 'qbdc';
const OWN_ID = 'Xy3-_b9QkLm';
/**
 * Whole seconds since the epoch, the unit of the stored expiry; the clock itself is set in
 * milliseconds.
 */
const NOW = 1_800_000_000;

const STUN = { urls: 'stun:ice.test:3478' };
const TCP_TURN = { urls: 'turn:ice.test:3478?transport=tcp', username: DEFAULT_USER, credential: DEFAULT_CREDENTIAL };
/**
 * The order matters, because toEqual compares arrays position by position.
 */
const DEFAULTS = [STUN, TCP_TURN];

/**
 * Fields in extra are spread last, so they can add a ttl or replace one of the fixed fields.
 */
const relay = (credential: string, extra: Record<string, unknown> = {}) => ({
  urls: 'turn:relay.test:3478',
  username: `1800086400:${OWN_ID}`,
  credential,
  ...extra,
});

let service: TurnService;
let prefs: MemoryPreferences;

function useSettings(overrides: Partial<Settings> = {}): void {
  setSettings(loadSettings(undefined, {}, {
    caFile: testCa().caCert,
    turnServer: service.origin,
    iceServer: 'ice.test',
    turnUser: DEFAULT_USER,
    turnCredential: DEFAULT_CREDENTIAL,
    turnIv: IV,
    ...overrides,
  }));
}

function client(): RtcConfiguration {
  // The array must be new and empty each time: getIceServer fills it in place and leaves alone a
  // list that its owner has filled.
  return { iceServers: [] };
}

async function filled(): Promise<RtcConfiguration> {
  const configuration = client();
  await getIceServer(configuration);
  return configuration;
}

/** A cache as an earlier run left it: entries as delivered, expiring at `expire`. */
function storeCache(entries: unknown[], expire: number | null, id = OWN_ID): void {
  // Replaces the empty preferences from beforeEach and registers the new ones, so it must run
  // before getIceServer. Credentials are encrypted for the given id, which lets a test store a
  // cache that belongs to someone else; a null expire leaves the expiry key out altogether.
  prefs = new MemoryPreferences({
    [KEY_ICE_SERVERS]: service.encrypted(entries, id).map((e) => JSON.stringify(e)),
    [KEY_ICE_ID]: id,
    ...(expire === null ? {} : { [KEY_ICE_EXPIRE]: expire }),
  });
  setSp(prefs);
}

beforeAll(async () => {
  service = await TurnService.start({ iv: IV, defaultCredential: DEFAULT_CREDENTIAL });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  // Only Date is faked. Real timers keep running, which the network traffic and vi.waitFor depend
  // on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The extra 999 ms show that the time is cut to whole seconds: 1800000000.999 must count as NOW.
  // Rounding up would store NOW + 601 for a ttl of 600 and fail the expiry checks.
  vi.setSystemTime(NOW * 1000 + 999);
  useSettings();
  prefs = new MemoryPreferences();
  setSp(prefs);
  WebrtcConstants.id = OWN_ID;
  // The log is emptied in place because the service outlives the single test; otherwise request
  // counts would include those of earlier tests.
  service.server.requests.length = 0;
  service.reply = { entries: [] };
  service.status = 200;
  service.gate = null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cache expiry', () => {
  it.each([
    { left: 59, asked: 1, used: 'fetched' },
    { left: 60, asked: 0, used: 'cached' },
  ])('an expiry $left s ahead: the service is asked $asked times', async ({ left, asked, used }) => {
    // The margin is 60 seconds and its edge still counts as valid: with 60 seconds left the cache
    // is used, with 59 the service is asked.
    storeCache([relay('cached-secret', { ttl: 600 })], NOW + left);
    service.reply = { entries: [relay('fresh-secret', { ttl: 600 })] };
    const configuration = await filled();
    expect(service.requests).toHaveLength(asked);
    expect(configuration.iceServers).toEqual([relay(`${used === 'cached' ? 'cached' : 'fresh'}-secret`, { ttl: 600 })]);
    // Using the cache must not extend it: the old expiry stays, and only a fetch writes a new one,
    // here NOW + 600.
    expect(prefs.getInt(KEY_ICE_EXPIRE)).toBe(used === 'cached' ? NOW + left : NOW + 600);
  });

  it('drops stored entries without an expiry and asks the service', async () => {
    storeCache([relay('cached-secret', { ttl: 600 })], null);
    service.reply = { entries: [relay('fresh-secret')] };
    const configuration = await filled();
    expect(service.requests).toHaveLength(1);
    expect(configuration.iceServers).toEqual([relay('fresh-secret')]);
    // The fresh entry has no ttl and so is not cached itself, which means a missing key proves
    // that the old entries were removed and not just overwritten.
    expect(prefs.containsKey(KEY_ICE_SERVERS)).toBe(false);
  });

  it('drops an unreadable cache and asks the service', async () => {
    // Expiry and id are both valid here, so the broken JSON is the only reason left for refusing
    // the cache.
    prefs = new MemoryPreferences({ [KEY_ICE_SERVERS]: ['{not json'], [KEY_ICE_EXPIRE]: NOW + 600, [KEY_ICE_ID]: OWN_ID });
    setSp(prefs);
    service.reply = { entries: [relay('fresh-secret')] };
    expect((await filled()).iceServers).toEqual([relay('fresh-secret')]);
    expect(prefs.containsKey(KEY_ICE_SERVERS)).toBe(false);
  });
});

describe('fetch', () => {
  it('asks for the own id and caches the delivered form until now + ttl', async () => {
    const entry = relay('plain-secret', { ttl: 86400, region: 'eu' });
    service.reply = { entries: [entry] };
    const configuration = await filled();
    expect(service.requests[0]!.query).toEqual({ service: 'turn', username: OWN_ID });
    expect(configuration.iceServers).toEqual([entry]);
    const stored = prefs.getStringList(KEY_ICE_SERVERS)!.map((t) => JSON.parse(t) as Record<string, unknown>);
    // The caller gets the credential in plain text, while the preferences keep it encrypted with
    // the own id and the IV, just as the service delivered it.
    expect(stored).toEqual([{ ...entry, credential: CryptoUtil.encrypt('plain-secret', OWN_ID, IV) }]);
    expect(prefs.getInt(KEY_ICE_EXPIRE)).toBe(NOW + 86400);
    expect(prefs.getString(KEY_ICE_ID)).toBe(OWN_ID);
  });

  // A ttl of 0 or a missing one is passed over, so [0, 600] is cached for 600 seconds and
  // [undefined, 300] for 300. A negative one is not passed over: -5 next to 600 prevents caching
  // altogether.
  it.each([
    { ttls: [0, 600], cachedFor: 600 },
    { ttls: [undefined, 300], cachedFor: 300 },
    { ttls: [undefined, undefined], cachedFor: null },
    { ttls: [0, 0], cachedFor: null },
    { ttls: [-5, 600], cachedFor: null },
  ])('ttls $ttls: cached for $cachedFor s', async ({ ttls, cachedFor }) => {
    const entries = ttls.map((ttl, i) => relay(`secret-${i}`, ttl === undefined ? {} : { ttl }));
    service.reply = { entries };
    // Whether a reply can be cached has no influence on its use; the entries are handed out in
    // every case.
    expect((await filled()).iceServers).toEqual(entries);
    expect(prefs.getInt(KEY_ICE_EXPIRE)).toBe(cachedFor === null ? null : NOW + cachedFor);
    expect(prefs.containsKey(KEY_ICE_SERVERS)).toBe(cachedFor !== null);
  });

  it('keeps the default credential and entries without one as delivered', async () => {
    const entries = [relay(DEFAULT_CREDENTIAL, { ttl: 60 }), { urls: 'stun:relay.test:3478' }];
    service.reply = { entries };
    expect((await filled()).iceServers).toEqual(entries);
  });

  it('a ttl that is not an integer keeps the entries, appends the defaults and caches nothing', async () => {
    // The ttl is the text '600', not a number. Unlike a credential of the wrong type, which
    // discards the whole reply, this keeps the usable entry and puts the defaults behind it.
    service.reply = { entries: [relay('plain-secret', { ttl: '600' })] };
    expect((await filled()).iceServers).toEqual([relay('plain-secret', { ttl: '600' }), ...DEFAULTS]);
    expect(prefs.keys()).toEqual([]);
  });

  it('an id that is not URL-safe stays one query value', async () => {
    // Without escaping, the ampersand would end the value at 'a', 'b' would become a parameter of
    // its own and the hash sign would cut off the rest.
    WebrtcConstants.id = 'a&b=c#d e';
    await filled();
    expect(service.requests[0]!.query).toEqual({ service: 'turn', username: 'a&b=c#d e' });
  });
});

describe('fallback to the default entries', () => {
  // Each case must lead to the defaults alone. In the one with a numeric credential the first
  // entry is valid, yet it must not survive either: the reply is taken or refused as a whole.
  it.each<[string, () => void]>([
    ['an empty array', () => (service.reply = { entries: [] })],
    ['an object', () => (service.reply = { raw: '{"urls":"turn:x"}' })],
    ['no JSON', () => (service.reply = { raw: '<html>busy</html>' })],
    ['malformed UTF-8', () => (service.reply = { raw: Buffer.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]) })],
    ['a credential that is not a text', () => (service.reply = { entries: [relay('ok', { ttl: 60 }), { urls: 'turn:y', credential: 7 }] })],
    ['a rejected certificate', () => useSettings({ caFile: '' })],
    ['a service that is down', () => useSettings({ turnServer: 'https://127.0.0.1:9' })],
  ])('%s: exactly STUN and TCP TURN with the default user, nothing cached', async (_name, arrange) => {
    // Runs inside the test, after beforeEach, so settings changed here are the ones getIceServer
    // sees.
    arrange();
    expect((await filled()).iceServers).toEqual(DEFAULTS);
    expect(prefs.keys()).toEqual([]);
  });

  it('reads the status of no reply: an array with status 500 is used', async () => {
    service.status = 500;
    service.reply = { entries: [relay('plain-secret')] };
    expect((await filled()).iceServers).toEqual([relay('plain-secret')]);
  });

  it('with no ICE setting there are no default entries', async () => {
    // With no service address either, the result has to be empty without a single request.
    useSettings({ iceServer: '', turnServer: '' });
    expect((await filled()).iceServers).toEqual([]);
    expect(service.requests).toHaveLength(0);
  });

  it('with no TURN user the default is STUN only', async () => {
    useSettings({ turnUser: '', turnCredential: '' });
    expect((await filled()).iceServers).toEqual([STUN]);
  });

  it('getTurnCredential refuses a service that is not reached over TLS', async () => {
    useSettings({ turnServer: 'http://127.0.0.1:9' });
    // Matching the message matters: a connection that merely failed on this address would reject
    // as well, but without naming TLS.
    await expect(getTurnCredential()).rejects.toThrow(/TLS/);
  });
});

describe('one client', () => {
  it('a second session makes no request and reads no cache', async () => {
    service.reply = { entries: [relay('plain-secret', { ttl: 600 })] };
    const configuration = await filled();
    // The cache is swapped for an empty one, so with the request count still at 1 the entries can
    // only come from the list the configuration already holds.
    prefs = new MemoryPreferences();
    setSp(prefs);
    await getIceServer(configuration);
    expect(service.requests).toHaveLength(1);
    expect(configuration.iceServers).toEqual([relay('plain-secret', { ttl: 600 })]);
  });

  it('refreshes its list once the credentials are within the margin of their end', async () => {
    service.reply = { entries: [relay('first', { ttl: 600 })] };
    const configuration = await filled();
    // The credentials end at NOW + 600. At 540 exactly 60 seconds remain and the list is kept; at
    // 541 only 59 remain and it is fetched again.
    vi.setSystemTime((NOW + 540) * 1000);
    await getIceServer(configuration);
    expect(service.requests).toHaveLength(1);
    service.reply = { entries: [relay('second', { ttl: 600 })] };
    vi.setSystemTime((NOW + 541) * 1000);
    await getIceServer(configuration);
    expect(service.requests).toHaveLength(2);
    // The new entry must replace the old one, not be appended to it.
    expect(configuration.iceServers).toEqual([relay('second', { ttl: 600 })]);
  });

  it('drops its list and the cache when the own id changes', async () => {
    service.reply = { entries: [relay('for-old-id', { ttl: 600 })] };
    const configuration = await filled();
    // The first credentials still have their full 600 seconds, so the changed id is the only thing
    // that can trigger the second request.
    WebrtcConstants.id = 'NewId_77xyz';
    service.reply = { entries: [relay('for-new-id', { ttl: 900 })] };
    await getIceServer(configuration);
    expect(service.requests.map((r) => r.query.username)).toEqual([OWN_ID, 'NewId_77xyz']);
    expect(configuration.iceServers).toEqual([relay('for-new-id', { ttl: 900 })]);
    expect(prefs.getString(KEY_ICE_ID)).toBe('NewId_77xyz');
  });

  it('a cache issued to another id is not used', async () => {
    // The expiry is far enough ahead for the cache to be used, which leaves the foreign id as the
    // reason for refusing it.
    storeCache([relay('for-old-id', { ttl: 600 })], NOW + 600, 'OldId_11abc');
    service.reply = { entries: [relay('for-own-id', { ttl: 600 })] };
    expect((await filled()).iceServers).toEqual([relay('for-own-id', { ttl: 600 })]);
    expect(service.requests).toHaveLength(1);
  });

  it('a list its owner filled is left alone', async () => {
    const configuration: RtcConfiguration = { iceServers: [{ urls: 'stun:own.test:3478' }] };
    await getIceServer(configuration);
    expect(configuration.iceServers).toEqual([{ urls: 'stun:own.test:3478' }]);
    expect(service.requests).toHaveLength(0);
  });
});

describe('one fetch at a time', () => {
  it.each([
    { clients: 'one client', shared: true, cached: true, requests: 1 },
    { clients: 'two clients', shared: false, cached: true, requests: 1 },
    { clients: 'two clients, uncacheable reply', shared: false, cached: false, requests: 2 },
  ])('$clients, sessions at once: $requests request(s), no duplicates', async ({ shared, cached, requests }) => {
    // The assertion is needed because TypeScript does not see the assignment; a Promise runs its
    // executor immediately, so open is set before anyone calls it.
    let open!: () => void;
    service.gate = new Promise((resolve) => (open = resolve));
    service.reply = { entries: [relay('plain-secret', cached ? { ttl: 600 } : {})] };
    const first = client();
    // In the shared case both calls fill the very same list, which is where entries could end up
    // in it twice.
    const second = shared ? first : client();
    const pending = [getIceServer(first), getIceServer(second)];
    // The gate holds back the reply, so both calls are under way before open() lets the first
    // fetch finish.
    await vi.waitFor(() => expect(service.requests).toHaveLength(1), { interval: 5 });
    open();
    await Promise.all(pending);
    // With a ttl, the call that waited finds the first reply in the cache or in its own list.
    // Without one nothing is stored, so the second client has to fetch for itself, making 2
    // requests.
    expect(service.requests).toHaveLength(requests);
    for (const c of [first, second]) expect(c.iceServers).toEqual([relay('plain-secret', cached ? { ttl: 600 } : {})]);
  });
});

describe('secrets', () => {
  it('never logs a decrypted credential', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      // The wrong ttl and the bare number 17 both make the reply faulty while it carries a real
      // credential, which is when a log line might quote it.
      service.reply = { entries: [relay('very-secret-pw', { ttl: 'soon' }), 17] };
      await filled();
      // Cutting off the closing bracket makes the JSON unreadable, although the encrypted
      // credential is still in the text that a parse error could repeat.
      service.reply = { raw: JSON.stringify(service.encrypted([relay('very-secret-pw')], OWN_ID)).slice(0, -1) };
      await filled();
    } finally {
      // Restored even when a step throws, or console.log would stay silent for the tests that
      // follow.
      spy.mockRestore();
    }
    // Without a logged line the loop below would check nothing and still pass.
    expect(lines.length).toBeGreaterThan(0);
    const encrypted = CryptoUtil.encrypt('very-secret-pw', OWN_ID, IV);
    for (const line of lines) {
      expect(line).not.toContain('very-secret-pw');
      // The encrypted form must stay out of the log too.
      expect(line).not.toContain(encrypted);
    }
  });
});
