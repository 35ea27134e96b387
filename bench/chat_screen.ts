// The chat screen in headless Chromium over a real core, with one conversation of 100 000 messages:
// open to the first page drawn, each older page, and scrolling through 2 000 loaded messages, whose
// frame times are set against a bare page scrolling a plain list of the same texts in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { launchChromium } from '../e2e/support/chromium.js';
import { Quiltbay } from '../e2e/support/quiltbay.js';

const MESSAGES = 100_000;
const LOADED = 2_000;
const PAGE = 20;
const PEER = 'bench-peer1';
const STEP_PX = 100;
/** A scroll stops after this many frames, should the end never come. */
const MAX_FRAMES = 3000;

const root = fileURLToPath(new URL('../', import.meta.url));
execFileSync(process.execPath, [join(root, 'scripts/build_missing.mjs'), 'ui'], { stdio: 'inherit' });

const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** A first run makes the tables and the own uid; the conversation is written straight into them. */
async function seeded(dir: string): Promise<void> {
  const first = await Quiltbay.start(dir, ['--agree-privacy']);
  for (let i = 0; i < 100 && !/LAN link service is up/.test(first.log); i++) await new Promise((r) => setTimeout(r, 100));
  await first.stop();
  const db = new Database(join(dir, 'qb.db'));
  const own = (db.prepare('select uid from user limit 1').get() as { uid: string }).uid;
  db.prepare('insert into user values (?,?,?,?,?,?,?)').run(PEER, 'Bench peer', 'images/phone.png', 1, 0, null, 0);
  db.prepare('insert into recent values (?,?,?)').run(PEER, 'images/phone.png', 'Bench peer');
  const insert = db.prepare('insert into message values (?,?,?,?,?,?,?,?,?,?)');
  const base = Date.now() - MESSAGES * 60_000;
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const mine = i % 3 === 0;
      const text = `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`;
      insert.run(`${String(i).padStart(17, '0')}1`, mine ? own : PEER, mine ? PEER : own, 1, text, null, null, null, 1, new Date(base + i * 60_000).toISOString());
    }
  })();
  db.close();
}

/** Scrolls the element from top to bottom, one step per frame; frame times and the most bubbles seen at once. */
const scrollScript = `async (selector) => {
  const el = document.querySelector(selector);
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 300));
  const frames = [];
  let most = 0;
  let last = performance.now();
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 2 && frames.length < ${MAX_FRAMES}) {
    el.scrollTop += ${STEP_PX};
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    frames.push(now - last);
    last = now;
    most = Math.max(most, document.querySelectorAll('[data-message-id]').length);
  }
  return { frames, most, end: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 };
}`;

/** Taps the conversation's row and resolves with the milliseconds until its newest message is drawn. */
const drawnScript = `(uid, newest) => new Promise((resolve) => {
  const t0 = performance.now();
  const seen = new MutationObserver(() => {
    if (!document.querySelector('[data-message-id="' + newest + '"]')) return;
    seen.disconnect();
    resolve(performance.now() - t0);
  });
  seen.observe(document.body, { subtree: true, childList: true });
  document.querySelector('[data-uid="' + uid + '"]').click();
})`;

/** Taps the footer and resolves with the milliseconds until it is idle again. */
const pageScript = `(el) => new Promise((resolve) => {
  const t0 = performance.now();
  const seen = new MutationObserver(() => {
    const text = document.querySelector('[data-testid=load-more]')?.textContent || '';
    if (!text.includes('Loading') && text.includes('Pull or click load more')) {
      seen.disconnect();
      resolve(performance.now() - t0);
    }
  });
  // The footer's loading state and the new rows may reach the page in one patch: any change counts.
  seen.observe(document.querySelector('[data-virtuoso-scroller]'), { subtree: true, childList: true, characterData: true, attributes: true });
  el.click();
})`;

const dir = mkdtempSync(join(tmpdir(), 'qb-'));
const browser = await launchChromium();
try {
  await seeded(dir);
  const core = await Quiltbay.start(dir, ['--agree-privacy']);
  const page = await browser.context.newPage();
  await page.goto(core.uiUrl);
  await page.getByText('Message', { exact: true }).last().click();
  const row = page.locator(`[data-uid="${PEER}"]`);
  await row.waitFor();

  const newest = `${String(MESSAGES - 1).padStart(17, '0')}1`;
  const openMs = (await page.evaluate(`(${drawnScript})(${JSON.stringify(PEER)}, ${JSON.stringify(newest)})`)) as number;

  // Older pages: a tap on the footer until it is idle again, until LOADED messages are in.
  await page.getByText('Pull or click load more').waitFor();
  const pages: number[] = [];
  for (let loaded = PAGE; loaded < LOADED; loaded += PAGE) {
    const ms = (await page.evaluate(`(${pageScript})(document.querySelector('[data-testid=load-more]'))`)) as number;
    pages.push(ms);
  }

  const chat = (await page.evaluate(`(${scrollScript})('[data-virtuoso-scroller]')`)) as { frames: number[]; most: number };
  const texts = (await page.evaluate(`[...document.querySelectorAll('[data-message-id]')].map((e) => e.textContent || '')`)) as string[];

  const bare = await browser.context.newPage();
  await bare.setContent('<div id="list" style="height:100vh;overflow-y:auto"></div>');
  await bare.evaluate(`((count, sample) => {
    const list = document.getElementById('list');
    for (let i = 0; i < count; i++) {
      const item = document.createElement('div');
      item.textContent = sample[i % sample.length];
      item.style.padding = '20px 10px';
      list.append(item);
    }
  })(${LOADED}, ${JSON.stringify(texts.length > 0 ? texts : ['text'])})`);
  const plain = (await bare.evaluate(`(${scrollScript})('#list')`)) as { frames: number[] };

  console.log(`  open to first page drawn: ${openMs.toFixed(1)} ms (target below 300 ms)`);
  console.log(`  older page, median ${median(pages).toFixed(1)} ms, p95 ${p95(pages).toFixed(1)} ms over ${pages.length} pages (target below 50 ms)`);
  console.log(
    `  scrolling ${LOADED} loaded messages: frame p95 ${p95(chat.frames).toFixed(1)} ms; bare list p95 ${p95(plain.frames).toFixed(1)} ms;` +
      ` ratio ${(p95(chat.frames) / p95(plain.frames)).toFixed(2)} (target within 1.5)`,
  );
  console.log(`  bubbles in the DOM at most: ${chat.most} (bare list: ${LOADED} items)`);
  await core.stop();
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
