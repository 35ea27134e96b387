/*
 * Exercises the two upload routes with real multipart requests. "upload" fills a file message that
 * a browser client has sent, matched by its id, while "driveUpload" needs a trusted session's
 * cookie and stores into a chosen folder. Incoming bytes first land in a temporary folder under
 * the app's cache and move to storage only on success, so many tests check both the destination
 * and that nothing is left behind. The fixture opens a fresh drive for each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { HttpServer } from '../../../../src/core/app/http/http_server.js';
import { trustKey, TrustList } from '../../../../src/core/app/http/trust_list.js';
import { MessageType, type Message } from '../../../../src/shared/app/models/message.js';
import { message, ME } from '../../../support/app_stores.js';
import { BROWSER_ID, multipart, openDrive, trustBrowser, type Drive, type Part } from './fixture.js';

const BROWSER = 'browser-uid-1';
let drive: Drive;

beforeEach(async () => {
  // Sets the file limit to 1 << 20, which is 1,048,576 bytes, small enough for a test to exceed by
  // one byte.
  drive = await openDrive({ uploads: { fileSize: 1 << 20 } });
});

afterEach(() => drive.close());

/** A file message the browser sent and the hub stored, waiting for its bytes. */
async function browserMessage(name: string, known = true): Promise<Message> {
  const m = message(BROWSER, ME, 0, { type: MessageType.file, data: name });
  await Constants.messageDao.insertOne(m);
  // The route matches ids against this map. With known set to false the message exists only in the
  // database and counts as belonging to no connected browser client.
  if (known) drive.localMessages.set(m.id, m);
  return m;
}

const send = (route: string, parts: Part[], headers: Record<string, string> = {}) => {
  const form = multipart(parts);
  // The caller's headers come last, so they add to the multipart headers and win on a clash.
  return drive.call('/' + route, { method: 'POST', body: form.body, headers: { ...form.headers, ...headers } });
};

/**
 * A folder that was never created reads as empty, so "nothing stored" can be checked without
 * creating it first.
 */
const files = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
const leftovers = (): string[] => files(path.join(drive.app.dir, 'cache', 'uploads'));

