// Voice, each figure beside a baseline measured in the same run:
// 1. stop to sent of a 60 s voice note whose chunks came in while it was recorded, against ffmpeg
//    encoding the same recording from a file;
// 2. the frame walk of a 10-minute AAC file against one read of its bytes;
// 3. a received walkie-talkie clip, from its datagram to sound in the page, against a bare page
//    playing the same file;
// 4. the legacy history of 100,000 messages drawn, against the chat screen's first page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ChatSending } from '../src/core/app/services/chat_service.js';
import { getAacDurationByParsing } from '../src/core/app/utils/aac_duration.js';
import { appendChunk } from '../src/core/app/utils/recorder_util.js';
import { CryptoUtil } from '../src/core/base/utils/crypto_util.js';
import { ChatScreens } from '../src/core/app/services/chat_screen_services.js';
import { ViewModelRegistry } from '../src/core/app/view_model/view_models.js';
import { VoiceServices } from '../src/core/app/services/voice_services.js';
import { Message, MessageType } from '../src/shared/app/models/message.js';
import { CHAT_VIEW_MODEL } from '../src/shared/bridge/chat_screen.js';
import { User, UserType } from '../src/shared/app/models/user.js';
import { launchChromium } from '../e2e/support/chromium.js';
import { Quiltbay } from '../e2e/support/quiltbay.js';
import { seedDataDir } from '../e2e/support/seed.js';
import { announce, sendUdp } from '../e2e/support/udp_peer.js';
import { FFMPEG, makeTone } from '../tests/support/audio_files.js';
import { openApp, PEER, user } from '../tests/support/app_stores.js';

/**
 * Four independent cases share one temporary directory, and each prints its figure beside a
 * baseline. The send and walk cases call core code in this process; the clip and legacy cases
 * start a Quiltbay and drive its UI in Chromium, so the UI build comes before them. The clip case
 * uses Date.now() because it subtracts times taken in this process from times taken in the page;
 * the others use performance.now() within one process or page. The targets are just printed text:
 * a slow figure doesn't fail the run, a step that throws does.
 */
const ratio = (figure: number, baseline: number): string => `${((figure / baseline) * 100).toFixed(1)} %`;
const ms = (n: number): string => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's samples keep their order. The rounds are odd in number (5 or 7),
 * so the middle one is a real sample: of 5, index 2. An empty list would give undefined despite
 * the type.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-voice-'));

/** 1: Send of a 60 s note, the chunks fed at ten times the pace of the page's one-second chunks. */
async function stopToSent(): Promise<void> {
  const webm = fs.readFileSync(makeTone(path.join(dir, 'note.webm'), 60, 'webm'));
  // Each chunk ends where the next begins, so rounding neither loses nor repeats a byte: with 100
  // bytes the first three would be 0-1, 1-3 and 3-5. The cuts ignore the container's structure, so
  // a chunk can't be decoded on its own.
  const chunks = Array.from({ length: 60 }, (_, i) => webm.subarray(Math.floor((i * webm.length) / 60), Math.floor(((i + 1) * webm.length) / 60)));
  const app = await openApp();
  const sends: number[] = [];
  const encodes: number[] = [];
  try {
    await user(PEER, 'Peer');
    let sentAt = 0;
    // The sender passed in just notes the time, so the figure ends when the message is handed over
    // for sending and holds no network time.
    const sending = new ChatSending({ send: async () => void (sentAt = performance.now()), sends: async () => undefined }, () => null);
    const registry = new ViewModelRegistry();
    const screens = new ChatScreens(() => sending, registry);
    const voice = new VoiceServices({ chats: screens, walkTalk: () => null, sender: () => sending });
    await screens.open(PEER);
    // A page watches the chat, so it stays open while the note is recorded.
    registry.open(CHAT_VIEW_MODEL, PEER);
    for (let round = 0; round < 5; round++) {
      const started = await voice.start({ kind: 'chat', uid: PEER }, 'audio/webm;codecs=opus');
      if (!started.ok) throw new Error(`no recording: ${started.reason}`);
      // Sequence numbers 0 to 58 go in here, 100 ms apart, about 6 s a round. The last chunk is
      // held back until after the stop.
      for (const [seq, chunk] of chunks.slice(0, -1).entries()) {
        await appendChunk(started.id, seq, chunk, false);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Send: the page's last chunk follows the command, as MediaRecorder hands it over on stop.
      const stop = performance.now();
      // Not awaited yet: the final chunk must still be appended while the send is under way. The
      // promise is awaited after that.
      const sent = voice.send(started.id);
      // Number 59, the one chunk passed with true, marking the end of the recording.
      await appendChunk(started.id, chunks.length - 1, chunks.at(-1)!, true);
      if (!(await sent)) throw new Error('not sent');
      sends.push(sentAt - stop);

      const from = performance.now();
      // Encodes the same WebM to mono 16 kHz AAC at 16 kbit/s. The call blocks until ffmpeg exits,
      // so starting the process counts in the baseline. The -y flag lets later rounds overwrite
      // the first round's output.
      execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'matroska', '-i', path.join(dir, 'note.webm'), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '16k', '-f', 'adts', path.join(dir, 'baseline.aac')]);
      encodes.push(performance.now() - from);
    }
    screens.dispose();
  } finally {
    app.close();
  }
  const [figure, baseline] = [median(sends), median(encodes)];
  console.log('60 s voice note, median of 5:');
  console.log(`  stop to sent: ${ms(figure)}; ffmpeg encoding the recording from a file: ${ms(baseline)}; ratio ${ratio(figure, baseline)} (target below 25 %)`);
}

