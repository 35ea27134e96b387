// The walkie-talkie's clip list and its switch, sending and resend, over a real data folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Message, MessageStatus, MessageType } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { clipData, WalkTalk, type WalkTalkHub } from '../../../../src/core/app/services/walk_talk.js';
import { appendChunk } from '../../../../src/core/app/utils/recorder_util.js';
import { GROUP_MESSAGE } from '../../../../src/core/app/hub/message_schemas.js';
import { setWalkTalkNotifier } from '../../../../src/core/app/ports/walk_talk_port.js';
import { WalkTalkNotifier } from '../../../../src/core/app/view_model/walk_talk_notifier.js';
import { NEED_UPDATE_USER_KEY } from '../../../../src/core/app/db/user_dao.js';
import { setOwnUidProvider } from '../../../../src/shared/app/models/own_uid.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { openAppDb, type AppDbFixture } from '../db/app_db_fixture.js';
import { makeTone } from '../../../support/audio_files.js';

const ROOM = 'room-uid';
const base = Date.parse('2024-05-01T00:00:00.000Z');
/**
 * An ISO time n minutes after a fixed UTC start, so distances between clips are exact.
 */
const minutes = (n: number) => new Date(base + n * 60_000).toISOString();

/**
 * The extra fields are assigned after construction and so win over the defaults, as when a test
 * swaps the type or the room.
 */
function clip(id: string, at: number, fields: Partial<Message> = {}): Message {
  return Object.assign(new Message({ id, from: 'peer', to: ROOM, type: MessageType.walkieTalkie, data: `clip ${id}`, sendTime: minutes(at) }), fields);
}

describe('the clip list', () => {
  let room: string | undefined;
  // The list gets a function for the room, so changing the variable later in a test changes the
  // room it sees.
  const list = () => new WalkTalkNotifier(() => room);
  beforeEach(() => (room = ROOM));

  // A clip shows its time when it lies more than 720 minutes, that is 12 hours, from the one added
  // before it. Exactly 720 gives no header and 721 does. The distance counts in both directions:
  // 721 followed by 0 still gives one. The first clip has nothing to compare with and shows its
  // time.
  it.each([
    ['the only clip', [0], [true]],
    ['13 hours after the previous', [0, 780], [true, true]],
    ['11 hours after', [0, 660], [true, false]],
    ['720 minutes after', [0, 720], [true, false]],
    ['721 minutes after', [0, 721], [true, true]],
    ['721 minutes before (either direction)', [721, 0], [true, true]],
  ])('time headers: %s', (_case, times, headers) => {
    const clips = list();
    times.forEach((at, i) => clips.addMessage(clip(`c${i}`, at)));
    // The list holds the latest added clip first; reversing it lines the headers up with the times
    // as they were added.
    expect(clips.messages.map((m) => m.showTime).reverse()).toEqual(headers);
  });

  it.each<[string, Message, string | undefined]>([
    ['a clip already listed', clip('c0', 5), ROOM],
    ['a clip of another room', clip('c9', 5, { to: 'other-room' }), ROOM],
    ['a clip with no current room', clip('c9', 5), undefined],
    ['a message that is no clip', clip('c9', 5, { type: MessageType.voice }), ROOM],
  ])('%s is not listed', (_case, message, current) => {
    const clips = list();
    clips.addMessage(clip('c0', 0));
    // The room changes only after c0 is listed, and the listener is attached later still, so the
    // count covers just the refused clip.
    room = current;
    let notified = 0;
    clips.addListener(() => notified++);
    expect(clips.addMessage(message)).toBe(false);
    expect(clips.messages.map((m) => m.id)).toEqual(['c0']);
    expect(notified).toBe(0);
  });

  it('a new clip goes in front with its display time, and the list notifies', () => {
    const clips = list();
    let notified = 0;
    clips.addListener(() => notified++);
    clips.addMessage(clip('c0', 0));
    clips.addMessage(clip('c1', 1));
    expect(clips.messages.map((m) => m.id)).toEqual(['c1', 'c0']);
    expect(clips.messages[0]!.localTime).not.toBe('');
    expect(notified).toBe(2);
  });

  it('ack marks the first clip with the id delivered; time-out only a clip still sending', () => {
    const clips = list();
    clips.addMessage(clip('c0', 0, { status: MessageStatus.sending }));
    clips.addMessage(clip('c1', 1, { status: MessageStatus.sending }));
    expect(clips.ackMessage('c0')).toBe(true);
    expect(clips.ackMessage('nope')).toBe(false);
    // c0 was acknowledged above, so its time-out must change nothing; c1 is still sending and
    // becomes timed out.
    clips.timeout('c0');
    clips.timeout('c1');
    expect(clips.messages.map((m) => [m.id, m.status])).toEqual([
      ['c1', MessageStatus.timeout],
      ['c0', MessageStatus.delivered],
    ]);
  });
});

