/*
 * Checks which messages ChatNotifier lists for the open chat, in what order, which of them carry a
 * time header, and when listeners and the scroll event fire. The list runs newest first: arrivals
 * go in at index 0 and paging adds at the end. The chat user and uid have to be set before
 * messages come in, because they decide what belongs to the chat. Stored messages, the recent rows
 * and the hub's lists come from the stores that openApp sets up, so effects outside the list can
 * be checked too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setCurrentChatUid, setCurrentChatUser } from '../../../../src/core/app/common/chat_globals.js';
import { ChatNotifier } from '../../../../src/core/app/view_model/chat_notifier.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { MessageStatus, MessageType, type Message } from '../../../../src/shared/app/models/message.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import { ME, message, OTHER, openApp, PEER, stored, user, type App } from '../../../support/app_stores.js';
import { EVENT_SCROLL_BOTTOM } from '../../../../src/core/app/common/bus_events.js';

const ROOM = 'room-uid-01';

let app: App;
let chat: ChatNotifier;
let heard: () => number;
let scrolls: () => number;

/** Opens the chat of a uid as the route and the chat screen do. */
async function open(uid: string): Promise<void> {
  // A uid without a stored user becomes null, the value that stands for no open chat.
  setCurrentChatUser((await Constants.userDao.getUser(uid)) ?? null);
  setCurrentChatUid(uid);
}

beforeEach(async () => {
  // Faking setTimeout alone is enough to hold back the delayed scroll event.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  app = await openApp();
  await user(PEER, 'Peer');
  await user(OTHER, 'Other');
  // ROOM has to be the current room as well as a stored user, as it is for someone who has joined
  // it.
  Constants.userDao.currentRoom = await user(ROOM, 'Office', UserType.wifiRoom);
  chat = new ChatNotifier(Constants);
  const listener = vi.fn();
  chat.addListener(listener);
  heard = () => listener.mock.calls.length;
  const scrolled = vi.fn();
  bus.on(EVENT_SCROLL_BOTTOM, scrolled);
  // Lets the 80 ms delay run out before counting. The result is the total since the start of the
  // test, and calling it moves the fake clock.
  scrolls = () => {
    vi.advanceTimersByTime(80);
    return scrolled.mock.calls.length;
  };
  // Tests start in the chat with PEER. Those about the room open ROOM over it.
  await open(PEER);
});

afterEach(() => {
  bus.off(EVENT_SCROLL_BOTTOM);
  chat.dispose();
  vi.useRealTimers();
  app.close();
});

const ids = (messages: readonly Message[]): string[] => messages.map((m) => m.id);

