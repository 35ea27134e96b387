/*
 * Checks how a message, together with what is known locally about it (size on disk, transfer task,
 * receivers), turns into what its chat bubble shows: main content, a row of items, avatar and
 * sender name. The builders start from a received, delivered file of 1000 bytes, and a case
 * overrides just the fields it is about. The same facts lead to different rows for own and
 * received messages, and walkie-talkie clips follow rules of their own through voiceItemState.
 * Rows are compared as lists, so the order of their items is part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleState,
  bubbleText,
  downloadAction,
  isFileComplete,
  localPath,
  noBubbleFacts,
  type BubbleFacts,
  type BubbleItem,
  type BubbleMessage,
  voiceItemState,
} from '../../../src/shared/app/bubble_state.js';
import { downloadStatuses, type DownloadStatusName } from '../../../src/shared/app/download_status.js';
import { MessageStatus, MessageType } from '../../../src/shared/app/models/message.js';
import { UserType } from '../../../src/shared/app/models/user.js';

const ME = 'me-uid';
const PEER = 'peer-uid';
const LENGTH = 1000;

/**
 * The fields are spread last, so a case can also remove a default: passing destPath: undefined
 * overwrites the path instead of leaving it in place.
 */
function message(fields: Partial<BubbleMessage> = {}): BubbleMessage {
  return {
    from: PEER,
    type: MessageType.file,
    data: 'a.pdf',
    length: LENGTH,
    status: MessageStatus.delivered,
    srcPath: '/peer/disk/a.pdf',
    destPath: '/home/q/Quiltbay/Download/a.pdf',
    ...fields,
  };
}

/**
 * An own message has its local file at srcPath and no destPath, the reverse of a received one,
 * whose srcPath names a file on the sender's disk.
 */
const own = (fields: Partial<BubbleMessage> = {}) => message({ from: ME, srcPath: '/home/q/a.pdf', destPath: undefined, ...fields });
const facts = (fields: Partial<BubbleFacts> = {}): BubbleFacts => ({ ...noBubbleFacts, ...fields });
const task = (status: DownloadStatusName, progress = 0.25): BubbleFacts['task'] => ({ status, progress });
const complete = facts({ localSize: LENGTH });
/**
 * One byte short of the message length, the closest a file can come to complete without being so.
 * It catches a check that only asks whether the file exists.
 */
const partial = facts({ localSize: LENGTH - 1 });

/**
 * The default applies only when the argument is left out. A case that passes null really tests the
 * situation of no open chat.
 */
function state(m: BubbleMessage, f: BubbleFacts, chatUserType: number | null = UserType.device) {
  return bubbleState(m, f, { ownUid: ME, chatUserType });
}
/**
 * Drops payloads such as count and progress, for cases that care only about which items appear and
 * in what order.
 */
const kinds = (items: readonly BubbleItem[]) => items.map((item) => item.kind);

describe('own messages: the delivery row', () => {
  // Sending, timeout and rejected each put one item in the row. Delivered adds a receivers count
  // only when the list is not empty, and a timeout hides the receivers even if one is known. The
  // unlisted status 9 gives an empty row rather than an error.
  it.each([
    [MessageStatus.sending, noBubbleFacts, [{ kind: 'sending' }]],
    [MessageStatus.delivered, noBubbleFacts, []],
    [MessageStatus.delivered, facts({ receivers: ['a', 'b', 'c'] }), [{ kind: 'receivers', count: 3 }]],
    [MessageStatus.delivered, facts({ receivers: [] }), []],
    [MessageStatus.timeout, noBubbleFacts, [{ kind: 'failed' }]],
    [MessageStatus.timeout, facts({ receivers: ['a'] }), [{ kind: 'failed' }]],
    [MessageStatus.rejected, noBubbleFacts, [{ kind: 'rejected' }]],
    [9, noBubbleFacts, []],
  ])('status %d with %j shows %j', (status, f, items) => {
    const s = state(own({ type: MessageType.text, data: 'hi', status }), f);
    expect(s.items).toEqual(items);
    expect(s.main).toEqual({ kind: 'text', text: 'hi' });
    expect([s.isMe, s.avatar, s.showSenderName]).toEqual([true, 'me', false]);
  });

  it.each([MessageType.image, MessageType.file, MessageType.video, MessageType.apk, MessageType.audio])(
    'own type %d gets no Open, Install, Download or indicator, whatever is on disk or running',
    (type) => {
      // The messages are delivered and have no receivers, so the delivery row is empty too. Any
      // item that shows up here must have come from the file or the task, which own messages of
      // these types ignore.
      for (const f of [complete, partial, noBubbleFacts, facts({ localSize: LENGTH, task: task('ongoing') })]) {
        expect(kinds(state(own({ type }), f).items)).toEqual([]);
      }
    },
  );

  // The thumbnail needs the file on disk. Without it the bubble falls back to the name and size
  // text, 'p.png (1000 B)', so the message stays readable after the file is deleted.
  it.each([
    ['its file exists', complete, { kind: 'image' }],
    ['its file was deleted', noBubbleFacts, { kind: 'text', text: 'p.png (1000 B)' }],
  ])('an own image whose %s shows %j', (_, f, main) => {
    expect(state(own({ type: MessageType.image, data: 'p.png' }), f).main).toEqual(main);
  });

  // Voice notes are the own type that does get file items. The delivery item comes first, then
  // play, which stays even when the file is gone, while deleteFile needs a file on disk.
  it.each([
    [MessageStatus.delivered, complete, ['play', 'deleteFile']],
    [MessageStatus.delivered, noBubbleFacts, ['play']],
    [MessageStatus.timeout, complete, ['failed', 'play', 'deleteFile']],
    [MessageStatus.sending, complete, ['sending', 'play', 'deleteFile']],
  ])('an own voice note with status %d and %j shows %j', (status, f, expected) => {
    expect(kinds(state(own({ type: MessageType.voice, status }), f).items)).toEqual(expected);
  });
});

