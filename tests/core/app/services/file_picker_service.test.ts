// Picker sessions over real directories: one listing per directory, views without reading it again,
// the newest listing of a session shown whichever ends first, and the picked files read at Send.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePickerSessions } from '../../../../src/core/app/services/file_picker_service.js';
import { listDirectory, type DirectoryLister } from '../../../../src/core/app/services/picker_listing.js';
import { INITIAL_QUERY, type PickerRoot } from '../../../../src/shared/app/file_picker.js';

/**
 * Built anew by beforeEach, so a closure that uses one of these three must read it while its test
 * runs and not while the file is being loaded.
 */
let dir: string;
let roots: PickerRoot[];
let storage: string;

/**
 * Makes missing parent folders on the way, so `write('Sub/inner.png')` also creates `Sub`. The
 * content is one letter repeated, so `bytes` is exactly the size a listing should show.
 */
function write(rel: string, bytes = 1): string {
  const file = path.join(storage, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x'.repeat(bytes));
  return file;
}

beforeEach(() => {
  // The temp directory may itself be reached through a link. Resolving it first makes every
  // expected path below a real one, so comparing paths as strings holds.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-picker-')));
  storage = path.join(dir, 'storage');
  fs.mkdirSync(path.join(dir, 'home'), { recursive: true });
  fs.mkdirSync(storage);
  // The two roots are siblings, neither inside the other, and `dir` above them belongs to neither.
  // The refusal cases rely on this.
  roots = [
    { id: 'storage', path: storage },
    { id: 'home', path: path.join(dir, 'home') },
  ];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate service, so no session passes from one test to another. Passing
 * another lister lets a test count or delay the directory reads.
 */
const make = (lister: DirectoryLister = listDirectory) => new FilePickerSessions(lister, async () => roots);
const names = (rows: { name: string }[] | undefined) => rows?.map((r) => r.name);

describe('a listing', () => {
  it('lists every entry once, hidden ones and links followed; FIFOs and broken links are left out', async () => {
    write('b.txt', 3);
    write('.hidden');
    write('Sub/inner.png');
    fs.symlinkSync(path.join(storage, 'b.txt'), path.join(storage, 'link.txt'));
    fs.symlinkSync(path.join(storage, 'nowhere'), path.join(storage, 'broken'));
    // Node has no call that makes a FIFO, so the system's `mkfifo` command must be there.
    execFileSync('mkfifo', [path.join(storage, 'pipe')]);
    const sessions = make();
    const id = sessions.open();
    const listing = await sessions.list(id, 'storage', storage);
    // Six entries are on disk; the broken link and the pipe drop out, which leaves 4. At the root
    // itself `parent` is null, so there is no way further up.
    expect(listing).toMatchObject({ path: storage, parent: null, count: 4, root: { id: 'storage' } });
    const page = sessions.rows(id, INITIAL_QUERY, 0, 50)!;
    // Directories come first, then files by name. A directory shows size 0, and `link.txt` shows
    // the 3 bytes of its target rather than a size of its own.
    expect(page.rows.map((r) => [r.name, r.directory, r.size, r.outside])).toEqual([
      ['Sub', true, 0, false],
      ['.hidden', false, 1, false],
      ['b.txt', false, 3, false],
      ['link.txt', false, 3, false],
    ]);
  });

  it('filters, searches and sorts the copy in pages without reading the directory again', async () => {
    // Padding to three digits makes name order equal number order, and file number i has i bytes,
    // so sorting by size can be checked by name.
    for (let i = 0; i < 250; i++) write(`file ${String(i).padStart(3, '0')}.txt`, i);
    write('photo.png');
    const lister = vi.fn(listDirectory);
    const sessions = make(lister);
    const id = sessions.open();
    await sessions.list(id, 'storage', storage);
    const first = sessions.rows(id, INITIAL_QUERY, 0, 100)!;
    // Offset 200 of 251 rows leaves 51, fewer than the 100 asked for; the last is `photo.png`,
    // since "p" sorts after "f".
    const third = sessions.rows(id, INITIAL_QUERY, 200, 100)!;
    expect([first.total, first.rows.length, third.offset, third.rows.length, first.rows[0]?.name, third.rows.at(-1)?.name]).toEqual([
      251, 100, 200, 51, 'file 000.txt', 'photo.png',
    ]);
    const bySize = sessions.rows(id, { ...INITIAL_QUERY, sort: 'size', ascending: false }, 0, 2)!;
    expect(names(bySize.rows)).toEqual(['file 249.txt', 'file 248.txt']);
    expect(names(sessions.rows(id, { ...INITIAL_QUERY, filter: 'image' }, 0, 10)?.rows)).toEqual(['photo.png']);
    // The words match in either order and the double space does not matter. "24" is in 024, 124
    // and 224 and in 240 to 249: 3 + 10 = 13.
    expect(sessions.rows(id, { ...INITIAL_QUERY, search: '24  file' }, 0, 100)?.total).toBe(13);
    expect(lister).toHaveBeenCalledTimes(1);
  });

  it('two listings overlapping in time: the newest asked is shown, whichever ends first', async () => {
    write('Old/old.txt');
    write('New/new.txt');
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the lister can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sessions = make(async (directory, r) => {
      if (directory.endsWith('Old')) await held;
      return listDirectory(directory, r);
    });
    const id = sessions.open();
    // Not awaited on purpose: this listing must still be pending when the next one is asked for.
    const older = sessions.list(id, 'storage', path.join(storage, 'Old'));
    const newer = await sessions.list(id, 'storage', path.join(storage, 'New'));
    expect(newer?.path).toBe(path.join(storage, 'New'));
    // Only now can the older listing finish, after the newer one. It answers null and must leave
    // the rows of the newer one in place.
    release();
    expect(await older).toBeNull();
    expect(names(sessions.rows(id, INITIAL_QUERY, 0, 10)?.rows)).toEqual(['new.txt']);
    expect(sessions.rows(id, INITIAL_QUERY, 0, 10)?.listing).toBe(newer?.listing);
  });

  it('keeps the sessions of two pages apart', async () => {
    write('A/a.txt');
    write('B/b.txt');
    const sessions = make();
    const [one, two] = [sessions.open(), sessions.open()];
    await sessions.list(one, 'storage', path.join(storage, 'A'));
    await sessions.list(two, 'storage', path.join(storage, 'B'));
    expect([names(sessions.rows(one, INITIAL_QUERY, 0, 9)?.rows), names(sessions.rows(two, INITIAL_QUERY, 0, 9)?.rows)]).toEqual([['a.txt'], ['b.txt']]);
    sessions.close(one);
    expect(() => sessions.rows(one, INITIAL_QUERY, 0, 9)).toThrow();
  });

  it('a directory that is gone lists nothing, with its parent to go back to', async () => {
    const sessions = make();
    const id = sessions.open();
    // A missing directory inside the root is no error, unlike a directory outside it, which is
    // rejected.
    expect(await sessions.list(id, 'storage', path.join(storage, 'Gone'))).toMatchObject({ count: 0, parent: storage });
  });

  // The targets are functions because this table is built before beforeEach has set `dir` and
  // `storage`.
  it.each([
    ['above the root', () => dir],
    ['up by ".."', () => path.join(storage, '..', 'home')],
    ['a folder that shares the root\'s prefix', () => {
      // The path starts with the same characters as the root, so comparing bare string prefixes
      // would let it in.
      fs.mkdirSync(`${storage}-other`);
      return `${storage}-other`;
    }],
    ['a link that leads out', () => {
      // The link's own path lies inside the root, but it resolves to `dir` above it; the target
      // decides.
      fs.symlinkSync(dir, path.join(storage, 'out'));
      return path.join(storage, 'out');
    }],
    ['the other root', () => path.join(dir, 'home')],
  ])('refuses a directory %s', async (_what, target) => {
    const sessions = make();
    await expect(sessions.list(sessions.open(), 'storage', target())).rejects.toThrow('not inside the root');
  });

  it('lists a link that leads out as outside', async () => {
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(storage, 'secret.txt'));
    fs.symlinkSync(path.join(dir, 'home'), path.join(storage, 'home link'));
    fs.symlinkSync(path.join(storage), path.join(storage, 'self'));
    const sessions = make();
    const id = sessions.open();
    await sessions.list(id, 'storage', storage);
    const page = sessions.rows(id, INITIAL_QUERY, 0, 10)!;
    // `outside` is judged against all the roots together, whereas `list` refuses whatever lies
    // beyond the one root it was given.
    expect(page.rows.map((r) => [r.name, r.outside])).toEqual([
      // Inside the roots, though in the other one.
      ['home link', false],
      ['self', false],
      ['secret.txt', true],
    ]);
  });
});

describe('Send', () => {
  it('reads every ticked file now: gone, moved out, a directory or a FIFO is named as missing', async () => {
    const kept = write('Docs/report.pdf', 10);
    const later = write('Other/later.png', 20);
    // Written only to get a path that was once valid, then removed before the pick.
    const gone = write('gone.txt');
    fs.rmSync(gone);
    execFileSync('mkfifo', [path.join(storage, 'pipe')]);
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'x');
    fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(storage, 'outside link.txt'));
    // Picking needs no open session. Opening a FIFO without a writer would block, so `pipe` has to
    // be recognised before it is read.
    const picked = await make().pick([kept, gone, later, path.join(storage, 'Docs'), path.join(storage, 'pipe'), path.join(storage, 'outside link.txt')]);
    // Both lists keep the order of the pick, and `missing` holds bare names, not paths.
    expect(picked).toEqual({
      files: [
        { path: kept, name: 'report.pdf', size: 10 },
        { path: later, name: 'later.png', size: 20 },
      ],
      missing: ['gone.txt', 'Docs', 'pipe', 'outside link.txt'],
    });
  });
});
