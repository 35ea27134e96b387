// Message search in headless Chromium over a real core with 100,000 stored messages: a rare and a
// common word, each from its request leaving the page to its first page of hits drawn and laid out, beside a bare
// SQLite LIKE query with a limit of 50 on the same file plus a bare page drawing the same rows; the
// core's own answer over the bridge; and its event-loop delay p99 while it searches, against idle.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Message, MessageType } from '../src/shared/app/models/message.js';
import { User } from '../src/shared/app/models/user.js';
import { launchChromium } from '../e2e/support/chromium.js';
import { Quiltbay } from '../e2e/support/quiltbay.js';
import { seedDataDir } from '../e2e/support/seed.js';
import { TestBridge } from '../tests/support/bridge_client.js';
import { bareRowsDrawing, median, timeInPage, typeScript } from './support/page_timing.js';

const MESSAGES = 100_000;
const ROUNDS = 5;
const SEARCH_DEBOUNCE_MS = 500;
const ME = 'bench-own-uid';
const PEERS = Array.from({ length: 20 }, (_, i) => `bench-peer-${String(i).padStart(2, '0')}`);
/** In 20 messages spread over the whole history; in a third of them. */
const RARE = 'zebracrossing';
const COMMON = 'lunch';
const IDLE_MS = 3000;

const root = fileURLToPath(new URL('../', import.meta.url));
execFileSync(process.execPath, [join(root, 'scripts/build_missing.mjs'), 'ui'], { stdio: 'inherit' });

function text(i: number): string {
  const words = ['see you at', 'the meeting moved to', 'photos from', 'call me about', 'notes on'];
  const tail = i % 3 === 0 ? `${COMMON} on friday` : `the project ${i % 97}`;
  return `${words[i % words.length]} ${tail}${i % 5000 === 0 ? ` ${RARE}` : ''} #${i}`;
}

const dir = mkdtempSync(join(tmpdir(), 'qb-bench-search-'));
const dataDir = join(dir, 'data');
const base = Date.now() - MESSAGES * 60_000;
await seedDataDir(dataDir, {
  ownUid: ME,
  users: PEERS.map((uid, i) => new User({ uid, nick: `Peer ${i}`, avatar: '' })),
  messages: Array.from({ length: MESSAGES }, (_, i) => {
    const peer = PEERS[i % PEERS.length]!;
    const mine = i % 2 === 0;
    return new Message({ id: `${base + i}`, from: mine ? ME : peer, to: mine ? peer : ME, type: MessageType.text, data: text(i), sendTime: new Date(base + i * 60_000).toISOString(), status: 1 });
  }),
  recents: PEERS,
});

/** The bare query on the same file, median of 20 runs after a warm-up. */
function bareQuery(word: string): number {
  const db = new Database(join(dataDir, 'qb.db'), { readonly: true });
  try {
    const statement = db.prepare('SELECT * FROM message WHERE data LIKE ? LIMIT 50');
    statement.all(`%${word}%`);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = process.hrtime.bigint();
      statement.all(`%${word}%`);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    return median(times);
  } finally {
    db.close();
  }
}

const core = await Quiltbay.start(dataDir, ['--agree-privacy'], { HOME: dir });
const browser = await launchChromium('en-US');

