/*
 * Checks the file picker from a directory listing to what is shown: pickerView applies the type
 * filter, the search and the sort, while small helpers format sizes and paths. Directories pass
 * the type filter but not the search, and stay ahead of the files in either sort direction. The
 * query is a plain value, and a tap on a sort heading gives the next query, which view passes to
 * pickerView in these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_QUERY,
  formatSize,
  passesFilter,
  pathLine,
  pickerView,
  sortTapped,
  type FileFilter,
  type PickerEntry,
  type PickerQuery,
} from '../../../src/shared/app/file_picker.js';

const dir = '/s/d';
/**
 * Size and time are 0 unless given, so a case that leaves them out cannot depend on them.
 */
function entry(name: string, fields: Partial<PickerEntry> = {}): PickerEntry {
  return { name, path: `${dir}/${name}`, directory: false, size: 0, mtime: 0, outside: false, ...fields };
}
const folder = (name: string, fields: Partial<PickerEntry> = {}): PickerEntry => entry(name, { directory: true, ...fields });
const names = (entries: PickerEntry[]): string[] => entries.map((e) => e.name);
/**
 * Cases name only the part of the query they test; the rest comes from INITIAL_QUERY, which sorts
 * by name, ascending.
 */
const view = (entries: PickerEntry[], query: Partial<PickerQuery>): string[] => names(pickerView(entries, { ...INITIAL_QUERY, ...query }));

describe('the type filter', () => {
  // The last extension decides, without regard to case, so archive.tar.gz is judged by gz. 'other'
  // takes whatever the named types do not, including names without an extension such as README and
  // dotfiles such as .bashrc.
  it.each<[string, FileFilter, boolean]>([
    ['PHOTO.JPG', 'image', true],
    ['photo.jpeg', 'video', false],
    ['clip.MKV', 'video', true],
    ['voice.amr', 'audio', true],
    ['notes.md', 'document', true],
    ['archive.tar.gz', 'other', true],
    ['archive.tar.gz', 'document', false],
    ['README', 'other', true],
    ['README', 'document', false],
    ['.bashrc', 'other', true],
    ['song.mp3', 'other', false],
    ['anything', 'all', true],
  ])('%s under %s: %s', (name, filter, passes) => {
    expect(passesFilter(entry(name), filter)).toBe(passes);
  });

  // If the filter hid directories, the user could not walk into one to reach a matching file.
  it('keeps directories under every filter', () => {
    const entries = [folder('Music'), entry('a.png'), entry('b.mp3')];
    for (const filter of ['image', 'audio', 'video', 'document', 'other'] as const) expect(view(entries, { filter })[0]).toBe('Music');
    expect(view(entries, { filter: 'video' })).toEqual(['Music']);
  });
});

describe('the search', () => {
  const entries = [folder('Beach Photos'), folder('Work'), entry('beach day.png'), entry('day at the beach.jpg'), entry('beachday.txt'), entry('other.pdf')];

  // Every keyword must occur, in any order and also inside a word, so 'day beach' finds
  // beachday.txt. Spaces at the end or doubled leave empty keywords, which must match any name
  // instead of none.
  it.each([
    ['one word, any case', 'BEACH', ['Beach Photos', 'beach day.png', 'beachday.txt', 'day at the beach.jpg']],
    ['keywords split at spaces, each somewhere in the name', 'day beach', ['beach day.png', 'beachday.txt', 'day at the beach.jpg']],
    ['two spaces make an empty keyword, as one space', 'day  beach', ['beach day.png', 'beachday.txt', 'day at the beach.jpg']],
    ['a trailing space', 'photos ', ['Beach Photos']],
    ['directories are searched like files', 'work', ['Work']],
    ['nothing matches', 'zzz', []],
  ])('%s: %j', (_what, search, expected) => {
    expect(view(entries, { search })).toEqual(expected);
  });
});

describe('the sort', () => {
  const entries = [
    entry('b.txt', { size: 300, mtime: 1 }),
    folder('Zeta', { mtime: 9 }),
    entry('A.txt', { size: 100, mtime: 3 }),
    folder('alpha', { mtime: 2 }),
    entry('c.txt', { size: 200, mtime: 2 }),
  ];

  // Names sort without regard to case, so alpha comes before Zeta. Sizes apply to files;
  // directories are ordered by path with case, where 'Z' comes before 'a', hence the reversed
  // pair. Changing the direction reverses each group but never mixes the two.
  it.each<[PickerQuery['sort'], boolean, string[]]>([
    ['name', true, ['alpha', 'Zeta', 'A.txt', 'b.txt', 'c.txt']],
    ['name', false, ['Zeta', 'alpha', 'c.txt', 'b.txt', 'A.txt']],
    ['time', true, ['alpha', 'Zeta', 'b.txt', 'c.txt', 'A.txt']],
    ['time', false, ['Zeta', 'alpha', 'A.txt', 'c.txt', 'b.txt']],
    // Two directories by their paths as written (upper case first), in the chosen direction.
    ['size', true, ['Zeta', 'alpha', 'A.txt', 'c.txt', 'b.txt']],
    ['size', false, ['alpha', 'Zeta', 'b.txt', 'c.txt', 'A.txt']],
  ])('by %s ascending %s, directories first', (sort, ascending, expected) => {
    expect(view(entries, { sort, ascending })).toEqual(expected);
  });

  // Tapping the active column flips its direction. A new column starts with its own default,
  // whatever the previous direction was: descending for time and size, ascending for name.
  it.each<[PickerQuery, PickerQuery['sort'], Pick<PickerQuery, 'sort' | 'ascending'>]>([
    [INITIAL_QUERY, 'name', { sort: 'name', ascending: false }],
    [INITIAL_QUERY, 'time', { sort: 'time', ascending: false }],
    [{ ...INITIAL_QUERY, sort: 'time', ascending: false }, 'time', { sort: 'time', ascending: true }],
    [{ ...INITIAL_QUERY, sort: 'time', ascending: true }, 'size', { sort: 'size', ascending: false }],
    [{ ...INITIAL_QUERY, sort: 'size', ascending: false }, 'name', { sort: 'name', ascending: true }],
  ])('a tap from %j on %s gives %j', (from, tapped, expected) => {
    expect(sortTapped(from, tapped)).toEqual({ ...from, ...expected });
  });
});

describe('the size text', () => {
  // Values below 1 and NaN read '0 B'. The unit is chosen before rounding, so 1024 ** 2 - 1 bytes
  // is 1023.999 KB, stays in KB and reads '1024.0 KB' instead of '1.0 MB'.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1.0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [2 * 1024 ** 4, '2.0 TB'],
    // Past TB the unit stays TB (never an undefined unit).
    [3 * 1024 ** 5, '3072.0 TB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('the path line', () => {
  const root = { id: 'storage' as const, path: '/home/u/Quiltbay' };
  // The root is replaced by its label only at a folder boundary. Quiltbay2 begins with the same
  // letters but is a different folder, so a bare prefix test would mislabel it.
  it.each([
    ['/home/u/Quiltbay', 'Internal Storage'],
    ['/home/u/Quiltbay/Pictures/2024', 'Internal Storage/Pictures/2024'],
    ['/home/u/Quiltbay2/x', '/home/u/Quiltbay2/x'],
  ])('%s reads %s', (path, line) => {
    expect(pathLine(path, root, 'Internal Storage')).toBe(line);
  });
});
