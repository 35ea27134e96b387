/*
 * Checks FileUtil's deletion, size counting and directory lookup on real files in a temporary
 * folder that is made and removed for each test. Deletion and counting walk the same sample tree,
 * first plain and then with symbolic links added, to show that neither follows a link. They differ
 * on failure: deletion rejects, while counting logs the error and returns a number.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileUtil } from '../../../../src/core/base/utils/file_util_core.js';
import { logger } from '../../../../src/core/base/utils/log_util.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';

let root: string;
const at = (...parts: string[]) => path.join(root, ...parts);

function write(relative: string, bytes: number): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), Buffer.alloc(bytes, 1));
}

/** Every entry below dir, as relative paths with "/" after directories. */
function listing(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : ''))
    .sort();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** tree/ with files at two depths and an empty folder; outside/ is beside it. */
function makeTree(): void {
  write('tree/a.txt', 10);
  write('tree/sub/b.bin', 2000);
  write('tree/sub/deeper/c', 3);
  fs.mkdirSync(at('tree/empty'));
  write('outside/keep.txt', 500);
}

/** Links inside tree/: to a folder outside, to a file outside, to nothing, and back to tree/ itself. */
function addLinks(): void {
  fs.symlinkSync(at('outside'), at('tree/sub/to-dir'));
  fs.symlinkSync(at('outside/keep.txt'), at('tree/to-file'));
  fs.symlinkSync(at('nowhere'), at('tree/dangling'));
  // Following this link would lead back to the top of the tree and never end.
  fs.symlinkSync(at('tree'), at('tree/sub/deeper/loop'));
}

describe('delete', () => {
  it('empties a tree and leaves every directory', async () => {
    makeTree();
    await FileUtil.delete({ path: at('tree') });
    // Only files go; the folders stay, including those that the deletion emptied.
    expect(listing(at('tree'))).toEqual(['empty/', 'sub/', 'sub/deeper/']);
    expect(fs.existsSync(at('outside/keep.txt'))).toBe(true);
  });

  it('removes links themselves and never what they lead to, even around a cycle', async () => {
    makeTree();
    addLinks();
    await FileUtil.deleteByPath(at('tree'));
    expect(listing(at('tree'))).toEqual(['empty/', 'sub/', 'sub/deeper/']);
    // The links to this folder and to its file are gone from the tree, so this shows that their
    // targets were not deleted through them.
    expect(listing(at('outside'))).toEqual(['keep.txt']);
  });

  it('deletes one file, and does nothing for a missing path', async () => {
    write('one.txt', 4);
    await FileUtil.deleteByPath(at('one.txt'));
    expect(fs.existsSync(at('one.txt'))).toBe(false);
    await expect(FileUtil.deleteByPath(at('missing/also-missing'))).resolves.toBeUndefined();
    await expect(FileUtil.deleteByPath(at('one.txt', 'below-a-file'))).resolves.toBeUndefined();
  });

  it('passes file-system failures to the caller', async () => {
    // A name of 300 characters is beyond what common file systems allow, which gives an error
    // other than a missing path. Only the latter is ignored.
    await expect(FileUtil.deleteByPath(at('n'.repeat(300)))).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
  });
});

describe('sumSize', () => {
  it('adds the sizes of every file below a directory', async () => {
    makeTree();
    // 10 + 2000 + 3 bytes; the 500 bytes in outside/ are not part of the tree.
    expect(await FileUtil.sumSize({ path: at('tree') })).toBe(2013);
    expect(await FileUtil.sumSize({ path: at('tree/sub/b.bin') })).toBe(2000);
    expect(await FileUtil.sumSize({ path: at('tree/empty') })).toBe(0);
  });

  it('counts no link, and ends around a cycle', async () => {
    makeTree();
    addLinks();
    expect(await FileUtil.sumSize({ path: at('tree') })).toBe(2013);
    // Even when the path given is itself a link, it counts as 0 and not as the 500 bytes of its
    // target.
    expect(await FileUtil.sumSize({ path: at('tree/to-file') })).toBe(0);
  });

  it('gives 0 for a missing path without logging', async () => {
    const log = vi.spyOn(logger, 'e');
    expect(await FileUtil.sumSize({ path: at('missing') })).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failure and gives what it had summed', async () => {
    const log = vi.spyOn(logger, 'e').mockImplementation(() => {});
    // The same overlong name that makes deletion reject is logged here, and the sum so far, 0, is
    // returned.
    expect(await FileUtil.sumSize({ path: at('n'.repeat(300)) })).toBe(0);
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('directories', () => {
  // All lookups share one test because the paths are kept for the whole process: a second test
  // with other settings would still see the first ones.
  it('gives the cache and support directories with a closing "/", creating only the cache', async () => {
    const data = at('data');
    setSettings(loadSettings(undefined, {}, { dataDir: data, cacheDir: at('deep/cache') }));
    expect(await FileUtil.getCachePath()).toBe(at('deep/cache') + '/');
    expect(fs.statSync(at('deep/cache')).isDirectory()).toBe(true);
    expect(await FileUtil.getFilesPath()).toBe(data + '/');
    expect(await FileUtil.getFilesPath('audio')).toBe(data + '/audio/');
    // Asking for the support path, or a folder below it, must not create anything on disk.
    expect(fs.existsSync(data)).toBe(false);
    // Looked up once: later settings do not move them.
    setSettings(loadSettings(undefined, {}, { dataDir: at('elsewhere') }));
    expect(await FileUtil.getFilesPath()).toBe(data + '/');
    // The path is remembered but the folder is not taken for granted: getCachePath creates it
    // again after it has been removed.
    fs.rmSync(at('deep'), { recursive: true });
    expect(await FileUtil.getCachePath()).toBe(at('deep/cache') + '/');
    expect(fs.existsSync(at('deep/cache'))).toBe(true);
  });
});
