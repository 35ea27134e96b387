/*
 * Tests which files the download and preview routes hand out, and in what form. A file is readable
 * for one of two reasons: this device sent it in a message, found by its source path, or it lies
 * in a storage root and the request carries a trusted session's cookie. Anything else gets the
 * same 404, whether the file exists or not. The setup puts one sent file outside the roots, so
 * plain downloads rest on the message alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import { ME, message, PEER } from '../../../support/app_stores.js';
import { openDrive, trustBrowser, type Drive } from './fixture.js';

let drive: Drive;
/** A file this device sent, outside the storage roots (as the cache's copies are). */
let sent: string;
/**
 * The values repeat only every 251 bytes, so a slice taken at a wrong offset would show. Byte 300,
 * for example, is 300 - 251 = 49, while byte 100 is 100.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Encodes a whole path as one query value, slashes included.
 */
const q = (p: string): string => encodeURIComponent(p);

beforeEach(async () => {
  drive = await openDrive();
  sent = path.join(drive.outside, 'report 1.pdf');
  fs.writeFileSync(sent, content);
  // This row is what makes the file readable: the sender is this device and srcPath is the exact
  // string the download asks for.
  await Constants.messageDao.insertOne(message(ME, PEER, 0, { type: MessageType.file, data: 'report 1.pdf', srcPath: sent }));
});

afterEach(() => drive.close());

