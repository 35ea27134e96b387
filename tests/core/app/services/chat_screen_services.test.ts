/*
 * Drives `ChatScreens` against the stores that `openApp` sets up, with a hub double that records
 * outgoing messages instead of delivering them. A typical test stores rows, opens the peer's chat
 * and waits for the first page. It then reads the outcome from the screen's notifier and paging
 * state, from the snapshot published through the registry, or from the DAOs. The current chat and
 * `Constants` are shared by the whole process, so the screens are disposed and the app closed
 * after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentChatNotifier, currentChatUid, currentChatUser } from '../../../../src/core/app/common/chat_globals.js';
import { audioFolder } from '../../../../src/core/app/common/audio_folder.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { ChatSending, type ChatHub } from '../../../../src/core/app/services/chat_service.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { ChatScreens } from '../../../../src/core/app/services/chat_screen_services.js';
import { ViewModelRegistry, type ViewModelSource } from '../../../../src/core/app/view_model/view_models.js';
import { MessageStatus, MessageType, type Message } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { UserChanges } from '../../../../src/core/app/services/users_service.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { CHAT_VIEW_MODEL, type ChatSnapshot } from '../../../../src/shared/bridge/chat_screen.js';
import type { PatchOp } from '../../../../src/shared/bridge/snapshot.js';
import { ME, message, OTHER, openApp, PEER, stored, user, type App } from '../../../support/app_stores.js';

let app: App;
let registry: ViewModelRegistry;
let screens: ChatScreens;
/**
 * One entry per hub call. A single `send` is wrapped in a one-element array, so single and batch
 * calls can be compared in the same shape.
 */
let sent: { type: string; maps: JsonMap[] }[];

beforeEach(async () => {
  app = await openApp();
  await user(PEER, 'Peer');
  await user(OTHER, 'Other');
  sent = [];
  const hub: ChatHub = {
    send: async (type, map) => void sent.push({ type, maps: [map] }),
    sends: async (type, maps) => void sent.push({ type, maps }),
  };
  // The second argument supplies no browser clients, so whatever these tests send has to show up
  // in `sent`.
  const sending = new ChatSending(hub, () => null);
  registry = new ViewModelRegistry();
  screens = new ChatScreens(() => sending, registry);
});

afterEach(() => {
  screens.dispose();
  app.close();
});

/** `count` messages of the peer's chat, one minute apart, oldest first. */
async function history(count: number, from = PEER, to = ME): Promise<Message[]> {
  // The index is passed on as the third argument of `message`, so a higher index is a newer
  // message. A count of 0 stores nothing, which the paging table uses for the empty chat.
  return stored(...Array.from({ length: count }, (_, i) => message(from, to, i)));
}

/**
 * `open` may resolve while the first page is still being read, hence the wait. It waits for "no
 * longer loading" rather than for `done`, so the tests with a failing first page can use this
 * helper too.
 */
async function opened(uid = PEER, locate: string | null = null) {
  await screens.open(uid, locate);
  const screen = screens.screen(uid)!;
  await vi.waitFor(() => expect(screen.paging.firstPage).not.toBe('loading'));
  return screen;
}

const data = (source: ViewModelSource<unknown>) => source.snapshot() as ChatSnapshot;

describe('opening a chat', () => {
  it('publishes the chat, clears its unread count and hands back the draft', async () => {
    Constants.recentNotifier.unreadMap.set(PEER, 3);
    Constants.recentNotifier.draftMap.set(PEER, 'half a sentence');
    const result = await screens.open(PEER);
    expect(result.draft).toBe('half a sentence');
    expect(result.user).toMatchObject({ uid: PEER, nick: 'Peer' });
    // These imports are live ES module bindings, so the assertions see what `open` assigned in the
    // globals module, not the values from import time.
    expect(currentChatUid).toBe(PEER);
    expect(currentChatUser?.uid).toBe(PEER);
    expect(currentChatNotifier).toBe(screens.screen(PEER)!.notifier);
    expect(Constants.recentNotifier.unreadMap.has(PEER)).toBe(false);
  });

  it("the head follows the user's record: a remark saved in the menu, a device listed anew", async () => {
    const screen = await opened();
    // A function rather than a constant, so that every poll of `waitFor` takes a new snapshot
    // instead of testing the same old one again.
    const head = () => data(screen).head[0]!.user;
    await new UserChanges().change(PEER, { remark: 'Desk' });
    await vi.waitFor(() => expect(head()).toMatchObject({ uid: PEER, remark: 'Desk' }));
    // Built from the stored row, so it already carries the remark saved above and differs in the
    // nick alone. The last check therefore expects the new nick together with the old remark.
    const listed = User.fromJson({ ...(await Constants.userDao.getUser(PEER))!.toJson(), nick: 'Peer 2' });
    setOnlineUsers([listed]);
    bus.emit('eventRefresh', { client: [], from: 'udp' as never, retry: false });
    await vi.waitFor(() => expect(head()).toMatchObject({ nick: 'Peer 2', remark: 'Desk' }));
    // The online list is process-wide. Left set, it would feed this user to the tests that follow.
    setOnlineUsers(null);
  });

  it('an empty draft counts as none', async () => {
    Constants.recentNotifier.draftMap.set(PEER, '');
    expect((await screens.open(PEER)).draft).toBeNull();
  });

  it.each([
    ['an unknown uid', 'nobody'],
    ['a legacy contact', 'legacy-01'],
  ])('refuses %s', async (_name, uid) => {
    // The legacy contact is stored in both cases, so 'nobody' is refused for having no record and
    // 'legacy-01' for its user type. Neither attempt may leave a current chat behind.
    await user('legacy-01', 'Old', UserType.legacy);
    await expect(screens.open(uid)).rejects.toThrow();
    expect(currentChatUid).toBe('');
  });
});