describe('ChatNotifier opening and paging', () => {
  it('opens a chat of 5 messages as one page newest first, clearing its unread count', async () => {
    // Odd minutes come from PEER and even ones from ME, so the page has to hold both directions of
    // the chat.
    const five = await stored(...[1, 2, 3, 4, 5].map((minute) => message(minute % 2 ? PEER : ME, minute % 2 ? ME : PEER, minute)));
    // Newer than the five, so either would sit on top of the page if the other chat leaked in.
    await stored(message(OTHER, ME, 6), message(ME, OTHER, 7));
    // Given to the recent list but not stored, so the page still holds five messages.
    await Constants.recentNotifier.newMessage(message(PEER, ME, 8));
    setCurrentChatUid(PEER);
    const page = await chat.loadFirstPage();
    expect(ids(page!)).toEqual(ids(five).reverse());
    expect(ids(chat.messages)).toEqual(ids(five).reverse());
    // The messages are a minute apart, too close for headers between them. Only the oldest, at the
    // end, has one, as nothing stands below it.
    expect(chat.messages.map((m) => m.showTime)).toEqual([false, false, false, false, true]);
    expect(chat.earliestMessageTime).toBe(five[0]!.sendTime);
    expect(chat.messages[0]!.localTime).not.toBe('');
    expect(Constants.recentNotifier.unreadMap.has(PEER)).toBe(false);
    expect(heard()).toBe(1);
    expect(scrolls()).toBe(0);
  });

  it('pages back 20 at a time, through messages that share a send time, until an empty page', async () => {
    // Three messages share each minute. The pages hold numbers 40 to 21, 20 to 1, and 0, so the
    // second border cuts through minute 0. Paging by send time alone would lose message 0 there or
    // repeat its neighbours.
    const all = await stored(...Array.from({ length: 41 }, (_, i) => message(PEER, ME, Math.floor(i / 3))));
    await chat.loadFirstPage();
    expect(await chat.loadMoreData()).toHaveLength(20);
    expect(await chat.loadMoreData()).toHaveLength(1);
    expect(await chat.loadMoreData()).toEqual([]);
    expect(ids(chat.messages)).toEqual(ids(all).reverse());
  });

  it('opens at a search hit: the hit and the newer messages of the chat, newest first, without touching counts', async () => {
    // The hit shares its send time with the next message, so "newer" has to include one that is
    // equal in time but was stored later.
    const [before, hit, sameTime, later] = await stored(
      message(PEER, ME, 1),
      message(ME, PEER, 2),
      message(PEER, ME, 2),
      message(PEER, ME, 3),
    );
    await stored(message(OTHER, ME, 4));
    // Set by hand to show the difference from a plain opening, which clears the count.
    Constants.recentNotifier.unreadMap.set(PEER, 2);
    const loaded = await chat.loadFirstPage(hit!.id);
    expect(ids(loaded!)).toEqual(ids([later!, sameTime!, hit!]));
    expect(ids(chat.messages)).toEqual(ids([later!, sameTime!, hit!]));
    expect(chat.messages.map((m) => m.showTime)).toEqual([false, false, true]);
    expect(Constants.recentNotifier.unreadMap.get(PEER)).toBe(2);
    // Paging goes on below the hit, so the message older than it is still reachable.
    expect(ids(await chat.loadMoreData())).toEqual([before!.id]);
  });

  it('opens at a message that is gone: none, and nothing changes', async () => {
    await stored(message(PEER, ME, 1));
    // undefined, unlike the empty array at the end of paging, tells the caller that the message
    // itself was not found.
    expect(await chat.loadFirstPage('20260101000000000123')).toBeUndefined();
    expect(chat.messages).toEqual([]);
    expect(heard()).toBe(0);
  });

  it('drops own voice notes whose recording is gone, and deletes their rows', async () => {
    const kept = path.join(app.dir, 'kept.aac');
    fs.writeFileSync(kept, 'x');
    // Two own notes differ in whether the recording exists on disk. The received one names a path
    // outside the test folder and must stay, because the check is for own notes only.
    const [note, gone, received] = await stored(
      message(ME, PEER, 1, { type: MessageType.voice, data: 'a.aac', srcPath: kept }),
      message(ME, PEER, 2, { type: MessageType.voice, data: 'b.aac', srcPath: path.join(app.dir, 'gone.aac') }),
      message(PEER, ME, 3, { type: MessageType.voice, data: 'c.aac', srcPath: '/elsewhere/c.aac' }),
    );
    await chat.loadFirstPage();
    expect(ids(chat.messages)).toEqual(ids([received!, note!]));
    // The row may be deleted after loadFirstPage has resolved, so the test polls for it.
    await vi.waitFor(async () => expect(await Constants.messageDao.getOne(gone!.id)).toBeUndefined());
  });
});

describe('ChatNotifier time headers', () => {
  // The gap counts in whole minutes and has to be above 45: 2759 s is 45 minutes and shows
  // nothing, 2760 s is 46 and shows a header.
  it.each([
    [46 * 60, true],
    [45 * 60 + 59, false],
    [45 * 60, false],
    [-46 * 60, true],
  ])('a message %i s after the one below it shows a header: %s', (seconds, header) => {
    const older = message(PEER, ME, 0);
    const newer = message(PEER, ME, seconds / 60);
    // The entry given last ends up on top, so the pair is handed over in time order in either
    // case.
    chat.receiveMessages(seconds > 0 ? [older, newer] : [newer, older]);
    const [top, bottom] = chat.messages;
    expect(bottom!.showTime).toBe(true);
    expect(top!.showTime).toBe(header);
  });

  it('a legacy time with a blank instead of T is read for the header all the same', () => {
    // The bottom message has a header in any case. It is the top one, 50 minutes later, that shows
    // the blank form was read as a time.
    chat.receiveMessages([message(PEER, ME, 0, { sendTime: '2026-03-01 08:00:00.000Z' }), message(PEER, ME, 0, { sendTime: '2026-03-01T08:50:00.000Z' })]);
    expect(chat.messages.map((m) => m.showTime)).toEqual([true, true]);
  });
});

