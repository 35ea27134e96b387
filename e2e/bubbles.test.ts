// Every kind of chat bubble and the conversation list, drawn by a real core from a data folder filled
// beforehand; unread counts come in over UDP from loopback peers, a stand-in peer serves the files
// being received. Screenshots at a phone's and a desktop's size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Message, MessageStatus, MessageType } from '../src/shared/app/models/message.js';
import { User, UserType } from '../src/shared/app/models/user.js';
import { CryptoUtil } from '../src/core/base/utils/crypto_util.js';
import { launchChromium, type Browser } from './support/chromium.js';
import { Quiltbay } from './support/quiltbay.js';
import { DESKTOP, shootBoth } from './support/screenshots.js';
import { seedDataDir } from './support/seed.js';
import { announce, sendUdp } from './support/udp_peer.js';

/** The chat peer's address: it announces itself from here and serves its files here. */
const PEER_ADDRESS = '127.0.0.77';
const PEER_FILE_PORT = 8888;
/** Share of a file the stand-in peer sends before it stalls. */
const SERVED_SHARE = 0.4;

/**
 * This device's uid: the data folder is seeded with it, the peers address their messages to it,
 * and it goes into the encryption of their texts.
 */
const OWN = 'e2e-own-device';
const user = (uid: string, nick: string, avatar: string, userType: number = UserType.device) =>
  new User({ uid, nick, avatar, userType, accountStatus: 0 });
const PIXEL = user('e2e-peer-pixel', 'Pixel 8', 'images/android.png');
const MI = user('e2e-peer-mi', 'Mi 13', 'images/mi.png');
const GALAXY = user('e2e-peer-galaxy', 'Galaxy S24', 'images/samsung.png');
const HUAWEI = user('e2e-peer-huawei', 'Mate 60', 'images/huawei.png');
const IPHONE = user('e2e-peer-iphone', 'iPhone 15', 'images/apple.png');
const ANNA = user('e2e-peer-anna', 'Anna’s laptop', '');
const BROWSER = user('e2e-browser', 'Chrome on Linux', '', UserType.browser);
const ROOM = user('e2e-room', 'Office Wi-Fi', 'images/wlan.png', UserType.wifiRoom);

const MINUTE = 60_000;
/**
 * Taken once at load, so all seeded times are measured from the same instant and keep their
 * distances however long the set-up takes.
 */
const now = Date.now();
/**
 * Ids count up in the order the messages are built, which keeps them unique; the tests find
 * bubbles by them. The start value is below 2^53, so adding 1 stays exact.
 */
let nextId = 1766300000000000;
const at = (minutesAgo: number) => new Date(now - minutesAgo * MINUTE).toISOString();

/**
 * The same entries are seeded into the data folder and walked through by the tests, so a bubble
 * added to a chat's list is checked as well. 'picture' is a marker for the test, not a text to
 * look for.
 */
interface Seeded {
  message: Message;
  /** What the bubble shows besides its text: a label, or a picture. */
  shows: string | RegExp | 'picture' | null;
}

/**
 * Sender and receiver may be a user or a bare uid. The extra fields are spread last and so replace
 * the defaults, as the timeout status does for the failed text.
 */
function message(from: User | string, to: User | string, minutesAgo: number, type: number, data: string, extra: Partial<Message> = {}): Message {
  return new Message({
    id: String(nextId++),
    from: typeof from === 'string' ? from : from.uid,
    to: typeof to === 'string' ? to : to.uid,
    type,
    data,
    sendTime: at(minutesAgo),
    status: MessageStatus.delivered,
    ...extra,
  });
}

/** Files of the peer chat, as the stand-in peer and this device's storage hold them. */
interface Files {
  /**
   * The root folder the core is started with; destination paths in the seeded messages point below
   * it.
   */
  storage: string;
  png: Buffer;
  jpeg: Buffer;
}

/**
 * Has line breaks on purpose of the bubble's layout check: the test compares the first line only.
 */
const LONG_RECEIVED = 'Could you send me:\n- the slides from Monday\n- the signed contract\n- the photos from the harbour trip\nThanks a lot, and no rush — tomorrow morning is fine too.';
const LONG_OWN =
  'Sure. I am still going through the contract, the second page has a clause about delivery dates that does not match what we agreed on the phone, so I will mark it up and send both versions tonight.';
