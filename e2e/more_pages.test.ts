// The More tab and its pages against a real core on loopback, with the stand-ins of the maker's servers
// (scripted "ossPut", "profile", "update", "feedback", "delAccount") and of its signalling server:
// local mode, a trusted drive browser, the cache, the profile, the update check, the bug report, the
// instructions with the gallery, and the deletion of the account. Screenshots of every page.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegSize } from '../src/core/app/utils/jpeg_size.js';
import { CryptoUtil } from '../src/core/base/utils/crypto_util.js';
import { PREFERENCES_FILE_NAME } from '../src/core/platform/dirs.js';
import { Message, MessageType } from '../src/shared/app/models/message.js';
import { answerStartUp, json, MakerServer, sendJson, type Handler } from '../tests/support/maker_server.js';
import { SignalingServer } from '../tests/support/signaling_server.js';
import { testCa } from '../tests/support/test_ca.js';
import { launchChromium, type Browser } from './support/chromium.js';
import { gradientPng } from './support/png.js';
import { Quiltbay } from './support/quiltbay.js';
import { shootBoth } from './support/screenshots.js';
import { announce, sendUdp } from './support/udp_peer.js';

/**
 * Upper limit for one wait, not a pause: a wait ends as soon as its condition holds. Polls written
 * without this option fall under the test runner's own, usually shorter, limit.
 */
const WAIT_MS = 15_000;
/**
 * Neither env() nor the start arguments carry this port, so it has to match the one on which the
 * core serves the drive by itself.
 */
const DRIVE_PORT = 8888;
const SUPPORT_EMAIL = 'help@quiltbay.example';
/** A device on the LAN that sends a chat message before the bug report. */
const PEER_ADDRESS = '127.0.0.9';
/**
 * Sent to the core encrypted and later searched for in the uploaded log. It has to stay a phrase
 * that no log line could contain by chance.
 */
const SECRET_TEXT = 'the door code is 4711';

/**
 * The tests share one core and one page and run in the order written: each begins on the screen
 * where the one before ended. The last test puts a new core into this variable, so afterAll stops
 * that one.
 */
let maker: MakerServer;
let signaling: SignalingServer;
let browser: Browser;
let core: Quiltbay;
let page: Page;
/**
 * Outlives the core's process. preferences() reads from it, and the last test starts a second core
 * on it to see what the deletion left behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qb-more-'));
const configHome = mkdtempSync(join(tmpdir(), 'qb-more-config-'));
/** What the stand-in's "update" answers next; the start-up's check finds no newer version. */
let updateReply: unknown = { code: 0, msg: '' };
/**
 * Begins as a refusal. The route reads the variable at each request, so a test changes the answer
 * by plain assignment.
 */
let delAccountReply: unknown = { code: 1, msg: 'Try again later' };
/** Pictures stored by "ossPut", by their path. */
const stored = new Map<string, Buffer>();

/**
 * A function rather than a constant, because the two servers have no addresses until beforeAll has
 * started them. The restart in the last test calls it again and gets the same addresses.
 */
const env = (): Record<string, string> => ({
  QUILTBAY_CA_FILE: testCa().caCert,
  QUILTBAY_APP_SERVER: maker.origin,
  QUILTBAY_COMMON_SERVER: maker.commonBase,
  QUILTBAY_WEB_HOST: maker.origin,
  QUILTBAY_SIGNALING_SERVER: signaling.address,
  QUILTBAY_SUPPORT_EMAIL: SUPPORT_EMAIL,
  QUILTBAY_SSID: 'Kitchen WiFi',
  QUILTBAY_BSSID: '02:11:22:33:44:55',
  // Keep-alive's autostart entry stays out of the user's own folder.
  XDG_CONFIG_HOME: configHome,
});
/**
 * Handed to both starts of the core, so the one after the deletion runs under the same conditions
 * as the first.
 */
const IMPORTS = ['e2e/support/wifi_on_loopback.ts'];

/**
 * Stores an upload under the path named in its form and answers with the address where it can be
 * fetched. A form without a path or without a part named "file" gets code 1 and stores nothing.
 */
