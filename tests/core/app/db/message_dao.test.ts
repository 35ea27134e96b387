/*
 * Runs the message store against a real database that is opened afresh for each test and closed
 * after it. The own uid is read first, because most messages are built around it, and a second,
 * legacy own uid is put into the preferences for contacts whose history lies under it. Each test
 * inserts small conversations, calls one query or change, and compares ids, counts or raw rows.
 * Send times are offsets in seconds from a fixed base, so the expected order can be read off the
 * numbers. The deletion tests also create real files and links, since deleting a conversation
 * reaches the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { audioFolder } from '../../../../src/core/app/common/audio_folder.js';
import { OLD_UID_KEY } from '../../../../src/core/app/db/message_dao.js';
import { NEED_UPDATE_USER_KEY } from '../../../../src/core/app/db/user_dao.js';
import { openAppDb, type AppDbFixture } from './app_db_fixture.js';

let app: AppDbFixture;
let me: string;

beforeEach(async () => {
  // The registration flag is stored as false, so loading the own user leaves nothing to register.
  // "old-me" becomes the legacy own uid that the legacy lookups below compare with.
  app = await openAppDb({ prefs: { [NEED_UPDATE_USER_KEY]: false, [OLD_UID_KEY]: 'old-me' } });
  me = (await app.userDao.getMe()).uid;
});
afterEach(() => {
  app.close();
});

const base = Date.parse('2024-03-01T08:00:00.000Z');
/**
 * The ISO strings are all UTC and equally long, so comparing them as text gives the order in time.
 * For example, at(2) is 2024-03-01T08:00:02.000Z and sorts before at(10).
 */
const at = (second: number) => new Date(base + second * 1000).toISOString();

function msg(id: string, from: string, to: string, second: number, fields: Partial<Message> = {}): Message {
  // The extra fields are assigned last, so a test can override anything set here, such as the type
  // and data of a voice note.
  return Object.assign(new Message({ id, from, to, type: MessageType.text, data: `text ${id}`, sendTime: at(second) }), fields);
}

const ids = (list: Message[]) => list.map((m) => m.id);
/**
 * Four digits keep text order equal to number order: "0009" sorts before "0010", whereas "9" would
 * sort after "10".
 */
const pad = (i: number) => String(i).padStart(4, '0');

/**
 * Writes the row directly. The user type matters to the tests, because it decides whether a uid is
 * treated as a peer, a room or a legacy contact.
 */
async function addUser(uid: string, userType: number = UserType.device, nick = `nick-${uid}`): Promise<void> {
  await app.userDao.insertOne(new User({ uid, nick, avatar: '', userType }));
}

/** Every page from the first until an empty one, following the cursor of the oldest message. */
async function allPages(uid: string): Promise<Message[][]> {
  const pages = [await app.messageDao.firstPage(uid)];
  // The closing empty page stays in the result, which is why the expected sizes end in 0. The loop
  // ends only because each page starts strictly after its cursor; a query that returned the cursor
  // message again would keep it running forever.
  for (;;) {
    const oldest = pages.at(-1)?.at(-1);
    if (oldest === undefined) return pages;
    pages.push(await app.messageDao.morePage(uid, oldest.sendTime, oldest.id));
  }
}

/** Messages of other conversations that no page of p1 may show. */
async function addNoise(): Promise<void> {
  await app.messageDao.insertMulti([
    msg('x1', 'p2', me, 5),
    msg('x2', me, 'p2', 6),
    msg('x3', 'p1', 'p2', 7),
    msg('x4', 'p1', 'room', 8),
  ]);
}

