// The web chat page in headless Chromium against a hub with its file server and browser chat endpoint.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { Constants } from '../../src/core/app/common/constants.js';
import { HttpServer } from '../../src/core/app/http/http_server.js';
import { LocalWsServer } from '../../src/core/app/local_ws/local_ws_server.js';
import { setNotificationSink } from '../../src/core/app/ports/notification_port.js';
import { settings } from '../../src/core/settings.js';
import { Message, MessageStatus, MessageType } from '../../src/shared/app/models/message.js';
import { UserType } from '../../src/shared/app/models/user.js';
import { ME, openHub, outgoing, type HubApp } from '../core/app/hub/hub_fixture.js';

const HOST = '127.0.0.1';

let browser: Browser;
let t: HubApp;
let files: HttpServer;
let chat: LocalWsServer;
let page: Page;
let url: string;

/**
 * Polls every 25 ms until `read` gives a truthy value, so 0, an empty string and false count as
 * not ready yet. The deadline is checked after a read, so there is at least one try; an error
 * thrown by `read` ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, ms = 8000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  t = await openHub({ udp: false });
  // A sink that does nothing takes the notifications during a test; `afterEach` removes it again,
  // as it is set for the whole module.
  setNotificationSink({ showMessageNotification: async () => undefined, deleteNotification: () => undefined });
  // The endpoint takes upgrades from the pages of the file server's port, known once it listens.
  files = new HttpServer({ host: HOST, port: 0, localClients: { findLocalClientMessage: (id) => chat.findLocalClientMessage(id) } });
  // Port 0 lets the system pick a free port, so the real number is known only from the result of
  // `start`.
  const filePort = (await files.start()).port;
  // The file server's callback reads `chat` when it is called, not when it is created, which is
  // why the server can be built before this assignment.
  chat = new LocalWsServer({ hub: t.hub, host: HOST, port: 0, pagePort: filePort });
  const wsPort = (await chat.start()).port;
  // The page learns the chat endpoint's port from the `ws` query parameter.
  url = `http://${HOST}:${filePort}/?ws=${wsPort}`;
  // `browser.newPage` opens a context of its own, so no uid is left in local storage from an
  // earlier test.
  page = await browser.newPage();
  await page.goto(url);
});

afterEach(async () => {
  // Closed in the reverse order of opening: the page first, then the two servers, and the hub they
  // work with last.
  await page.close();
  await chat.close();
  await files.close();
  setNotificationSink(undefined);
  t.close();
});

/** The page's uid, once it has joined. */
async function joined(): Promise<string> {
  // Waiting for this text comes first, because the uid is read from local storage only once and
  // the server must already know the connection.
  await page.getByText('Online').waitFor();
  const uid = await page.evaluate<string>('localStorage.getItem("qbChatUid")');
  expect(chat.isConnected(uid)).toBe(true);
  return uid;
}

it('joins as a browser client, shows the device, and exchanges texts both ways', async () => {
  const uid = await joined();
  expect(await page.textContent('#peer-name')).toBe('Me');
  // `toMatchObject` compares array lengths too, so this page must be the one and only client in
  // the latest event.
  expect(t.events.get('eventRefresh')?.at(-1)).toMatchObject({ client: [{ uid, user_type: UserType.browser }] });

  const sent = outgoing(uid, 'Hello from the device');
  // The message is stored before it is sent, so that there is a row whose status can become
  // delivered.
  await Constants.messageDao.insertOne(Message.fromJson(sent));
  await chat.sendLocal(uid, sent);
  await page.getByText('Hello from the device').waitFor();
  // The text showing in the page doesn't prove that the status has been written yet, so the row is
  // polled.
  await until(async () => (await Constants.messageDao.getOne(sent.id))?.status === MessageStatus.delivered);

  await page.fill('#text', 'Hello from the page');
  await page.press('#text', 'Enter');
  const stored = await until(async () => (await Constants.messageDao.getByCondition({ where: '`from`=?', whereArgs: [uid] }))[0]);
  expect(stored).toMatchObject({ from: uid, to: ME, type: MessageType.text, data: 'Hello from the page' });
  expect(await page.inputValue('#text')).toBe('');
});

it('sends a file by upload, attached to its message by id', async () => {
  const uid = await joined();
  // The line is 26 bytes long, so the file has 26,000 bytes.
  const bytes = Buffer.from('%PDF-1.4 a small document\n'.repeat(1000));
  await page.setInputFiles('#file-input', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: bytes });
  // Requiring `dest_path` makes the poll pass over a message whose file isn't attached yet.
  const message = await until(async () => (await Constants.messageDao.getByCondition({ where: '`from`=? and dest_path is not null', whereArgs: [uid] }))[0]);
  expect(message).toMatchObject({ type: MessageType.file, data: 'notes.pdf', length: bytes.length });
  expect(path.dirname(message.destPath!)).toBe(path.join(settings().storageRoot, 'Download'));
  expect(fs.readFileSync(message.destPath!)).toEqual(bytes);
  await page.locator('.mine .meta', { hasText: '✓' }).waitFor();
});

it('shows a file the device sent and downloads it', async () => {
  const uid = await joined();
  const file = path.join(t.app.dir, 'photo.png');
  fs.writeFileSync(file, Buffer.from('not really a png'));
  // The length matches the 16 bytes written to the file above.
  const sent = outgoing(uid, 'photo.png', { type: MessageType.image, src_path: file, length: 16 });
  await Constants.messageDao.insertOne(Message.fromJson(sent));
  await chat.sendLocals(uid, [sent]);
  const link = page.getByRole('link', { name: 'Download' });
  await link.waitFor();
  const href = await link.getAttribute('href');
  // Fetching inside the page resolves a relative link against the page's own address.
  const body = await page.evaluate(async (address) => (await fetch(address!)).text(), href);
  expect(body).toBe('not really a png');
  await until(async () => (await Constants.messageDao.getOne(sent.id))?.status === MessageStatus.delivered);
});