const ossPut: Handler = (req, res) => {
  const path = req.form?.fields.path ?? '';
  const file = req.form?.files.find((f) => f.name === 'file');
  if (!path || !file) return sendJson(res, { code: 1, msg: 'no file' });
  // A second upload to the same path replaces the first, so the map's keys tell which paths were
  // used, not how many uploads came.
  stored.set(path, file.data);
  // The stored picture is served where the answer says.
  maker.route(path, (_req, reply) => {
    // The type is sent as JPEG whatever the bytes are. Whether the upload really is one is decided
    // by jpegSize in the profile test.
    reply.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': file.data.length });
    reply.end(file.data);
  });
  // Built from the same origin and path as the route above. The profile test expects exactly this
  // address as the saved avatar.
  sendJson(res, { code: 0, msg: '', data: `${maker.origin}/${path}` });
};

/**
 * Has to run before the core starts, since the core already asks these servers during its
 * start-up.
 */
function scriptMaker(): void {
  answerStartUp(maker);
  // The reply is looked up when the request arrives. Wrapping it once with json(), as the fixed
  // answers below do, would freeze the value it has now and later assignments would have no
  // effect.
  maker.route('update', (_req, res) => sendJson(res, updateReply));
  maker.route('delAccount', (_req, res) => sendJson(res, delAccountReply));
  maker.route('feedback', json({ code: 0, msg: '' }));
  maker.route('ossPut', ossPut);
  maker.route('api_qb/profile', json({ code: 0, msg: '' }));
  maker.route('api_qb/newUser', json({ code: 0, msg: '' }));
  maker.route('api_qb/checkOnline', json({ code: 0, msg: '', data: {} }));
  maker.route('api_qb/updateClient', json({ code: 0, msg: '', data: [] }));
}

/**
 * Reads the file anew at each call, so it shows what the core has stored and not what the page
 * displays. A change made in the page may reach the disk a little later, which is why callers poll
 * it.
 */