const EMOJI_CJK_RECEIVED = '周末一起去爬山吗？🏔️😄 天气预报说是晴天☀️';
const EMOJI_CJK_OWN = '好啊！👍 我带相机📷 — 日本語もOKです';
const FAILED_TEXT = 'Did the contract arrive?';
const SENDING_TEXT = 'I will call you in five minutes.';

/** The peer chat: every bubble kind, in four groups far enough apart to get a time header each. */
function peerChat(files: Files): Seeded[] {
  // The groups lie at 200 to 197, 140 to 136, 80 to 74 and 6 to 4 minutes ago, so the gaps between
  // them are 57, 56 and 68 minutes. Keep new messages inside a group, or they may change the
  // headers.
  const { storage } = files;
  const sender = (name: string) => `/storage/emulated/0/Download/${name}`;
  // Without a destination the field is left out entirely, as for a file that was not received yet.
  // With one, the expected label follows from what writeFiles put at that path.
  const received = (minutesAgo: number, type: number, name: string, length: number, destPath?: string) =>
    message(PIXEL, OWN, minutesAgo, type, name, { srcPath: sender(name), length, ...(destPath ? { destPath } : {}) });
  // The order counts: a screenshot below picks its bubble by position, and index 9 is notes.txt,
  // the first message of the third group.
  return [
    { message: message(PIXEL, OWN, 200, MessageType.text, 'Hi! Are you at the office today?'), shows: null },
    { message: message(OWN, PIXEL, 199, MessageType.text, 'Yes, at my desk until six.'), shows: null },
    { message: message(PIXEL, OWN, 198, MessageType.text, LONG_RECEIVED), shows: null },
    { message: message(OWN, PIXEL, 197, MessageType.text, LONG_OWN), shows: null },
    { message: message(PIXEL, OWN, 140, MessageType.text, EMOJI_CJK_RECEIVED), shows: null },
    { message: message(OWN, PIXEL, 139, MessageType.text, EMOJI_CJK_OWN), shows: null },
    {
      message: message(OWN, PIXEL, 138, MessageType.image, 'sunset.png', { srcPath: join(storage, 'Pictures/sunset.png'), length: files.png.length }),
      shows: 'picture',
    },
    { message: received(137, MessageType.image, 'harbour.jpg', files.jpeg.length, join(storage, 'Pictures/harbour.jpg')), shows: 'picture' },
    {
      message: message(OWN, PIXEL, 136, MessageType.file, 'report.pdf', { srcPath: join(storage, 'Download/report.pdf'), length: 48_213 }),
      shows: null,
    },
    { message: received(80, MessageType.file, 'notes.txt', 1_234), shows: 'Download' },
    { message: received(79, MessageType.file, 'slides.pptx', 2_000_000), shows: /\d+\.\d%\s*Pause\s*Cancel/ },
    { message: received(78, MessageType.video, 'clip.mp4', 3_000_000), shows: /\d+\.\d%\s*Resume\s*Cancel/ },
    // A receive that stopped short: what it left is not the whole file.
    { message: received(77, MessageType.file, 'archive.zip', 90_000, join(storage, 'Download/archive.zip')), shows: 'Download' },
    { message: received(76, MessageType.file, 'manual.pdf', 20_480, join(storage, 'Download/manual.pdf')), shows: 'Open' },
    // Received once, then deleted from the disk.
    { message: received(75, MessageType.file, 'budget.xlsx', 15_000, join(storage, 'Download/budget.xlsx')), shows: 'Download' },
    { message: received(74, MessageType.apk, 'quiltbay.apk', 30_000, join(storage, 'Download/quiltbay.apk')), shows: 'Install' },
    { message: message(OWN, PIXEL, 6, MessageType.text, 'Got them, thanks!'), shows: null },
    { message: message(OWN, PIXEL, 5, MessageType.text, FAILED_TEXT, { status: MessageStatus.timeout }), shows: /Failed\s*Retry/ },
    { message: message(OWN, PIXEL, 4, MessageType.text, SENDING_TEXT, { status: MessageStatus.sending }), shows: 'Sending...' },
  ];
}

/**
 * Used as the source path as well: a browser gives a bare name, with no folder this device could
 * read from.
 */