describe('paging', () => {
  // A page holds 20 messages. 7 rows make a short page, which ends the history at once; 25 rows
  // list 20 and leave 5 for later. Exactly 20 also gives `hasMore` true, because a full page
  // cannot tell that nothing older exists.
  it.each([
    [0, false, 'noMore', 0],
    [7, false, 'noMore', 7],
    [20, true, 'idle', 20],
    [25, true, 'idle', 20],
  ])('%i stored messages: hasMore %s, footer %s, %i listed', async (count, hasMore, footer, listed) => {
    await history(count);
    const screen = await opened();
    expect(screen.paging).toMatchObject({ firstPage: 'done', hasMore, footer });
    expect(screen.notifier.messages).toHaveLength(listed);
  });

  it('a message arriving while the first page loads does not hide the history', async () => {
    await history(20);
    // The real method is captured before the spy replaces it; calling it through the DAO inside
    // the mock would recurse. `bind` keeps its `this`.
    const firstPage = Constants.messageDao.firstPage.bind(Constants.messageDao);
    vi.spyOn(Constants.messageDao, 'firstPage').mockImplementation(async (uid) => {
      const page = await firstPage(uid);
      // The live message lands after the page was read but before the screen receives it. The list
      // must end up with 20 + 1 = 21 entries, and the full page must still count as a sign of
      // older ones.
      screens.screen(PEER)!.notifier.receiveMessage(message(PEER, ME, 100));
      return page;
    });
    const screen = await opened();
    expect(screen.notifier.messages).toHaveLength(21);
    expect(screen.paging).toMatchObject({ hasMore: true, footer: 'idle' });
  });

  it('exactly 20 messages: the next page is empty and the footer says no more', async () => {
    await history(20);
    const screen = await opened();
    // This request finds an empty page, which settles `hasMore` to false. The one after it must
    // change nothing.
    await screens.loadMore(PEER);
    expect(screen.paging).toMatchObject({ hasMore: false, footer: 'noMore', isLoading: false });
    await screens.loadMore(PEER);
    expect(screen.notifier.messages).toHaveLength(20);
  });

  it('older pages follow until the history ends', async () => {
    // 45 rows come as pages of 20, 20 and 5. The second page is full, so more is expected; the
    // short third one ends the history. `history` returns oldest first and the notifier lists
    // newest first, hence the reversed comparison.
    const all = await history(45);
    const screen = await opened();
    await screens.loadMore(PEER);
    expect(screen.paging).toMatchObject({ hasMore: true, footer: 'idle' });
    await screens.loadMore(PEER);
    expect(screen.paging).toMatchObject({ hasMore: false, footer: 'noMore' });
    expect(screen.notifier.messages.map((m) => m.id)).toEqual(all.map((m) => m.id).reverse());
  });

  it('a second request while a page loads starts nothing', async () => {
    await history(60);
    const screen = await opened();
    const more = vi.spyOn(screen.notifier, 'loadMoreData');
    // The second call starts as soon as the first one yields, while that page is still loading. 60
    // rows make sure that an older page exists to ask for.
    await Promise.all([screens.loadMore(PEER), screens.loadMore(PEER)]);
    expect(more).toHaveBeenCalledTimes(1);
  });

  it('a failed first page shows failed and is retried from the footer', async () => {
    await history(3);
    // The rejection applies to one call; later calls reach the real DAO. `loadMore` must therefore
    // repeat `firstPage` here, which the call count of 2 proves, instead of asking for a page
    // older than an empty list.
    const firstPage = vi.spyOn(Constants.messageDao, 'firstPage').mockRejectedValueOnce(new Error('disk'));
    const screen = await opened();
    expect(screen.paging).toMatchObject({ firstPage: 'failed', footer: 'failed', hasMore: false });
    await screens.loadMore(PEER);
    expect(firstPage).toHaveBeenCalledTimes(2);
    expect(screen.paging).toMatchObject({ firstPage: 'done', footer: 'noMore' });
    expect(screen.notifier.messages).toHaveLength(3);
  });

  it('a failed older page keeps hasMore, so the next request retries', async () => {
    await history(30);
    const screen = await opened();
    // Unlike a failed first page, this failure leaves `hasMore` true. The 20 messages already
    // listed stay, and the retry adds the remaining 10.
    vi.spyOn(Constants.messageDao, 'morePage').mockRejectedValueOnce(new Error('disk'));
    await screens.loadMore(PEER);
    expect(screen.paging).toMatchObject({ footer: 'failed', hasMore: true, isLoading: false });
    await screens.loadMore(PEER);
    expect(screen.notifier.messages).toHaveLength(30);
  });

  it('locate mode lists the hit and the newer ones and expects older pages', async () => {
    const all = await history(30);
    // Index 5 of 30 is the hit, so indexes 5 to 29 are listed, 25 in all. The five older ones are
    // still to be paged in, hence `hasMore`.
    const screen = await opened(PEER, all[5]!.id);
    expect(screen.notifier.messages).toHaveLength(25);
    expect(screen.paging).toMatchObject({ hasMore: true, footer: 'idle' });
  });

  it('locate mode with a message that is gone lists nothing and expects nothing more', async () => {
    await history(3);
    const screen = await opened(PEER, '12345');
    expect(screen.notifier.messages).toHaveLength(0);
    expect(screen.paging.hasMore).toBe(false);
  });
});