const preferences = (): Record<string, unknown> => JSON.parse(readFileSync(join(dataDir, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
const ownUid = (): string => preferences().uid as string;
/**
 * Takes the last match in document order, so if two elements carry the same route name, the later
 * one is used.
 */
const route = (name: string): Locator => page.locator(`[data-route="${name}"]`).last();
/**
 * The tab stays in the document beneath an opened page, so its red dots can be counted while the
 * instructions are showing. Searching inside it also keeps equal texts on other pages from
 * matching.
 */
const moreTab = (): Locator => page.getByTestId('more-tab');
/**
 * Pages lie over one another and may each have a header; the last one belongs to the page on top.
 * The click does not wait until that page is gone.
 */
const back = (): Promise<void> => page.locator('header').last().getByRole('button', { name: 'Back' }).click();

/**
 * Called by the first test alone. The later ones rely on the More tab staying selected beneath the
 * pages they open.
 */
async function openMore(): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await moreTab().getByTestId('user-card').waitFor({ timeout: WAIT_MS });
}

/** Waits until a toast with the text has come and gone, so that later screenshots do not show it. */
async function toasted(text: string): Promise<void> {
  const toast = page.getByText(text, { exact: true });
  await toast.waitFor({ timeout: WAIT_MS });
  // Only meaningful after the wait above: an element that does not exist yet counts as hidden too,
  // so this line by itself would return before the toast had appeared.
  await toast.waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** Waits until the dialogs have faded in, so a screenshot shows them as a person sees them. */
const dialogsShown = (): Promise<unknown> =>
  page.waitForFunction("[...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1')");

beforeAll(async () => {
  // Both servers come first because env() reads their addresses when the core is started.
  [maker, signaling] = await Promise.all([MakerServer.start(), SignalingServer.start()]);
  scriptMaker();
  // The flag gives the consent in advance, so the page opens on the tabs. The restart in the last
  // test leaves it out on purpose.
  core = await Quiltbay.start(dataDir, ['--agree-privacy'], env(), IMPORTS);
  // The browser trusts the same test authority that env() names to the core, so both accept the
  // certificates it signs.
  browser = await launchChromium('en-US', { trustCa: testCa().caCert });
  page = await browser.context.newPage();
  await page.goto(core.uiUrl);
  await page.getByRole('tab', { name: 'Devices', selected: true }).waitFor({ timeout: WAIT_MS });
});

// If beforeAll failed halfway, some of these variables are still unset, hence the optional calls.
// The core stops before the servers do, so it can still reach them while it ends.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await Promise.all([maker?.close(), signaling?.close()]);
});

describe('the More tab', () => {
  it('shows the own card and the rows, with the red dots of a new installation', async () => {
    await openMore();
    const tab = moreTab();
    expect(await tab.getByTestId('user-nick').textContent()).not.toBe('');
    expect(await tab.getByText(`UID: ${ownUid()}`).count()).toBe(1);
    for (const title of ['walkie-talkie', 'Keep App Alive', 'Local network mode', 'Instructions', 'Bug Report', 'Settings', 'About']) {
      // A count of exactly one fails for a missing row as well as for a doubled one.
      expect(await tab.getByText(title, { exact: true }).count()).toBe(1);
    }
    // A fresh installation points at the instructions and at Wi-Fi Direct (behind Settings).
    expect(await tab.getByTestId('red-dot').count()).toBe(2);
    await shootBoth(page, 'more_tab');
  });

  it('local mode closes the server signalling and switching it off opens it again', async () => {
    // Establishes the starting point. Without it, the count of 0 further down could simply mean
    // that the core had not connected yet.
    await expect.poll(() => signaling.connectionCount, { timeout: WAIT_MS }).toBe(1);
    const local = moreTab().getByRole('switch', { name: 'Local network mode' });
    await local.click();
    await expect.poll(() => signaling.connectionCount, { timeout: WAIT_MS }).toBe(0);
    // The setting is stored beside the switch of the signalling, not before it.
    await expect.poll(() => preferences().keyLocalMode, { timeout: WAIT_MS }).toBe(true);
    // Besides testing the way back, this restores the connection that the account deletion needs
    // later, when "leave" is looked for on the signalling server.
    await local.click();
    await expect.poll(() => signaling.connectionCount, { timeout: WAIT_MS }).toBe(1);
    await expect.poll(() => preferences().keyLocalMode, { timeout: WAIT_MS }).toBe(false);
  });

  it('keep-alive writes the autostart entry and removes it again', async () => {
    const keepAlive = moreTab().getByRole('switch', { name: 'Keep App Alive' });
    // Lies under configHome because env() sets XDG_CONFIG_HOME to it.
    const entry = join(configHome, 'autostart', 'quiltbay.desktop');
    await keepAlive.click();
    await expect.poll(() => preferences().keyKeepAlive, { timeout: WAIT_MS }).toBe(true);
    // The file is read once, without polling, so the entry has to be on disk by the time the
    // stored setting turns true. The removal below relies on the same order.
    expect(readFileSync(entry, 'utf8')).toContain(`--data-dir ${dataDir}`);
    await keepAlive.click();
    await expect.poll(() => preferences().keyKeepAlive, { timeout: WAIT_MS }).toBe(false);
    expect(() => readFileSync(entry)).toThrow();
  });
});

describe('the instructions and the gallery', () => {
  it('lists the help text; the third picture of the second row opens the gallery at "3/4 "; Escape closes it', async () => {
    await moreTab().getByText('Instructions', { exact: true }).click();
    const instructions = route('/illustrate');
    await instructions.getByText('Local Drive Introduction').waitFor({ timeout: WAIT_MS });
    // The instructions' dot went with the tap.
    await expect.poll(() => moreTab().getByTestId('red-dot').count()).toBe(1);
    await page.waitForFunction("[...document.querySelectorAll('[data-testid=instruction-picture] img')].length === 5");
    await shootBoth(page, 'more_instructions');
    // nth counts from 0 over both rows, so 3 is the fourth of the five pictures. One stands in the
    // first row, which makes it the third of the second row's four, and the gallery opens at 3 of
    // 4.
    await instructions.getByTestId('instruction-picture').nth(3).click();
    const gallery = route('gallery');
    await expect.poll(() => gallery.getByTestId('gallery-position').textContent()).toBe('3/4 ');
    // A picture that failed to load is "complete" as well; only a natural width above 0 shows that
    // it was decoded.
    await page.waitForFunction("[...document.querySelectorAll('[data-route=gallery] [data-testid=gallery-page] img')].some((i) => i.complete && i.naturalWidth > 0)");
    await shootBoth(page, 'more_gallery');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => gallery.getByTestId('gallery-position').textContent()).toBe('4/4 ');
    await page.keyboard.press('Escape');
    // Waits until the gallery has left the document, because back() clicks in the last header it
    // finds there.
    await expect.poll(() => page.locator('[data-route="gallery"]').count()).toBe(0);
    await back();
  });
});