describe('upload', () => {
  // The extension picks both folder and message type. Only the last segment of the name is kept,
  // with "/" and "\" both taken as separators, and a leading dot is dropped: ".bashrc" becomes
  // "bashrc". Non-ASCII text stays as sent, so "e" plus a combining accent is not merged into one
  // character.
  it.each([
    ['x.apk', 'Download', 'x.apk', MessageType.apk],
    ['photo.jpg', 'Pictures', 'photo.jpg', MessageType.image],
    ['clip.mp4', 'Movies', 'clip.mp4', MessageType.video],
    ['song.mp3', 'Music', 'song.mp3', MessageType.audio],
    ['../x.apk', 'Download', 'x.apk', MessageType.apk],
    ['..\\..\\evil.txt', 'Download', 'evil.txt', MessageType.file],
    ['C:\\Users\\me\\report.pdf', 'Download', 'report.pdf', MessageType.file],
    ['.bashrc', 'Download', 'bashrc', MessageType.file],
    // Browsers send names as UTF-8.
    ['photo 中文.png', 'Pictures', 'photo 中文.png', MessageType.image],
    ['notes 😀 cafe\u0301.txt', 'Download', 'notes 😀 cafe\u0301.txt', MessageType.file],
  ])('a file part named %j is stored in %s as %s and fills its message', async (filename, folder, stored, type) => {
    // The message's own name differs from the part's on purpose: the stored name must come from
    // the uploaded part.
    const m = await browserMessage('whatever');
    const reply = await send('upload', [{ name: 'id', content: m.id }, { name: 'file', filename, content: 'bytes' }]);
    expect([reply.status, reply.text]).toEqual([200, 'Uploaded: ' + stored]);
    const dest = path.join(drive.storage, folder, stored);
    expect(fs.readFileSync(dest, 'utf8')).toBe('bytes');
    const row = await Constants.messageDao.getOne(m.id);
    // The row began as a plain file message without a path; the upload sets destPath and refines
    // the type, for example to image for "photo.jpg".
    expect([row?.destPath, row?.type]).toEqual([dest, type]);
    expect(leftovers()).toEqual([]);
  });

  it('never overwrites: a second file of the same name gets a numbered name', async () => {
    fs.mkdirSync(path.join(drive.storage, 'Download'));
    fs.writeFileSync(path.join(drive.storage, 'Download', 'a.txt'), 'old');
    // An unfinished "a (1).txt.pause" reserves its number as well. With "a.txt" taken and 1
    // reserved, the new file becomes "a (2).txt".
    fs.writeFileSync(path.join(drive.storage, 'Download', 'a (1).txt.pause'), 'partial');
    const m = await browserMessage('a.txt');
    const reply = await send('upload', [{ name: 'id', content: m.id }, { name: 'file', filename: 'a.txt', content: 'new' }]);
    expect(reply.text).toBe('Uploaded: a (2).txt');
    expect(fs.readFileSync(path.join(drive.storage, 'Download', 'a.txt'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(drive.storage, 'Download', 'a (2).txt'), 'utf8')).toBe('new');
  });

  it('waits for a message stored a moment after its file arrives; the id may follow the file', async () => {
    const m = message(BROWSER, ME, 0, { type: MessageType.file, data: 'late.bin' });
    // The message turns up 400 ms after the upload begins, so the route has to keep looking for a
    // while before giving up. It is not in the database here, which is why the test checks the
    // object itself.
    setTimeout(() => drive.localMessages.set(m.id, m), 400);
    // With the file ahead of the id, the bytes must be held somewhere before their message is
    // known.
    const reply = await send('upload', [{ name: 'file', filename: 'late.bin', content: 'late' }, { name: 'id', content: m.id }]);
    expect(reply.status).toBe(200);
    expect(m.destPath).toBe(path.join(drive.storage, 'Download', 'late.bin'));
  });

  it.each([
    ['no id', () => []],
    ['an empty id', () => [{ name: 'id', content: '' }]],
    ['an id no browser client sent', () => [{ name: 'id', content: 'unknown-id' }]],
  ])('%s matches nothing and keeps no file', async (_what, idParts) => {
    // The route allows for a late message before it answers 404, hence the longer time limit on
    // these cases.
    const reply = await send('upload', [...(idParts() as Part[]), { name: 'file', filename: 'a.txt', content: 'a' }]);
    expect([reply.status, reply.text]).toEqual([404, 'Message not found']);
    expect(files(path.join(drive.storage, 'Download'))).toEqual([]);
    expect(leftovers()).toEqual([]);
  }, 10_000);

  it('a stored message that is not a connected browser client\'s is not filled', async () => {
    const m = await browserMessage('a.txt', false);
    const reply = await send('upload', [{ name: 'id', content: m.id }, { name: 'file', filename: 'a.txt', content: 'a' }]);
    expect(reply.status).toBe(404);
    // The database row must stay untouched, which shows that finding the id there is not
    // sufficient.
    expect((await Constants.messageDao.getOne(m.id))?.destPath).toBeUndefined();
  }, 10_000);

  // Missing or unusable file parts end in 500, while breaking a limit gives 413: a second file
  // part, or 1,048,577 bytes where 1,048,576 are allowed. In each case the temporary folder must
  // end up empty.
  it.each([
    ['no file part', [{ name: 'id', content: 'x' }], 500, 'Server error'],
    ['a part without a usable name', [{ name: 'id', content: 'x' }, { name: 'file', filename: '..', content: 'a' }], 500, 'Server error'],
    ['two file parts', [{ name: 'file', filename: 'a', content: 'a' }, { name: 'file', filename: 'b', content: 'b' }], 413, 'Request too large'],
    ['a file over the limit', [{ name: 'file', filename: 'big', content: Buffer.alloc((1 << 20) + 1) }], 413, 'Request too large'],
  ])('%s is refused', async (_what, parts, status, text) => {
    const reply = await send('upload', parts as Part[]);
    expect([reply.status, reply.text]).toEqual([status, text]);
    expect(leftovers()).toEqual([]);
  });

  it('a body that is not multipart is answered "Bad request: not multipart"', async () => {
    const reply = await drive.call('/upload', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' });
    expect([reply.status, reply.text]).toEqual([400, 'Bad request: not multipart']);
  });

  it('a page of another site may not upload', async () => {
    const m = await browserMessage('a.txt');
    // The id and file are valid, so the foreign origin is the only cause for the 403.
    const reply = await send('upload', [{ name: 'id', content: m.id }, { name: 'file', filename: 'a.txt', content: 'a' }], {
      origin: 'http://evil.example',
    });
    expect([reply.status, reply.text]).toEqual([403, 'Forbidden']);
  });
});

it('an upload cut off mid-file keeps nothing and the server goes on', async () => {
  const form = multipart([{ name: 'file', filename: 'cut.bin', content: Buffer.alloc(200_000) }]);
  const socket = net.connect(drive.port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The request is written by hand because it must announce the full length and then stop early,
  // which an ordinary client call would not do.
  socket.write(
    `POST /upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${String(form.headers['content-type'])}\r\n` +
      `content-length: ${form.body.length}\r\n\r\n`,
  );
  socket.write(form.body.subarray(0, 100_000));
  // Waiting for the temporary file proves the upload is under way. Without it the socket could
  // close too soon, and the check for an empty folder would pass without testing any cleanup.
  await expect.poll(() => leftovers()).toHaveLength(1);
  socket.destroy();
  await expect.poll(() => leftovers(), { timeout: 2000 }).toEqual([]);
  // An ordinary 404 for an unknown route shows that the server survived the broken connection.
  expect((await drive.call('/nothing')).status).toBe(404);
});

it('a starting server removes the partial uploads an earlier process left', async () => {
  const temp = path.join(drive.app.dir, 'cache', 'uploads');
  fs.mkdirSync(temp, { recursive: true });
  fs.writeFileSync(path.join(temp, '0a1b2c.upload'), 'partial');
  fs.writeFileSync(path.join(temp, 'other.txt'), 'kept');
  // The fixture's server started before these files were written, so a second start is needed to
  // trigger the cleanup. Only the ".upload" file goes; other files in the folder are kept.
  const server = new HttpServer({ host: '127.0.0.1', port: 0 });
  await server.start();
  await server.close();
  expect(files(temp)).toEqual(['other.txt']);
});

describe('driveUpload', () => {
  it('needs a trusted drive session', async () => {
    const reply = await send('driveUpload', [{ name: 'file', filename: 'a.txt', content: 'a' }]);
    expect([reply.status, reply.text]).toEqual([401, 'unauthorized']);
    expect(files(path.join(drive.storage, 'Download'))).toEqual([]);
  });

  describe('with a trusted session', () => {
    let cookie: string;
    beforeEach(async () => {
      cookie = await trustBrowser(drive);
      fs.mkdirSync(path.join(drive.storage, 'Download'));
      fs.mkdirSync(path.join(drive.storage, 'Docs'));
    });
    // The cookie is read when upload is called, after beforeEach has set it for the current test.
    const upload = (parts: Part[]) => send('driveUpload', parts, { cookie });

    it('stores the file into the named folder (also when the folder follows the file), never over a file', async () => {
      const docs = path.join(drive.storage, 'Docs');
      fs.writeFileSync(path.join(docs, 'n.txt'), 'old');
      // "/storage/storage/Docs" is the drive page's form of the docs path: the second "storage"
      // names the root folder. The next request gives the real path and reaches the same folder.
      const first = await upload([{ name: 'file', filename: 'n.txt', content: 'one' }, { name: 'path', content: '/storage/storage/Docs' }]);
      const second = await upload([{ name: 'path', content: docs }, { name: 'file', filename: '../n.txt', content: 'two' }]);
      expect([first.status, first.text, second.text]).toEqual([200, 'Uploaded: n (1).txt', 'Uploaded: n (2).txt']);
      // With "n.txt" taken, the uploads get 1 and then 2. The plain name sorts last because a
      // space comes before a dot.
      expect(files(docs)).toEqual(['n (1).txt', 'n (2).txt', 'n.txt']);
      expect(fs.readFileSync(path.join(docs, 'n.txt'), 'utf8')).toBe('old');
      expect(fs.readFileSync(path.join(docs, 'n (2).txt'), 'utf8')).toBe('two');
    });

    it('keeps a UTF-8 file name and folder', async () => {
      const folder = path.join(drive.storage, 'Docs', '文档 🎉');
      fs.mkdirSync(folder);
      const reply = await upload([{ name: 'path', content: folder }, { name: 'file', filename: 'drive_上传 e\u0301.txt', content: 'u' }]);
      expect([reply.status, reply.text]).toEqual([200, 'Uploaded: drive_上传 e\u0301.txt']);
      expect(files(folder)).toEqual(['drive_上传 e\u0301.txt']);
    });

    it('a browser removed from the trust list is refused at once; another keeps its session', async () => {
      const other = await trustBrowser(drive, 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5');
      const part = [{ name: 'file', filename: 'r.txt', content: 'r' }];
      expect((await upload(part)).status).toBe(200);
      expect(await TrustList.remove(trustKey(BROWSER_ID))).toBe(true);
      // The cookie is the one that worked a moment ago, so trust has to be checked on each request
      // and not just when the session begins.
      const refused = await upload(part);
      expect([refused.status, refused.text]).toEqual([401, 'unauthorized']);
      expect((await send('driveUpload', part, { cookie: other })).status).toBe(200);
    });

    it('without a folder the file goes to Download', async () => {
      const reply = await upload([{ name: 'file', filename: 'd.bin', content: 'd' }]);
      expect(reply.status).toBe(200);
      expect(files(path.join(drive.storage, 'Download'))).toEqual(['d.bin']);
    });

    it.each([
      ['a folder outside the roots', () => drive.outside],
      ['a climb out', () => '/storage/storage/../storage-outside'],
      ['a missing folder', () => path.join(drive.storage, 'Nothing')],
      ['a file as folder', () => path.join(drive.storage, 'Docs', 'f.txt')],
    ])('%s is answered "Server error"', async (_what, folder) => {
      fs.writeFileSync(path.join(drive.storage, 'Docs', 'f.txt'), 'f');
      const reply = await upload([{ name: 'path', content: folder() }, { name: 'file', filename: 'x.txt', content: 'x' }]);
      expect([reply.status, reply.text]).toEqual([500, 'Server error']);
      // The refusal must leave no trace: nothing written outside the root and no temporary file
      // kept.
      expect(files(drive.outside)).toEqual([]);
      expect(leftovers()).toEqual([]);
    });

    it('without a named file part it is answered "No file found"', async () => {
      // A file field without a name counts as no file. Here that is a 400, whereas the "upload"
      // route answers 500 when its file part is missing.
      const reply = await upload([{ name: 'path', content: drive.storage }, { name: 'file', filename: '', content: 'x' }]);
      expect([reply.status, reply.text]).toEqual([400, 'No file found']);
    });
  });
});
