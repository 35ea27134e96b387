/*
 * Checks how request paths become real files inside the allowed storage roots. A temporary tree
 * holds one root named "0", a sibling "0x" that shares its prefix, and links leading both inside
 * and outside. fixPath only rewrites the text of a "/storage/..." path by means of the stored
 * parent folder, while resolveInRoots also follows links and yields null for whatever ends up
 * outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixPath, KEY_STORAGE, resolveInRoots } from '../../../../src/core/app/http/path_rules.js';
import { isInside } from '../../../../src/core/base/utils/real_path.js';
import type { StorageRoots } from '../../../../src/core/app/http/storage_roots.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

let dir: string;
let parent: string;
let root: string;
let roots: StorageRoots;

beforeEach(() => {
  // The temp folder may itself be reached through a link on some systems. Resolving it first keeps
  // the expected paths equal to the real paths that resolveInRoots returns.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-')));
  parent = path.join(dir, 'emulated');
  root = path.join(parent, '0');
  fs.mkdirSync(path.join(root, 'Pictures'), { recursive: true });
  fs.writeFileSync(path.join(root, 'Pictures', 'a.png'), 'png');
  fs.mkdirSync(path.join(parent, '0x'));
  fs.writeFileSync(path.join(parent, '0x', 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(root, 'link-out.txt'));
  fs.symlinkSync(path.join(parent, '0x'), path.join(root, 'dir-out'));
  fs.symlinkSync(path.join(root, 'Pictures', 'a.png'), path.join(root, 'link-in.png'));
  roots = { reported: async () => [root], all: async () => [root] };
  // The stored value is the parent, not the root: "/storage/0/Pictures" becomes the parent plus
  // "/0/Pictures".
  setSp(new MemoryPreferences({ [KEY_STORAGE]: parent }));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('fixPath', () => {
  it('maps a listed root under "/storage" to the stored parent', async () => {
    expect(await fixPath('/storage/0/Pictures/a.png', roots)).toBe(path.join(root, 'Pictures', 'a.png'));
    expect(await fixPath('/storage/0', roots)).toBe(root);
  });

  // Names must match as whole segments: "0x" exists on disk beside root "0" but is not listed, and
  // "/storageX" is not "/storage". An unmatched path comes back unchanged, not as an error.
  it.each(['/storage/0x/secret.txt', '/storageX/0/a', '/storage/1/a', '/storage', '/other/0/a'])(
    'leaves %s alone',
    async (text) => {
      expect(await fixPath(text, roots)).toBe(text);
    },
  );

  it('leaves everything alone while no parent is stored', async () => {
    setSp(new MemoryPreferences());
    expect(await fixPath('/storage/0/Pictures', roots)).toBe('/storage/0/Pictures');
  });
});

describe('resolveInRoots', () => {
  // Paths are given as functions because the table is built before beforeEach has assigned root.
  it.each([
    ['a file inside', () => path.join(root, 'Pictures', 'a.png'), () => path.join(root, 'Pictures', 'a.png')],
    ['the root itself', () => root, () => root],
    ['a drive-page path', () => '/storage/0/Pictures/a.png', () => path.join(root, 'Pictures', 'a.png')],
    ['a link that stays inside', () => path.join(root, 'link-in.png'), () => path.join(root, 'Pictures', 'a.png')],
    ['dots that stay inside', () => `${root}/Pictures/../Pictures/./a.png`, () => path.join(root, 'Pictures', 'a.png')],
  ])('allows %s', async (_what, text, real) => {
    expect(await resolveInRoots(text(), roots)).toBe(real());
  });

  // Every refusal is null, not an exception, including the NUL byte, which Node's file calls
  // reject by throwing. The missing file lies inside the root, so being inside is not enough; it
  // must also exist.
  it.each([
    ['a climb out', () => `${root}/../0x/secret.txt`],
    ['a drive-page climb out', () => '/storage/0/../0x/secret.txt'],
    ['a sibling that shares the prefix', () => path.join(parent, '0x', 'secret.txt')],
    ['a link to a file outside', () => path.join(root, 'link-out.txt')],
    ['a link to a folder outside', () => path.join(root, 'dir-out', 'secret.txt')],
    ['an absolute path elsewhere', () => path.join(dir, 'outside.txt')],
    ['/etc/passwd', () => '/etc/passwd'],
    ['a relative path', () => 'Pictures/a.png'],
    ['a NUL byte', () => `${root}/Pictures/a.png\0`],
    ['a missing file', () => path.join(root, 'nothing')],
  ])('refuses %s', async (_what, text) => {
    expect(await resolveInRoots(text(), roots)).toBeNull();
  });
});

describe('isInside', () => {
  // "/a/bc" starts with the text "/a/b" without being in that folder, so a separator has to follow
  // the prefix. "/" already ends in one, and adding another would wrongly exclude "/a/b".
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['/a/b', '/', true],
  ])('%s inside %s: %s', (real, folder, inside) => {
    expect(isInside(real, folder)).toBe(inside);
  });
});