describe('the bug report', () => {
  it('sends the description with the log, which holds no token of the run and no message text', async () => {
    // A chat message from a device on the LAN before the report.
    const peer = 'e2e-peer-uid';
    await announce({ uid: peer, nick: 'Peer', avatar: '' }, PEER_ADDRESS);
    // The text stays empty in this object. The encrypted form is put in its place when the message
    // is sent.
    const incoming = new Message({ id: '20260101120000000777', from: peer, to: ownUid(), type: MessageType.text, data: '', sendTime: new Date().toISOString() });
    // The data written after the spread replaces the empty one from toJson(). Sender and receiver
    // go into the encryption in that order, the same two that the message names.
    await sendUdp({ type: 'message', data: { from: peer, to: ownUid(), list: [{ ...incoming.toJson(), data: CryptoUtil.encrypt(SECRET_TEXT, peer, ownUid()) }] } }, PEER_ADDRESS);
    // Shows that the core has taken in the message. Had it never arrived, the search for its text
    // in the log would succeed without proving anything.
    await page.getByRole('tab', { name: 'Message' }).getByTestId('red-dot').waitFor({ timeout: WAIT_MS });
    await moreTab().getByText('Bug Report', { exact: true }).click();
    const form = route('/feedback');
    await form.getByRole('textbox').fill('The list does not scroll');
    await shootBoth(page, 'more_feedback');
    await form.getByRole('button', { name: 'Submit' }).click();
    await toasted('Success');
    const [report] = maker.requestsTo('feedback');
    expect(report?.form?.fields).toMatchObject({ content: 'The list does not scroll', folder: 'logs', title: 'bug', type: 'bug' });
    const log = report?.form?.files.find((f) => f.name === 'file');
    expect(log?.filename).toBe('log.txt');
    const text = log?.data.toString('utf8') ?? '';
    // Proves that the upload is a real log of a run. An empty file would also pass the two checks
    // for absent text below.
    expect(text).toContain('start-up finished');
    const token = new URL(core.uiUrl).searchParams.get('token') ?? '';
    expect(token).not.toBe('');
    expect(text).not.toContain(token);
    expect(text).not.toContain(SECRET_TEXT);
    await expect.poll(() => page.locator('[data-route="/feedback"]').count()).toBe(0);
  });
});

