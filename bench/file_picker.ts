// The internal file picker in headless Chromium over a real core, on a directory of 100,000 files:
// entering it to its first rows drawn, beside a bare readdir and stat of every entry plus a bare page
// drawing the same rows, in the same run; then a search and a sort change, each redrawn from the
// core's copy of the listing without reading the directory again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Message, MessageType } from '../src/shared/app/models/message.js';
import { User } from '../src/shared/app/models/user.js';
import { launchChromium } from '../e2e/support/chromium.js';
import { Quiltbay } from '../e2e/support/quiltbay.js';
import { seedDataDir } from '../e2e/support/seed.js';
import { bareRowsDrawing, median, timeInPage, typeScript } from './support/page_timing.js';

const FILES = 100_000;
const ROUNDS = 5;
/**
 * This is only subtracted in the report and does not set the page's delay. If the page's debounce
 * changes, this has to change with it, or the figures after the debounce are wrong.
 */
const SEARCH_DEBOUNCE_MS = 120;
const PEER = 'bench-peer1';
const BIG = 'Big';
/**
 * Sorts after the "file ..." names and, at 1000 bytes, is the one file that isn't empty. It
 * therefore reaches the first row when the largest files lead, which is how a finished size sort
 * is recognised.
 */
const BIGGEST = 'zz biggest.bin';

const root = fileURLToPath(new URL('../', import.meta.url));
execFileSync(process.execPath, [join(root, 'scripts/build_missing.mjs'), 'ui'], { stdio: 'inherit' });

const dir = mkdtempSync(join(tmpdir(), 'qb-bench-picker-'));
const storage = join(dir, 'storage');
const big = join(storage, BIG);
mkdirSync(big, { recursive: true });
const kinds = ['.txt', '.png', '.pdf', '.mp3', '.bin'];
// Six-digit padding makes name order equal number order, so file 000000 comes first. The loop
// stops one short because BIGGEST completes the 100,000.
for (let i = 0; i < FILES - 1; i++) writeFileSync(join(big, `file ${String(i).padStart(6, '0')} of the listing${kinds[i % kinds.length]}`), '');
writeFileSync(join(big, BIGGEST), 'x'.repeat(1000));

/** The bare listing: every entry read and stat'ed, nothing else. */
function bareListing(): number {
  const started = process.hrtime.bigint();
  for (const name of readdirSync(big)) statSync(join(big, name));
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const dataDir = join(dir, 'data');
const hello = new Message({ id: '202601010000000001', from: PEER, to: 'bench-own-uid', type: MessageType.text, data: 'hello', sendTime: new Date().toISOString(), status: 1 });
await seedDataDir(dataDir, { ownUid: 'bench-own-uid', users: [new User({ uid: PEER, nick: 'Bench peer', avatar: '' })], messages: [hello], recents: [PEER] });
writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ uid: 'bench-own-uid', keyFilePickerType: 1 }));
/**
 * The storage root is the parent of Big, so the picker opens with Big as a row to click. The
 * preferences, storage and HOME all lie under dir and go with it at the end.
 */
