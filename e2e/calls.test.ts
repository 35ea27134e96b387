// Calls between real instances on a LAN, each driven by its own Chromium inside its namespace with a
// camera and a microphone of its own (A red with 440 Hz beeps, B blue with 880 Hz, C green with
// 660 Hz): once through the signalling stand-in, once in local mode over LAN signalling.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerStartUp } from '../tests/support/maker_server.js';
import { LanHarness, lanUnavailable, type LanHost } from '../tests/lan/harness.js';
import { callAudioPeakHz, CALL_PROBE, colourName, framesDecoded, liveCaptureTracks, notifications, setVisible, tones, videoColour } from './support/call_probe.js';
import { fakeMediaFlags, makeFakeMedia, type FakeCapture } from './support/fake_media.js';
import { LanBrowser } from './support/lan_browser.js';
import { deviceRow, openChatFromDevices, tab, WAIT_MS } from './support/lan_chat.js';
import { shootBoth } from './support/screenshots.js';

const unavailable = lanUnavailable();
/**
 * The suite is left out only when the LAN can't be set up and CI is not exactly "true". Under CI
 * it runs regardless, so that a missing requirement can't pass as a quiet skip.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`calls end-to-end test skipped: ${unavailable}. It runs as root, and always under CI=true.`);

/**
 * The same table makes the fake devices and supplies the expected values, so A's page is checked
 * against MEDIA.b and B's against MEDIA.a. Neighbouring tones lie 220 Hz apart, far more than the
 * tolerance, so one instance's tone can't be taken for another's.
 */
const MEDIA: Record<'a' | 'b' | 'c', FakeCapture> = {
  a: { color: 'red', hz: 440 },
  b: { color: 'blue', hz: 880 },
  c: { color: 'lime', hz: 660 },
};
/** Two frequency bins of the page's analysis either side. */
const HZ_TOLERANCE = 12;

type Mode = 'server' | 'local';


/** Sets a stored preference of a stopped instance. */
function setPreference(host: LanHost, key: string, value: boolean): void {
  // The file is read back first and the other keys are spread into the new object, so only this
  // one changes. It has to exist already, which it does once the instance has run. The mode
  // applies only if the write creates the file.
  const file = host.quiltbay.preferencesFile;
  const values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...values, [key]: value }), { mode: 0o600 });
}

const callPage = (page: Page): Locator => page.getByTestId('call-page');
/**
 * The exact match matters because Playwright otherwise takes a name as a case-insensitive
 * substring, and a button whose longer name contains the word would match too.
 */
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

/**
 * In these tests 1 is a call that rings, 2 one that is answered but not connected, and 3 a
 * connected one. Both attributes are asked of the same element. A status that passes quickly can
 * be missed, which is why answerHeld freezes one side to look at 2.
 */
async function waitForStatus(page: Page, value: 1 | 2 | 3): Promise<void> {
  await page.locator(`[data-testid="call-page"][data-status="${value}"]`).waitFor({ timeout: WAIT_MS });
}

/**
 * A page that never showed a call also counts as detached, so a test has to see the call page
 * before this wait proves that it closed.
 */
async function closed(page: Page, ms = WAIT_MS): Promise<void> {
  await callPage(page).waitFor({ state: 'detached', timeout: ms });
}

/** The call from the device dialog of the devices tab. */
async function callFromDevices(page: Page, uid: string, kind: 'Voice Call' | 'Video Call'): Promise<void> {
  await tab(page, 'Devices').click();
  // The online dot comes first, so that the call isn't placed to a device that this page still
  // shows as offline, for instance just after a restart or a reload.
  await deviceRow(page, uid).getByTestId('online-dot').waitFor({ timeout: WAIT_MS });
  await deviceRow(page, uid).click();
  await page.getByRole('dialog').getByRole('button', { name: kind }).click();
}

/** Opens the chat with the device from its device dialog. */
async function openChat(page: Page, uid: string): Promise<void> {
  await tab(page, 'Devices').click();
  await openChatFromDevices(page, uid);
}

async function leaveChat(page: Page): Promise<void> {
  // Waiting for the chat to go leaves the page ready for the next test, which starts from the tabs
  // underneath.
  await page.getByTestId('chat-page').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached', timeout: WAIT_MS });
}

