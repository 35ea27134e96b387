// The settings page's Wi-Fi Direct row in Chromium against real cores on a simulated radio: its red dot
// goes on a tap, on shows only once the core answered, off sticks (even when the stop fails), a core
// without Wi-Fi Direct falls back to off, and the devices tab shows a paired peer's Wi-Fi Direct picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_TYPE } from '../src/core/platform/wifi_direct/service_record.js';
import { AddressGroups, P2P_DEVICE, RadioMedium, serviceAnswerOf, type FakeWpa } from '../tests/support/simulated_radio.js';
import { launchChromium, type Browser } from './support/chromium.js';
import { Quiltbay } from './support/quiltbay.js';
import { shoot, shootBoth } from './support/screenshots.js';

/** What the test reads of a picture in the page. */
interface Picture {
  complete: boolean;
  naturalWidth: number;
}

/**
 * The uid is sent inside the service answer and later finds the row by data-uid. The mac appears
 * in both radio events, which makes them speak of one device.
 */
const PEER = { uid: 'e2eWifiDirectPeer', mac: '02:51:57:44:00:77', name: 'Tablet' };

let browser: Browser;
let dir: string;
let medium: RadioMedium;
let radio: FakeWpa;
/**
 * One core and one page serve the whole first describe block, and each test starts from the switch
 * state the one before left: off with the dot, off, on, on, then off. Reordering them breaks the
 * first checks of each.
 */
let core: Quiltbay;
let page: Page;

/**
 * The default is read at each call, so it picks up the page that beforeAll assigns later. The
 * block without Wi-Fi Direct passes its own page.
 */
const wifiDirectSwitch = (p: Page = page) => p.getByRole('switch', { name: 'WiFi Direct' });

async function openSettings(on: Quiltbay, p: Page = page): Promise<void> {
  on.send('push /settings');
  await p.getByRole('heading', { name: 'Settings' }).waitFor();
}

async function openPage(on: Quiltbay): Promise<Page> {
  const opened = await browser.context.newPage();
  await opened.goto(on.uiUrl);
  // Waiting for the selected tab means the interface is up before a test makes the core push
  // another page onto it.
  await opened.getByRole('tab', { name: 'Devices', selected: true }).waitFor();
  return opened;
}

beforeAll(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), 'qb-e2e-radio-'));
  medium = new RadioMedium(new AddressGroups());
  radio = medium.add(join(dir, 'ctrl'), '02:51:57:44:00:01', 'Desk');
  // The control directory has to be the one given to medium.add above, since that is how this core
  // and the simulated radio meet.
  core = await Quiltbay.start(undefined, ['--agree-privacy'], { QUILTBAY_WIFI_DIRECT_INTERFACE: P2P_DEVICE, QUILTBAY_WIFI_DIRECT_CONTROL_DIR: join(dir, 'ctrl') });
  page = await openPage(core);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way and left later variables unset. The
  // folder goes last because the radio's control directory lies in it.
  await browser?.close();
  await core?.stop();
  await medium?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the Wi-Fi Direct row', () => {
  it('shows its red dot on a first run; a tap on the row takes it away', async () => {
    await openSettings(core);
    const dot = page.getByTestId('wifi-direct-dot');
    await dot.waitFor();
    await shootBoth(page, 'settings_wifi_direct_dot');
    await page.getByText('Improve file transfer speed between apps').click();
    await dot.waitFor({ state: 'detached' });
    // The tap on the row's text only removes the dot; it must not switch Wi-Fi Direct on.
    expect(await wifiDirectSwitch().isChecked()).toBe(false);
  });

  it('shows on only once the core answered that Wi-Fi Direct started', async () => {
    let answer!: (reply: string) => void;
    // A promise as the scripted reply holds the radio's answer back until the test calls answer.
    // The executor runs at once, so answer is set before the click.
    radio.scripted.set('P2P_FIND', new Promise((resolve) => (answer = resolve)));
    await wifiDirectSwitch().click();
    await expect.poll(() => radio.commands.includes('P2P_FIND')).toBe(true);
    // Read only after the radio has logged P2P_FIND, so the request is surely under way: the
    // switch is still off and is disabled meanwhile.
    expect([await wifiDirectSwitch().isChecked(), await wifiDirectSwitch().isDisabled()]).toEqual([false, true]);
    radio.scripted.delete('P2P_FIND');
    answer('OK');
    await expect.poll(() => wifiDirectSwitch().isChecked()).toBe(true);
    await shootBoth(page, 'settings_wifi_direct_on');
  });

  it('the devices tab shows a peer found over Wi-Fi Direct with its Wi-Fi Direct picture', async () => {
    radio.emit(`P2P-DEVICE-FOUND ${PEER.mac} p2p_dev_addr=${PEER.mac} name='${PEER.name}' group_capab=0x0`);
    // The row is looked up by the uid, which only this second event carries; the first one gives
    // just the mac and the name.
    radio.emit(`P2P-SERV-DISC-RESP ${PEER.mac} 0 ${serviceAnswerOf([`uuid:${PEER.uid}::${SERVICE_TYPE}`]).toString('hex')}`);
    await page.getByRole('button', { name: 'back' }).click();
    const row = page.locator(`[data-testid="device-row"][data-uid="${PEER.uid}"]`);
    await row.waitFor();
    const picture = row.getByRole('img', { name: 'WiFi Direct' });
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero as well.
    await expect.poll(() => picture.evaluate((node) => (node as unknown as Picture).complete && (node as unknown as Picture).naturalWidth > 0)).toBe(true);
    expect(await row.textContent()).toContain(PEER.name);
    await shootBoth(page, 'devices_tab_wifi_direct');
  });

  it('off sticks, also when the stop fails, and after the page is opened again', async () => {
    radio.scripted.set('P2P_STOP_FIND', 'FAIL');
    await openSettings(core);
    // On is left over from the earlier test, so the click below is a switch to off.
    expect(await wifiDirectSwitch().isChecked()).toBe(true);
    await wifiDirectSwitch().click();
    await expect.poll(() => wifiDirectSwitch().isChecked()).toBe(false);
    await page.getByRole('button', { name: 'back' }).click();
    await openSettings(core);
    expect(await wifiDirectSwitch().isChecked()).toBe(false);
    radio.scripted.delete('P2P_STOP_FIND');
  });
});

describe('a core without Wi-Fi Direct', () => {
  let absent: Quiltbay;
  let other: Page;

  afterAll(async () => {
    await other?.close();
    await absent?.stop();
  });

  it('falls back to off when switched on', async () => {
    absent = await Quiltbay.start(undefined, ['--agree-privacy']);
    other = await openPage(absent);
    await openSettings(absent, other);
    await wifiDirectSwitch(other).click();
    // Off alone would also fit a request still pending, when the switch is disabled, so off is
    // read after the switch is enabled.
    await expect.poll(() => wifiDirectSwitch(other).isDisabled()).toBe(false);
    expect(await wifiDirectSwitch(other).isChecked()).toBe(false);
    await shoot(other, 'settings_wifi_direct_absent');
  });
});