describe('the settings page', () => {
  it('lists a drive browser trusted through its flow; once deleted, the browser is asked about again', async () => {
    // The second page plays the browser that visits the drive, while the question about trust
    // appears in the application's own page. That is why the clicks go to one and the waiting for
    // entries to the other.
    const drive = await browser.context.newPage();
    await drive.goto(`http://127.0.0.1:${DRIVE_PORT}/files`);
    const ask = page.getByRole('dialog').filter({ hasText: 'Do you trust this device?' });
    await ask.getByRole('button', { name: 'Trust' }).click({ timeout: WAIT_MS });
    await drive.locator('#entries li').first().waitFor({ timeout: WAIT_MS });

    await moreTab().getByText('Settings', { exact: true }).click();
    const settingsPage = route('/settings');
    await settingsPage.getByText('Trusted Devices').click({ timeout: WAIT_MS });
    const dialog = page.getByRole('dialog', { name: 'Trusted Devices' });
    await expect.poll(() => dialog.getByTestId('trusted-row').count()).toBe(1);
    await dialogsShown();
    await shootBoth(page, 'more_trusted_devices');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The last entry gone, the dialog closes and the row goes.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => settingsPage.getByText('Trusted Devices').count()).toBe(0);

    // Asking again proves that the deletion reached the core's own record and not just the list on
    // the settings page.
    await drive.reload();
    await drive.locator('#notice-text', { hasText: 'Confirm on the device' }).waitFor({ timeout: WAIT_MS });
    // Leaves the browser untrusted and clears the dialog away, so that it does not cover the
    // settings page on which the next test begins.
    await page.getByRole('dialog').filter({ hasText: 'Do you trust this device?' }).getByRole('button', { name: 'Cancel' }).click({ timeout: WAIT_MS });
    await drive.close();
  });

  it('Clear Cache asks, clears and then shows 0 B', async () => {
    // A file picked for a chat earlier, as the page's upload leaves it in the cache.
    const cached = join(dataDir, 'cache', 'picked', 'e2e', 'notes.txt');
    mkdirSync(dirname(cached), { recursive: true });
    // 1536 bytes are 1.5 times 1024, shown as "1.50 KB". The figure fits only if nothing else in
    // the cache is counted.
    writeFileSync(cached, Buffer.alloc(1536, 1));
    // The settings page is still open from the test before. Leaving and reopening it makes it show
    // a size taken after the file was written.
    await back();
    await moreTab().getByText('Settings', { exact: true }).click();
    const settingsPage = route('/settings');
    await settingsPage.getByText('1.50 KB').waitFor({ timeout: WAIT_MS });
    await shootBoth(page, 'more_settings');
    const cache = settingsPage.getByText('Clear Cache');
    await cache.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await toasted('Success');
    await settingsPage.getByText('0 B').waitFor({ timeout: WAIT_MS });
    // The page's "0 B" is only a display; this looks at the disk itself.
    expect(existsSync(cached)).toBe(false);
    // The cache's directories stay.
    expect(existsSync(join(dataDir, 'cache', 'picked'))).toBe(true);
    await back();
  });
});

describe('the profile page', () => {
  it('a picture picked, cropped and saved is a square JPEG under "qb/avatar/<uid>.jpg", and the card shows the new nick', async () => {
    await moreTab().getByRole('button', { name: 'Edit' }).click();
    const profile = route('/profile');
    await profile.getByRole('textbox').waitFor();
    await shootBoth(page, 'more_profile');
    // The input is neither square nor a JPEG, so the square JPEG expected at the end cannot be the
    // picked file passed through unchanged.
    await profile.getByTestId('avatar-input').setInputFiles({ name: 'HOLIDAY.PNG', mimeType: 'image/png', buffer: gradientPng(900, 600) });
    const cropper = route('crop');
    await cropper.getByTestId('crop-frame').waitFor({ timeout: WAIT_MS });
    // The frame can be there before the picture is; confirming waits until the picture has been
    // made visible.
    await page.waitForFunction("[...document.querySelectorAll('[data-route=crop] img')].some((i) => i.style.visibility === 'visible')");
    await shootBoth(page, 'more_crop');
    await cropper.getByRole('button', { name: 'Confirm' }).click();
    // The cropped picture has to be back on the profile page before Save, or the profile could be
    // saved without it.
    await profile.getByTestId('cropped-avatar').waitFor({ timeout: WAIT_MS });
    await profile.getByRole('textbox').fill('Kitchen Laptop');
    await shootBoth(page, 'more_profile_changed');
    await profile.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('[data-route="/profile"]').count(), { timeout: WAIT_MS }).toBe(0);
    await toasted('Success');

    const path = `qb/avatar/${ownUid()}.jpg`;
    const picture = stored.get(path);
    // Compares the whole list, so an extra upload under another path would fail as well.
    expect([...stored.keys()]).toEqual([path]);
    const size = jpegSize(picture!);
    expect(size).not.toBeNull();
    expect(size!.width).toBe(size!.height);
    // An upper limit, not an exact side: the test pins the shape and the largest size and leaves
    // the rest to the cropper.
    expect(size!.width).toBeLessThanOrEqual(1024);
    const [saved] = maker.requestsTo('api_qb/profile');
    // toEqual compares the entire body, so an additional field fails too. The avatar is the
    // address that ossPut answered.
    expect(saved?.json).toEqual({ uid: ownUid(), nick: 'Kitchen Laptop', avatar: `${maker.origin}/${path}` });
    await expect.poll(() => moreTab().getByTestId('user-nick').textContent()).toBe('Kitchen Laptop');
    // The text is evaluated as one expression, so the local variable needs a function that is
    // called on the spot.
    await page.waitForFunction("(() => { const i = document.querySelector('[data-testid=user-card] img'); return i !== null && i.complete && i.naturalWidth > 0; })()");
    await shootBoth(page, 'more_tab_after_profile');
  });
});