async function toast(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
}

/** Duration text on the screen, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('call-duration').textContent({ timeout: WAIT_MS })) ?? '';
  // Each part shifts the total by a factor of 60: "01:05" gives 1, then 1 * 60 + 5 = 65, and a
  // text with hours works the same way. An empty text gives 0, so a poll for a minimum simply goes
  // on.
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** The call's audio is strongest at the tone, give or take two bins of the page's analysis. */
async function hearsTone(page: Page, hz: number): Promise<boolean> {
  return Math.abs((await callAudioPeakHz(page)) - hz) <= HZ_TOLERANCE;
}

/**
 * The mode is part of the file name because both runs take the same pictures and the second would
 * otherwise overwrite the first.
 */
const shoot = (mode: Mode, page: Page, name: string): Promise<void> => shootBoth(page, `calls_${mode}_${name}`);

describe.skipIf(skip)('calls between instances on a LAN', () => {
  let lan: LanHarness;
  let a: LanBrowser;
  let b: LanBrowser;
  let c: LanBrowser;
  let uidA: string;
  let uidB: string;
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'qb-calls-'));
    // The harness is told not to start the instances itself, so that the answers to their start-up
    // requests are in place before the first one runs. Waiting for the lock may use 90 s of this
    // hook's 180 s.
    lan = await LanHarness.start({ hosts: 3, lockWaitMs: 90_000, quiltbay: false });
    answerStartUp(lan.maker);
    for (const host of lan.hosts) host.quiltbay.start();
    // Each browser gets media files of its own, named by its letter, and its camera and microphone
    // permissions in advance, so no prompt holds up a call.
    const open = (index: 1 | 2 | 3, name: 'a' | 'b' | 'c') =>
      LanBrowser.open(lan.host(index), { args: fakeMediaFlags(makeFakeMedia(files, name, MEDIA[name])), initScript: CALL_PROBE, permissions: ['camera', 'microphone'] });
    [a, b, c] = await Promise.all([open(1, 'a'), open(2, 'b'), open(3, 'c')]);
    // C's id isn't needed: C only places calls, and no test calls it.
    [uidA, uidB] = await Promise.all([1, 2].map((i) => lan.host(i).quiltbay.uid()));
  }, 180_000);

  afterAll(async () => {
    // Any of the browsers may be undefined if the setup failed halfway, and allSettled lets the
    // LAN be taken down even when a browser fails to close. The media files go last, after the
    // browsers that play them.
    await Promise.allSettled([a?.close(), b?.close(), c?.close()]);
    await lan?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  /** Restarts every instance with local mode on, and opens their pages again. */
  async function toLocalMode(): Promise<void> {
    // The order counts: every instance is down before its preferences are edited, the value is
    // there when it starts again, and the pages are reloaded last because they were served by the
    // processes that are gone.
    await Promise.all(lan.hosts.map((host) => host.quiltbay.stop('SIGTERM')));
    for (const host of lan.hosts) setPreference(host, 'keyLocalMode', true);
    for (const host of lan.hosts) host.quiltbay.start();
    await Promise.all([a.reload(), b.reload(), c.reload()]);
  }

  /**
   * B accepts; with B's core held once it has answered, both screens stay answered ("Waiting
   * Connect...") for their pictures, then B goes on.
   */
  async function answerHeld(mode: Mode, kind: 'voice' | 'video'): Promise<void> {
    await button(b.page, 'Accept').click();
    // B's page must show the answer before its process is frozen. A freeze right after the click
    // could stop the answer on its way, and A would stay at status 1.
    await waitForStatus(b.page, 2);
    const pid = lan.host(2).quiltbay.pid!;
    // SIGSTOP halts the whole process, so the connection can't move on to status 3 while the
    // pictures are taken. Only the core stands still; B's browser is another process and can still
    // be photographed.
    process.kill(pid, 'SIGSTOP');
    try {
      await waitForStatus(a.page, 2);
      await shoot(mode, a.page, `${kind}_answered_caller`);
      await shoot(mode, b.page, `${kind}_answered_callee`);
    } finally {
      // This has to run even when a picture fails, since a stopped process answers nothing and
      // doesn't act on a SIGTERM until it is continued. The remaining tests and the restart into
      // local mode would hang on it.
      process.kill(pid, 'SIGCONT');
    }
  }

  describe.each<Mode>(['server', 'local'])('over %s signalling', (mode) => {
    let invitationsBefore = 0;
    // The quotes belong to the search, so only the whole JSON string counts and not a longer word
    // that contains it. The list keeps growing through both modes.
    const invitations = () => lan.signaling.received.filter((r) => r.text.includes('"inviteCall"')).length;

    beforeAll(async () => {
      // The server run comes first and nothing switches local mode off again, so the order of the
      // two modes must stay as it is. The invitation count is taken afterwards, as the baseline
      // for the last test.
      if (mode === 'local') await toLocalMode();
      invitationsBefore = invitations();
    }, 120_000);

    it('a video call from the device dialog: ring, accept, colours, tones, camera switch, bubble, hang up', async () => {
      // The tone count is cumulative, so the ring is proved by a rise above the value read before
      // the call.
      const ringsBefore = await tones(b.page);
      await callFromDevices(a.page, uidB, 'Video Call');
      await Promise.all([waitForStatus(a.page, 1), waitForStatus(b.page, 1)]);
      await expect.poll(() => tones(b.page), { timeout: WAIT_MS }).toBeGreaterThan(ringsBefore);
      await shoot(mode, a.page, 'video_waiting');
      await shoot(mode, b.page, 'video_ringing');
      await answerHeld(mode, 'video');
      await Promise.all([waitForStatus(a.page, 3), waitForStatus(b.page, 3)]);
      // Two seconds rather than mere presence shows that the clock is running on both sides.
      await expect.poll(() => shownSeconds(a.page), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => shownSeconds(b.page), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(2);

      // The pair is the remote picture first, then the page's own. A must therefore see blue then
      // red, and B the reverse.
      const colours = async (page: Page) => [colourName(await videoColour(page, 'remote-video')), colourName(await videoColour(page, 'local-video'))];
      await expect.poll(() => colours(a.page), { timeout: WAIT_MS }).toEqual(['blue', 'red']);
      await expect.poll(() => colours(b.page), { timeout: WAIT_MS }).toEqual(['red', 'blue']);
      // Polled because the microphones play beeps: a single reading could fall into the silence
      // between two of them.
      await expect.poll(() => hearsTone(a.page, MEDIA.b.hz), { timeout: WAIT_MS }).toBe(true);
      await expect.poll(() => hearsTone(b.page, MEDIA.a.hz), { timeout: WAIT_MS }).toBe(true);
      await shoot(mode, a.page, 'video_connected');

      const mirrored = () => b.page.getByTestId('remote-video').getAttribute('data-mirrored');
      // This is the starting value on B's side. The switch is made on A, so the change to "false"
      // shows that the news of it travelled through the call.
      expect(await mirrored()).toBe('true');
      await button(a.page, 'Switch Camera').click();
      await expect.poll(mirrored, { timeout: WAIT_MS }).toBe('false');

      await button(b.page, 'Minimise').click();
      const pop = b.page.getByTestId('call-pop');
      await pop.waitFor({ timeout: WAIT_MS });
      // The bubble replaces the call page while the call goes on, so the page's absence here does
      // not mean a hang-up.
      await closed(b.page);
      await openChat(b.page, uidA);
      await shoot(mode, b.page, 'bubble_over_chat');
      const before = await framesDecoded(b.page);
      const box = (await pop.boundingBox())!;
      // The press lands 30 px inside the bubble and the release 150 px left of and 200 px above
      // its corner, a drag of 180 px by 230 px. The intermediate steps make it a movement rather
      // than a jump.
      await b.page.mouse.move(box.x + 30, box.y + 30);
      await b.page.mouse.down();
      await b.page.mouse.move(box.x - 150, box.y - 200, { steps: 5 });
      await b.page.mouse.up();
      // Although it was dragged to the left, the bubble must come to rest with its right edge at
      // the viewport's right edge, to within half a pixel. The width is the one measured before
      // the drag.
      await expect.poll(async () => (await pop.boundingBox())!.x + box.width, { timeout: WAIT_MS }).toBeCloseTo(b.page.viewportSize()!.width, 0);
      await expect.poll(() => framesDecoded(b.page), { timeout: WAIT_MS }).toBeGreaterThan(before + 30);
      await pop.click();
      await waitForStatus(b.page, 3);
      await expect.poll(async () => colourName(await videoColour(b.page, 'remote-video')), { timeout: WAIT_MS }).toBe('red');
      // A frozen last frame would still be red, so the colour alone proves little. More than 30
      // further frames, counted from a new baseline, show that the video still runs in the
      // reopened page.
      const back = await framesDecoded(b.page);
      await expect.poll(() => framesDecoded(b.page), { timeout: WAIT_MS }).toBeGreaterThan(back + 30);

      await button(a.page, 'Hang Up').click();
      await Promise.all([closed(a.page), closed(b.page)]);
      // The closed screen isn't enough: no capture track may stay live, or the camera and
      // microphone would still be in use after the call.
      await expect.poll(() => liveCaptureTracks(a.page), { timeout: WAIT_MS }).toBe(0);
      await expect.poll(() => liveCaptureTracks(b.page), { timeout: WAIT_MS }).toBe(0);
      await leaveChat(b.page);
    }, 120_000);

    it('a voice call from the chat menu: Speaker and Earphone; then Cancel while it rings, and Reject', async () => {
      await openChat(a.page, uidB);
      // Each use starts from A's open chat, which is still there when a call ends. That is why it
      // can run three times without opening the chat again.
      const voiceCall = async () => {
        await a.page.getByTestId('chat-page').getByRole('button', { name: 'Menu' }).click();
        await a.page.getByRole('dialog').getByRole('button', { name: 'Voice Call' }).click();
        await Promise.all([waitForStatus(a.page, 1), waitForStatus(b.page, 1)]);
      };
      await voiceCall();
      await shoot(mode, a.page, 'voice_waiting');
      await shoot(mode, b.page, 'voice_ringing');
      await answerHeld(mode, 'voice');
      await Promise.all([waitForStatus(a.page, 3), waitForStatus(b.page, 3)]);
      await expect.poll(() => hearsTone(a.page, MEDIA.b.hz), { timeout: WAIT_MS }).toBe(true);
      await expect.poll(() => shownSeconds(b.page), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(1);
      await shoot(mode, a.page, 'voice_connected');
      // The button carries a new name after each click: Speaker turns into Earphone and back.
      // Finding Speaker again at the end proves that the second click took effect.
      await button(a.page, 'Speaker').click();
      await button(a.page, 'Earphone').click();
      await button(a.page, 'Speaker').waitFor({ timeout: WAIT_MS });
      await button(b.page, 'Hang Up').click();
      await Promise.all([closed(a.page), closed(b.page)]);

      await voiceCall();
      await button(a.page, 'Cancel').click();
      await Promise.all([closed(a.page), closed(b.page)]);

      await voiceCall();
      await button(b.page, 'Reject').click();
      // The waits start together, because a toast may be gone by the time the call pages have
      // closed.
      await Promise.all([toast(a.page, 'Reject'), closed(a.page), closed(b.page)]);
      await leaveChat(a.page);
    }, 120_000);

    it('a blocked caller is rejected without a reason, and the callee never rings', async () => {
      await tab(b.page, 'Devices').click();
      const dialog = b.page.getByRole('dialog');
      await deviceRow(b.page, uidA).click();
      await dialog.getByRole('button', { name: 'Block & Hide' }).click();
      await b.page.getByTestId('blocked-header').waitFor({ timeout: WAIT_MS });
      // Read after the block is in force and before the call, so any tone the call causes on B
      // shows up as a difference.
      const rings = await tones(b.page);
      await callFromDevices(a.page, uidB, 'Voice Call');
      await toast(a.page, 'Reject');
      await closed(a.page);
      // B is looked at only once A has been turned down and its screen has closed, when the call
      // has run its course.
      expect([await callPage(b.page).count(), await tones(b.page)]).toEqual([0, rings]);
      // The block has to be lifted again, since the tests after this one call B from the same
      // device.
      await b.page.getByTestId('blocked-header').click();
      await deviceRow(b.page, uidA).click();
      await dialog.getByRole('button', { name: 'Unblock' }).click();
      await b.page.getByTestId('blocked-header').waitFor({ state: 'detached', timeout: WAIT_MS });
    });

    it('a call to a device that is in a call gets the busy text', async () => {
      await callFromDevices(a.page, uidB, 'Voice Call');
      await waitForStatus(b.page, 1);
      await button(b.page, 'Accept').click();
      await Promise.all([waitForStatus(a.page, 3), waitForStatus(b.page, 3)]);
      await tab(c.page, 'Devices').click();
      await deviceRow(c.page, uidB).click();
      await c.page.getByRole('dialog').getByRole('button', { name: 'Voice Call' }).click();
      await Promise.all([toast(c.page, 'The user is currently in another call'), closed(c.page)]);
      // The refused call from C must leave the running call between A and B untouched.
      expect(await callPage(b.page).getAttribute('data-status')).toBe('3');
      await button(a.page, 'Hang Up').click();
      await Promise.all([closed(a.page), closed(b.page)]);
    });

    it('a call to a hidden page is told by a notification with the caller\'s name; the page shown again shows the call', async () => {
      // The name is taken from B's own list, because the notification should show the caller as B
      // knows it.
      const nickA = await deviceRow(b.page, uidA).textContent();
      await setVisible(b.page, false);
      try {
        await callFromDevices(a.page, uidB, 'Voice Call');
        await expect.poll(() => notifications(b.page), { timeout: WAIT_MS }).toContainEqual({ title: 'New Voice Call', body: nickA });
        // While the page is hidden the call is announced by the notification alone; the call page
        // has to appear once it is visible again.
        expect(await callPage(b.page).count()).toBe(0);
      } finally {
        await setVisible(b.page, true);
      }
      await waitForStatus(b.page, 1);
      await button(b.page, 'Reject').click();
      await Promise.all([closed(a.page), closed(b.page)]);
    });

    it("the callee's page closed mid-call: the caller's screen closes within 10 s", async () => {
      await callFromDevices(a.page, uidB, 'Voice Call');
      await waitForStatus(b.page, 1);
      await button(b.page, 'Accept').click();
      await Promise.all([waitForStatus(a.page, 3), waitForStatus(b.page, 3)]);
      // The clock starts before the page is closed, so the closing itself counts towards the 10 s.
      const began = Date.now();
      await b.closePage();
      await closed(a.page, 10_000);
      expect(Date.now() - began).toBeLessThan(10_000);
      // B needs a page again, as the following test rings it.
      await b.newPage();
    });

    it('the caller quits while the callee rings: it stops within 60 s and takes the next call', async () => {
      await callFromDevices(a.page, uidB, 'Voice Call');
      await waitForStatus(b.page, 1);
      // Exit code 0 with no signal means that the instance handled the SIGTERM and ended by
      // itself, instead of being killed by it.
      expect(await lan.host(1).quiltbay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
      await closed(b.page, 60_000);
      // The ring has stopped: no tone starts any more.
      const rings = await tones(b.page);
      // The pause has to be longer than the gap between two tones of the ring, or an unchanged
      // count would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(await tones(b.page)).toBe(rings);
      // A new call from C shows that B is free again and not stuck in the abandoned one.
      await callFromDevices(c.page, uidB, 'Voice Call');
      await waitForStatus(b.page, 1);
      await button(b.page, 'Reject').click();
      await Promise.all([closed(b.page), closed(c.page)]);
      lan.host(1).quiltbay.start();
      await a.reload();
    }, 120_000);

    it('the invitations went the way of the mode', () => {
      // This test must stay last in the block, since it judges all the calls made in this mode.
      // The difference is needed because the server run has already left its invitations in the
      // list.
      const sent = invitations() - invitationsBefore;
      if (mode === 'local') expect(sent).toBe(0);
      else expect(sent).toBeGreaterThan(0);
    });
  });
});