describe('the view model', () => {
  it('sends the messages newest first with their facts, then patches by message id', async () => {
    const [older, newer] = await stored(message(ME, PEER, 0), message(ME, PEER, 1));
    const screen = await opened();
    const source = registry.open(CHAT_VIEW_MODEL, PEER);
    const first = data(source);
    expect(first.messages.map((m) => m.id)).toEqual([newer!.id, older!.id]);
    expect(first.messages[0]).toMatchObject({ facts: { localSize: null, task: null, receivers: null }, showTime: false });
    expect(first.head[0]!.paging.firstPage).toBe('done');

    // The version is noted before the event, so `since` returns just the patches that the event
    // caused. The id that is not in the list must yield no operation, and the patch must be ready
    // as soon as `emit` returns.
    const version = source.feed!.version;
    bus.emit('eventAck', [older!.id, 'not-listed']);
    const ops = source.feed!.since(version) as PatchOp[];
    expect(ops).toEqual([{ op: 'update', list: 'messages', items: [expect.objectContaining({ id: older!.id })] }]);
    expect(data(source).messages[1]!.message.status).toBe(MessageStatus.delivered);

    const later = source.feed!.version;
    screen.notifier.receiveMessage(message(PEER, ME, 5));
    const insert = source.feed!.since(later) as PatchOp[];
    // Index 0, because the list runs newest first and an arriving message goes to its front.
    expect(insert).toEqual([expect.objectContaining({ op: 'insert', list: 'messages', index: 0 })]);
    source.release?.();
  });

  it('a time-out is shown once the hub has marked the message', async () => {
    const [m] = await stored(message(ME, PEER, 0));
    const screen = await opened();
    const source = registry.open(CHAT_VIEW_MODEL, PEER);
    // The event is emitted before the notifier marks the message. The view must not settle on the
    // status it finds at the moment of the event, so the check polls until the time-out shows.
    bus.emit('eventMessageTimeout', m!.id);
    screen.notifier.timeout(m!.id);
    await vi.waitFor(() => expect(data(source).messages[0]!.message.status).toBe(MessageStatus.timeout));
  });

  it('names no chat that is not open', () => {
    expect(() => registry.open(CHAT_VIEW_MODEL, OTHER)).toThrow();
  });
});