const core = await Quiltbay.start(dataDir, ['--agree-privacy', '--storage', storage], { HOME: dir });
const browser = await launchChromium('en-US');
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(core.uiUrl);
  await page.getByRole('tab', { name: 'Message' }).click();
  await page.getByTestId('recent-page').locator(`[data-uid="${PEER}"]`).click({ timeout: 30_000 });
  await page.getByLabel('Message', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'File', exact: true }).click();
  await page.locator('[data-testid="picker-row"]', { hasText: BIG }).waitFor({ timeout: 30_000 });

  // These strings are evaluated in the page. While no row is drawn the optional chaining gives
  // undefined, so a condition built on it is false instead of throwing.
  const firstRow = `document.querySelector('[data-testid="picker-row"]')?.getAttribute('data-path')`;
  const shownFirst = (name: string) => `${firstRow} === ${JSON.stringify(join(big, name))}`;
  const firstName = `file 000000 of the listing${kinds[0]}`;
  // JSON.stringify turns the selector, which has quotes of its own, into a valid string literal
  // inside the script.
  const bigRow = `document.querySelector(${JSON.stringify(`[data-path="${big}"]`)})`;
  const enterBig = `${bigRow}.click()`;
  const goUp = `document.querySelector('[data-testid="parent-row"]').click()`;

  // An untimed listing first, so the file system cache is warm and the first round is not the one
  // paying for cold reads.
  bareListing();
  const listings: number[] = [];
  const bare: number[] = [];
  let drawnRows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(bareListing());
    // Entering counts as done when the first row is file 000000 of Big, so rows left over from the
    // parent directory can't end the wait early.
    listings.push(await timeInPage(page, enterBig, shownFirst(firstName)));
    // The number of rows in the DOM, not of files in the directory. The bare page below draws the
    // same number.
    drawnRows = await page.getByTestId('picker-row').count();
    // Goes back up untimed and waits for the row of Big, which the next round clicks.
    await timeInPage(page, goUp, `!!${bigRow}`);
  }

  // The same rows as plain elements in a bare page of the same browser.
  const drawing = await bareRowsDrawing(browser.context, drawnRows, `['file ' + String(i).padStart(6, '0') + ' of the listing.txt', '0 B | 2026-01-01 00:00']`, ROUNDS);

  // The bare drawing ran in the same browser context, and Chromium may slow timers and frames of a
  // page in the background.
  await page.bringToFront();

  // Inside the directory: a search, then a sort change, each from the core's copy of the listing.
  await timeInPage(page, enterBig, shownFirst(firstName));
  const searches: number[] = [];
  const sorts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The terms run from 12345 to 16789. Each one fits a single file, such as 012345, and differs
    // from the one before, so rows of an earlier search can't satisfy the wait.
    const term = String(12345 + round * 1111);
    searches.push(await timeInPage(page, typeScript('input[aria-label="Search files"]', `${term} listing`), `(${firstRow} ?? '').includes(${JSON.stringify(term)})`));
    await timeInPage(page, `document.querySelector('[aria-label="Clear the search"]').click()`, `!!document.querySelector('[data-testid="parent-row"]')`);
    sorts.push(await timeInPage(page, `document.querySelector('[data-sort="size"]').click()`, shownFirst(BIGGEST)));
    // Returns to name order untimed. Otherwise BIGGEST would still be first and the next round's
    // wait for the size sort would end at once.
    await timeInPage(page, `document.querySelector('[data-sort="name"]').click()`, shownFirst(firstName));
  }

  const listing = median(listings);
  // The picker has to read the directory and draw the rows, so the two bare costs are added up.
  const baseline = median(bare) + drawing;
  const search = median(searches);
  const sort = median(sorts);
  console.log(`a directory of ${FILES} files, ${drawnRows} rows drawn at a phone's size (medians of ${ROUNDS}):`);
  console.log(`  picker: entering it to its first rows drawn: ${listing.toFixed(0)} ms`);
  console.log(`  baseline: bare readdir and stat of every entry ${median(bare).toFixed(0)} ms + bare page drawing ${drawnRows} rows ${drawing.toFixed(1)} ms = ${baseline.toFixed(0)} ms`);
  console.log(`  ratio picker / baseline: ${(listing / baseline).toFixed(2)} (target within 1.5)`);
  // With a search of 200 ms and a listing of 1000 ms, 80 ms remain after the debounce, which gives
  // ratios of 0.08 without it and 0.20 with it.
  console.log(`  search typed to rows redrawn: ${search.toFixed(0)} ms, of which the ${SEARCH_DEBOUNCE_MS} ms debounce; after it ${(search - SEARCH_DEBOUNCE_MS).toFixed(0)} ms`);
  console.log(`    ratio (after the debounce) / listing: ${((search - SEARCH_DEBOUNCE_MS) / listing).toFixed(2)}, with it ${(search / listing).toFixed(2)} (target below 0.2)`);
  console.log(`  sort change to rows redrawn: ${sort.toFixed(0)} ms; ratio / listing: ${(sort / listing).toFixed(2)} (target below 0.2)`);
} finally {
  // The directory goes last, because the core runs on the data and storage directories inside it
  // until it has stopped.
  await browser.close();
  await core.stop();
  rmSync(dir, { recursive: true, force: true });
}
