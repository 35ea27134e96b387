/*
 * Exercises the about page's service against a local server: the facts shown, the update check,
 * the switch for personalised ads and the deletion of the account. The server is shared by all
 * tests, so a test that sends a request sets its route first. The stores, the recorded ad calls
 * and the quit counter are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { About, aboutFacts, EXIT_AFTER_DELETE_MS } from '../../../../src/core/app/services/about_service.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { ADS_CHANNEL } from '../../../../src/core/platform/ad_sdk/ad_sdk.js';
import { methodChannels } from '../../../../src/core/platform/method_channel.js';
import { loadSettings, setSettings, settings } from '../../../../src/core/settings.js';
import { json, MakerServer } from '../../../support/maker_server.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { testCa } from '../../../support/test_ca.js';
import { openApp, type App } from '../../../support/app_stores.js';

let server: MakerServer;
let app: App;
let quits: number;
let adCalls: [string, unknown][];

beforeAll(async () => {
  server = await MakerServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  app = await openApp({ caFile: testCa().caCert });
  new RecordingUi().install();
  server.requests.length = 0;
  quits = 0;
  adCalls = [];
  // The handlers only record name and value in the order of arrival, which lets a test check the
  // order of the two calls.
  methodChannels.register(ADS_CHANNEL, {
    csjPersonal: (on) => void adCalls.push(['csjPersonal', on]),
    gdtPersonal: (on) => void adCalls.push(['gdtPersonal', on]),
  });
});

afterEach(() => {
  methodChannels.unregister(ADS_CHANNEL);
  setUi(undefined);
  app.close();
});

/**
 * Quitting raises a counter instead of ending the process, so the tests can see whether and when
 * it happens.
 */
const about = (): About => new About(() => quits++, () => new HttpUtil(server.commonBase));

describe('the about page', () => {
  it('shows the version, the policy pages of the web host and the support contact', () => {
    BaseConstants.version = '1.4.2';
    // The host ends in a slash and the expected addresses have just one, so joining must not
    // double it. The common server is reported only as present or not, not by its address.
    setSettings(loadSettings(undefined, {}, { ...settings(), webHost: 'https://web.example/', commonServer: server.commonBase, supportEmail: 'help@quiltbay.example' }));
    expect(aboutFacts()).toEqual({
      version: '1.4.2',
      agreementUrl: 'https://web.example/html/agreement_qb.html',
      privacyUrl: 'https://web.example/html/qb_privacy_zh.html',
      commonServer: true,
      supportEmail: 'help@quiltbay.example',
    });
    // With no web host the page addresses are empty text and not bare paths. The data directory is
    // carried over so the stores keep their folder.
    setSettings(loadSettings(undefined, {}, { dataDir: settings().dataDir }));
    expect(aboutFacts()).toMatchObject({ agreementUrl: '', privacyUrl: '', commonServer: false, supportEmail: '' });
  });

  // Code 0 without data means there is nothing newer, code 0 with data is an update, and another
  // code is a failure. The reply's names change on the way, as from version_name to versionName.
  it.each([
    [{ code: 0, msg: '' }, { outcome: 'latest' }],
    [{ code: 1, msg: 'busy' }, { outcome: 'failed' }],
    [
      { code: 0, msg: '', data: { version_name: '2.0', release_note: 'notes', url: 'https://dl.example/q.apk', force: true, web_url: 'https://web.example/d' } },
      { outcome: 'update', versionName: '2.0', releaseNote: 'notes', url: 'https://dl.example/q.apk', force: true, webUrl: 'https://web.example/d' },
    ],
  ])('an "update" reply %j is %j', async (reply, answer) => {
    server.route('update', json(reply));
    expect(await about().checkUpdate()).toEqual(answer);
  });

  it('personalised ads off: the field, "keyPersonal", "csjPersonal" then "gdtPersonal" with false, then the listeners', async () => {
    let seen: unknown[] = [];
    // The listener reads the field and the stored preference at the moment it is called, so
    // [false, false] shows that both were set before it was notified.
    Constants.appViewModel.addListener(() => (seen = [Constants.appViewModel.personal, sp.getBool('keyPersonal')]));
    await about().setPersonal(false);
    await expect.poll(() => adCalls).toEqual([
      ['csjPersonal', false],
      ['gdtPersonal', false],
    ]);
    expect(seen).toEqual([false, false]);
  });

  it('a refused deletion keeps the core and the preferences', async () => {
    server.route('delAccount', json({ code: 1, msg: 'not now' }));
    await sp.setBool('privacy', true);
    await sp.setBool('keyNeedUpdateUser', false);
    expect(await about().deleteAccount()).toBe(false);
    // That something does not happen can only be checked after the time it would have happened,
    // hence the wait beyond the exit delay.
    await new Promise((resolve) => setTimeout(resolve, EXIT_AFTER_DELETE_MS + 200));
    expect(quits).toBe(0);
    expect([sp.getBool('privacy'), sp.getBool('keyNeedUpdateUser')]).toEqual([true, false]);
  });

  it('a deletion asks the consent and registers the user again at the next start, and ends the core a second later', async () => {
    server.route('delAccount', json({ code: 0, msg: '' }));
    await sp.setBool('privacy', true);
    await sp.setBool('keyNeedUpdateUser', false);
    const started = Date.now();
    expect(await about().deleteAccount()).toBe(true);
    // The consent is stored as false, while the other key is removed altogether and not set to
    // true.
    expect([sp.getBool('privacy'), sp.containsKey('keyNeedUpdateUser')]).toEqual([false, false]);
    expect(quits).toBe(0);
    // The exit comes only after the answer has been returned. The longer limit is needed because
    // polling gives up after one second by default, about as long as the delay itself.
    await expect.poll(() => quits, { timeout: 3000 }).toBe(1);
    // The 50 ms leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(EXIT_AFTER_DELETE_MS - 50);
  });
});
