/*
 * Checks the steps from an untyped getApps answer to the list a user filters: the file name
 * decides the package kind, malformed entries are dropped, and the rest are narrowed by typed
 * text. The input order is kept by both list steps.
 */
import { describe, expect, it } from 'vitest';
import { appEntries, filterApps, packageKind } from '../../../src/shared/app/app_picker.js';

describe('package files', () => {
  // The kind is matched without regard to case, but the extension comes back as written, so
  // Tool.DEB gives 'deb' with '.DEB'. Just the last extension counts, and something must stand
  // before it.
  it.each([
    ['maps.apk', 'apk', '.apk'],
    ['Tool.DEB', 'deb', '.DEB'],
    ['tool-1.2.x86_64.rpm', 'rpm', '.rpm'],
    ['Editor.AppImage', 'appimage', '.AppImage'],
    ['editor.appimage', 'appimage', '.appimage'],
    ['org.app.Viewer.flatpak', 'flatpak', '.flatpak'],
    ['thing_1.0_amd64.snap', 'snap', '.snap'],
    ['notes.txt', null, null],
    ['.apk', null, null],
    ['apk', null, null],
    ['archive.apk.zip', null, null],
  ])('%s is %s', (name, kind, extension) => {
    expect(packageKind(name)).toEqual(kind === null ? null : { kind, extension });
  });
});

describe('the answer of getApps', () => {
  // An unknown extension keeps the entry with kind null; a missing, empty or non-text field drops
  // it. The icon is not carried over.
  it('keeps entries with a text name and path, with the kind of their path', () => {
    expect(
      appEntries([
        { name: 'Maps', path: '/d/Maps.apk', icon: null },
        { name: 'Tool', path: '/d/Tool.deb' },
        { name: 'Odd', path: '/d/odd.bin' },
        { name: 7, path: '/d/x.apk' },
        { name: 'No path' },
        { path: '/d/noname.apk' },
        { name: '', path: '/d/empty.apk' },
        null,
        ['Maps', '/d/Maps.apk'],
        'Maps',
      ]),
    ).toEqual([
      { name: 'Maps', path: '/d/Maps.apk', kind: 'apk' },
      { name: 'Tool', path: '/d/Tool.deb', kind: 'deb' },
      { name: 'Odd', path: '/d/odd.bin', kind: null },
    ]);
  });

  it.each([[null], [{}], ['list'], [undefined]])('an answer that is no list has no entries: %j', (answer) => {
    expect(appEntries(answer)).toEqual([]);
  });
});

describe('the name filter', () => {
  const apps = [{ name: 'Maps' }, { name: 'mapper' }, { name: 'Notes' }, { name: 'Roadmap' }];
  // Empty text keeps the whole list. Otherwise the text may sit anywhere in the name, so MAP also
  // finds Roadmap.
  it.each([
    ['', ['Maps', 'mapper', 'Notes', 'Roadmap']],
    ['MAP', ['Maps', 'mapper', 'Roadmap']],
    ['notes', ['Notes']],
    ['zz', []],
  ])('%j keeps %j in their order', (text, expected) => {
    expect(filterApps(apps, text).map((app) => app.name)).toEqual(expected);
  });
});