/** 2: the frame walk of 10 minutes at 16 kHz against reading the file once. */
async function frameWalk(): Promise<void> {
  const file = makeTone(path.join(dir, 'ten_minutes.aac'), 600, 'adts');
  // Gives the mean of 200 calls made one after another. The 20 calls before the clock starts let
  // the code warm up and the file reach the system's cache, so neither side pays for a cold start.
  const time = async (fn: () => Promise<unknown>): Promise<number> => {
    for (let i = 0; i < 20; i++) await fn();
    const start = performance.now();
    for (let i = 0; i < 200; i++) await fn();
    return (performance.now() - start) / 200;
  };
  // Printed with the results, so a walk that ends early shows as a duration other than 600 s.
  const seconds = await getAacDurationByParsing(file);
  const walk = await time(() => getAacDurationByParsing(file));
  const read = await time(() => fs.promises.readFile(file));
  console.log(`10-minute AAC file (${fs.statSync(file).size} bytes, reads as ${seconds} s):`);
  console.log(`  frame walk: ${ms(walk)}; one read of its bytes: ${ms(read)}; ratio ${(walk / read).toFixed(2)} x (target within 3 x)`);
}

const UI_BUILD = fileURLToPath(new URL('../scripts/build_missing.mjs', import.meta.url));
/**
 * Wraps play() so that a start of playback adds its epoch time to window.soundAt. The listener
 * goes on before the real play() is called, so the event can't be missed, and once keeps a later
 * resume from adding a second time for the same call.
 */
const PLAYING = `(() => {
  window.soundAt = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => window.soundAt.push(Date.now()), { once: true });
    return play.call(this);
  };
})()`;

