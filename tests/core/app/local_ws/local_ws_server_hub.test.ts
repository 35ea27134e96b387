// The browser chat endpoint wired to a real hub over a real database.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setNotificationSink } from '../../../../src/core/app/ports/notification_port.js';
import { LocalWsServer } from '../../../../src/core/app/local_ws/local_ws_server.js';
import { Message, MessageStatus, MessageType } from '../../../../src/shared/app/models/message.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { ME, openHub, outgoing, settled, type HubApp } from '../hub/hub_fixture.js';

const BROWSER = 'browser-uid-0002';

let t: HubApp;
let server: LocalWsServer;
let ws: WebSocket;
let frames: JsonMap[];
let notified: string[];

async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  t = await openHub({ udp: false });
  notified = [];
  // The sink is set for the whole module, so afterEach has to unset it. It records only the text,
  // which is what the tests compare.
  setNotificationSink({ showMessageNotification: async (_from, _to, text) => void notified.push(text), deleteNotification: () => undefined });
  server = new LocalWsServer({ hub: t.hub, host: '127.0.0.1', port: 0 });
  const { port } = await server.start();
  ws = new WebSocket(`ws://127.0.0.1:${port}`);
  frames = [];
  // Attached before the connection opens, so that no early frame is missed.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as JsonMap));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'init', uid: BROWSER, nick: 'Chromium', avatar: '' }));
  // Each test starts with an introduced browser. The init reply stays in `frames`, so tests look
  // up frames by type and not by position.
  await until(() => frames.some((frame) => frame.type === 'init'));
});

afterEach(async () => {
  ws.terminate();
  // The server stops before the hub and its database close, because a frame still being handled
  // would need both.
  await server.close();
  setNotificationSink(undefined);
  t.close();
});

it.each(['hello', 'ok', 'Meeting at 10', '你好 👋'])('a text %j from the browser is stored as written, delivered, and notified', async (text) => {
  // The text length ends the id. The emoji counts as two UTF-16 units, so "你好 👋" has length 5 just
  // as "hello" does, and both cases share an id; they would collide in a common database.
  const message = new Message({ id: `20260301080000000${text.length}`, from: BROWSER, to: ME, type: MessageType.text, data: text, sendTime: new Date().toISOString() });
  ws.send(JSON.stringify({ type: 'message', data: message.toJson() }));
  await until(async () => (await Constants.messageDao.getOne(message.id)) !== undefined);
  // The stored row is not the end of the handling, so the hub is left to settle before status and
  // notification are read.
  await settled(t.hub);
  const row = await Constants.messageDao.getOne(message.id);
  expect(row).toMatchObject({ data: text, from: BROWSER, to: ME, status: MessageStatus.delivered });
  expect(notified).toEqual([text]);
});

it('the same message twice is stored and notified once', async () => {
  const message = new Message({ id: '202603010800000099', from: BROWSER, to: ME, type: MessageType.text, data: 'once', sendTime: new Date().toISOString() });
  for (let i = 0; i < 2; i++) ws.send(JSON.stringify({ type: 'message', data: message.toJson() }));
  await until(async () => (await Constants.messageDao.getOne(message.id)) !== undefined);
  // A duplicate that is ignored leaves nothing to poll for, so a fixed pause gives the second copy
  // time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await settled(t.hub);
  expect(notified).toEqual(['once']);
});

it("a message sent to the browser becomes delivered with the browser's ack", async () => {
  const sent = outgoing(BROWSER, 'to the page');
  // sendLocal does not need the row, but the ack does: it changes the status of a stored message.
  await Constants.messageDao.insertOne(Message.fromJson(sent));
  await server.sendLocal(BROWSER, sent);
  await until(() => frames.some((frame) => frame.type === 'message'));
  expect(frames.find((frame) => frame.type === 'message')).toEqual({ type: 'message', data: sent });
  expect(t.hub.pendingMessages.has(sent.id as string)).toBe(true);
  // The ack names no sender; the hub gets that from the connection.
  ws.send(JSON.stringify({ type: 'ack', data: { id: sent.id, to: ME } }));
  await until(async () => (await Constants.messageDao.getOne(sent.id))?.status === MessageStatus.delivered);
  // Read without another wait: once the delivered status is visible, the pending entry must be
  // gone.
  expect(t.hub.pendingMessages.has(sent.id as string)).toBe(false);
  expect(t.events.get('eventAck')).toEqual([sent.id]);
});