describe('conversation pages', () => {
  // A page holds at most 20 messages. With exactly 20, the first page is full and only the next,
  // empty one shows the end; with 45, the pages hold 20, 20 and 5.
  it.each([
    [0, [0]],
    [7, [7, 0]],
    [20, [20, 0]],
    [21, [20, 1, 0]],
    [45, [20, 20, 5, 0]],
  ])('%i messages page as %j, newest first, each once', async (count, sizes) => {
    await addUser('p1');
    await addNoise();
    // Odd numbers are received and even ones sent, so each page must merge both directions.
    // Inserting the list reversed makes the storage order the opposite of the time order, so rows
    // read in reverse insertion order would come out wrong.
    const messages = Array.from({ length: count }, (_, i) => msg(`m${pad(i)}`, i % 2 ? 'p1' : me, i % 2 ? me : 'p1', 100 + i));
    await app.messageDao.insertMulti([...messages].reverse());
    const pages = await allPages('p1');
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(pages.flat().map((m) => m.id)).toEqual(ids(messages).reverse());
  });

  it('messages that share a send time are each paged once, ties ordered by id', async () => {
    // 45 messages in 5 groups of 9 with one time each, inserted in a shuffled order.
    const messages = Array.from({ length: 45 }, (_, i) => msg(`t${pad((i * 7) % 45)}`, i % 3 ? me : 'p1', i % 3 ? 'p1' : me, Math.floor(i / 9)));
    // The ids are shuffled but unique, because 7 and 45 share no factor and (i * 7) % 45 therefore
    // takes each value from 0 to 44 once.
    await app.messageDao.insertMulti(messages);
    const pages = await allPages('p1');
    const paged = pages.flat();
    // Both full pages end inside a group of equal times. Two groups make 18 messages, so the first
    // page stops 2 into the third group; four make 36, so the second stops 4 into the fifth. A
    // cursor that compared the time alone would lose the rest of those groups.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const expected = [...messages].sort((a, b) => (a.sendTime === b.sendTime ? b.id.localeCompare(a.id) : b.sendTime.localeCompare(a.sendTime)));
    expect(ids(paged)).toEqual(ids(expected));
  });

  it('a cursor of the time alone gives the messages strictly older than it', async () => {
    // "b" and "c" both carry the cursor's time. Without an id there is no way to tell which of
    // them was already shown, so both are left out and only "a" remains.
    await app.messageDao.insertMulti([msg('a', me, 'p1', 1), msg('b', 'p1', me, 2), msg('c', me, 'p1', 2), msg('d', me, 'p1', 3)]);
    expect(ids(await app.messageDao.morePage('p1', at(2)))).toEqual(['a']);
  });

  it('a room shows every message addressed to it, whoever sent it, and nothing else', async () => {
    await addUser('room', UserType.wifiRoom);
    await addNoise();
    await app.messageDao.insertMulti([msg('r1', 'p1', 'room', 10), msg('r2', me, 'room', 11), msg('r3', 'p2', 'room', 12)]);
    // "x4" comes from the noise: p1 sent it to the room at second 8, so it belongs here although
    // it must not appear on a page of p1.
    expect(ids(await app.messageDao.firstPage('room'))).toEqual(['r3', 'r2', 'r1', 'x4']);
    expect(ids(await app.messageDao.morePage('room', at(11), 'r2'))).toEqual(['r1', 'x4']);
  });

  it('laterMessage: the 1000 oldest messages after the cursor, returned newest first', async () => {
    // The limit applies from the cursor upwards, before the order is turned round. Of m0000 to
    // m1499 the call takes m0000 to m0999 and returns them from m0999 down; taking the newest 1000
    // would start at m1499 and leave a gap after the cursor.
    const messages = Array.from({ length: 1500 }, (_, i) => msg(`m${pad(i)}`, me, 'p1', 10 + i));
    await app.messageDao.insertMulti(messages);
    const later = await app.messageDao.laterMessage('p1', at(0));
    expect(later).toHaveLength(1000);
    expect(later[0].id).toBe('m0999');
    expect(later.at(-1)?.id).toBe('m0000');
  });

  it('laterMessage with an id continues after that message among ties', async () => {
    await app.messageDao.insertMulti([msg('a', me, 'p1', 1), msg('b', 'p1', me, 1), msg('c', me, 'p1', 1), msg('d', me, 'p1', 2)]);
    // With the id, the tie at second 1 is split: "a" and "b" are at or before the cursor, "c"
    // follows it. With the time alone, the whole second is skipped and only "d" is later.
    expect(ids(await app.messageDao.laterMessage('p1', at(1), 'b'))).toEqual(['d', 'c']);
    expect(ids(await app.messageDao.laterMessage('p1', at(1)))).toEqual(['d']);
  });

  it('the page queries read the indexes', () => {
    // This statement is written out here and not taken from the store, so it has to be kept in
    // step with the page query by hand. SQLite reports a temporary B-tree when it must sort rows
    // itself; its absence means the index already delivers them by send time and id.
    const sql = 'SELECT r FROM (SELECT rowid AS r FROM message WHERE `from`=? and `to`=? ORDER BY send_time desc, id desc LIMIT 20)';
    const plan = app.messageDao.db.query(`EXPLAIN QUERY PLAN ${sql}`, ['p1', me]).map((row) => String(row.detail));
    expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX message_from_to_time/);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});

describe('getLastMessage', () => {
  // An undefined type means that no user row is written. Then messages with the current own uid
  // are found first, as for p9, and the legacy own uid serves when there are none, as for g1.
  it.each([
    ['a peer', 'p1', UserType.device, 'p-new'],
    ['a room', 'room', UserType.wifiRoom, 'r-new'],
    ['a peer without a user row', 'p9', undefined, 'n-new'],
    ['a peer without a user row whose history is with the legacy own uid', 'g1', undefined, 'g-old'],
    ['a legacy contact (local side "keyOldUid")', 'old', UserType.legacy, 'o-new'],
  ])('%s', async (_name, uid, type, newest) => {
    if (type !== undefined) await addUser(uid, type);
    // All conversations are present in every case, so a filter that is too wide picks a wrong row.
    // "p-other" is newer than "p-new" but goes to a third uid, and "o-mine" is newer than "o-new"
    // but belongs to the current own uid, which does not count for a legacy contact.
    await app.messageDao.insertMulti([
      msg('p-old', 'p1', me, 1), msg('p-new', me, 'p1', 2), msg('p-other', 'p1', 'x', 9),
      msg('r-old', me, 'room', 1), msg('r-new', 'p2', 'room', 2),
      msg('n-old', me, 'p9', 1), msg('n-new', 'p9', me, 2),
      msg('o-mine', 'old', me, 9), msg('o-new', 'old', 'old-me', 2), msg('o-old', 'old-me', 'old', 1),
      msg('g-old', 'g1', 'old-me', 3),
    ]);
    expect((await app.messageDao.getLastMessage(uid))?.id).toBe(newest);
  });

  it('a legacy room uses the room filter; a legacy contact finds nothing when "keyOldUid" is unset', async () => {
    // Both rows have the legacy type, and the nick is what marks the first as a room. Its message
    // "a" comes from "x" and has the legacy own uid on neither side, so only a filter on the
    // receiver can find it.
    await addUser('oldroom', UserType.legacy, 'Office_Chat Room');
    await addUser('old', UserType.legacy);
    await app.messageDao.insertMulti([msg('a', 'x', 'oldroom', 1), msg('b', 'old', 'old-me', 2)]);
    expect((await app.messageDao.getLastMessage('oldroom'))?.id).toBe('a');
    await app.prefs.remove(OLD_UID_KEY);
    expect(await app.messageDao.getLastMessage('old')).toBeUndefined();
  });
});

describe('getLastMessageByFileName', () => {
  beforeEach(async () => {
    // The names are chosen so that characters special to a LIKE pattern would give a different
    // answer if they were not matched literally. "f7" contains "photo_1.jpg" but does not end with
    // it, so although it is the newest it must not match.
    await app.messageDao.insertMulti([
      msg('f1', me, 'p1', 1, { type: MessageType.image, data: 'photo_1.jpg' }),
      msg('f2', me, 'p1', 2, { type: MessageType.image, data: 'photoX1.jpg' }),
      msg('f3', me, 'p1', 3, { type: MessageType.file, data: 'report 100%.pdf' }),
      msg('f4', me, 'p1', 4, { type: MessageType.file, data: 'report 100abc.pdf' }),
      msg('f5', me, 'p1', 5, { type: MessageType.file, data: 'a\\b.txt' }),
      msg('f6', 'p1', me, 6, { type: MessageType.image, data: 'old photo_1.jpg' }),
      msg('f7', 'p1', me, 7, { type: MessageType.image, data: 'photo_1.jpg.txt' }),
    ]);
  });

  // The name has to be the end of the stored data, and the newest match wins. With "%" as a
  // wildcard, "100%.pdf" would also match "report 100abc.pdf" and return f4 instead of f3, and "%"
  // or "_" alone would match the newest row instead of nothing.
  it.each([
    ['photo_1.jpg', 'f6'],
    ['X1.jpg', 'f2'],
    ['100%.pdf', 'f3'],
    ['_1.jpg', 'f6'],
    ['a\\b.txt', 'f5'],
    ['%', undefined],
    ['_', undefined],
    ['\\', undefined],
    ['missing.png', undefined],
  ])('%s -> %s', async (name, id) => {
    expect((await app.messageDao.getLastMessageByFileName(name))?.id).toBe(id);
  });
});

describe('oldMessage', () => {
  it('a legacy contact: every message with the legacy own uid, either way, newest first, as ids and send times', async () => {
    await addUser('old', UserType.legacy);
    await app.messageDao.insertMulti([msg('a', 'old', 'old-me', 1), msg('b', 'old-me', 'old', 2), msg('c', 'old', me, 3)]);
    expect(await app.messageDao.oldMessage('old')).toEqual([
      { id: 'b', sendTime: at(2) },
      { id: 'a', sendTime: at(1) },
    ]);
    // An id without a row is skipped rather than reported, so the result can be shorter than the
    // list asked for.
    expect(ids(await app.messageDao.messagesByIds(['a', 'gone', 'b']))).toEqual(['a', 'b']);
  });

  it('a legacy room: every message to it; a uid without a row: the legacy own uid', async () => {
    await addUser('oldroom', UserType.legacy, '办公室_聊天室');
    // Message "a" has the legacy own uid on neither side and is still expected, so a legacy room
    // is selected by receiver alone, while "ghost" is matched against the legacy own uid.
    await app.messageDao.insertMulti([msg('a', 'x', 'oldroom', 1), msg('b', 'old-me', 'oldroom', 2), msg('c', 'ghost', 'old-me', 3)]);
    expect((await app.messageDao.oldMessage('oldroom')).map((m) => m.id)).toEqual(['b', 'a']);
    expect((await app.messageDao.oldMessage('ghost')).map((m) => m.id)).toEqual(['c']);
  });
});

describe('deleteMessage', () => {
  let outside: string;

  /** A voice note file; returns its path. */
  function voiceFile(dir: string, name: string): string {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'aac');
    return file;
  }
  const voice = (id: string, from: string, to: string, fields: Partial<Message>) => msg(id, from, to, 1, { type: MessageType.voice, data: '3"', ...fields });

  beforeEach(() => {
    // The folder path depends on the fixture's root, which exists by now because the outer
    // beforeEach runs before this one.
    outside = path.join(app.root, 'elsewhere');
  });

  it('a peer: both directions and the voice notes this application keeps, nothing else', async () => {
    await addUser('p1');
    const own = voiceFile(audioFolder(), 'own.aac');
    const received = voiceFile(audioFolder(), 'received.aac');
    const peerChosen = voiceFile(audioFolder(), 'mine-too.aac');
    const foreign = voiceFile(outside, 'foreign.aac');
    const nested = voiceFile(path.join(audioFolder(), 'sub'), 'nested.aac');
    const target = voiceFile(outside, 'target.aac');
    const link = path.join(audioFolder(), 'link.aac');
    fs.symlinkSync(target, link);
    // A file is removed only when it lies directly in the audio folder and its path comes from the
    // right field: the source path of a sent message, the destination path of a received one. So
    // v3 keeps the file its sender named, v4 and v7 lie elsewhere, v5 is in a subfolder and v6 is
    // a link. v8 has no path at all, and v3's destination does not exist; neither may make the
    // deletion fail.
    await app.messageDao.insertMulti([
      voice('v1', me, 'p1', { srcPath: own }),
      voice('v2', 'p1', me, { srcPath: '/phone/x.aac', destPath: received }),
      voice('v3', 'p1', me, { srcPath: peerChosen, destPath: path.join(audioFolder(), 'gone.aac') }),
      voice('v4', me, 'p1', { srcPath: foreign }),
      voice('v5', me, 'p1', { srcPath: nested }),
      voice('v6', me, 'p1', { srcPath: link }),
      voice('v7', me, 'p1', { srcPath: path.join(audioFolder(), '..', 'elsewhere', 'foreign.aac') }),
      voice('v8', me, 'p1', {}),
      msg('t1', 'p1', me, 2),
      msg('keep1', 'p1', 'p2', 3),
      msg('keep2', me, 'p2', 4),
    ]);
    // The 9 rows are v1 to v8 and t1. A row goes even when its file is kept.
    expect(await app.messageDao.deleteMessage('p1')).toBe(9);
    expect(ids(await app.messageDao.getByCondition())).toEqual(['keep1', 'keep2']);
    expect([own, received].filter((f) => fs.existsSync(f))).toEqual([]);
    // lstat looks at the link itself, whereas existsSync would follow it and report on the target.
    // An empty list means that each of the five entries is still there.
    expect([peerChosen, foreign, nested, target, link].filter((f) => fs.lstatSync(f, { throwIfNoEntry: false }) === undefined)).toEqual([]);
  });

  it('a room: every message to it, other members\' too, and its voice notes', async () => {
    await addUser('room', UserType.wifiRoom);
    const own = voiceFile(audioFolder(), 'own.aac');
    const received = voiceFile(audioFolder(), 'received.aac');
    await app.messageDao.insertMulti([
      voice('v1', me, 'room', { srcPath: own }),
      voice('v2', 'p2', 'room', { srcPath: '/phone/y.aac', destPath: received }),
      msg('t1', 'p3', 'room', 2),
      msg('keep', 'p3', me, 2),
    ]);
    expect(await app.messageDao.deleteMessage('room')).toBe(3);
    expect(ids(await app.messageDao.getByCondition())).toEqual(['keep']);
    expect(fs.existsSync(own) || fs.existsSync(received)).toBe(false);
  });

  it('a legacy contact: its messages with the legacy own uid; voice files are not touched', async () => {
    await addUser('old', UserType.legacy);
    const file = voiceFile(audioFolder(), 'legacy.aac');
    // The file lies in the audio folder and is named by a sent message, so it would be deleted for
    // an ordinary peer. That it survives is due to the legacy type alone.
    await app.messageDao.insertMulti([voice('v1', 'old-me', 'old', { srcPath: file }), msg('a', 'old', 'old-me', 2), msg('keep', 'old', me, 3)]);
    expect(await app.messageDao.deleteMessage('old')).toBe(2);
    expect(fs.existsSync(file)).toBe(true);
    expect(ids(await app.messageDao.getByCondition())).toEqual(['keep']);
  });

  it('a peer without a user row: its conversation can still be deleted; an unknown uid deletes nothing', async () => {
    await app.messageDao.insertMulti([msg('a', 'p9', me, 1), msg('b', me, 'p9', 2), msg('keep', 'p8', me, 3)]);
    expect(await app.messageDao.deleteMessage('p9')).toBe(2);
    expect(await app.messageDao.deleteMessage('nobody')).toBe(0);
    expect(ids(await app.messageDao.getByCondition())).toEqual(['keep']);
  });

  it('an audio folder replaced by a link is not followed', async () => {
    await addUser('p1');
    const file = voiceFile(outside, 'own.aac');
    // The parent has to exist before the link can be made, and the audio folder itself must not,
    // since its name is taken by the link. The stored path then looks like a file directly inside
    // the audio folder, although the file really lies elsewhere.
    fs.mkdirSync(path.dirname(audioFolder()), { recursive: true });
    fs.symlinkSync(outside, audioFolder());
    await app.messageDao.insertOne(voice('v1', me, 'p1', { srcPath: path.join(audioFolder(), 'own.aac') }));
    await app.messageDao.deleteVoiceFile('p1');
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('status changes', () => {
  // The columns are the stored status, the change, the number of rows changed and the status
  // afterwards. A missing status counts as 0: setTimeout moves both to 2, and an update to 0 finds
  // nothing to change and leaves the null in place. The changes are functions because the table is
  // built before any database is open.
  it.each([
    ['setTimeout of a sending message', 0, (id: string) => app.messageDao.setTimeout(id), 1, 2],
    ['setTimeout of a delivered message', 1, (id: string) => app.messageDao.setTimeout(id), 0, 1],
    ['setTimeout of a message stored without a status', null, (id: string) => app.messageDao.setTimeout(id), 1, 2],
    ['updateStatus to another status', 0, (id: string) => app.messageDao.updateStatus(id, 3), 1, 3],
    ['updateStatus to the same status', 1, (id: string) => app.messageDao.updateStatus(id, 1), 0, 1],
    ['updateStatus of a status-less message to 0', null, (id: string) => app.messageDao.updateStatus(id, 0), 0, null],
  ])('%s', async (_name, stored, change, changed, after) => {
    await app.messageDao.insert({ ...msg('m1', me, 'p1', 1).toJson(), status: stored });
    expect(await change('m1')).toBe(changed);
    expect(await change('unknown')).toBe(0);
    // Reads the column directly, so that a stored null is told apart from 0.
    expect(app.messageDao.db.first('SELECT status FROM message WHERE id = ?', ['m1'])?.status).toBe(after);
  });
});

describe('addReceiver', () => {
  it('adds an acknowledging uid once to a tracked room message; untracked ids and absent uids change nothing', () => {
    const sent = msg('g1', me, 'room', 1);
    // The map holds the very object that is checked below, so the receivers are collected in
    // memory on the tracked message; no row for it is ever inserted here.
    app.hub.groupMessages.set('g1', sent);
    app.messageDao.addReceiver('g1', 'p1');
    app.messageDao.addReceiver('g1', 'p1');
    app.messageDao.addReceiver('g1', null);
    app.messageDao.addReceiver('g1', 'p2');
    app.messageDao.addReceiver('other', 'p3');
    expect(sent.receivers).toEqual(['p1', 'p2']);
  });
});