/** 3: a clip of the room arrives from a peer on loopback; the core fetches it from the peer's file server and plays it. */
async function clipToSound(): Promise<void> {
  const clip = makeTone(path.join(dir, 'clip.aac'), 2, 'adts');
  const bytes = fs.readFileSync(clip);
  const peerAddress = '127.0.0.9';
  // When the peer's file server has handed over the whole clip.
  let fetchedAt = 0;
  // The request path is ignored: whichever clip is asked for, the same bytes are served.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    res.end(bytes, () => (fetchedAt = Date.now()));
  });
  // The port is fixed because the core makes the request, and neither the announcement nor the
  // message is given a port here.
  await new Promise<void>((resolve) => server.listen(8888, peerAddress, resolve));
  const bssid = '020000be0c01';
  const core = await Quiltbay.start(undefined, ['--agree-privacy']);
  // The bare page is never clicked, and without this flag Chromium's autoplay policy could refuse
  // its play(), leaving the wait for "playing" without an end.
  const browser = await launchChromium('en-US', { args: ['--autoplay-policy=no-user-gesture-required'] });
  const arrivals: number[] = [];
  const received: number[] = [];
  const bares: number[] = [];
  try {
    const page = await browser.context.newPage();
    // Must come before goto: an init script applies to documents loaded after it is added, and
    // play() has to be wrapped before the page's own scripts use it.
    await page.addInitScript(PLAYING);
    await page.goto(core.uiUrl);
    await page.getByRole('tab', { name: 'More' }).click();
    // Loopback is no Wi-Fi: the core is told the room it is in.
    core.send(`wifi ${bssid} BenchLan`);
    // Derived from the same bssid the core was given; the messages below are addressed to this
    // value.
    const room = CryptoUtil.pbkdf2(bssid);
    const peer = { uid: 'bench-peer-1', nick: 'Peer', avatar: '' };
    await announce(peer, peerAddress);
    const toggle = page.getByRole('switch', { name: 'walkie-talkie' });
    // Clicks again until the switch reads as on, at most 50 times with 200 ms between. If it stays
    // off, the wait for the pop-up below is what fails.
    for (let tries = 0; !(await toggle.isChecked()) && tries < 50; tries++) {
      await toggle.click();
      await page.waitForTimeout(200);
    }
    await page.getByTestId('walk-talk-pop').waitFor({ timeout: 20_000 });
    for (let round = 0; round < 7; round++) {
      // The round number makes the id and the source path differ from one clip to the next.
      const message = new Message({
        id: `${Date.now()}${round}`, from: peer.uid, to: room, type: MessageType.walkieTalkie, data: '12:00:00 (2S)',
        srcPath: `/peer/cache/${round}.aac`, length: bytes.length, sendTime: new Date().toISOString(),
      });
      // Counted before the datagram goes out. Counting afterwards could include the new sound, and
      // nextSound would then wait for one that never comes.
      const heard = await soundCount(page);
      const sent = Date.now();
      await sendUdp({ type: 'group_message', data: message.toJson() }, peerAddress);
      const sound = await nextSound(page, heard);
      arrivals.push(sound - sent);
      // fetchedAt was set by the file server during this round, so this leaves out the fetch,
      // which arrivals includes.
      received.push(sound - fetchedAt);
      // Longer than the 2 s clip, so one clip has ended before the next is sent.
      await page.waitForTimeout(2500);
    }
    const bare = await browser.context.newPage();
    // Answers any path with the clip, so the goto below just gives the page the origin from which
    // /clip.aac is then loaded.
    const bareServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/aac', 'Content-Length': String(bytes.length) });
      res.end(bytes);
    });
    await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
    const { port } = bareServer.address() as { port: number };
    await bare.goto(`http://127.0.0.1:${port}/`);
    for (let round = 0; round < 7; round++) {
      // The round number in the query makes each URL new, so the browser can't answer from its
      // cache. The time runs from before the Audio element is created until "playing", loading
      // included.
      bares.push(
        (await bare.evaluate(`new Promise((resolve) => {
          const start = Date.now();
          const audio = new Audio('/clip.aac?' + ${round});
          audio.addEventListener('playing', () => resolve(Date.now() - start), { once: true });
          void audio.play();
        })`)) as number,
      );
    }
    bareServer.close();
  } finally {
    await browser.close();
    await core.stop();
    server.close();
  }
  const [figure, baseline] = [median(received), median(bares)];
  console.log('received walkie-talkie clip of 2 s, median of 7:');
  console.log(`  clip received (the peer's server handed it over) to sound in the page: ${ms(figure)}; bare page playing the same file: ${ms(baseline)}; ratio ${(figure / baseline).toFixed(2)} x (target within 1.5 x)`);
  console.log(`  the whole way, from the clip's datagram to sound (the fetch over loopback HTTP included): ${ms(median(arrivals))}`);
}

const soundCount = async (page: Page): Promise<number> => ((await page.evaluate('window.soundAt.length')) as number);

/**
 * Reads the entry at index heard, the first sound after the count was taken, even if more have
 * followed. With 3 heard before, it waits for a length of 4 and returns entry 3. Throws after 20 s
 * of silence.
 */
async function nextSound(page: Page, heard: number): Promise<number> {
  await page.waitForFunction(`window.soundAt.length > ${heard}`, undefined, { timeout: 20_000 });
  return (await page.evaluate(`window.soundAt[${heard}]`)) as number;
}