/** The core's event-loop delay over what `during` does. */
async function loopDelay(during: () => Promise<unknown>): Promise<{ p99: number; max: number }> {
  const before = core.log.length;
  core.send('delay start');
  await during();
  core.send('delay report');
  for (let i = 0; i < 200; i++) {
    const found = /event-loop-delay (\{.*\})/.exec(core.log.slice(before));
    if (found) return JSON.parse(found[1]!) as { p99: number; max: number };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the core did not report its event-loop delay');
}

/** In the page: when the search's request leaves for the core. */
const WATCH_REQUESTS = `
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"search.query"')) window.searchSentAt = performance.now();
    return send.call(this, data);
  };
`;

try {
  await browser.context.addInitScript(WATCH_REQUESTS);
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(core.uiUrl);
  await page.getByRole('tab', { name: 'Message' }).click();
  await page.getByTestId('recent-page').getByText('Search').click({ timeout: 30_000 });
  const field = 'input[aria-label="Search messages"]';
  await page.locator(field).waitFor();
  const firstHit = `(document.querySelector('[data-testid="search-hit"]')?.textContent ?? '')`;

  const typedToDrawn = new Map<string, number[]>([[RARE, []], [COMMON, []]]);
  const askedToDrawn = new Map<string, number[]>([[RARE, []], [COMMON, []]]);
  const askedToCommitted = new Map<string, number[]>([[RARE, []], [COMMON, []]]);
  const search = async (): Promise<void> => {
    for (let round = 0; round < ROUNDS; round++) {
      for (const word of [RARE, COMMON]) {
        // Drawn: the hits in the document and laid out, as the bare page lays out its rows.
        const drawnCondition = `${firstHit}.includes(${JSON.stringify(word)}) && ((window.committedAt = performance.now()), document.body.offsetHeight, (window.drawnAt = performance.now()), true)`;
        typedToDrawn.get(word)!.push(await timeInPage(page, typeScript(field, word), drawnCondition));
        askedToDrawn.get(word)!.push((await page.evaluate('window.drawnAt - window.searchSentAt')) as number);
        askedToCommitted.get(word)!.push((await page.evaluate('window.committedAt - window.searchSentAt')) as number);
        await timeInPage(page, typeScript(field, ''), `!document.querySelector('[data-testid="search-hit"]')`);
      }
    }
  };
  // A warm-up round, then the measured ones.
  await timeInPage(page, typeScript(field, COMMON), `${firstHit}.includes(${JSON.stringify(COMMON)})`);
  await timeInPage(page, typeScript(field, ''), `!document.querySelector('[data-testid="search-hit"]')`);
  const idle = await loopDelay(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
  const searching = await loopDelay(search);
  await timeInPage(page, typeScript(field, COMMON), `${firstHit}.includes(${JSON.stringify(COMMON)})`);
  const drawnRows = await page.getByTestId('search-hit').count();
  // The next page comes once the end of the hits is scrolled to.
  const more = await timeInPage(page, `document.querySelector('[data-testid="hits-end"]').scrollIntoView()`, `document.querySelectorAll('[data-testid="search-hit"]').length >= ${2 * drawnRows}`);

  // The same rows as plain elements in a bare page of the same browser.
  const bareDrawing = await bareRowsDrawing(browser.context, drawnRows, `['Peer ' + i, 'see you at ${COMMON} on friday #' + i]`, ROUNDS * 4);
  await page.close();

  // The core's own answer, as a page asks for it over the bridge.
  const bridge = await TestBridge.open(dataDir);
  const answers = new Map<string, number[]>([[RARE, []], [COMMON, []]]);
  for (let round = 0; round < ROUNDS * 2; round++) {
    for (const word of [RARE, COMMON]) {
      const started = performance.now();
      await bridge.core.search.query(word, null);
      answers.get(word)!.push(performance.now() - started);
    }
  }
  bridge.close();

  console.log(`${MESSAGES} stored messages, ${drawnRows} hit rows drawn at a phone's size (medians of ${ROUNDS}):`);
  for (const [word, label] of [[RARE, 'rare word (20 hits)'], [COMMON, 'common word (a third of them)']] as const) {
    const shown = median(askedToDrawn.get(word)!);
    const committed = median(askedToCommitted.get(word)!);
    const typed = median(typedToDrawn.get(word)!);
    const bare = bareQuery(word);
    const answer = median(answers.get(word)!);
    console.log(`  ${label}:`);
    console.log(`    the search's request leaving the page to its first page of hits drawn and laid out: ${shown.toFixed(1)} ms (in the document, before layout: ${committed.toFixed(1)} ms; typed to drawn: ${typed.toFixed(0)} ms, of which the ${SEARCH_DEBOUNCE_MS} ms debounce)`);
    console.log(`    baseline: bare LIKE with LIMIT 50 on the same file ${bare.toFixed(2)} ms + bare page building and laying out the rows ${bareDrawing.toFixed(1)} ms = ${(bare + bareDrawing).toFixed(1)} ms; ratio ${(shown / (bare + bareDrawing)).toFixed(2)} (target within 3)`);
    console.log(`    the core's answer over the bridge ${answer.toFixed(1)} ms; ratio to the bare LIKE alone ${(answer / bare).toFixed(2)}`);
  }
  console.log(`  scrolled to the end, the next ${drawnRows} hits drawn in ${more.toFixed(1)} ms`);
  console.log(`  the core's event-loop delay: p99 ${searching.p99.toFixed(1)} ms (max ${searching.max.toFixed(1)}) while searching, against p99 ${idle.p99.toFixed(1)} ms (max ${idle.max.toFixed(1)}) idle`);
} finally {
  await browser.close();
  await core.stop();
  rmSync(dir, { recursive: true, force: true });
}
