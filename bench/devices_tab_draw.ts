// The devices tab in Chromium against a real core: a burst of 250 devices announced over loopback UDP,
// timed from the first datagram to the 250th row on the page, with the number of times the row count
// changed (one repaint after the burst draws them all at once); beside the same 250 rows drawn by a bare
// page as plain list items in the same browser.
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium.js';
import { Quiltbay } from '../e2e/support/quiltbay.js';

const DEVICES = 250;
const CORE_UDP_PORT = 5555;

async function announceAll(): Promise<void> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.8', resolve));
  for (let i = 0; i < DEVICES; i++) {
    const data = { uid: `bench-device-${i}`, nick: `Device ${i}`, avatar: 'images/mi.png', user_type: 1 };
    await new Promise<void>((resolve, reject) =>
      socket.send(JSON.stringify({ type: 'scan2', data }), CORE_UDP_PORT, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
    );
  }
  socket.close();
}

/** Counts, in the page, every change of the number of rows and when the last one came. */
const WATCH_ROWS = `(() => {
  window.rowCounts = [];
  const count = () => document.querySelectorAll('[data-testid="device-row"]').length;
  new MutationObserver(() => {
    const n = count();
    if (window.rowCounts.at(-1)?.n !== n) window.rowCounts.push({ n, at: performance.now() });
  }).observe(document.body, { childList: true, subtree: true });
})()`;

// The built UI the core serves, as the end-to-end tests build it.
execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build_missing.mjs', import.meta.url)), 'ui'], { stdio: 'inherit' });
const core = await Quiltbay.start(undefined, ['--agree-privacy']);
const browser = await launchChromium();
try {
  const page = await browser.context.newPage();
  await page.goto(core.uiUrl);
  await page.getByRole('tab', { name: 'Devices', selected: true }).waitFor();
  // The first scan clears the list; the burst comes after it.
  await page.waitForTimeout(1500);
  await page.evaluate(WATCH_ROWS);
  const started = (await page.evaluate('performance.now()')) as number;
  await announceAll();
  await page.waitForFunction(`document.querySelectorAll('[data-testid="device-row"]').length >= ${DEVICES}`, undefined, { timeout: 20_000 });
  const counts = (await page.evaluate('window.rowCounts')) as { n: number; at: number }[];
  const drawnAt = counts.find((c) => c.n >= DEVICES)!.at;

  const bare = await browser.context.newPage();
  const bareMs = (await bare.evaluate(`(() => {
    const t = performance.now();
    const ul = document.createElement('ul');
    for (let i = 0; i < ${DEVICES}; i++) { const li = document.createElement('li'); li.textContent = 'Device ' + i; ul.appendChild(li); }
    document.body.appendChild(ul);
    document.body.offsetHeight;
    return performance.now() - t;
  })()`)) as number;

  console.log(`${DEVICES} devices announced in a burst:`);
  console.log(`  first datagram to ${DEVICES} rows drawn: ${(drawnAt - started).toFixed(0)} ms (includes the list's 500 ms repaint delay)`);
  console.log(`  row-count changes on the page: ${counts.length} (target 1: ${counts.map((c) => c.n).join(' -> ')})`);
  console.log(`  bare page drawing ${DEVICES} plain list items: ${bareMs.toFixed(1)} ms`);
} finally {
  await browser.close();
  await core.stop();
}