const BROWSER_FILE = 'screenshot.png';
const BROWSER_CHAT: readonly Seeded[] = [
  { message: message(BROWSER, OWN, 300, MessageType.text, 'Hello from the browser'), shows: null },
  { message: message(BROWSER, OWN, 299, MessageType.image, BROWSER_FILE, { srcPath: BROWSER_FILE, length: 80_000 }), shows: 'File does not exist' },
  { message: message(OWN, BROWSER, 298, MessageType.text, 'Got it, thanks'), shows: null },
];

/**
 * Messages of a room go to the room's uid whoever wrote them; the sender is known from the from
 * field alone, which is what the name above a bubble has to come from.
 */
const ROOM_CHAT: readonly Seeded[] = [
  { message: message(MI, ROOM, 92, MessageType.text, 'Lunch at noon, anyone?'), shows: null },
  { message: message(GALAXY, ROOM, 91, MessageType.text, 'Count me in 🍜'), shows: null },
  { message: message(OWN, ROOM, 90, MessageType.text, 'Me too'), shows: null },
];

const PICTURE_PREVIEW = 'IMG_2041.jpg';
/**
 * Last messages for two more rows of the conversation list. No test looks at them as bubbles, so
 * they carry no expectation.
 */
const others = (): Message[] => [
  message(IPHONE, OWN, 30, MessageType.image, PICTURE_PREVIEW, { srcPath: `/var/mobile/${PICTURE_PREVIEW}`, length: 1_500_000 }),
  message(ANNA, OWN, 400, MessageType.text, 'See you tomorrow'),
];