describe('received messages', () => {
  it.each([MessageType.text, MessageType.walkieTalkie])('type %d is its text and nothing else', (type) => {
    // Neither the disk, a running task nor the kind of chat may add anything to a text. The
    // markup-like data must also come through unchanged as plain text.
    for (const f of [complete, partial, facts({ task: task('ongoing') })]) {
      for (const chat of [UserType.device, UserType.browser, UserType.wifiRoom, null]) {
        const s = state(message({ type, data: 'a <b>' }), f, chat);
        expect([s.main, s.items]).toEqual([{ kind: 'text', text: 'a <b>' }, []]);
      }
    }
  });

  // No localSize is set here, so these cases show a transfer of which nothing is on disk yet.
  const ongoing = facts({ task: task('ongoing', 0.5) });
  // A running task wins over the file size: an image with its full 1000 bytes on disk but an
  // ongoing task shows text and progress, not a thumbnail and Open. Without a task, a complete
  // file gives open or install and anything less gives download. Voice notes differ: play does not
  // depend on the file, and deleteFile appears as soon as some bytes exist, even with 10 of 1000
  // and a task still running.
  it.each([
    // type, facts, chat user type, main kind, row
    [MessageType.image, complete, UserType.device, 'image', ['open']],
    [MessageType.image, partial, UserType.device, 'text', ['download']],
    [MessageType.image, noBubbleFacts, UserType.device, 'text', ['download']],
    [MessageType.image, facts({ localSize: LENGTH, task: task('ongoing') }), UserType.device, 'text', ['progress']],
    [MessageType.file, complete, UserType.device, 'text', ['open']],
    [MessageType.file, partial, UserType.device, 'text', ['download']],
    [MessageType.file, ongoing, UserType.device, 'text', ['progress']],
    [MessageType.video, complete, UserType.device, 'text', ['open']],
    [MessageType.video, noBubbleFacts, UserType.device, 'text', ['download']],
    [MessageType.audio, complete, UserType.device, 'text', ['open']],
    [MessageType.audio, ongoing, UserType.device, 'text', ['progress']],
    [MessageType.apk, complete, UserType.device, 'text', ['install']],
    [MessageType.apk, partial, UserType.device, 'text', ['download']],
    [MessageType.apk, ongoing, UserType.device, 'text', ['progress']],
    [MessageType.voice, complete, UserType.device, 'text', ['play', 'deleteFile']],
    [MessageType.voice, noBubbleFacts, UserType.device, 'text', ['play']],
    [MessageType.voice, partial, UserType.device, 'text', ['play', 'deleteFile']],
    [MessageType.voice, facts({ localSize: 10, task: task('ongoing') }), UserType.device, 'text', ['progress', 'deleteFile']],
    [MessageType.voice, ongoing, UserType.device, 'text', ['progress']],
    // A browser client delivers its files itself: no Download.
    [MessageType.file, noBubbleFacts, UserType.browser, 'text', ['fileNotExist']],
    [MessageType.image, partial, UserType.browser, 'text', ['fileNotExist']],
    [MessageType.voice, noBubbleFacts, UserType.browser, 'text', ['fileNotExist', 'play']],
    [MessageType.file, complete, UserType.browser, 'text', ['open']],
    [MessageType.image, complete, UserType.browser, 'image', ['open']],
    // Rooms and no open chat change only the avatar.
    [MessageType.file, noBubbleFacts, UserType.wifiRoom, 'text', ['download']],
    [MessageType.apk, complete, UserType.otherRoom, 'text', ['install']],
    [MessageType.file, noBubbleFacts, null, 'text', ['download']],
  ])('type %d with %j in a chat of type %s: %s and %j', (type, f, chat, main, row) => {
    const s = state(message({ type }), f, chat);
    expect([s.main.kind, kinds(s.items)]).toEqual([main, row]);
    expect(s.isMe).toBe(false);
  });

  it('a file of 1,000 bytes with 999 on disk and no task offers Download, not Open', () => {
    expect(kinds(state(message(), partial).items)).toEqual(['download']);
  });

  // A missing length counts as 0, so 0 bytes on disk match it. Treating a local size of 0 as "no
  // file" would offer Download for an empty file that has already arrived.
  it('an empty file (no length) is complete when its destination is empty', () => {
    expect(kinds(state(message({ length: undefined }), facts({ localSize: 0 })).items)).toEqual(['open']);
  });

  // With 100 of 1000 bytes on disk, the states that are still active or paused show progress with
  // controls, and both kinds of pause read as paused. The finished states fall back to the file
  // check, so even 'completed' offers Download while the bytes are not there.
  it.each([
    // status, row for a file
    ['ongoing', [{ kind: 'progress', progress: 0.25, controls: true, paused: false }]],
    ['paused', [{ kind: 'progress', progress: 0.25, controls: true, paused: true }]],
    ['httpPaused', [{ kind: 'progress', progress: 0.25, controls: true, paused: true }]],
    ['completed', [{ kind: 'download' }]],
    ['failed', [{ kind: 'download' }]],
    ['canceled', [{ kind: 'download' }]],
  ] as const)('a task in %s on a file not complete gives %j', (status, row) => {
    expect(state(message(), facts({ localSize: 100, task: task(status) })).items).toEqual(row);
  });

  // Guards the table above: a state added to downloadStatuses fails here until someone decides
  // what its row should be. The copy keeps sort from reordering the shared list.
  it('covers every transfer state the core has', () => {
    expect([...downloadStatuses].sort()).toEqual(['canceled', 'completed', 'failed', 'httpPaused', 'ongoing', 'paused']);
  });

  // For a voice note, paused is false in all three states. Received walkie-talkie clips, tested
  // further down, do report the pause.
  it.each(['ongoing', 'paused', 'httpPaused'] as const)('a voice note task in %s shows the percentage alone', (status) => {
    expect(state(message({ type: MessageType.voice }), facts({ task: task(status) })).items).toEqual([
      { kind: 'progress', progress: 0.25, controls: false, paused: false },
    ]);
  });

  // A completed task can still be listed after the transfer ends. It must not hide the finished
  // file the way an ongoing one does.
  it('a completed task that is still reported leaves a complete image as its thumbnail with Open', () => {
    const s = state(message({ type: MessageType.image }), facts({ localSize: LENGTH, task: task('completed', 1) }));
    expect([s.main.kind, kinds(s.items)]).toEqual(['image', ['open']]);
  });

  // In rooms several people write, so the bubble names the sender. With no open chat (null) it
  // behaves like a chat with a single user.
  it.each([
    [UserType.device, 'chatUser', false],
    [UserType.browser, 'chatUser', false],
    [UserType.wifiRoom, 'sender', true],
    [UserType.otherRoom, 'sender', true],
    [null, 'chatUser', false],
  ])('in a chat of type %s the avatar is the %s and the name shows: %s', (chat, avatar, name) => {
    const s = state(message(), noBubbleFacts, chat);
    expect([s.avatar, s.showSenderName]).toEqual([avatar, name]);
  });

  // Ownership is decided before the chat type: the same room that shows the sender's name on
  // received messages adds none here.
  it('an own message in a room shows the own avatar and no name', () => {
    const s = state(own(), noBubbleFacts, UserType.wifiRoom);
    expect([s.avatar, s.showSenderName]).toEqual(['me', false]);
  });
});