describe('resend', () => {
  it('a timed-out message goes again under a new id: old row gone, new row sending, at the bottom and atop the list', async () => {
    await history(2);
    const [failed] = await stored(message(ME, PEER, 10, { status: MessageStatus.timeout }));
    const screen = await opened();
    // The hub's list of timed-out messages is filled by hand, because a resend must also take the
    // old message out of it.
    app.hub.timeoutMessages.push(failed!);
    const oldId = failed!.id;
    await screens.resend(PEER, oldId);
    const again = screen.notifier.messages[0]!;
    expect(again.id).not.toBe(oldId);
    expect(again.status).toBe(MessageStatus.sending);
    expect(again.data).toBe(failed!.data);
    // The content appears once, so the old entry was replaced and not left beside its successor.
    expect(screen.notifier.messages.filter((m) => m.data === failed!.data)).toHaveLength(1);
    // The old row is polled for, so its deletion may finish after `resend` has resolved.
    await vi.waitFor(async () => expect(await Constants.messageDao.getOne(oldId)).toBeUndefined());
    expect((await Constants.messageDao.getOne(again.id))?.status).toBe(MessageStatus.sending);
    expect(app.hub.timeoutMessages).toHaveLength(0);
    expect(sent).toEqual([{ type: 'message', maps: [expect.objectContaining({ id: again.id, status: 0 })] }]);
    expect(Constants.recentNotifier.recents[0]?.uid).toBe(PEER);
  });

  it.each([
    ['a delivered message', { status: MessageStatus.delivered }, ME],
    ['a message of the peer', { status: MessageStatus.timeout }, PEER],
  ])('leaves %s alone', async (_name, fields, from) => {
    // The receiver is whichever side is not the sender, so both rows belong to the peer's chat.
    // The first is refused for its status, the second because it is not our own message, although
    // it timed out.
    const [m] = await stored(message(from, from === ME ? PEER : ME, 0, fields));
    const screen = await opened();
    await screens.resend(PEER, m!.id);
    expect(screen.notifier.messages.map((x) => x.id)).toEqual([m!.id]);
    expect(sent).toEqual([]);
  });
});

describe('closing', () => {
  it.each([
    ['  a word  ', 'a word'],
    ['   ', undefined],
  ])('input %j leaves the draft %j and clears the process-wide chat', async (input, draft) => {
    // An earlier draft is present in both cases. Text is trimmed and replaces it; input of nothing
    // but spaces must remove it, not leave 'earlier' in place.
    Constants.recentNotifier.draftMap.set(PEER, 'earlier');
    await opened();
    await screens.close(PEER, input);
    expect(Constants.recentNotifier.draftMap.get(PEER)).toBe(draft);
    expect(currentChatUid).toBe('');
    expect(currentChatUser).toBeNull();
    expect(currentChatNotifier).toBeNull();
    expect(screens.screen(PEER)).toBeUndefined();
  });

  it('a chat no page watches is closed after a while', async () => {
    // Just these two timer functions are faked, so promises and other scheduling keep running and
    // `open` can still be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await screens.open(PEER);
      const source = registry.open(CHAT_VIEW_MODEL, PEER);
      // An open source counts as a watching page, so even a minute does not close the chat. After
      // the release, five seconds are enough.
      vi.advanceTimersByTime(60_000);
      expect(screens.screen(PEER)).toBeDefined();
      source.release?.();
      vi.advanceTimersByTime(5000);
      expect(screens.screen(PEER)).toBeUndefined();
      expect(currentChatUid).toBe('');
    } finally {
      // Runs even when an assertion fails, since fake timers left in place would stall later tests
      // that wait.
      vi.useRealTimers();
    }
  });
});

describe('deleting one message', () => {
  it('removes it from the chat and the table, and a voice note its recording', async () => {
    fs.mkdirSync(audioFolder(), { recursive: true });
    const recording = path.join(audioFolder(), 'note.aac');
    fs.writeFileSync(recording, 'aac');
    // The recording lies inside `audioFolder()`, which is the condition for deleting the file
    // along with the row.
    const [text, voice] = await stored(message(ME, PEER, 0), message(ME, PEER, 1, { type: MessageType.voice, srcPath: recording }));
    const screen = await opened();
    await screens.delete(PEER, voice!.id);
    await screens.delete(PEER, text!.id);
    expect(screen.notifier.messages).toHaveLength(0);
    expect(await Constants.messageDao.getOne(voice!.id)).toBeUndefined();
    expect(fs.existsSync(recording)).toBe(false);
  });

  it('a voice note whose path lies outside the audio folder loses its row, never that file', async () => {
    const elsewhere = path.join(app.dir, 'notes.txt');
    fs.writeFileSync(elsewhere, 'keep me');
    // On a received note `destPath` is the path on this machine. It points outside the audio
    // folder here, so the row may go but the file must survive with its content.
    const [voice] = await stored(message(PEER, ME, 1, { type: MessageType.voice, srcPath: '/peer/a.aac', destPath: elsewhere }));
    await opened();
    await screens.delete(PEER, voice!.id);
    expect(await Constants.messageDao.getOne(voice!.id)).toBeUndefined();
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep me');
  });
});