/** A tiny drawing, encoded by the browser itself. */
async function pictures(page: Page): Promise<{ png: Buffer; jpeg: Buffer }> {
  // The script runs inside the page and returns two data URLs, which pass back as plain strings.
  // It builds its own canvas, so the blank page of a new tab is enough.
  const [png, jpeg] = await page.evaluate<[string, string]>(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, 200);
    sky.addColorStop(0, '#1E88E5');
    sky.addColorStop(1, '#FFB74D');
    g.fillStyle = sky;
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#FFF176';
    g.beginPath();
    g.arc(220, 130, 40, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#37474F';
    g.fillRect(0, 150, 320, 50);
    return [canvas.toDataURL('image/png'), canvas.toDataURL('image/jpeg', 0.85)];
  })()`);
  // Drops everything up to the first comma and decodes the rest. For "data:image/png;base64,..."
  // the comma is at index 21, so the data starts at 22.
  const bytes = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  return { png: bytes(png), jpeg: bytes(jpeg) };
}

function writeFiles(files: Files): void {
  const { storage } = files;
  for (const folder of ['Pictures', 'Download']) mkdirSync(join(storage, folder), { recursive: true });
  // The two pictures must be real image data, because the test waits until the browser has decoded
  // them; the other files need only the right size.
  writeFileSync(join(storage, 'Pictures/sunset.png'), files.png);
  writeFileSync(join(storage, 'Pictures/harbour.jpg'), files.jpeg);
  writeFileSync(join(storage, 'Download/report.pdf'), Buffer.alloc(48_213, 1));
  // 30,000 bytes where the message says 90,000: this is the receive that stopped short, so its
  // bubble offers Download. manual.pdf has its full 20,480 and offers Open. budget.xlsx is left
  // out here, as the deleted file.
  writeFileSync(join(storage, 'Download/archive.zip'), Buffer.alloc(30_000, 2));
  writeFileSync(join(storage, 'Download/manual.pdf'), Buffer.alloc(20_480, 3));
  writeFileSync(join(storage, 'Download/quiltbay.apk'), Buffer.alloc(30_000, 4));
}

/** The peer's file server: a share of each file, then nothing until the receiver gives up. */
function standInPeer(sizes: ReadonlyMap<string, number>): Promise<{ close(): Promise<void> }> {
  // Open connections are kept because the responses are left unfinished, and close() has to cut
  // them itself.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://peer').searchParams.get('path') ?? '';
    // Files are looked up by the path parameter of the request; one that is not in the map gets a
    // 404.
    const size = sizes.get(path);
    if (size === undefined) return void res.writeHead(404).end();
    // The full size is announced though less will be sent, so the receiver goes on waiting for the
    // rest.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
    // For slides.pptx this is 800,000 of 2,000,000 bytes. The response is deliberately not ended:
    // that holds the download at its percentage, with Pause and Cancel showing, for as long as the
    // test needs.
    res.write(Buffer.alloc(Math.round(size * SERVED_SHARE), 7));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    // A port or address that cannot be bound rejects the promise and fails the set-up, instead of
    // leaving it waiting.
    server.once('error', reject);
    server.listen(PEER_FILE_PORT, PEER_ADDRESS, () =>
      resolve({
        close: () => {
          // server.close() waits for open connections, and the stalled responses would keep theirs
          // open, so the sockets are destroyed first.
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    );
  });
}


/** `count` texts from a peer in one batch, encrypted as peers send them. */
function unreadBatch(peer: User, count: number) {
  // Each text is built like a seeded one, then its data is replaced by the encrypted text and its
  // time by one a millisecond after the one before, which gives the batch a definite order.
  const list = Array.from({ length: count }, (_, i) => {
    const m = message(peer, OWN, 0, MessageType.text, '', {});
    return { ...m.toJson(), data: CryptoUtil.encrypt(`Message ${i + 1} from ${peer.nick}`, peer.uid, OWN), send_time: new Date(now + i).toISOString() };
  });
  return { type: 'message', data: { from: peer.uid, to: OWN, list } };
}

let browser: Browser;
let core: Quiltbay;
let page: Page;
let peer: { close(): Promise<void> } | undefined;
let storage: string;
let dataDir: string;
/**
 * Filled in beforeAll, since the entries need the storage folder and the sizes of the drawn
 * pictures.
 */
let pixelChat: Seeded[];

const row = (who: User) => page.getByTestId('recent-page').locator(`[data-uid="${who.uid}"]`);
const bubble = (seeded: Seeded) => page.locator(`[data-message-id="${seeded.message.id}"]`);
/**
 * An image that failed to load also counts as complete; a natural width above 0 shows that it was
 * really decoded.
 */
const isDecoded = (image: Locator) =>
  image.evaluate((node) => (node as unknown as { complete: boolean; naturalWidth: number }).complete && (node as unknown as { naturalWidth: number }).naturalWidth > 0);

/** Time for the list to lay itself out again after a resize or a scroll. */
const settle = (): Promise<void> => page.waitForTimeout(300);

/** A new window size, once the list has laid itself out again for it. */
async function resize(viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await settle();
}

/** Phone and desktop shots of what is on screen, each once the list has settled; back at the phone's size afterwards. */
async function shootSettled(name: string, before?: () => Promise<void>): Promise<void> {
  // The list settles twice: first after the change of size, so that the scrolling in before()
  // starts from a finished layout, then after that scrolling, so that the picture shows its
  // result.
  await shootBoth(page, name, async () => {
    await settle();
    await before?.();
    await settle();
  });
  // The window is back at the phone's size by now, and the next step needs the list laid out for
  // it.
  await settle();
}

async function openChat(who: User): Promise<void> {
  await row(who).click();
  await page.getByTestId('chat-page').getByRole('heading', { name: who.nick }).waitFor();
}

async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('recent-page').waitFor();
}

/** The chat's scrolling element. */
const scroller = () => page.getByTestId('chat-page').locator('[data-virtuoso-scroller="true"]');

/** Scrolls the chat as a person does, with the mouse wheel over it. */
async function wheel(deltaY: number): Promise<void> {
  const list = (await scroller().boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the list
  // first.
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, deltaY);
}

/** The bubble, scrolled into view: the list only draws what is near the screen, so it is scrolled from the top until it is drawn. */
async function reveal(seeded: Seeded): Promise<Locator> {
  const view = bubble(seeded);
  // Far more than the chat's height, so it ends at the top. A bubble that is already drawn needs
  // none of this.
  if ((await view.count()) === 0) await wheel(-100_000);
  for (let step = 0; (await view.count()) === 0; step++) {
    // Gives up after 40 steps of 200 pixels, 8,000 in all. A chat that grows taller than that
    // needs a higher limit.
    if (step === 40) throw new Error(`no bubble of message ${seeded.message.id}`);
    await wheel(200);
    // Gives the list time to draw the newly reached bubbles before they are counted again.
    await page.waitForTimeout(50);
  }
  await view.scrollIntoViewIfNeeded();
  return view;
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.context.newPage();
  storage = mkdtempSync(join(tmpdir(), 'qb-storage-'));
  dataDir = mkdtempSync(join(tmpdir(), 'qb-'));
  // The drawings come first: the message lengths in peerChat and the files on disk are both made
  // from them.
  const files = { storage, ...(await pictures(page)) };
  writeFiles(files);
  pixelChat = peerChat(files);
  const all = [...pixelChat, ...BROWSER_CHAT, ...ROOM_CHAT].map((s) => s.message);
  // Must be done before the core starts on this folder. Mi, Galaxy and Huawei are known users but
  // not among the recent chats; the messages sent at the end of the set-up bring them into the
  // list.
  await seedDataDir(dataDir, {
    ownUid: OWN,
    users: [PIXEL, MI, GALAXY, HUAWEI, IPHONE, ANNA, BROWSER, ROOM],
    messages: [...all, ...others()],
    recents: [PIXEL, BROWSER, ROOM, IPHONE, ANNA].map((u) => u.uid),
  });
  // The server knows just the two files the test downloads, keyed by the sender's path with the
  // length their messages give.
  const served = new Map(
    pixelChat.filter((s) => ['slides.pptx', 'clip.mp4'].includes(s.message.data)).map((s) => [s.message.srcPath!, s.message.length!]),
  );
  peer = await standInPeer(served);
  core = await Quiltbay.start(dataDir, ['--agree-privacy'], { QUILTBAY_STORAGE_ROOT: storage });
  await page.goto(core.uiUrl);
  await page.getByRole('tab', { name: 'Message' }).click();
  // Announced again until the start-up scan (which clears the device list) has run.
  await vi.waitFor(
    async () => {
      // The dot is counted right after the announcement, without waiting. If it appears a little
      // later, the next round a second on finds it.
      await announce(PIXEL, PEER_ADDRESS);
      expect(await row(PIXEL).getByTestId('online-dot').count()).toBe(1);
    },
    { timeout: 20_000, interval: 1000 },
  );
  // The core listens now: the peers' messages reach it.
  await sendUdp(unreadBatch(MI, 1), '127.0.0.78');
  await sendUdp(unreadBatch(GALAXY, 12), '127.0.0.79');
  // 120 is above the highest number a badge shows, so this row gives "99+", while Galaxy's 12 is
  // shown as it is.
  await sendUdp(unreadBatch(HUAWEI, 120), '127.0.0.80');
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await peer?.close();
  // A folder is still undefined when the set-up failed before making it, and is then skipped.
  for (const dir of [storage, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the conversation list', () => {
  it('shows unread badges, a draft, a picture preview and a room', async () => {
    // Anna's chat has no unread messages, so opening it for the draft leaves the badges checked
    // below alone.
    await openChat(ANNA);
    await page.getByTestId('chat-page').getByRole('textbox').first().fill('Bring the charger, please');
    await back();
    const badges: [User, string][] = [
      [MI, '1'],
      [GALAXY, '12'],
      [HUAWEI, '99+'],
    ];
    for (const [who, badge] of badges) {
      await expect.poll(() => row(who).getByTestId('unread-badge').textContent(), { timeout: 3_000 }).toBe(badge);
    }
    // The draft takes the place of the last message, "See you tomorrow", in the preview.
    await expect.poll(() => row(ANNA).getByTestId('preview').textContent()).toBe('[Draft]Bring the charger, please');
    expect(await row(IPHONE).getByTestId('preview').textContent()).toBe(PICTURE_PREVIEW);
    expect(await row(ROOM).getByTestId('preview').textContent()).toBe('Me too');
    // Pixel's chat holds many received messages, but they were seeded, not delivered while the
    // core ran, and seeded ones bring no badge.
    expect(await row(PIXEL).getByTestId('unread-badge').count()).toBe(0);
    // Anna is left out because her user has an empty avatar path.
    for (const who of [PIXEL, MI, GALAXY, HUAWEI, IPHONE, ROOM]) {
      await expect.poll(() => isDecoded(row(who).locator('img'))).toBe(true);
    }
    await shootSettled('recent');
  });
});

describe('the chat with a peer device', () => {
  it('shows every bubble kind with its state', async () => {
    await openChat(PIXEL);
    for (const name of ['slides.pptx', 'clip.mp4']) {
      await bubble(pixelChat.find((s) => s.message.data === name)!).getByRole('button', { name: 'Download' }).click();
    }
    const clip = bubble(pixelChat.find((s) => s.message.data === 'clip.mp4')!);
    // Pausing this one makes it show Resume, while slides.pptx goes on waiting and shows Pause;
    // the two expectations in peerChat rest on this.
    await clip.getByRole('button', { name: 'Pause' }).click();
    for (const seeded of pixelChat) {
      const view = await reveal(seeded);
      if (seeded.shows === 'picture') {
        // A picture bubble is judged by its image alone, so the text checks below are skipped for
        // it.
        await expect.poll(() => isDecoded(view.locator('[data-image] img'))).toBe(true);
        continue;
      }
      // For a text, the first line is enough to recognise the bubble; for other types data is the
      // file name, which the bubble shows.
      const text = seeded.message.type === MessageType.text ? seeded.message.data.split('\n')[0]! : seeded.message.data;
      await expect.poll(() => view.textContent(), { timeout: 10_000 }).toContain(text);
      // The text of neighbouring buttons is joined without a space, as in "40.0%PauseCancel",
      // which is why the patterns allow \s* between the labels.
      if (seeded.shows instanceof RegExp) await expect.poll(() => view.textContent(), { timeout: 10_000 }).toMatch(seeded.shows);
      else if (seeded.shows !== null) await expect.poll(() => view.textContent(), { timeout: 10_000 }).toContain(seeded.shows);
    }
    // Delivered own texts and received texts carry no status line.
    for (const seeded of pixelChat.filter((s) => s.shows === null && s.message.type === MessageType.text)) {
      expect(await bubble(seeded).getByRole('button').count()).toBe(0);
    }
    // A time header is either a bare time or a date and a time, as the whole text of its element.
    // At least one is asked for, not four, because the list draws just what is near the screen.
    expect(await page.getByTestId('chat-page').getByText(/^\d{2}:\d{2}$|^\d{2}-\d{2} \d{2}:\d{2}$/).count()).toBeGreaterThanOrEqual(1);
    // A wide window keeps a long text to a readable width.
    await resize(DESKTOP);
    const long = await reveal(pixelChat.find((s) => s.message.data === LONG_OWN)!);
    expect((await long.locator('span').first().boundingBox())!.width).toBeLessThanOrEqual(560);
    // The scrolling runs again at each window size, since a resize lays the list out anew and can
    // move the position. The large values overshoot on purpose and stop at the end and the top.
    await shootSettled('bubbles', () => wheel(100_000));
    await shootSettled('bubbles_top', () => wheel(-100_000));
    await shootSettled('bubbles_middle', async () => void (await reveal(pixelChat[9]!)));
    await back();
  });
});

describe('the chat with a browser client', () => {
  it('marks a file the browser sent as not on this device', async () => {
    await openChat(BROWSER);
    for (const seeded of BROWSER_CHAT) {
      const view = bubble(seeded);
      await expect.poll(() => view.textContent()).toContain(seeded.message.data);
      if (seeded.shows !== null) expect(await view.textContent()).toContain(seeded.shows);
    }
    // The file lies with the browser client and cannot be fetched from here, so no button may
    // offer it.
    expect(await page.getByTestId('chat-page').getByRole('button', { name: 'Download' }).count()).toBe(0);
    await shootSettled('bubbles_browser');
    await back();
  });
});

describe('the chat of a room', () => {
  it('names the sender above each received message', async () => {
    await openChat(ROOM);
    // The sender's nick is not part of the message text, so finding it in the bubble shows that it
    // was looked up from the uid.
    for (const [seeded, name] of [
      [ROOM_CHAT[0]!, MI.nick],
      [ROOM_CHAT[1]!, GALAXY.nick],
    ] as const) {
      await expect.poll(() => bubble(seeded).textContent()).toContain(name);
    }
    // The own message in the same room must not take over the name of another member.
    expect(await bubble(ROOM_CHAT[2]!).textContent()).not.toContain(MI.nick);
    await shootSettled('bubbles_room');
    await back();
  });
});