describe('ChatNotifier received messages', () => {
  it('a received message goes on top, notifies and scrolls 80 ms later', () => {
    // Loaded without a scroll, so the single scroll counted below belongs to the second message.
    chat.receiveMessages([message(PEER, ME, 1)], { needScroll: false });
    const m = message(PEER, ME, 100);
    chat.receiveMessage(m);
    expect(chat.messages[0]).toBe(m);
    expect(m.showTime).toBe(true);
    expect(heard()).toBe(2);
    vi.advanceTimersByTime(79);
    expect(scrolls()).toBe(1);
  });

  it('a message already listed is never listed twice, by either path', () => {
    const m = message(PEER, ME, 1);
    chat.receiveMessage(m);
    // A different object with the same id: messages are matched by id, not by reference.
    chat.receiveMessage(message(PEER, ME, 1, { id: m.id }));
    chat.receiveMessages([m, message(PEER, ME, 1, { id: m.id })]);
    const twice = message(PEER, ME, 2);
    // The repeat lies inside one batch, so checking against the list as it stood before the call
    // would not catch it.
    chat.receiveMessages([twice, twice]);
    chat.sendMessage(m);
    chat.sendMessages([m]);
    expect(ids(chat.messages)).toEqual([twice.id, m.id]);
    // Only the first arrival and the batch with the new message changed the list. The calls that
    // added nothing notified nobody.
    expect(heard()).toBe(2);
    // The clock stood still between the two additions, so both delays are pending and each fires
    // its own event.
    expect(scrolls()).toBe(2);
  });

  it.each([
    ['from another peer', message(OTHER, ME, 1)],
    ['to another room', message(PEER, ROOM, 1)],
    ['sent to another peer', message(ME, OTHER, 1)],
  ])('a message %s is not listed in this chat', (_case, m) => {
    // Each message goes through all four ways into the list, as each has to make the check itself.
    chat.receiveMessage(m);
    chat.receiveMessages([m]);
    chat.sendMessage(m);
    chat.sendMessages([m]);
    expect(chat.messages).toEqual([]);
    expect(heard()).toBe(0);
  });

  it('a room chat lists every message to the room, whoever sent it', async () => {
    await open(ROOM);
    // In a room the recipient decides. The third message comes from a member but goes to ME
    // directly, so it stays out.
    chat.receiveMessages([message(OTHER, ROOM, 1), message(ME, ROOM, 2), message(OTHER, ME, 3)]);
    expect(chat.messages.map((m) => m.from)).toEqual([ME, OTHER]);
  });
});

describe('ChatNotifier sent messages', () => {
  it('nothing is added while no chat is open', () => {
    // Only the user is cleared, while the uid still names PEER. A missing user is enough to stop
    // additions.
    setCurrentChatUser(null);
    chat.sendMessage(message(ME, PEER, 1));
    chat.sendMessages([message(ME, PEER, 1)]);
    expect(chat.messages).toEqual([]);
  });

  it('a sent message goes on top with its header against the message below; the oldest always has one', () => {
    // The header is switched off beforehand, so the true found at the bottom of the list was set
    // by sendMessage.
    chat.sendMessage(Object.assign(message(ME, PEER, 0), { showTime: false }));
    const near = message(ME, PEER, 30);
    chat.sendMessage(near);
    expect(chat.messages.map((m) => m.showTime)).toEqual([false, true]);
    expect(heard()).toBe(2);
    expect(scrolls()).toBe(2);
  });

  it('three files sent in one minute an hour after the newest: only the newest loses its header', () => {
    chat.receiveMessages([message(PEER, ME, 0)]);
    const files = [1, 2, 3].map(() => message(ME, PEER, 60, { type: MessageType.file, data: 'f.bin', length: 1 }));
    chat.sendMessages(files);
    expect(ids(chat.messages.slice(0, 3))).toEqual(ids(files).reverse());
    // The lowest file is an hour after PEER's message and keeps its header. The middle one keeps
    // its own although it shares its time with the file below; just the top entry is switched off.
    expect(chat.messages.map((m) => m.showTime)).toEqual([false, true, true, true]);
    expect(chat.earliestMessageTime).toBe(chat.messages[3]!.sendTime);
  });
});

