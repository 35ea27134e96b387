// The settings page's cache: measuring and clearing 100 000 small cached files, beside a bare
// recursive lstat walk that removes an equal copy (one call at a time, as one would write it by hand),
// and, for reference, node's own recursive removal of a third copy (folders too). Meanwhile the
// event loop's delay (p99), against the same loop idle for as long.
import fs from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { cacheSize, clearCache } from '../src/core/app/services/cache_cleaner.js';
import { loadSettings, setSettings } from '../src/core/settings.js';

const FILES = 100_000;
const PER_FOLDER = 500;
const FILE_BYTES = 200;

/** FILES files of FILE_BYTES bytes in folders of PER_FOLDER, two levels deep. */
function makeTree(root: string): void {
  const bytes = Buffer.alloc(FILE_BYTES, 0x61);
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(root, `g${Math.floor(i / (PER_FOLDER * 20))}`, `f${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `cached-${i}.bin`), bytes);
  }
}

async function bareWalkAndRemove(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    const entry = path.join(dir, name);
    const status = await lstat(entry);
    if (status.isDirectory()) await bareWalkAndRemove(entry);
    else await unlink(entry);
  }
}

/** The p99 of the loop's delay in ms while `work` runs. */
async function loopDelayDuring(work: () => Promise<unknown>): Promise<{ ms: number; p99: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  histogram.disable();
  return { ms, p99: histogram.percentile(99) / 1e6 };
}

function remaining(root: string): number {
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-cache-'));
  try {
    const cache = path.join(root, 'cache');
    const copy = path.join(root, 'copy');
    const third = path.join(root, 'third');
    makeTree(cache);
    makeTree(copy);
    makeTree(third);
    setSettings(loadSettings(undefined, {}, { dataDir: path.join(root, 'data'), cacheDir: cache, storageRoot: path.join(root, 'storage') }));

    const bare = await loopDelayDuring(() => bareWalkAndRemove(copy));
    const rm = await loopDelayDuring(() => fs.promises.rm(third, { recursive: true }));
    let measured = 0;
    let cleared = false;
    const ours = await loopDelayDuring(async () => {
      measured = await cacheSize();
      cleared = await clearCache();
    });
    const idle = await loopDelayDuring(() => new Promise((resolve) => setTimeout(resolve, ours.ms)));
    if (measured !== FILES * FILE_BYTES || !cleared || remaining(cache) !== 0 || remaining(copy) !== 0) {
      throw new Error(`cache not measured or cleared: ${measured} bytes, cleared ${cleared}`);
    }
    console.log(`  ${FILES.toLocaleString('en')} files of ${FILE_BYTES} B in folders of ${PER_FOLDER}`);
    console.log(`  measure + clear (cacheSize, clearCache): ${ours.ms.toFixed(0)} ms`);
    console.log(`  bare lstat walk and removal of a copy:   ${bare.ms.toFixed(0)} ms`);
    console.log(`  ratio: ${(ours.ms / bare.ms).toFixed(2)} (target at most 1.5)`);
    console.log(`  for reference, fs.rm of a copy, folders too: ${rm.ms.toFixed(0)} ms (ratio ${(ours.ms / rm.ms).toFixed(2)})`);
    console.log(`  event-loop delay p99 while clearing: ${ours.p99.toFixed(1)} ms; idle: ${idle.p99.toFixed(1)} ms (target below 50 ms)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
