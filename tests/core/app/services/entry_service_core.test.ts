/*
 * Checks what the UI may ask of the core through the entry service: opening pages, reporting
 * errors, announcing route changes and reading package facts. The first groups call the service
 * directly or through the checked bridge endpoint, and the last one starts a whole core and
 * connects to it. Settings, the package name and the error list are process-wide, so they are set
 * up once and partly reset between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { CommonUtil } from '../../../../src/core/base/utils/common_util.js';
import { entryService, registerUpdateMethods, webPage } from '../../../../src/core/app/services/entry_service_core.js';
import { registerBaseChannel } from '../../../../src/core/platform/base_channel.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { RecordingBugClient } from '../../../support/fake_platform.js';
import { throughBridge } from '../../../support/checked_endpoint.js';
import { startCore, type Core } from '../../bridge/fixture.js';

const STORE = 'https://store.test/o/simple.jsp?pkgname=';

beforeAll(() => {
  setSettings(loadSettings(undefined, {}, { webHost: 'https://web.test/', storePage: STORE }));
  registerBaseChannel();
  registerUpdateMethods();
  // The store page ends in an open query parameter, and the expected addresses below append this
  // name to it.
  BaseConstants.packageName = 'quiltbay';
});
afterAll(() => setSettings(loadSettings(undefined, {}, {})));
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A text is reported once, so one left over from an earlier test could silence the report that
  // the next test expects.
  CommonUtil.reportErrorList.length = 0;
});

// Absolute http and https addresses pass, trimmed and normalised, which is where the added slash
// in the second row comes from. Other schemes, relative paths, empty text, values that are not
// strings and overlong addresses give null.
it.each([
  ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
  ['  http://example.test  ', 'http://example.test/'],
  ['file:///etc/passwd', null],
  ['javascript:alert(1)', null],
  ['/relative/page', null],
  ['', null],
  [42, null],
  ['https://example.test/' + 'x'.repeat(5000), null],
])('webPage(%j) is %j', (text, page) => {
  expect(webPage(text)).toBe(page);
});

describe('the "base" channel from the UI', () => {
  const entry = entryService(() => undefined);

  // A download that has no acceptable address falls back to the store page, whether the address is
  // a local file or the arguments are null. `goHome` is allowed but opens nothing.
  it.each([
    ['download', { url: 'https://dl.test/quiltbay.apk', title: 'Quiltbay' }, 'https://dl.test/quiltbay.apk'],
    ['download', { url: 'file:///tmp/x.apk' }, STORE + 'quiltbay'],
    ['download', null, STORE + 'quiltbay'],
    ['launch_store', {}, STORE + 'quiltbay'],
    ['goHome', {}, null],
  ])('%s with %j opens %j in the browser, and nothing runs here', async (method, args, open) => {
    await expect(entry.invokeBase(method, args)).resolves.toEqual({ open });
  });

  // The last two names exist on every ordinary object through its prototype, so a plain property
  // lookup in a table of methods would find them. They must be refused like any unlisted name.
  it.each(['getAndroidId', 'getPlatformVersion', 'constructor', '__proto__'])('refuses %s, which is not the UI\'s to call', async (method) => {
    await expect(entry.invokeBase(method, null)).rejects.toThrow('not a method the UI may call');
  });
});

describe('UI error reports', () => {
  it('go to the bug reporter once per distinct text, cut to size', async () => {
    const client = new RecordingBugClient();
    const entry = entryService(() => client);
    // 2000 lines of 21 characters make 42,000, well above the limit of 8000 checked below. The
    // second report has the same message and another stack, and is still dropped: the message
    // alone decides what counts as a repeat.
    await entry.reportError('TypeError: x is undefined', 'at App (main.js:1:2)\n'.repeat(2000));
    await entry.reportError('TypeError: x is undefined', 'again');
    expect(client.calls).toHaveLength(1);
    const params = client.calls[0]!.options.params!;
    expect(params['message']).toContain('TypeError: x is undefined');
    expect(String(params['stack']).length).toBeLessThanOrEqual(8000);
  });

  it('refuse a report whose message is not text', async () => {
    await expect(throughBridge({ entry: entryService(() => undefined) }).entry.reportError(undefined as never, null)).rejects.toThrow();
  });
});

it("route changes reach the core's navigator observer", async () => {
  const entry = entryService(() => undefined);
  await entry.routeChanged('push', '/chat', '/');
  expect(Constants.navigatorObserver.currentRoute?.name).toBe('/chat');
  // On a pop the third argument names the route underneath, and that one becomes current again.
  await entry.routeChanged('pop', '/chat', '/');
  expect(Constants.navigatorObserver.currentRoute?.name).toBe('/');
  await expect(throughBridge({ entry }).entry.routeChanged('replace' as never, '/', null)).rejects.toThrow();
});

describe('over the bridge', () => {
  let core: Core;
  // One core serves this group. The file's own setup has run before, so the core starts with the
  // test settings and package name in place.
  beforeAll(async () => {
    core = await startCore();
  });
  afterAll(() => core.stop());

  it('the UI reads the package facts and the policy pages', async () => {
    const bridge = await core.connect();
    const facts = await bridge.core.entry.facts();
    expect(facts).toMatchObject({
      channel: BaseConstants.channel,
      packageName: 'quiltbay',
      appName: 'Quiltbay',
      storePage: STORE,
      privacyUrl: 'https://web.test/html/qb_privacy_zh.html',
      agreementUrl: 'https://web.test/html/agreement_qb.html',
    });
    await expect(bridge.core.entry.invokeBase('launch_store', {})).resolves.toEqual({ open: STORE + 'quiltbay' });
  });
});
