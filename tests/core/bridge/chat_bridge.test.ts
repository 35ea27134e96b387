// The open chat over a real bridge: the first snapshot, then patches for arrivals and deliveries.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bus } from '../../../src/core/base/utils/event_bus.js';
import { MessageStatus, MessageType } from '../../../src/shared/app/models/message.js';
import { CHAT_VIEW_MODEL, type ChatSnapshot } from '../../../src/shared/bridge/chat_screen.js';
import type { Json } from '../../../src/shared/bridge/snapshot.js';
import { Constants } from '../../../src/core/app/common/constants.js';
import { currentChatNotifier } from '../../../src/core/app/common/chat_globals.js';
import { ME, message, openApp, PEER, stored, user, type App } from '../../support/app_stores.js';
import { startCore, type Core } from './fixture.js';

let app: App;
let core: Core;

// The stores and the peer's user row exist before the server starts, because each test opens the
// chat with that peer.
beforeEach(async () => {
  app = await openApp();
  await user(PEER, 'Peer');
  core = await startCore();
});

// Undone in reverse: the server stops before the stores it reads from are closed.
afterEach(async () => {
  await core.stop();
  app.close();
});

it('a page opens the chat, draws its first page, and follows arrivals and deliveries by patch', async () => {
  // `mine` is the older message, sent by this user; its id is needed below to acknowledge it.
  const [mine] = await stored(message(ME, PEER, 0), message(PEER, ME, 1));
  const page = await core.connect();
  const opened = await page.core.chat.open(PEER);
  expect(opened.user).toMatchObject({ uid: PEER });
  // Collects the data of each update in arrival order; the last entry is the current state of the
  // chat.
  const states: ChatSnapshot[] = [];
  page.link.subscribe(CHAT_VIEW_MODEL, PEER, (data: Json) => states.push(data as unknown as ChatSnapshot));
  // Polls every 10 ms for at most 200 rounds, about two seconds. On a timeout it still returns the
  // latest state, so the following check fails on what was really there.
  const until = async (accept: (s: ChatSnapshot) => boolean) => {
    for (let i = 0; i < 200 && !(states.length > 0 && accept(states.at(-1)!)); i++) await new Promise((r) => setTimeout(r, 10));
    return states.at(-1)!;
  };
  // Both stored messages fit in the first page, so nothing older is left to load and the footer
  // reads 'noMore'.
  expect((await until((s) => s.messages.length === 2)).head[0]!.paging).toMatchObject({ firstPage: 'done', footer: 'noMore' });

  currentChatNotifier!.receiveMessage(message(PEER, ME, 2, { data: 'new one' }));
  // The newest message comes first: the arrival takes index 0 and the two stored ones follow it.
  expect((await until((s) => s.messages.length === 3)).messages[0]!.message.data).toBe('new one');

  // This is the shared application bus, not the separate one the fixture creates for its core.
  bus.emit('eventAck', mine!.id);
  const acked = await until((s) => s.messages.find((m) => m.id === mine!.id)!.message.status === MessageStatus.delivered);
  expect(acked.messages.map((m) => m.id)).toHaveLength(3);

  await page.core.chat.close(PEER, 'left over');
  // The import is a live binding, so this reads the value after the close, not the one seen
  // earlier.
  expect(currentChatNotifier).toBeNull();
});

it("a browser's finished upload reaches the open chat's bubble: its file is read again", async () => {
  // The row names a file that is not on disk yet, which is why `localSize` starts as null.
  const [upload] = await stored(message(PEER, ME, 0, { type: MessageType.file, data: 'a.txt', srcPath: 'a.txt', length: 3 }));
  const page = await core.connect();
  await page.core.chat.open(PEER);
  const states: ChatSnapshot[] = [];
  page.link.subscribe(CHAT_VIEW_MODEL, PEER, (data: Json) => states.push(data as unknown as ChatSnapshot));
  // Gives undefined until a first snapshot with a message arrives; `expect.poll` simply tries
  // again.
  const facts = () => states.at(-1)?.messages[0]?.facts;
  await expect.poll(facts).toMatchObject({ localSize: null });

  const dest = path.join(app.dir, 'a.txt');
  fs.writeFileSync(dest, 'abc');
  // The path is saved to the database before the notifier is told, since the notifier receives
  // only the message id.
  upload!.destPath = dest;
  await Constants.messageDao.updateOne(upload!);
  await currentChatNotifier!.fileUploaded(upload!.id);
  // 'abc' is three bytes, so the size goes from null to 3 once the file is looked at again.
  await expect.poll(facts).toMatchObject({ localSize: 3 });
  expect(states.at(-1)!.messages[0]!.message.dest_path).toBe(dest);
});
