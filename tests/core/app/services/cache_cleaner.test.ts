/*
 * Tests measuring and clearing the cache on real folders, with symbolic links, files in use and a
 * live upload. Each test gets its own temporary root, and the settings point the cache, data and
 * storage folders into it. The files written under "outside" and "data" are there to survive. A
 * file held as busy is skipped, while a cache folder that would take the home, data or storage
 * folder with it is refused as a whole.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheRootProblem, cacheSize, clearCache } from '../../../../src/core/app/services/cache_cleaner.js';
import { BusyFiles } from '../../../../src/core/base/utils/busy_files.js';
import { receiveUpload } from '../../../../src/core/bridge/upload_route.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';

let root: string;
/**
 * Reads the root when called, so it works only once beforeEach has made the folder for the current
 * test.
 */
const at = (...parts: string[]): string => path.join(root, ...parts);
/**
 * Kept because one test points HOME at its own folder.
 */
const savedHome = process.env.HOME;

function write(relative: string, bytes: number): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), Buffer.alloc(bytes, 7));
}

/** Every entry below the folder, relative, with "/" after directories and "@" after links. */
function listing(dir: string): string[] {
  // The order of directory entries is not fixed, so the result is sorted before it is compared.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : e.isSymbolicLink() ? '@' : ''))
    .sort();
}

/**
 * Folders that are not named get their usual place below the root, so a test states only what
 * differs.
 */
function useFolders(folders: { cache?: string; data?: string; storage?: string } = {}): void {
  setSettings(loadSettings(undefined, {}, { dataDir: folders.data ?? at('data'), cacheDir: folders.cache ?? at('cache'), storageRoot: folders.storage ?? at('storage') }));
}

beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps path
  // comparisons from failing for that reason.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-cache-')));
  useFolders();
  write('outside/keep.txt', 500);
  write('data/qb.db', 100);
});

afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('clearing the cache', () => {
  it('measures and removes the files, removes links without following them, and keeps the folders', async () => {
    write('cache/a.txt', 1000);
    write('cache/picked/u1/photo.jpg', 2000);
    write('cache/voice/deep/clip.aac', 24);
    // The three kinds of link: to a folder, to a file and to nothing. Following either of the
    // first two would delete keep.txt, and the last must go although it has no target.
    fs.symlinkSync(at('outside'), at('cache/to-dir'));
    fs.symlinkSync(at('outside/keep.txt'), at('cache/picked/to-file'));
    fs.symlinkSync(at('nowhere'), at('cache/dangling'));
    // 1000 + 2000 + 24; the 500 bytes behind the links are not counted.
    expect(await cacheSize()).toBe(3024);
    expect(await clearCache()).toBe(true);
    expect(listing(at('cache'))).toEqual(['picked/', 'picked/u1/', 'voice/', 'voice/deep/']);
    expect(listing(at('outside'))).toEqual(['keep.txt']);
    expect(await cacheSize()).toBe(0);
  });

  it('through a cache directory that is itself a link, clears the folder it names and keeps the link', async () => {
    write('real-cache/a.txt', 10);
    // Unlike links inside the cache, the cache path itself is followed, so a cache placed
    // elsewhere by a link can still be cleared.
    fs.symlinkSync(at('real-cache'), at('cache'));
    expect(await clearCache()).toBe(true);
    expect(fs.lstatSync(at('cache')).isSymbolicLink()).toBe(true);
    expect(listing(at('real-cache'))).toEqual([]);
  });

  it('an empty or missing cache clears with success and measures 0', async () => {
    // The folder does not exist at this point; nothing to remove counts as success, not as a
    // failure.
    expect([await cacheSize(), await clearCache()]).toEqual([0, true]);
    fs.mkdirSync(at('cache'));
    expect([await cacheSize(), await clearCache()]).toEqual([0, true]);
  });

  it("leaves a running receive's resume file, and the file once the receive has ended", async () => {
    write('cache/movie.mp4.resume', 9);
    write('cache/old.mp4.resume', 9);
    // Only this path is held. The other ".resume" file goes at the first clearing, so it is the
    // hold and not the file name that protects, and the protection ends with the release.
    const release = BusyFiles.hold(at('cache', 'movie.mp4.resume'));
    expect(await clearCache()).toBe(true);
    expect(listing(at('cache'))).toEqual(['movie.mp4.resume']);
    release();
    expect(await clearCache()).toBe(true);
    expect(listing(at('cache'))).toEqual([]);
  });

  it('leaves the file of an upload from the page while it is being written; the upload completes', async () => {
    const server = http.createServer((req, res) => void receiveUpload(req, res, new URL(req.url ?? '/', 'http://ui')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const body = Buffer.alloc(200_000, 3);
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // The header announces all 200,000 bytes but only half are sent at first, so the server
        // keeps the file open and waits for the rest.
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/upload?name=big.bin', headers: { 'content-length': body.length } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.write(body.subarray(0, 100_000));
        // The rest once the cache has been cleared around the half-written file.
        void (async () => {
          const incoming = at('cache', 'picked', '.incoming');
          // Clearing may begin only when the incoming file exists; earlier there would be nothing
          // to protect and the test would prove nothing.
          await expect.poll(() => fs.existsSync(incoming) && listing(incoming).length === 1).toBe(true);
          expect(await clearCache()).toBe(true);
          // The second half goes out only after the clearing. This block runs detached, so its
          // failure is passed to reject; otherwise the answer would never settle and the test
          // would hang until its time limit.
          req.end(body.subarray(100_000));
        })().catch(reject);
      });
      const { status, text } = await answer;
      expect(status).toBe(200);
      const { path: stored, size } = JSON.parse(text) as { path: string; size: number };
      // The size in the answer and the size on disk must both be 200,000, so the half written
      // before the clearing was not lost.
      expect([size, fs.statSync(stored).size]).toEqual([body.length, body.length]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a cache directory that must not be cleared', () => {
  // The folders are given as functions because the table is built while the tests are collected,
  // before a root exists.
  it.each([
    ['/', () => ({ cache: '/', data: at('data'), storage: at('storage'), home: at('home') }), 'the cache directory is /'],
    ['the home folder', () => ({ cache: at('home'), data: at('data'), storage: at('storage'), home: at('home') }), 'the cache directory is the home folder'],
    ['the data directory', () => ({ cache: at('data'), data: at('data'), storage: at('storage'), home: at('home') }), 'holds the data directory'],
    ['a folder above the data directory', () => ({ cache: root, data: at('data'), storage: at('storage'), home: at('home') }), 'holds the data directory'],
    ['a folder above the storage root', () => ({ cache: at('files'), data: at('data'), storage: at('files', 'Quiltbay'), home: at('home') }), 'holds the storage root'],
    ['the home folder through a link', () => {
      // The two paths differ as text, so the match is found only if links are resolved before
      // comparing.
      fs.mkdirSync(at('home'), { recursive: true });
      fs.symlinkSync(at('home'), at('home-link'));
      return { cache: at('home-link'), data: at('data'), storage: at('storage'), home: at('home') };
    }, 'the home folder'],
  ])('%s is refused', async (_what, folders, reason) => {
    const { cache, ...rest } = folders();
    expect(await cacheRootProblem(cache, rest)).toContain(reason);
  });

  it('a cache inside the data directory (the layout of --data-dir) is allowed', async () => {
    // The rule works in one direction: the cache may lie inside the data directory but must not
    // contain it. Null means there is no objection.
    expect(await cacheRootProblem(at('data', 'cache'), { data: at('data'), storage: at('data', 'storage'), home: at('home') })).toBeNull();
  });

  it('clearing a cache set to the home folder or holding the data directory fails and touches nothing', async () => {
    write('home/notes.txt', 5);
    process.env.HOME = at('home');
    useFolders({ cache: at('home') });
    // A refused folder measures 0 although notes.txt has 5 bytes, so the size shown matches what
    // clearing would remove.
    expect([await clearCache(), await cacheSize()]).toEqual([false, 0]);
    // The root holds the data directory, so the second refusal has another reason than the first.
    useFolders({ cache: root });
    expect(await clearCache()).toBe(false);
    expect(listing(at('home'))).toEqual(['notes.txt']);
    expect(fs.existsSync(at('data', 'qb.db'))).toBe(true);
  });
});