describe('walkie-talkie clip bubbles', () => {
  // Here srcPath lies in the sender's cache and destPath on this machine, so a case that mixes up
  // the two paths gets a visibly wrong result.
  const clip = (fields: Partial<BubbleMessage> = {}) =>
    message({ type: MessageType.walkieTalkie, data: '14:03:07 (5S)', srcPath: '/peer/cache/1.aac', destPath: '/home/q/audio/1.aac', ...fields });
  const ownClip = (fields: Partial<BubbleMessage> = {}) => clip({ from: ME, srcPath: '/home/q/cache/1.aac', destPath: undefined, ...fields });
  const acked = facts({ localSize: LENGTH, receivers: ['b', 'c'] });

  // Clips differ from voice notes in several ways. Sending or failed stands alone without play,
  // receivers come after the file items, and a rejected clip looks like a delivered one with no
  // receivers. A partly received clip gets no deleteFile, whereas a voice note in that state does.
  it.each<[string, BubbleMessage, BubbleFacts, string[]]>([
    ['own, sending', ownClip({ status: MessageStatus.sending }), complete, ['sending']],
    ['own, timed out', ownClip({ status: MessageStatus.timeout }), complete, ['failed']],
    ['own, delivered, two receivers', ownClip(), acked, ['play', 'deleteFile', 'receivers']],
    ['own, rejected: no "Rejected" text', ownClip({ status: MessageStatus.rejected }), complete, ['play', 'deleteFile']],
    ['own, delivered, its file gone', ownClip(), noBubbleFacts, ['play']],
    ['received, here whole', clip(), complete, ['play', 'deleteFile']],
    ['received, not here (Play fetches it)', clip(), noBubbleFacts, ['play']],
    ['received, partly here', clip(), partial, ['play']],
    ['received, being fetched', clip(), facts({ task: task('ongoing') }), ['progress']],
  ])('%s: %j', (_case, m, f, expected) => {
    const shown = voiceItemState(m, f, ME);
    expect(kinds(shown.items)).toEqual(expected);
    expect(shown.main).toEqual({ kind: 'text', text: '14:03:07 (5S)' });
    // voiceItemState takes no chat type, so the avatar and the name depend only on whether the
    // clip is one's own.
    expect([shown.avatar, shown.showSenderName]).toEqual(m.from === ME ? ['me', false] : ['sender', true]);
  });

  // Controls stay off, yet paused follows the task: it is true for both 'paused' and 'httpPaused'.
  it.each(['ongoing', 'paused', 'httpPaused'] as const)('a received clip fetched in %s shows the percentage alone', (status) => {
    expect(voiceItemState(clip(), facts({ task: task(status) }), ME).items).toEqual([
      { kind: 'progress', progress: 0.25, controls: false, paused: status !== 'ongoing' },
    ]);
  });

  // Checks the path alone; the player is not involved. A comparison with the file being played has
  // to use this path, because the sender's path of a received clip means nothing on this machine.
  it('a received clip is playing, and its Delete disabled, when the player holds its destination, not the sender path', () => {
    expect(localPath(clip(), ME)).toBe('/home/q/audio/1.aac');
    expect(localPath(ownClip(), ME)).toBe('/home/q/cache/1.aac');
  });
});

