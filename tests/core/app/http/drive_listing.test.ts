/*
 * Drives the listing routes the way a browser does, from the first unknown request through the
 * trust dialog to folder contents. A request names its browser by user id; an unknown id gets 401
 * and raises a dialog, which the test answers through the fixture's UI before asking again. The
 * remaining tests start from a browser that is already trusted and check which paths can be listed
 * and how the roots are named. Each test gets its own drive, while the trust-change listener is
 * one shared mock that must be cleared in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_STORAGE } from '../../../../src/core/app/http/path_rules.js';
import type { StorageRoots } from '../../../../src/core/app/http/storage_roots.js';
import { EVENT_TRUST_CHANGE, trustKey } from '../../../../src/core/app/http/trust_list.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { setPermissions } from '../../../../src/core/platform/permissions_core.js';
import { ScriptedPermissions } from '../../../support/fake_permissions.js';
import { BROWSER_ID, json, openDrive, trustBrowser, type Drive } from './fixture.js';

let drive: Drive;
const changes = vi.fn();
/**
 * An undefined path is left out of the body altogether, which is how the case without a path is
 * made.
 */
const ask = (p?: string, userId = BROWSER_ID) => json({ username: 'Test Browser', userId, ...(p === undefined ? {} : { path: p }) });
/**
 * Answering a dialog only resolves a promise. Storing the decision happens afterwards, so a
 * request sent at once could still meet the old state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  drive = await openDrive();
  changes.mockClear();
  bus.on(EVENT_TRUST_CHANGE, changes);
});

afterEach(async () => {
  bus.off(EVENT_TRUST_CHANGE, changes);
  // The permission port is shared by the whole process, so a scripted denial would otherwise carry
  // over into the next test.
  setPermissions(undefined);
  await drive.close();
});

describe('the trust flow', () => {
  it('a new browser gets 401 and a dialog; after the confirmation it is listed, and the list changed once', async () => {
    const first = await drive.call('/files', ask('/storage'));
    expect([first.status, first.text]).toEqual([401, 'unauthorized']);
    expect(drive.ui.dialogs).toHaveLength(1);
    const dialog = drive.ui.dialogs[0]!;
    expect(dialog.request).toMatchObject({ title: 'Do you trust this device?', confirmText: 'Trust' });
    expect(dialog.request.des).toContain('Test Browser');
    expect(dialog.request.des).toContain('127.0.0.1');
    // The dialog shows name and address but leaves out the user id, since knowing that id is what
    // gets a browser listed.
    expect(dialog.request.des).not.toContain(BROWSER_ID);

    // While the dialog is open, asking again shows no second one.
    expect((await drive.call('/files', ask('/storage'))).status).toBe(401);
    // The limit of one open dialog holds across browsers: a different id is turned away too and
    // raises no dialog of its own.
    expect((await drive.call('/files', ask('/storage', 'another-browser-id'))).status).toBe(401);
    expect(drive.ui.dialogs).toHaveLength(1);

    dialog.answer('confirm');
    await settle();
    const listed = await drive.call('/files', ask('/storage'));
    expect(listed.status).toBe(200);
    expect(JSON.parse(listed.text)).toEqual([{ path: 'storage', type: 'dir' }]);
    // Max-Age is in seconds: 43200 / 3600 = 12 hours, the same lifetime the DriveSessions tests
    // check.
    expect(listed.headers['set-cookie']?.[0]).toMatch(/^qbDrive=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    expect(changes).toHaveBeenCalledTimes(1);
    // The stored list is keyed by trustKey of the id, not by the id itself, and keeps the name as
    // the value.
    expect(JSON.parse(sp.getString('keyExplorerTrust') ?? '')).toEqual({ [trustKey(BROWSER_ID)]: 'Test Browser' });
    // What is stored is the parent of the first root. The root is the folder "storage" in app.dir,
    // so the listing above could name it just "storage".
    expect(sp.getString(KEY_STORAGE)).toBe(drive.app.dir);
  });

  it('a refused browser is told so and not asked about again until it asks again itself', async () => {
    await drive.call('/files', ask('/storage'));
    drive.ui.dialogs[0]!.answer('cancel');
    await settle();
    // A refusal is remembered: the reply changes from "unauthorized" to "refused", and repeating
    // the request raises no dialog.
    for (let i = 0; i < 3; i++) {
      const reply = await drive.call('/files', ask('/storage'));
      expect([reply.status, reply.text]).toEqual([401, 'refused']);
    }
    expect(drive.ui.dialogs).toHaveLength(1);
    expect(changes).not.toHaveBeenCalled();

    // Only askAgain lifts the remembered refusal and opens a second dialog.
    const again = await drive.call('/files', json({ username: 'Test Browser', userId: BROWSER_ID, path: '/storage', askAgain: true }));
    expect([again.status, again.text]).toEqual([401, 'unauthorized']);
    expect(drive.ui.dialogs).toHaveLength(2);
    // While that second dialog is open, a plain request is pending again, hence "unauthorized" and
    // not "refused".
    expect((await drive.call('/files', ask('/storage'))).text).toBe('unauthorized');
    drive.ui.dialogs[1]!.answer('confirm');
    await settle();
    expect((await drive.call('/files', ask('/storage'))).status).toBe(200);
  });

  it('without a UI there is no dialog and no trust', async () => {
    // This unsets the active UI port. The fixture's UI object still exists, so its empty dialog
    // list shows that nothing reached it.
    setUi(undefined);
    expect((await drive.call('/files', ask('/storage'))).status).toBe(401);
    expect(drive.ui.dialogs).toHaveLength(0);
  });

  it.each([
    ['no user id', { username: 'a', path: '/storage' }],
    ['an empty name', { username: '', userId: BROWSER_ID, path: '/storage' }],
    ['a number as id', { username: 'a', userId: 5, path: '/storage' }],
    ['not an object', ['a']],
  ])('%s is answered "username or userId is null"', async (_what, body) => {
    const reply = await drive.call('/files', json(body));
    expect([reply.status, reply.text]).toEqual([401, 'username or userId is null']);
  });

  it('a refused storage permission is answered 403', async () => {
    setPermissions(new ScriptedPermissions().script('storage', 'denied').script('manageExternalStorage', 'denied'));
    const reply = await drive.call('/files', ask('/storage'));
    expect([reply.status, reply.text]).toEqual([403, 'no storage permission']);
  });
});

describe('listings of a trusted browser', () => {
  beforeEach(async () => {
    // The returned cookie is not kept. The listing requests below carry none and get in by the
    // user id in their body.
    await trustBrowser(drive);
  });

  it('lists a folder: folders and files with their times, without hidden entries, links and "Android"', async () => {
    const s = drive.storage;
    for (const folder of ['Pictures/.thumbnails', 'Pictures/Trip', 'Android/data']) fs.mkdirSync(path.join(s, folder), { recursive: true });
    fs.writeFileSync(path.join(s, 'Pictures', 'a.png'), 'x'.repeat(10));
    fs.writeFileSync(path.join(s, 'Pictures', '.nomedia'), '');
    fs.symlinkSync(path.join(s, 'Pictures', 'a.png'), path.join(s, 'Pictures', 'link.png'));
    // In a virtual path the first "storage" stands for the stored parent and the second is the
    // root's own name, so this is the folder s. Android is there on disk but is left out of the
    // result.
    const top = JSON.parse((await drive.call('/files', ask('/storage/storage'))).text) as { path: string }[];
    expect(top.map((e) => e.path)).toEqual([path.join(s, 'Pictures')]);
    // A root's real absolute path works as well as the virtual form, which lets a browser send
    // back the paths it was given.
    const reply = await drive.call('/explorer', ask(path.join(s, 'Pictures')));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Sorting makes the comparison independent of the order in which the directory is read.
    // Folders carry no size, files do.
    const entries = (JSON.parse(reply.text) as { path: string }[]).sort((a, b) => (a.path < b.path ? -1 : 1));
    const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(entries).toEqual([
      { path: path.join(s, 'Pictures', 'Trip'), type: 'dir', time },
      { path: path.join(s, 'Pictures', 'a.png'), size: 10, time },
    ]);
  });

  it.each([
    ['no path', undefined],
    ['a missing folder', '/storage/storage/Nothing'],
    ['a climb out', '/storage/storage/../storage-outside'],
    ['a folder outside', '/tmp'],
    ['a prefix sibling', '/storage/storageX'],
    ['a link to a folder outside', 'LINK'],
  ])('%s is answered "File not found"', async (_what, target) => {
    fs.symlinkSync(drive.outside, path.join(drive.storage, 'out'));
    // The table is built before any drive exists, so the link's path can only be filled in here,
    // in place of the marker LINK.
    const reply = await drive.call('/files', ask(target === 'LINK' ? path.join(drive.storage, 'out') : target));
    expect([reply.status, reply.text]).toEqual([404, 'File not found']);
  });

  it('names each reported root under the first root\'s parent, and a root elsewhere by its path', async () => {
    const parent = path.join(drive.app.dir, 'emulated');
    // The first two roots share the parent "emulated" and are named 0 and 1 relative to it. The
    // third lies beside that parent and keeps its full path.
    const roots = [path.join(parent, '0'), path.join(parent, '1'), path.join(drive.app.dir, 'card')];
    for (const root of roots) fs.mkdirSync(root, { recursive: true });
    const listed: StorageRoots = { reported: async () => roots, all: async () => roots };
    const other = await openDrive({ roots: listed });
    try {
      await trustBrowser(other);
      const reply = await other.call('/files', ask('/storage'));
      expect(JSON.parse(reply.text)).toEqual([
        { path: '0', type: 'dir' },
        { path: '1', type: 'dir' },
        { path: roots[2], type: 'dir' },
      ]);
      expect(sp.getString(KEY_STORAGE)).toBe(parent);
      fs.writeFileSync(path.join(roots[1]!, 'b.txt'), 'b');
      const second = JSON.parse((await other.call('/files', ask('/storage/1'))).text) as { path: string }[];
      expect(second.map((e) => e.path)).toEqual([path.join(roots[1]!, 'b.txt')]);
    } finally {
      // The shared afterEach closes only the outer drive, so this second one has to be closed
      // here, even when an expectation fails.
      await other.close();
    }
  });

  it('a first root without a parent is answered "Not found"', async () => {
    const other = await openDrive({ roots: { reported: async () => ['/'], all: async () => ['/'] } });
    try {
      // The dialog is confirmed, but the listing that trustBrowser makes afterwards is not a 200,
      // so it throws. The error is dropped because the trust itself has been granted by then.
      await trustBrowser(other).catch(() => undefined);
      const reply = await other.call('/files', ask('/storage'));
      expect([reply.status, reply.text]).toEqual([404, 'Not found']);
    } finally {
      await other.close();
    }
  });
});

describe('the drive page', () => {
  it.each(['/files', '/explorer'])('%s without a body is the drive page', async (route) => {
    // Without options the client sends a GET with no body, and that is what selects the page over
    // a listing.
    const reply = await drive.call(route);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers.etag).toMatch(/^\d+$/);
    expect(reply.text).toContain('files.js');
  });

  it('a body over the limit is refused', async () => {
    // The id alone is 20,000 characters. The answer is 413 rather than the 401 an unknown browser
    // would get, so the size check comes before the trust check.
    const reply = await drive.call('/files', json({ username: 'a', userId: 'x'.repeat(20_000) }));
    expect(reply.status).toBe(413);
  });
});