describe('the walkie-talkie', () => {
  let app: AppDbFixture;
  let sent: { type: string; message: JsonMap }[];
  let hub: WalkTalkHub;
  let walkTalk: WalkTalk;
  let webm: Buffer;

  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'qb-clip-'));
    // The tone is held in memory, so its folder can go at once.
    webm = readFileSync(makeTone(join(dir, 'clip.webm'), 5, 'webm'));
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    app = await openAppDb({ prefs: { [NEED_UPDATE_USER_KEY]: false } });
    await app.userDao.getMe();
    setOwnUidProvider(() => BaseConstants.uid);
    sent = [];
    // send records instead of transmitting, and the tests read the switch and the time-out list
    // straight from this object.
    hub = { walkTalkEnabled: false, timeoutMessages: [], send: async (type, message) => void sent.push({ type, message }) };
    // The notifier is held outside the WalkTalk object; without this reset the list of an earlier
    // test could be picked up by the new one.
    setWalkTalkNotifier(null);
    walkTalk = new WalkTalk(hub);
  });
  afterEach(async () => {
    await walkTalk.setEnabled(false);
    setWalkTalkNotifier(null);
    setOwnUidProvider(() => null);
    app.close();
  });

  const enterRoom = () => (app.userDao.currentRoom = new User({ uid: ROOM, nick: 'Office', avatar: 'images/wlan.png', userType: UserType.wifiRoom }));

  it('switching on without a current room stays off; with one it sets the hub and makes the list once', async () => {
    expect(await walkTalk.setEnabled(true)).toBe(false);
    expect(hub.walkTalkEnabled).toBe(false);
    expect(walkTalk.notifier).toBeNull();
    enterRoom();
    expect(await walkTalk.setEnabled(true)).toBe(true);
    const list = walkTalk.notifier;
    expect(hub.walkTalkEnabled).toBe(true);
    expect(walkTalk.roomUid).toBe(ROOM);
    expect(await walkTalk.setEnabled(false)).toBe(false);
    expect(await walkTalk.setEnabled(true)).toBe(true);
    // The same list object comes back, so switching off and on again does not start a new list.
    expect(walkTalk.notifier).toBe(list);
  });

  // Records in a single chunk that is first and last at once, so the recording is complete before
  // sendClip is called.
  async function recorded(bytes: Buffer): Promise<void> {
    const started = await walkTalk.recorder.startRecord({ mimeType: 'audio/webm' });
    if (!started.ok) throw new Error(started.reason);
    await appendChunk(started.id, 0, bytes, true);
  }

  it('Send: the recording goes to the room as a clip named by its time and length, and is listed', async () => {
    enterRoom();
    await walkTalk.setEnabled(true);
    await recorded(webm);
    expect(await walkTalk.sendClip()).toBe(true);
    expect(sent).toHaveLength(1);
    const { type, message } = sent[0]!;
    expect(type).toBe(GROUP_MESSAGE);
    expect(message).toMatchObject({ to: ROOM, type: MessageType.walkieTalkie, status: 0 });
    // The time part depends on the clock and is matched by shape; the 5 is the tone's length in
    // seconds.
    expect(message.data).toMatch(/^\d\d:\d\d:\d\d \(5S\)$/);
    // The chunks were WebM, yet the clip is a file ending in .aac, with a name of digits, in the
    // cache folder.
    expect(String(message.src_path)).toMatch(new RegExp(`^${join(app.dataDir, 'cache')}/[0-9]+\\.aac$`));
    expect(walkTalk.notifier!.messages.map((m) => m.id)).toEqual([message.id]);
  });

  it('a recording without one complete frame is not sent and its file goes', async () => {
    enterRoom();
    await walkTalk.setEnabled(true);
    await recorded(webm.subarray(0, 300));
    expect(await walkTalk.sendClip()).toBe(false);
    expect(sent).toEqual([]);
    expect(walkTalk.notifier!.messages).toEqual([]);
  });

  it('Retry: a timed-out own clip leaves the time-out list and comes back in front under a new id, sent again', async () => {
    enterRoom();
    await walkTalk.setEnabled(true);
    const list = walkTalk.notifier!;
    const own = clip('old-id', 0, { from: app.viewModel.me!.uid, status: MessageStatus.timeout });
    list.addMessage(own);
    // A later clip goes in front of the old one, so finding the old one first at the end shows
    // that resend moved it.
    list.addMessage(clip('later', 1));
    hub.timeoutMessages.push(own);
    await walkTalk.resend('old-id');
    expect(list.messages[0]).toBe(own);
    expect(own.id).not.toBe('old-id');
    expect(own.status).toBe(MessageStatus.sending);
    expect(hub.timeoutMessages).toEqual([]);
    expect(sent.map((s) => s.message.id)).toEqual([own.id]);
    // An acknowledgement that arrives late for the old id finds no clip, so it cannot mark the new
    // attempt delivered.
    expect(list.ackMessage('old-id')).toBe(false);
  });

  it('the clip text', () => {
    // Built from local date parts, so the expected text does not depend on the time zone; month 0
    // is January and 7 seconds are padded to 07.
    expect(clipData(new Date(2024, 0, 1, 14, 3, 7), 5)).toBe('14:03:07 (5S)');
  });
});