describe('the about page', () => {
  it('shows the version and its rows; "Check for updates" shows the dialog, then "Latest version"', async () => {
    await moreTab().getByText('About', { exact: true }).click();
    const about = route('/about');
    // Located relative to this test file, not to the working directory, and read at run time, so a
    // new version number needs no change here.
    const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe(`Version ${version}`);
    for (const title of ['User Agreement', 'Privacy Policy', 'Personalized advertising', 'Delete account', 'Contact Email']) {
      expect(await about.getByText(title, { exact: true }).count()).toBe(1);
    }
    expect(await about.getByRole('link', { name: SUPPORT_EMAIL }).getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL}`);
    await shootBoth(page, 'more_about');

    updateReply = { code: 0, msg: '', data: { version_name: '2.0.0', release_note: 'Faster transfers', url: '', force: false, web_url: `${maker.origin}/download.html` } };
    await about.getByText('Check for updates').click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'New Version:2.0.0' });
    await dialog.getByText('Faster transfers').waitFor({ timeout: WAIT_MS });
    await dialogsShown();
    await shootBoth(page, 'more_update_dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // An answer without data stands for "nothing newer"; the same click now has to end in the
    // short notice instead of the dialog.
    updateReply = { code: 0, msg: '' };
    await about.getByText('Check for updates').click();
    await page.getByText('Latest version').waitFor({ timeout: WAIT_MS });
  });

  it('Delete account with code 1 keeps the core; with code 0 the core ends with 0 and the next start asks the consent', async () => {
    const about = route('/about');
    // The row and the dialog's button bear the same words. Looking for the button inside the
    // dialog keeps the second click off the row.
    const confirmDelete = async (): Promise<void> => {
      await about.getByText('Delete account', { exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete account' }).click();
    };
    await confirmDelete();
    await page.getByText('Try again later').waitFor({ timeout: WAIT_MS });
    expect(maker.requestsTo('delAccount')).toHaveLength(1);
    // Something that must not happen cannot be waited for. The pause gives a wrong deletion time
    // to show in the log before the check.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(core.log).not.toContain('account deleted');

    delAccountReply = { code: 0, msg: '' };
    await confirmDelete();
    // The process has ended once this resolves, so the preferences read below are the final state
    // on disk.
    const exit = await core.exited;
    expect(exit.code).toBe(0);
    // Ended through the exit callback: "leave" went through the server.
    expect(signaling.received.some((r) => r.text.includes('"leave"'))).toBe(true);
    expect(preferences().privacy).toBe(false);
    expect(preferences().keyNeedUpdateUser).toBeUndefined();

    // Same data folder but no consent flag, so the stored refusal decides what the page shows. Its
    // address is taken anew from the new core.
    core = await Quiltbay.start(dataDir, [], env(), IMPORTS);
    await page.goto(core.uiUrl);
    await page.getByRole('dialog').filter({ hasText: 'Privacy Policy' }).waitFor({ timeout: WAIT_MS });
  });
});
