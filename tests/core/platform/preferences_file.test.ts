/*
 * Checks a store of typed values that lives in memory and is backed by one JSON file. A setter
 * changes memory and answers whether the file was written. Writes follow one another, each through
 * a ".tmp" file renamed over the real one. Opening the same path again shows what really reached
 * the disk, apart from the first store's memory. Content that cannot be used is kept under a
 * ".broken-" name rather than lost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/core/base/utils/log_util.js';
import { openPreferences } from '../../../src/core/platform/preferences_file.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  // The "prefs" folder does not exist yet, so the store has to make it before its first write.
  file = path.join(dir, 'prefs', 'shared_preferences.json');
});

afterEach(() => {
  // The spies sit on the shared logger and on `fs.promises`, so they would carry over into the
  // next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const asideFiles = () => fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-'));

describe('openPreferences', () => {
  it('keeps the four types apart, in memory and after a reload', async () => {
    const p = await openPreferences(file);
    expect(await Promise.all([p.setString('s', '1'), p.setBool('b', false), p.setInt('i', 1), p.setStringList('l', ['1'])])).toEqual([
      true, true, true, true,
    ]);
    // The same checks run on the live store and on a reopened one, which shows that JSON keeps the
    // types apart. Asking for the wrong type gives null, never a converted value: the string "1"
    // is not the integer 1, and a stored `false` is not null.
    for (const store of [p, await openPreferences(file)]) {
      expect([store.getString('s'), store.getInt('s'), store.getBool('s'), store.getStringList('s')]).toEqual(['1', null, null, null]);
      expect([store.getString('b'), store.getBool('b'), store.getInt('b')]).toEqual([null, false, null]);
      expect([store.getString('i'), store.getInt('i'), store.getBool('i')]).toEqual([null, 1, null]);
      expect([store.getString('l'), store.getStringList('l')]).toEqual([null, ['1']]);
      expect(store.keys().sort()).toEqual(['b', 'i', 'l', 's']);
    }
  });

  it('replaces a value of another type and persists removals', async () => {
    const p = await openPreferences(file);
    await p.setInt('k', 5);
    // A key holds one value whatever its type, so the integer is gone and `getInt` gives null
    // afterwards.
    await p.setString('k', 'five');
    await p.setString('gone', 'x');
    expect(await p.remove('gone')).toBe(true);
    const again = await openPreferences(file);
    expect([again.getInt('k'), again.getString('k'), again.containsKey('gone')]).toEqual([null, 'five', false]);
  });

  // 2 ** 60 is a whole number but lies beyond 2 ** 53 - 1, where a double no longer holds every
  // integer exactly. A refused value is not kept in memory either.
  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['an unsafe integer', 2 ** 60],
  ])('refuses %s as an integer', async (_label, value) => {
    const p = await openPreferences(file);
    expect(await p.setInt('n', value)).toBe(false);
    expect(p.containsKey('n')).toBe(false);
  });

  it('copies lists in and out', async () => {
    const p = await openPreferences(file);
    const list = ['a'];
    await p.setStringList('l', list);
    // Changes the list passed in, and the next line the list handed out. Neither may reach the
    // stored one.
    list.push('b');
    p.getStringList('l')!.push('c');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it('writes changes in the order made; the file ends with the last one', async () => {
    const p = await openPreferences(file);
    // All 50 writes start without waiting for each other. The values run from 0 to 49, so an older
    // write finishing last would leave something other than 49.
    const writes = Array.from({ length: 50 }, (_, i) => p.setInt('n', i));
    writes.push(p.setString('last', 'yes'));
    // A write whose value was soon overtaken still answers true.
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 49, last: 'yes' });
  });

  it('writes through a temporary file, readable by the owner only, leaving none behind', async () => {
    const p = await openPreferences(file);
    // The spy only watches: without a replacement it calls the real `rename`, so the checks on the
    // file below still hold.
    const rename = vi.spyOn(fs.promises, 'rename');
    await p.setString('token', 'secret');
    // Both names lie in the same folder, so the rename replaces the file in one step and a reader
    // never sees half of it.
    expect(rename).toHaveBeenCalledWith(file + '.tmp', file);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file whole when a write fails, reports the failure, and writes again later', async () => {
    const p = await openPreferences(file);
    await p.setString('a', 'old');
    vi.spyOn(logger, 'e').mockImplementation(() => {});
    fs.mkdirSync(file + '.tmp'); // the temporary file cannot be created
    expect(await p.setString('a', 'new')).toBe(false);
    // Memory keeps the new value although the write failed, so it runs ahead of the file for now.
    expect(p.getString('a')).toBe('new');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 'old' });
    fs.rmdirSync(file + '.tmp');
    expect(await p.setString('b', 'x')).toBe(true);
    // A write puts out all values, not just the changed one, so storing "b" also saves the "a"
    // that failed before.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 'new', b: 'x' });
  });

  it('ignores a temporary file left by an interrupted write and replaces it on the next write', async () => {
    const p = await openPreferences(file);
    await p.setString('a', '1');
    // The leftover is readable by everyone. Writing into it as it stands would keep that mode and
    // the rename would carry it over to the real file, which has to end as 0600.
    fs.writeFileSync(file + '.tmp', '{"a": "half', { mode: 0o644 });
    const again = await openPreferences(file);
    expect(again.getString('a')).toBe('1');
    expect(await again.setString('a', '2')).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(file + '.tmp')).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{"a": '],
    ['a JSON list', '["a"]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('moves a file holding %s aside, logs it and starts empty', async (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const error = vi.spyOn(logger, 'e').mockImplementation(() => {});
    const p = await openPreferences(file);
    expect(p.keys()).toEqual([]);
    // Exactly one log entry: the fault is reported once and opening still succeeds.
    expect(error).toHaveBeenCalledOnce();
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(content);
    // The file was moved, not copied, and starting empty does not create a new one.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps the good values of a file with bad ones, writes them back and keeps the original aside', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Only "s" and "i" hold a supported type. The list goes as a whole because of its one number;
    // it is not cut down to "a".
    const content = JSON.stringify({ s: 'x', f: 1.5, o: {}, n: null, l: ['a', 1], i: 3 });
    fs.writeFileSync(file, content);
    vi.spyOn(logger, 'e').mockImplementation(() => {});
    const p = await openPreferences(file);
    expect(p.keys().sort()).toEqual(['i', 's']);
    // No setter has been called, so opening the file has itself written the cleaned values back.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ s: 'x', i: 3 });
    expect(fs.readFileSync(path.join(path.dirname(file), asideFiles()[0]!), 'utf8')).toBe(content);
  });
});