describe('ChatNotifier delivery results', () => {
  it('ackMessage repaints on a change, or for a tracked room message whose receivers may grow', () => {
    const direct = message(ME, PEER, 1);
    chat.sendMessage(direct);
    expect(chat.ackMessage(direct.id, MessageStatus.delivered)).toBe(true);
    expect(chat.ackMessage(direct.id, MessageStatus.delivered)).toBe(false);
    expect(chat.ackMessage('unlisted', MessageStatus.delivered)).toBe(false);
    // A tracked message can gain receivers while its status stays the same, so a repeated
    // "delivered" now returns true.
    app.hub.groupMessages.set(direct.id, direct);
    expect(chat.ackMessage(direct.id, MessageStatus.delivered)).toBe(true);
    // The one notification came from sendMessage. ackMessage reports through its result and leaves
    // the repaint to its caller.
    expect(heard()).toBe(1);
  });

  it('timeout marks only a message still sending', () => {
    const [sending, delivered] = [message(ME, PEER, 1), message(ME, PEER, 2, { status: MessageStatus.delivered })];
    chat.sendMessages([sending, delivered]);
    chat.timeout(sending.id);
    chat.timeout(delivered.id);
    expect([sending.status, delivered.status]).toEqual([MessageStatus.timeout, MessageStatus.delivered]);
  });
});

describe('ChatNotifier removal and uploads', () => {
  it('removing the newest refreshes the row from what is left after the delete, and leaves the timed-out list', async () => {
    const [older, newest] = await stored(message(PEER, ME, 1, { data: 'older' }), message(ME, PEER, 2, { data: 'newest' }));
    await Constants.recentNotifier.newMessage(newest!);
    await chat.loadFirstPage();
    // The hub gets the listed object itself and a message to OTHER, which has to survive the
    // removal.
    app.hub.timeoutMessages.push(chat.messages[0]!, message(ME, OTHER, 3));
    await chat.removeMessage(newest!);
    expect(ids(chat.messages)).toEqual([older!.id]);
    expect(await Constants.messageDao.getOne(newest!.id)).toBeUndefined();
    expect(app.hub.timeoutMessages.map((m) => m.to)).toEqual([OTHER]);
    // Worked out after the delete. Read any earlier, the store would still give "newest" as the
    // last message.
    expect(Constants.recentNotifier.recents[0]!.lastMessage).toBe('older');
    await chat.removeMessageAt(0);
    // With no message left the row stays, and its text becomes empty.
    expect(Constants.recentNotifier.recents[0]!.lastMessage).toBe('');
    expect(heard()).toBe(3);
  });

  it('removing the newest message of the room that another member sent refreshes the room row', async () => {
    await open(ROOM);
    const [mine, theirs] = await stored(message(ME, ROOM, 1, { data: 'mine' }), message(OTHER, ROOM, 2, { data: 'theirs' }));
    await Constants.recentNotifier.newMessage(theirs!);
    // Gives OTHER a row of its own. The removed room message is also from OTHER, so refreshing by
    // sender would touch this row and leave the room's text stale.
    await Constants.recentNotifier.newMessage(message(OTHER, ME, 3, { data: 'direct' }));
    await chat.loadFirstPage();
    await chat.removeMessage(theirs!);
    const rows = Object.fromEntries(Constants.recentNotifier.recents.map((r) => [r.uid, r.lastMessage]));
    expect(rows).toEqual({ [ROOM]: 'mine', [OTHER]: 'direct' });
    expect(ids(chat.messages)).toEqual([mine!.id]);
  });

  it('removing an older message leaves the row; an unlisted message changes nothing', async () => {
    const [older, newest] = await stored(message(PEER, ME, 1), message(PEER, ME, 2));
    await Constants.recentNotifier.newMessage(newest!);
    await chat.loadFirstPage();
    // Never listed, so it neither changes the list nor notifies. The two notifications counted
    // below come from loading and from removing the older message.
    await chat.removeMessage(message(PEER, ME, 3));
    await chat.removeMessage(older!);
    expect(Constants.recentNotifier.recents[0]!.lastMessage).toBe(newest!.data);
    expect(ids(chat.messages)).toEqual([newest!.id]);
    expect(heard()).toBe(2);
  });

  it('fileUploaded copies the stored destination and type into the listed message', async () => {
    const [upload] = await stored(message(PEER, ME, 1, { type: MessageType.file, data: 'photo.png' }));
    await chat.loadFirstPage();
    // Changes the stored row behind the notifier's back, under the same id. The listed message
    // keeps its old type until fileUploaded reads the row again.
    await Constants.messageDao.updateOne(Object.assign(message(PEER, ME, 1, { id: upload!.id, data: 'photo.png' }), { type: MessageType.image, destPath: '/s/photo.png' }));
    await chat.fileUploaded(upload!.id);
    await chat.fileUploaded('unlisted');
    expect(chat.messages[0]).toMatchObject({ type: MessageType.image, destPath: '/s/photo.png' });
    expect(heard()).toBe(2);
  });
});