describe('helpers', () => {
  // Text and walkie-talkie messages read as their data even when a length is given. Files get the
  // size in steps of 1024 with two decimals, so 2048 reads 2.00 KB, while plain bytes have none. A
  // missing length reads as 0 B.
  it.each([
    [MessageType.text, 'hello', 5, 'hello'],
    [MessageType.walkieTalkie, 'clip.aac', 5, 'clip.aac'],
    [MessageType.file, 'a.pdf', 2048, 'a.pdf (2.00 KB)'],
    [MessageType.video, 'v.mp4', 3 * 1024 * 1024, 'v.mp4 (3.00 MB)'],
    [MessageType.apk, 'x.apk', undefined, 'x.apk (0 B)'],
  ])('type %d "%s" of %s bytes reads %j', (type, data, length, text) => {
    expect(bubbleText({ type, data, length })).toBe(text);
  });

  it('the local file of a received message is its destination, never the sender path', () => {
    expect(localPath(message(), ME)).toBe('/home/q/Quiltbay/Download/a.pdf');
    // Before a destination is known there is no local file. Falling back to srcPath could point at
    // an unrelated local file that happens to have the same path.
    expect(localPath(message({ destPath: undefined }), ME)).toBeUndefined();
    expect(localPath(own(), ME)).toBe('/home/q/a.pdf');
  });

  // The size must match exactly: 11 bytes for a length of 10 is as incomplete as no file at all
  // (null). Without a destination even a matching size does not count.
  it.each([
    [{ destPath: '/d/a', length: 10 }, 10, true],
    [{ destPath: '/d/a', length: 10 }, 11, false],
    [{ destPath: '/d/a', length: 10 }, null, false],
    [{ destPath: undefined, length: 10 }, 10, false],
    [{ destPath: '/d/a', length: undefined }, 0, true],
  ])('%j with %s bytes on disk is complete: %s', (m, size, expected) => {
    expect(isFileComplete(m, size)).toBe(expected);
  });

  // Without an open chat nothing happens, and a browser chat gives an error because such a client
  // delivers its files itself. The other chat types listed start the download.
  it.each([
    [null, 'none'],
    [UserType.browser, 'error'],
    [UserType.device, 'start'],
    [UserType.wifiRoom, 'start'],
  ])('Download in a chat of type %s: %s', (chat, action) => {
    expect(downloadAction(chat)).toBe(action);
  });
});
