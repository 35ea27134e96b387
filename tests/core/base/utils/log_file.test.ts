/*
 * Checks a size-capped log file that takes lines without waiting and writes them in the
 * background. Tests append lines, await flush so that the queue has reached the disk, and then
 * read the current file and its ".1" predecessor. Each test works in its own temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LogFile } from '../../../../src/core/base/utils/log_file.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  file = path.join(dir, 'log.txt');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Empty pieces are dropped, so the break that ends the last line does not count as another line.
 */
const read = (p: string): string[] => fs.readFileSync(p, 'utf8').split('\n').filter(Boolean);

it('moves a full file to log.txt.1 and goes on under the same name', async () => {
  const log = new LogFile(file, 100);
  const line = 'x'.repeat(39); // 40 bytes with its break
  log.append(line + 'a');
  log.append(line + 'b');
  await log.flush();
  log.append(line + 'c'); // 120 bytes would pass the cap
  await log.flush();
  expect(read(file + '.1')).toEqual([line + 'a', line + 'b']);
  expect(read(file)).toEqual([line + 'c']);
});

it('counts what the file held before it was opened, and replaces an older log.txt.1', async () => {
  // 97 characters and a break make 98 bytes. "new" with its break adds 4, and 102 passes the cap
  // of 100, so the old content moves aside first.
  fs.writeFileSync(file, 'o'.repeat(97) + '\n');
  fs.writeFileSync(file + '.1', 'oldest\n');
  const log = new LogFile(file, 100);
  log.append('new');
  await log.flush();
  expect(read(file + '.1')).toEqual(['o'.repeat(97)]);
  expect(read(file)).toEqual(['new']);
});

// The file is still empty, so there is nothing to move and no ".1" may appear.
it('keeps a single line larger than the cap rather than losing it', async () => {
  const log = new LogFile(file, 10);
  log.append('a line longer than ten bytes');
  await log.flush();
  expect(read(file)).toEqual(['a line longer than ten bytes']);
  expect(fs.existsSync(file + '.1')).toBe(false);
});

it('keeps the order of lines appended while a write runs', async () => {
  const log = new LogFile(file, 1 << 20);
  const expected: string[] = [];
  for (let n = 0; n < 50; n++) {
    log.append(`n${n}`);
    expected.push(`n${n}`);
    // Yields on every seventh line, which gives a pending write the chance to start between
    // appends.
    if (n % 7 === 0) await Promise.resolve();
  }
  await log.flush();
  expect(read(file)).toEqual(expected);
});

it('writes lines of any size and script whole and in order across its chunks', async () => {
  const log = new LogFile(file, 1 << 30);
  // The middle line holds 100,000 characters of 3 bytes each, so cutting it at a careless byte
  // position would damage a character.
  const expected = Array.from({ length: 3000 }, (_, n) => (n === 1500 ? '长'.repeat(100_000) : `收到udp: ${n} ${'x'.repeat(n % 97)}`));
  for (const line of expected) log.append(line);
  await log.flush();
  expect(read(file)).toEqual(expected);
});

it('survives a folder that cannot be written and writes again once it can', async () => {
  const missing = path.join(dir, 'gone', 'log.txt');
  const log = new LogFile(missing, 1 << 20);
  const errors: string[] = [];
  const original = console.error;
  console.error = (text: unknown) => void errors.push(String(text));
  try {
    log.append('lost 1');
    log.append('lost 2');
    await log.flush();
    log.append('lost 3');
    await log.flush();
  } finally {
    console.error = original;
  }
  // Two failed flushes report once. The lost lines are not written later either: only 'kept' is in
  // the file.
  expect(errors).toHaveLength(1);
  fs.mkdirSync(path.dirname(missing));
  log.append('kept');
  await log.flush();
  expect(read(missing)).toEqual(['kept']);
});