describe('download', () => {
  it.each(['download', 'download2'])('"%s" streams a file this device sent, whole', async (route) => {
    const reply = await drive.call(`/${route}?path=${q(sent)}`);
    expect(reply.status).toBe(200);
    // The space in the name appears as %20 in both the plain and the extended file name.
    expect(reply.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'content-disposition': `attachment; filename="report%201.pdf"; filename*=utf-8''report%201.pdf`,
      'x-content-type-options': 'nosniff',
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(content)).toBe(true);
  });

  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=5-5', 5, 5],
    ['bytes=100-', 100, 999],
    ['bytes=300-399', 300, 399],
    ['bytes=-500', 500, 999],
    ['bytes=900-5000', 900, 999],
  ])('%s is answered with 206 and those bytes', async (range, first, last) => {
    // The request offers gzip on purpose. The offsets in Content-Range count bytes of the file
    // itself, so a compressed body would not match them.
    const reply = await drive.call(`/download?path=${q(sent)}`, { headers: { range, 'accept-encoding': 'gzip' } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
    expect(reply.headers['content-length']).toBe(String(last - first + 1));
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The range's last byte is inclusive while subarray's end is not, hence the + 1: 300-399 is
    // subarray(300, 400), 100 bytes.
    expect(reply.body.equals(content.subarray(first, last + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=10-5', 'bytes=-0'])('%s is answered with 416', async (range) => {
    const reply = await drive.call(`/download?path=${q(sent)}`, { headers: { range } });
    expect(reply.status).toBe(416);
    // With no span to report, the header gives only the length, from which a client can form a
    // valid range.
    expect(reply.headers['content-range']).toBe('bytes */1000');
    expect(reply.body.length).toBe(0);
  });

  it('a HEAD gets the headers only', async () => {
    const reply = await drive.call(`/download?path=${q(sent)}`, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    // Content-Length tells the size a GET would send, although no body follows.
    expect(reply.headers['content-length']).toBe('1000');
    expect(reply.body.length).toBe(0);
  });

  // The targets are functions because the table is evaluated before beforeEach has set drive and
  // sent.
  it.each([
    ['no path', () => '/download'],
    ['a missing file', () => `/download?path=${q(path.join(drive.outside, 'gone.pdf'))}`],
    ['a file nobody sent', () => `/download?path=${q(path.join(drive.outside, 'other.pdf'))}`],
    ['a storage file without a trusted session', () => `/download?path=${q(path.join(drive.storage, 'Download', 'a.txt'))}`],
    ['a peer\'s message source', () => `/download?path=${q(path.join(drive.outside, 'peer.txt'))}`],
    ['the sent file by another spelling', () => `/download?path=${q(drive.outside + '/./report 1.pdf')}`],
    ['a folder', () => `/download?path=${q(drive.outside)}`],
  ])('%s is answered "File not found"', async (_what, target) => {
    // The files are created for each case, so apart from gone.pdf a 404 means the file was
    // refused, not that it was absent.
    fs.mkdirSync(path.join(drive.storage, 'Download'), { recursive: true });
    fs.writeFileSync(path.join(drive.storage, 'Download', 'a.txt'), 'a');
    fs.writeFileSync(path.join(drive.outside, 'other.pdf'), 'x');
    fs.writeFileSync(path.join(drive.outside, 'peer.txt'), 'x');
    // This file exists and has a message with its source path, but the peer is the sender, so the
    // message grants nothing. Otherwise a peer could name a local path and have it served.
    await Constants.messageDao.insertOne(message(PEER, ME, 1, { type: MessageType.file, data: 'peer.txt', srcPath: path.join(drive.outside, 'peer.txt') }));
    const reply = await drive.call(target());
    expect(reply.status).toBe(404);
    expect(reply.text).toBe('File not found');
  });

  it('serves a room message this device sent from the hub\'s memory', async () => {
    const clip = path.join(drive.outside, 'clip.aac');
    fs.writeFileSync(clip, 'aac');
    const room = message(ME, 'room-uid', 2, { type: MessageType.walkieTalkie, data: 'clip', srcPath: clip });
    // The room message is put only into the hub's map and not into the database, so the lookup has
    // to consult both.
    drive.app.hub.groupMessages.set(room.id, room);
    const reply = await drive.call(`/download?path=${q(clip)}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('aac');
  });

  it('a trusted drive session reads the storage roots and nothing outside them', async () => {
    const cookie = await trustBrowser(drive);
    const movies = path.join(drive.storage, 'Movies');
    fs.mkdirSync(movies);
    fs.writeFileSync(path.join(movies, 'clip.mp4'), content);
    fs.writeFileSync(path.join(drive.outside, 'secret.txt'), 'secret');
    // The link's own path is inside a root while its target is not, which a check on the path text
    // alone would miss.
    fs.symlinkSync(path.join(drive.outside, 'secret.txt'), path.join(movies, 'link.txt'));
    // The path is inserted as given, so the caller encodes it. That lets one case below send dots
    // and slashes in its own percent-encoding.
    const get = (p: string, range?: string) => drive.call(`/download?path=${p}`, { headers: { cookie, ...(range ? { range } : {}) } });
    const seek = await get(q(path.join(movies, 'clip.mp4')), 'bytes=500-');
    expect(seek.status).toBe(206);
    expect(seek.headers['content-type']).toBe('video/mp4');
    expect(seek.body.equals(content.subarray(500))).toBe(true);
    expect((await get(q('/storage/storage/Movies/clip.mp4'))).status).toBe(200);
    // The relative spellings lead to the real secret.txt: from Movies, two steps up is app.dir,
    // which holds storage-outside. A 404 therefore shows a refusal and not a wrong path.
    for (const escape of [
      q(path.join(movies, 'link.txt')),
      q(`${movies}/../../storage-outside/secret.txt`),
      `${q(movies)}%2F%2e%2e%2F%2e%2e%2Fstorage-outside%2Fsecret.txt`,
      q('/storage/storage/../storage-outside/secret.txt'),
      q(path.join(drive.outside, 'secret.txt')),
      q('/etc/passwd'),
    ]) {
      const reply = await get(escape);
      // The path is part of the compared value, so a failure shows which spelling got through.
      expect([escape, reply.status, reply.text]).toEqual([escape, 404, 'File not found']);
    }
    // The sent file stays readable for the session too.
    expect((await get(q(sent))).status).toBe(200);
  });
});

describe('preview', () => {
  // Writing the file does not make it readable; share must add a message from this device before
  // the route will serve it.
  const put = (name: string, body: string | Buffer): string => {
    const file = path.join(drive.outside, name);
    fs.writeFileSync(file, body);
    return file;
  };
  const share = async (file: string): Promise<void> => {
    await Constants.messageDao.insertOne(message(ME, PEER, 3, { type: MessageType.file, data: path.basename(file), srcPath: file }));
  };

  it.each(['notes.txt', 'page.html', 'script.js', 'config.yaml'])('%s is answered as plain text', async (name) => {
    const file = put(name, '<script>alert("héllo")</script>\n');
    await share(file);
    const reply = await drive.call(`/preview?path=${q(file)}`);
    expect(reply.status).toBe(200);
    // Plain text together with nosniff makes a browser show the script instead of running it, even
    // for html and js files.
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(reply.text).toBe('<script>alert("héllo")</script>\n');
  });

  // The extension is compared with its case, so notes.TXT is not taken for text and falls back to
  // a download like the unknown types.
  it.each(['notes.TXT', 'photo.png', 'noext'])('%s is answered as a download', async (name) => {
    const file = put(name, 'bytes');
    await share(file);
    const reply = await drive.call(`/preview?path=${q(file)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-disposition']).toContain('attachment');
    expect(reply.text).toBe('bytes');
  });

  it('a text that is not UTF-8 is a server error', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8. The route fails outright rather than sending
    // text with replacement characters.
    const file = put('bad.txt', Buffer.from([0x61, 0xff, 0xfe, 0x62]));
    await share(file);
    const reply = await drive.call(`/preview?path=${q(file)}`);
    expect([reply.status, reply.text]).toEqual([500, 'Server error']);
  });

  it.each([
    ['no path', '/preview'],
    ['a file nobody sent', `/preview?path=${q('/etc/hostname')}`],
  ])('%s is answered "File not found"', async (_what, target) => {
    const reply = await drive.call(target);
    expect([reply.status, reply.text]).toEqual([404, 'File not found']);
  });
});