/** 4: a legacy contact's 100,000 messages opened from the conversation list, against a chat's first page. */
async function legacyPage(): Promise<void> {
  const MESSAGES = 100_000;
  const me = 'bench-me-uid';
  const oldMe = 'bench-old-uid';
  const friend = new User({ uid: 'old-friend', nick: 'Old friend', avatar: '', userType: UserType.legacy });
  const peer = new User({ uid: 'chat-peer', nick: 'Chat peer', avatar: '' });
  const base = Date.UTC(2019, 0, 1);
  // A higher index means a later message: send times are a minute apart, so index 12 is sent at
  // 00:12 on the first day. The ids advance by one millisecond per index, which keeps them
  // distinct, and the index in the text lets the page check look for one exact message.
  const message = (i: number, from: string, to: string) =>
    new Message({ id: `${base + i}${i % 10}`, from, to, type: MessageType.text, data: `message number ${i}, a short line`, sendTime: new Date(base + i * 60_000).toISOString(), status: 1 });
  // Two chats of equal size. The second starts its indexes at 100,000, so no id or text occurs in
  // both. The legacy chat runs under the old uid, the other under the current one.
  const messages = [
    ...Array.from({ length: MESSAGES }, (_, i) => (i % 2 === 0 ? message(i, oldMe, friend.uid) : message(i, friend.uid, oldMe))),
    ...Array.from({ length: MESSAGES }, (_, i) => (i % 2 === 0 ? message(MESSAGES + i, me, peer.uid) : message(MESSAGES + i, peer.uid, me))),
  ];
  const dataDir = path.join(dir, 'legacy');
  await seedDataDir(dataDir, { ownUid: me, users: [friend, peer], messages, recents: [friend.uid, peer.uid] });
  const prefs = path.join(dataDir, 'preferences.json');
  // Adds the old uid to the seeded preferences and keeps their other values. Done before the core
  // starts, so the core finds it there on its first read.
  fs.writeFileSync(prefs, JSON.stringify({ ...JSON.parse(fs.readFileSync(prefs, 'utf8')), keyOldUid: oldMe }));
  const core = await Quiltbay.start(dataDir, ['--agree-privacy']);
  const browser = await launchChromium();
  const legacy: number[] = [];
  const chat: number[] = [];
  let bubbles = 0;
  try {
    const page = await browser.context.newPage();
    await page.goto(core.uiUrl);
    await page.getByRole('tab', { name: 'Message' }).click();
    // From the tap to the text in the page, timed inside the page as its DOM changes.
    const open = async (uid: string, shown: string, pageId: string): Promise<number> => {
      const row = page.locator(`[data-testid="recent-page"] [data-uid="${uid}"]`);
      await row.waitFor({ timeout: 20_000 });
      // Started before the click and not awaited, so that the observer is in place when the chat
      // is drawn. The clock therefore also covers the time the click takes to reach the page, for
      // both kinds of chat.
      const drawn = page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        const check = () => {
          const view = document.querySelector('[data-testid="${pageId}"]');
          if (view && [...view.querySelectorAll('[data-message-id]')].some((node) => node.textContent.includes(${JSON.stringify(shown)}))) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      })`) as Promise<number>;
      await row.click();
      // There is no timeout of its own here: the promise resolves once a bubble holding the text
      // appears in the named view.
      const took = await drawn;
      if (pageId === 'old-chat-page') {
        // Once the list has settled: how many bubbles the page holds of the 100,000.
        await page.waitForTimeout(500);
        // Overwritten in each round, so the printed count is that of the last opening.
        bubbles = await page.getByTestId(pageId).locator('[data-message-id]').count();
      }
      await page.getByRole('button', { name: 'back' }).first().click();
      // The old view must be gone before the next opening, which needs the list again and must not
      // find its text in a leftover page.
      await page.getByTestId(pageId).waitFor({ state: 'detached', timeout: 20_000 });
      return took;
    };
    for (let round = 0; round < 5; round++) {
      // Indexes start at 0, so the newest legacy message is number 99,999 and the newest in the
      // other chat is 199,999. The two alternate, so both meet similar conditions.
      legacy.push(await open(friend.uid, `message number ${MESSAGES - 1}, a short line`, 'old-chat-page'));
      chat.push(await open(peer.uid, `message number ${2 * MESSAGES - 1}, a short line`, 'chat-page'));
    }
  } finally {
    await browser.close();
    await core.stop();
  }
  const [figure, baseline] = [median(legacy), median(chat)];
  console.log(`legacy history of ${MESSAGES} messages, median of 5 openings (${bubbles} bubbles in the page):`);
  console.log(`  tap to its newest message drawn: ${ms(figure)}; the chat screen's first page: ${ms(baseline)}; ratio ${(figure / baseline).toFixed(2)} x (target within 3 x)`);
}

// `voice.ts clip legacy` runs only the cases named (send, walk, clip, legacy); no names run them all.
const chosen = process.argv.slice(2);
/**
 * A name that matches no case selects nothing, so a run with just a misspelt name ends without
 * figures.
 */
const runs = (name: string): boolean => chosen.length === 0 || chosen.includes(name);
try {
  if (runs('send')) await stopToSent();
  if (runs('walk')) await frameWalk();
  // Needed by the two cases that open the UI. A failed build throws here, before either of them
  // starts.
  if (runs('clip') || runs('legacy')) execFileSync(process.execPath, [UI_BUILD, 'ui'], { stdio: 'inherit' });
  if (runs('clip')) await clipToSound();
  if (runs('legacy')) await legacyPage();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
