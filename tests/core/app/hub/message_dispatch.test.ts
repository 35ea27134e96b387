/*
 * Hands envelopes to the hub's dispatch as if they had arrived over a given transport, then looks
 * at the reply, the stored row, the notification and the bus events. The transport matters twice:
 * a reply leaves by the path its message came in on, and it decides what an envelope may do, since
 * server notices count from the server alone and delivery replies must come from the receiver.
 * Replies through the server land in t.server.sent, those by UDP at the peer socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentChatNotifier, setCurrentChatUid, setCurrentChatUser } from '../../../../src/core/app/common/chat_globals.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { NEED_UPDATE_USER_KEY } from '../../../../src/core/app/db/user_dao.js';
import { setCallControl, type CallControl } from '../../../../src/core/app/ports/call_port.js';
import { setFileReceiver } from '../../../../src/core/app/ports/file_receive_port.js';
import { setNotificationSink } from '../../../../src/core/app/ports/notification_port.js';
import { GROUP_MESSAGE, MESSAGE } from '../../../../src/core/app/hub/message_schemas.js';
import { Transport } from '../../../../src/core/app/hub/transport.js';
import { setWalkTalkNotifier, type WalkTalkList } from '../../../../src/core/app/ports/walk_talk_port.js';
import { ChatNotifier } from '../../../../src/core/app/view_model/chat_notifier.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { DownloadStatus } from '../../../../src/core/webrtc/p2p/download_status_core.js';
import { ReceiveTask } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { Message, MessageStatus, MessageType } from '../../../../src/shared/app/models/message.js';
import { NetType } from '../../../../src/shared/app/models/net_type.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { user } from '../../../support/app_stores.js';
import { device, HUB_ADDRESS, incoming, ME, openHub, OTHER, outgoing, PEER, PEER_ADDRESS, ROOM, settled, udpFrom, type HubApp } from './hub_fixture.js';

let t: HubApp;
let exit: ReturnType<typeof vi.fn<(code: number) => void>>;
/**
 * Sender, receiver and text of the notifications, in the order they were shown.
 */
let notified: [string, string, string][];
let ui: RecordingUi;

beforeEach(async () => {
  // Passed to the hub in place of a real exit, so that a "ban" can be tested without ending the
  // test process.
  exit = vi.fn<(code: number) => void>();
  t = await openHub({ exit });
  notified = [];
  setNotificationSink({ showMessageNotification: async (...args) => void notified.push(args), deleteNotification: () => undefined });
  ui = new RecordingUi().install();
  // PEER is stored and cached with the peer socket's address, which UDP replies go to and which
  // datagrams naming PEER are checked against. OTHER gets no such entry.
  await device(PEER, PEER_ADDRESS);
  // Room messages are accepted for this room; one addressed to another room id is dropped.
  Constants.userDao.currentRoom = await user(ROOM, 'Office', UserType.wifiRoom);
});

// The ports and chat globals outlive a test, so they are cleared here; a sink or open chat left
// set would receive the next test's messages.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNotificationSink(undefined);
  setCallControl(undefined);
  setWalkTalkNotifier(null);
  setFileReceiver(undefined);
  setCurrentChatNotifier(null);
  setCurrentChatUid('');
  setCurrentChatUser(null);
  setUi(undefined);
  t.close();
});

async function receive(envelope: JsonMap, transport: Transport): Promise<void> {
  await t.hub.dispatch.handleMessage(envelope, transport);
  // Chat messages are processed behind the message lock, so handleMessage can return before a row
  // exists. Queueing behind them makes the checks that follow see the finished state.
  await settled(t.hub);
}

const stored = (id: unknown): Promise<Message | undefined> => Constants.messageDao.getOne(id as string);

describe('chat receiving', () => {
  it('a message by UDP is stored in plain text, then acknowledged by UDP, notified and listed', async () => {
    // An open chat with PEER, to see that an arriving message is added to the visible list and not
    // just to the table.
    const chat = new ChatNotifier(Constants, t.hub);
    setCurrentChatUid(PEER);
    setCurrentChatNotifier(chat);
    const message = incoming(PEER, ME, 'good morning');
    await receive({ type: MESSAGE, data: message }, udpFrom());
    // incoming encrypts the text under sender and receiver, so this row shows that it was
    // decrypted before storing.
    expect((await stored(message.id))?.data).toBe('good morning');
    expect(await t.udpReceived()).toEqual([{ type: 'ack', data: { id: message.id, to: PEER } }]);
    expect(notified).toEqual([[PEER, ME, 'good morning']]);
    expect(chat.messages.map((m) => m.id)).toEqual([message.id]);
    expect(Constants.recentNotifier.recents.map((r) => [r.uid, r.lastMessage])).toEqual([[PEER, 'good morning']]);
    expect(t.server.sent).toEqual([]);
  });

  // A room reply names this device in "from", because its "to" is the sender and the room has
  // several members who may answer. A direct message has one receiver, so its reply goes without.
  it.each([
    ['a message through the server', MESSAGE, ME, { type: 'ack', data: { id: '', to: PEER } }],
    ['a room message through the server', GROUP_MESSAGE, ROOM, { type: 'ack', data: { id: '', to: PEER, from: ME } }],
  ])('%s is acknowledged through the server', async (_case, type, to, reply) => {
    const message = incoming(PEER, to);
    await receive({ type, data: message }, Transport.server);
    // The table has to leave the id empty, since the message gets its id inside the test.
    expect(t.server.sent).toEqual([{ ...reply, data: { ...reply.data, id: message.id } }]);
    expect(await stored(message.id)).toBeDefined();
  });

  it('the acknowledgement is sent only once the message is stored', async () => {
    const message = incoming(PEER, ME);
    const rowAtReply: unknown[] = [];
    // Counts the rows at the moment of the reply. An ack sent before the insert would record 0,
    // and the sender would take a message as delivered that could still fail to be stored.
    t.server.sendTypeAndData = () => void rowAtReply.push(Constants.messageDao.db.query('SELECT id FROM message').length);
    await receive({ type: MESSAGE, data: message }, Transport.server);
    expect(rowAtReply).toEqual([1]);
  });

  it('the UDP and the server copy of one message: both acknowledged, one row, one notification', async () => {
    const message = incoming(PEER, ME);
    // Each delivery gets its own copy of the map, so a change made while handling one cannot show
    // up in the other.
    await Promise.all([
      t.hub.dispatch.handleMessage({ type: MESSAGE, data: { ...message } }, udpFrom()),
      t.hub.dispatch.handleMessage({ type: MESSAGE, data: { ...message } }, Transport.server),
    ]);
    await settled(t.hub);
    expect(Constants.messageDao.db.query('SELECT id FROM message')).toHaveLength(1);
    // The later copy finds the message present but is still answered on its own path; just the
    // storing and the notification are skipped.
    expect(await t.udpReceived()).toHaveLength(1);
    expect(t.server.sent).toHaveLength(1);
    expect(notified).toHaveLength(1);
  });

  it('messages that wait together are stored in one go, then each answered and shown once, in order', async () => {
    const messages = ['one', 'two', 'three'].map((text) => incoming(PEER, ME, text));
    const write = vi.spyOn(Constants.messageDao, 'insertNew');
    let release!: () => void;
    // Occupies the lock until release is called, so the deliveries below pile up behind it and are
    // taken together.
    const busy = t.hub.messageLock.run(() => new Promise<void>((resolve) => (release = resolve)));
    // The fourth delivery repeats the second message, to put a duplicate into the same waiting
    // group.
    await Promise.all([
      ...messages.map((m) => t.hub.dispatch.handleMessage({ type: MESSAGE, data: { ...m } }, udpFrom())),
      t.hub.dispatch.handleMessage({ type: MESSAGE, data: { ...messages[1]! } }, udpFrom()),
    ]);
    release();
    await busy;
    await settled(t.hub);
    // One write covers the group. The duplicate is dropped from storing and showing but keeps its
    // reply, hence the order one, two, three, two.
    expect(write).toHaveBeenCalledOnce();
    const [one, two, three] = messages.map((m) => m.id);
    expect((await t.udpReceived()).map((reply) => (reply.data as JsonMap).id)).toEqual([one, two, three, two]);
    expect(notified.map(([, , text]) => text)).toEqual(['one', 'two', 'three']);
  });

  it("another sender's message under an id already stored is not acknowledged and changes nothing", async () => {
    const first = incoming(PEER, ME, 'first');
    await receive({ type: MESSAGE, data: first }, Transport.server);
    // Removes the ack of the first message, so that whatever is recorded from here on answers the
    // second.
    t.server.sent.length = 0;
    // An ack would tell OTHER that its text had arrived, although the row under this id still
    // holds the text from PEER.
    await receive({ type: MESSAGE, data: { ...incoming(OTHER, ME, 'second'), id: first.id } }, Transport.server);
    expect(t.server.sent).toEqual([]);
    expect(await stored(String(first.id))).toMatchObject({ from: PEER, data: 'first' });
  });

  it.each([
    ['a blocked sender', MESSAGE, ME, { id: '', to: PEER }],
    ['a blocked sender to the room', GROUP_MESSAGE, ROOM, { id: '', to: PEER, from: ME }],
  ])('%s is answered "block" and leaves no trace', async (_case, type, to, data) => {
    // Sets the mark on the user object that getUser returns, without writing to the table; the
    // receive has to meet the same object to see the block.
    (await Constants.userDao.getUser(PEER))!.hidden = 1;
    const message = incoming(PEER, to);
    await receive({ type, data: message }, udpFrom());
    // A block has the same shape as an ack, including the "from" of a room reply, so the sender
    // can match it to its message in the same way.
    expect(await t.udpReceived()).toEqual([{ type: 'block', data: { ...data, id: message.id } }]);
    expect(await stored(message.id)).toBeUndefined();
    expect(notified).toEqual([]);
  });

  // incoming builds a valid message and each row spoils it in one way. The last one, for instance,
  // puts the number 5 where send_time has to be a string.
  it.each([
    ['with an empty text', incoming(PEER, ME, '')],
    ['from the own uid', incoming(ME, PEER)],
    ['without a sender', { ...incoming(PEER, ME), from: null }],
    ['for another device', incoming(PEER, OTHER)],
    ['for a room that is not the current one', incoming(PEER, 'other-room-1')],
    ['that is not a message', { ...incoming(PEER, ME), send_time: 5 }],
  ])('a message %s is dropped without a reply', async (_case, message) => {
    // Tried over both paths, because the drop must not depend on how the message came in.
    await receive({ type: MESSAGE, data: message }, udpFrom());
    await receive({ type: MESSAGE, data: message }, Transport.server);
    expect(await t.udpReceived()).toEqual([]);
    expect(t.server.sent).toEqual([]);
    expect(await stored(message.id)).toBeUndefined();
  });

  it('a browser client\'s message is stored as it came, in plain text, and gets no reply', async () => {
    // The data replaces the encrypted field as plain text. Decrypting it as other messages are
    // would not give 'abcdefgh' back, so the transport has to switch that step off.
    const message = incoming(OTHER, ME, '', { data: 'abcdefgh' });
    await receive({ type: MESSAGE, data: message }, Transport.localWs(OTHER));
    expect((await stored(message.id))?.data).toBe('abcdefgh');
    expect(t.server.sent).toEqual([]);
    expect(await t.udpReceived()).toEqual([]);
  });

  it('a reply to a sender with no known address goes to the datagram source', async () => {
    // No LAN address is stored for OTHER, so the reply can reach the peer socket just through the
    // address that the transport carries.
    const message = incoming(OTHER, ME);
    await receive({ type: MESSAGE, data: message }, udpFrom());
    expect(await t.udpReceived()).toEqual([{ type: 'ack', data: { id: message.id, to: OTHER } }]);
  });

  describe('walkie-talkie clips', () => {
    const clips: string[] = [];
    // Clips get no database row, so hasMessage of this list is what tells a second copy from a
    // first one.
    const list: WalkTalkList = {
      hasMessage: (id) => clips.includes(id),
      addMessage: (m) => void clips.push(m.id),
      ackMessage: () => undefined,
      timeout: () => undefined,
    };
    const fetched: Message[] = [];

    beforeEach(() => {
      // Emptied in place, since the list and the receiver keep adding to these same arrays.
      clips.length = 0;
      fetched.length = 0;
      setWalkTalkNotifier(list);
      setFileReceiver({ startDownload: async (m) => void fetched.push(m) });
    });

    it('with the switch off a clip gets no reply', async () => {
      // walkTalkEnabled is left as the new hub has it, which is off; the clip itself is addressed
      // correctly, so the switch is the reason for the silence.
      await receive({ type: GROUP_MESSAGE, data: incoming(PEER, ROOM, 'clip', { type: MessageType.walkieTalkie }) }, Transport.server);
      expect(t.server.sent).toEqual([]);
      expect(fetched).toEqual([]);
    });

    it('with the switch on a clip is fetched and listed, not stored, and answered once for two copies', async () => {
      t.hub.walkTalkEnabled = true;
      const clip = incoming(PEER, ROOM, 'clip.aac', { type: MessageType.walkieTalkie });
      await receive({ type: GROUP_MESSAGE, data: { ...clip } }, Transport.server);
      await receive({ type: GROUP_MESSAGE, data: { ...clip } }, Transport.server);
      // Unlike a chat message, whose duplicates are acknowledged again, the second copy of a clip
      // gets no reply.
      expect(t.server.sent).toHaveLength(1);
      // The receiver gets the decrypted file name, although the clip arrived encrypted.
      expect(fetched.map((m) => m.data)).toEqual(['clip.aac']);
      expect(clips).toEqual([clip.id]);
      expect(await stored(clip.id)).toBeUndefined();
      expect(notified).toEqual([]);
    });

    it('a clip not addressed to the current room is neither answered, fetched nor listed', async () => {
      t.hub.walkTalkEnabled = true;
      // Addressed to this device instead of the room. The switch is on, so the address is what
      // stops it.
      await receive({ type: MESSAGE, data: incoming(PEER, ME, 'to me', { type: MessageType.walkieTalkie }) }, Transport.server);
      expect(t.server.sent).toEqual([]);
      expect(fetched).toEqual([]);
      expect(clips).toEqual([]);
    });
  });

  describe('batches', () => {
    it('a batch is answered once with every id, and only the new messages are stored and shown', async () => {
      const [a, b, c] = [incoming(PEER, ME, 'a'), incoming(PEER, ME, 'b'), incoming(PEER, ME, 'c')];
      // Stored beforehand in plain text, as an earlier receive would have left it.
      await Constants.messageDao.insertOne(Message.fromJson({ ...b!, data: 'b' }));
      await receive({ type: MESSAGE, data: { from: PEER, to: ME, list: [a, b, c] } }, udpFrom());
      // b is part of the reply although it was known, as otherwise the sender would have no answer
      // for it.
      expect(await t.udpReceived()).toEqual([{ type: 'ack', data: { id: [a!.id, b!.id, c!.id], to: PEER } }]);
      expect((await stored(c!.id))?.data).toBe('c');
      // Two messages are new, a and c, but the batch raises a single notification, with the text
      // of the last one.
      expect(notified).toEqual([[PEER, ME, 'c']]);
      expect(Constants.recentNotifier.recents[0]?.lastMessage).toBe('c');
    });

    it('a long batch over UDP is answered with several replies, each one datagram under 1400 bytes, together every id in order', async () => {
      // With about 21 bytes for an id with its quotes and comma, 250 ids come to some 5,250 bytes,
      // which needs at least four datagrams of 1400.
      const list = Array.from({ length: 250 }, (_, i) => incoming(PEER, ME, `m${i}`));
      await receive({ type: MESSAGE, data: { from: PEER, to: ME, list } }, udpFrom());
      const replies = await t.udpReceived();
      expect(replies.length).toBeGreaterThan(1);
      for (const reply of replies) {
        expect(Buffer.byteLength(JSON.stringify(reply))).toBeLessThanOrEqual(1400);
        expect(reply).toMatchObject({ type: 'ack', data: { to: PEER } });
      }
      // Joining the lists again shows that the cuts lost, repeated and reordered nothing; a lost
      // id would leave its message unanswered at the sender.
      expect(replies.flatMap((reply) => (reply.data as { id: string[] }).id)).toEqual(list.map((m) => m.id));
      expect((await stored(list[249]!.id))?.data).toBe('m249');
    });

    it('a batch whose messages are all stored is answered and nothing else happens', async () => {
      const a = incoming(PEER, ME, 'a');
      await Constants.messageDao.insertOne(Message.fromJson({ ...a, data: 'a' }));
      // There is nothing to store, yet the reply is sent again. Without it, a sender whose first
      // ack was lost would get no answer however often it repeated the batch.
      await receive({ type: MESSAGE, data: { from: PEER, to: ME, list: [a] } }, Transport.server);
      expect(t.server.sent).toEqual([{ type: 'ack', data: { id: [a.id], to: PEER } }]);
      expect(notified).toEqual([]);
    });

    it('items from another sender or for another receiver are left out', async () => {
      const own = incoming(PEER, ROOM, 'kept');
      // Its own sender is OTHER, while the batch around it claims PEER. Accepting it would let one
      // device deliver messages in the name of another.
      const forged = incoming(OTHER, ROOM, 'forged');
      const elsewhere = incoming(PEER, OTHER, 'elsewhere');
      await receive({ type: GROUP_MESSAGE, data: { from: PEER, to: ROOM, list: [own, forged, elsewhere] } }, Transport.server);
      // The two rejected ids are missing from the ack as well, so nothing claims that they
      // arrived.
      expect(t.server.sent).toEqual([{ type: 'ack', data: { id: [own.id], to: PEER } }]);
      expect(await stored(forged.id)).toBeUndefined();
      expect(await stored(elsewhere.id)).toBeUndefined();
    });

    // The replies are given as functions because t is created in beforeEach, after this table has
    // been evaluated.
    it.each([
      ['through the server', Transport.server, () => t.server.sent],
      ['by UDP', udpFrom(), () => t.udpReceived()],
    ])('a room batch names this device with "from" only when it holds one of its own room messages (%s)', async (_case, transport, replies) => {
      const theirs = incoming(PEER, ROOM, 'theirs');
      await receive({ type: GROUP_MESSAGE, data: { from: PEER, to: ROOM, list: [theirs] } }, transport);
      const mine = outgoing(ROOM, 'mine');
      // groupMessages holds the room messages that this device sent. Adding mine makes the id
      // inside PEER's batch count as one of its own.
      t.hub.groupMessages.set(mine.id as string, Message.fromJson(mine));
      const echo = incoming(PEER, ROOM, 'echo', { id: mine.id });
      const more = incoming(PEER, ROOM, 'more');
      await receive({ type: GROUP_MESSAGE, data: { from: PEER, to: ROOM, list: [more, echo] } }, transport);
      // The own id stands second in its list, so "from" has to be decided from the whole batch and
      // not from its first item. The first batch holds no own message and is answered without it.
      expect(await replies()).toEqual([
        { type: 'ack', data: { id: [theirs.id], to: PEER } },
        { type: 'ack', data: { id: [more.id, mine.id], to: PEER, from: ME } },
      ]);
    });

    it('kept batches and a UDP copy of the same message arriving together store and show it once', async () => {
      const message = incoming(PEER, ME, 'once');
      const dao = Constants.messageDao;
      // Bound before the spy is installed; calling dao.getOne inside the mock would call the mock
      // itself again.
      const lookup = dao.getOne.bind(dao);
      // A slow table lookup: without the lock every copy would find the message missing.
      vi.spyOn(dao, 'getOne').mockImplementation(async (id) => {
        const row = await lookup(id);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return row;
      });
      // Three envelope types carry the same id here, so the lock has to be shared by batches and
      // single messages, not held per type.
      await Promise.all([
        t.hub.dispatch.handleMessage({ type: 'failedMsg1', data: { from: PEER, msg: [{ ...message }] } }, Transport.server),
        t.hub.dispatch.handleMessage({ type: 'failedMsg2', data: { from: PEER, msg: [{ ...message }] } }, Transport.server),
        t.hub.dispatch.handleMessage({ type: MESSAGE, data: { ...message } }, udpFrom()),
      ]);
      await settled(t.hub);
      expect(Constants.messageDao.db.query('SELECT id FROM message')).toHaveLength(1);
      expect(notified).toHaveLength(1);
    });

    it('a batch of a blocked sender is answered "block" and not stored', async () => {
      (await Constants.userDao.getUser(PEER))!.hidden = 1;
      const a = incoming(PEER, ME);
      await receive({ type: MESSAGE, data: { from: PEER, to: ME, list: [a] } }, Transport.server);
      expect(t.server.sent).toEqual([{ type: 'block', data: { id: [a.id], to: PEER } }]);
      expect(await stored(a.id)).toBeUndefined();
    });

    // These kept batches carry their items under "msg" instead of "list" and have no "to" of their
    // own, so the receiver is read from the items.
    it.each([['failedMsg1'], ['failedMsg2']])('"%s" from the server is received as a batch; from the LAN it is ignored', async (type) => {
      const fromLan = incoming(PEER, ME);
      await receive({ type, data: { from: PEER, msg: [fromLan] } }, udpFrom());
      expect(await stored(fromLan.id)).toBeUndefined();
      const fromServer = incoming(PEER, ME, 'kept for you');
      await receive({ type, data: { from: PEER, msg: [fromServer] } }, Transport.server);
      expect((await stored(fromServer.id))?.data).toBe('kept for you');
      expect(t.server.sent).toEqual([{ type: 'ack', data: { id: [fromServer.id], to: PEER } }]);
    });
  });
});

describe('delivery replies', () => {
  /** Messages this device sent to PEER and still waits for. */
  async function sent(count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const message = outgoing(PEER);
      // Stored before sending, because a reply changes the status of this row.
      await Constants.messageDao.insertOne(Message.fromJson(message));
      // Sending also puts the message into pendingMessages, against which replies are checked.
      await t.hub.send(MESSAGE, message);
      ids.push(message.id as string);
    }
    return ids;
  }

  const status = async (id: string): Promise<number | undefined> => (await stored(id))?.status;

  it.each([
    ['an ack', 'ack', 'eventAck', MessageStatus.delivered],
    ['a block', 'block', 'eventBlock', MessageStatus.rejected],
  ])('%s of one id by UDP from the receiver changes it and raises its event', async (_case, type, event, expected) => {
    const [id] = await sent(1);
    // udpFrom without an argument is PEER's stored address; for a reply without "from", that
    // address is what shows it comes from the receiver.
    await receive({ type, data: { id, to: ME } }, udpFrom());
    expect(await status(id!)).toBe(expected);
    expect(t.hub.pendingMessages.has(id!)).toBe(false);
    expect(t.events.get(event)).toEqual([id]);
  });

  it.each([
    ['ack', 'eventAck', MessageStatus.delivered],
    ['block', 'eventBlock', MessageStatus.rejected],
  ])('a list "%s" through the server changes every id and raises one event with the list', async (type, event, expected) => {
    const ids = await sent(3);
    await receive({ type, data: { id: ids, to: ME } }, Transport.server);
    for (const id of ids) expect(await status(id)).toBe(expected);
    // The event carries the form of the reply: an array for a list, where the single case above
    // raises the bare id.
    expect(t.events.get(event)).toEqual([ids]);
  });

  it('a late ack takes the message off the timed-out list', async () => {
    const [id] = await sent(1);
    const pending = t.hub.pendingMessages.get(id!)!;
    t.hub.pendingMessages.delete(id!);
    // Moves the message by hand to where it stands after a timeout, with the plain text in place
    // of the data in the pending map. An ack has to be matched against this list too, or a slow
    // answer would be lost.
    t.hub.timeoutMessages.push(Message.fromJson({ ...pending.map, data: pending.text }));
    await receive({ type: 'ack', data: { id, to: ME } }, Transport.server);
    expect(t.hub.timeoutMessages).toEqual([]);
    expect(t.events.get('eventAck')).toEqual([id]);
  });

  // An empty second column means that the real id is used. Those rows name a message that is
  // waiting, so what has to stop the reply is its source or its "from".
  it.each([
    ['an id this device does not hold', 'unknown-id', udpFrom(), {}],
    ['a datagram from another address', '', udpFrom('127.0.0.4'), {}],
    ['a "from" that is not the receiver', '', Transport.server, { from: OTHER }],
    ['a browser that is not the receiver', '', Transport.localWs(OTHER), {}],
  ])('a reply naming %s changes nothing', async (_case, unknownId, transport, fields) => {
    const [id] = await sent(1);
    // Both reply types must pass the same check; a forged block would mark a message as rejected
    // just as a forged ack would mark it as delivered.
    for (const type of ['ack', 'block']) await receive({ type, data: { id: unknownId || id, to: ME, ...fields } }, transport);
    expect(await status(id!)).toBe(MessageStatus.sending);
    expect(t.hub.pendingMessages.has(id!)).toBe(true);
    expect(t.events.get('eventAck')).toBeUndefined();
    expect(t.events.get('eventBlock')).toBeUndefined();
  });

  it('of a list only the ids this device holds for that receiver change', async () => {
    const ids = await sent(2);
    // The unknown id sits between two valid ones, so the handler has to go on past it. The event
    // then carries the filtered list.
    await receive({ type: 'ack', data: { id: [ids[0], 'unknown-id', ids[1]], to: ME } }, Transport.server);
    expect(t.events.get('eventAck')).toEqual([ids]);
  });

  describe('room messages', () => {
    // Besides storing the row, this leaves the message in groupMessages, where the acks of the
    // members are collected.
    async function sentToRoom(): Promise<string> {
      t.hub.bssid = 'aabbccddeeff';
      const message = outgoing(ROOM);
      await Constants.messageDao.insertOne(Message.fromJson(message));
      await t.hub.send(GROUP_MESSAGE, message);
      return message.id as string;
    }

    it('each member\'s ack is recorded as a receiver', async () => {
      const id = await sentToRoom();
      await receive({ type: 'ack', data: { id, to: ME, from: PEER } }, Transport.server);
      // The first ack does not finish a room message: it stays known, and later members are
      // appended in the order they answer.
      await receive({ type: 'ack', data: { id, to: ME, from: OTHER } }, Transport.server);
      expect(t.hub.groupMessages.get(id)?.receivers).toEqual([PEER, OTHER]);
      expect(await status(id)).toBe(MessageStatus.delivered);
    });

    it('a member\'s ack by UDP counts only from that member\'s address', async () => {
      const id = await sentToRoom();
      await receive({ type: 'ack', data: { id, to: ME, from: PEER } }, udpFrom('127.0.0.4'));
      // Names this device itself as the member, which must not count as a receiver even when it
      // comes through the server.
      await receive({ type: 'ack', data: { id, to: ME, from: ME } }, Transport.server);
      // The list does not exist until a first valid ack creates it.
      expect(t.hub.groupMessages.get(id)?.receivers).toBeUndefined();
      await receive({ type: 'ack', data: { id, to: ME, from: PEER } }, udpFrom());
      expect(t.hub.groupMessages.get(id)?.receivers).toEqual([PEER]);
    });

    it('a block of one room message changes nothing and raises nothing; in a list it is skipped but listed', async () => {
      const id = await sentToRoom();
      const [direct] = await sent(1);
      await receive({ type: 'block', data: { id, to: ME, from: PEER } }, Transport.server);
      // A block from one member says nothing about the others, so the room message keeps its
      // status and stays open for their acks.
      expect(t.events.get('eventBlock')).toBeUndefined();
      await receive({ type: 'block', data: { id: [id, direct], to: ME, from: PEER } }, Transport.server);
      expect(await status(id)).toBe(MessageStatus.sending);
      expect(await status(direct!)).toBe(MessageStatus.rejected);
      // The event passes on both ids although one was skipped, so a listener cannot take the list
      // as proof that each message was rejected.
      expect(t.events.get('eventBlock')).toEqual([[id, direct]]);
    });
  });
});

describe('server notices', () => {
  it('"refresh" from the server is raised with its transport and retry flag', async () => {
    const client = [{ uid: OTHER, nick: 'Other', avatar: '', net_status: 1 }];
    await receive({ type: 'refresh', data: { client } }, Transport.server);
    // The client list passes through unchanged. NetType.ws tells the merge which online bit the
    // report concerns, and retry is true here but false for a peer found over Wi-Fi Direct.
    expect(t.events.get('eventRefresh')).toEqual([{ client, from: NetType.ws, retry: true }]);
  });

  it('the "error" toast shows once within 2000 ms', async () => {
    // Time is moved by hand, but real timers stay in place for the waiting inside receive.
    vi.useFakeTimers({ toFake: ['Date'] });
    const notice = { type: 'error', data: { reason: 'Peer [abc] not found in room' } };
    // The notices fall at 0, 1500, 4000 and 4100 ms. The first shows, the second is within 2000 ms
    // of it, the third is past that, and the fourth is too close to the third.
    const gaps = [0, 1500, 2500, 100];
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      await receive(notice, Transport.server);
    }
    await receive({ type: 'error', data: { reason: 'Peer [] not found x' } }, Transport.server);
    // Moves well past the 2000 ms, so the missing toast for the next notice is due to its text and
    // not to the time limit.
    vi.advanceTimersByTime(5000);
    await receive({ type: 'error', data: { reason: 'other failure' } }, Transport.server);
    expect(ui.toasts).toEqual(['Peer is not online', 'Peer is not online']);
  });

  it('"ban" from the server stores account status 4 and exits with 0', async () => {
    const me = await Constants.userDao.getMe();
    await receive({ type: 'ban', data: {} }, Transport.server);
    // Read from the table and not from the object, since the status has to survive the exit that
    // follows.
    expect((await Constants.userDao.getOne(me.uid))?.accountStatus).toBe(4);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('"updateUser" asks for the own profile to be posted again', async () => {
    // Starts from false, so a true afterwards can come from nothing but the notice.
    await sp.setBool(NEED_UPDATE_USER_KEY, false);
    await receive({ type: 'updateUser', data: {} }, Transport.server);
    expect(sp.getBool(NEED_UPDATE_USER_KEY)).toBe(true);
  });

  it('"start_download" shows the upgrade toast; "download_error" fails its transfer with a toast', async () => {
    // The handler needs no more than the status here; the entry is filed under the transfer id
    // that "download_error" names.
    const task = { status: DownloadStatus.ongoing } as ReceiveTask;
    ReceiveTask.receiveTaskMap.set(201, task);
    try {
      await receive({ type: 'start_download', data: {} }, Transport.server);
      await receive({ type: 'download_error', data: { id: 201, msg: 'peer gone' } }, Transport.server);
      // No transfer has id 202, so this one must pass without a toast and without an exception.
      await receive({ type: 'download_error', data: { id: 202, msg: 'no such transfer' } }, Transport.server);
    } finally {
      // The map is static and would keep the entry for later tests if an expectation or a receive
      // failed.
      ReceiveTask.receiveTaskMap.delete(201);
    }
    expect(task.status).toBe(DownloadStatus.failed);
    expect(ui.toasts).toEqual(['Upgrade', 'peer gone']);
  });

  // None of these transports is the server connection. Obeying "ban" from one of them would let
  // another device shut this one down.
  it.each([
    ['a LAN datagram', udpFrom()],
    ['the LAN signalling', Transport.lanSignaling(PEER_ADDRESS)],
    ['a browser', Transport.localWs(PEER)],
  ])('no server notice is obeyed from %s', async (_case, transport) => {
    await sp.setBool(NEED_UPDATE_USER_KEY, false);
    for (const type of ['ban', 'updateUser', 'start_download', 'error', 'refresh']) {
      // One payload serves all five types: the reason would raise the error toast and the client
      // list would raise a refresh if the transport were not checked.
      await receive({ type, data: { reason: 'Peer [a] not found x', client: [{ uid: OTHER, nick: 'o', avatar: '' }] } }, transport);
    }
    expect(exit).not.toHaveBeenCalled();
    expect(sp.getBool(NEED_UPDATE_USER_KEY)).toBe(false);
    expect(ui.toasts).toEqual([]);
    expect(t.events.get('eventRefresh')).toBeUndefined();
  });
});

describe('calls, Wi-Fi Direct and leave', () => {
  it('call messages and a device\'s "leave" go to call control with their transport', async () => {
    const calls: string[] = [];
    // The records show the routing: an invitation goes to incomingCall, a device's leave to
    // peerLeft, and the remaining call types to callMessage with their envelope.
    const control: CallControl = {
      incomingCall: async (data, transport) => void calls.push(`invite ${String(data.from)} ${transport.kind}`),
      callMessage: (envelope, transport) => void calls.push(`${String(envelope.type)} ${transport.kind}`),
      peerLeft: (uid, transport) => void calls.push(`leave ${uid} ${transport.kind}`),
    };
    setCallControl(control);
    for (const type of ['inviteCall', 'cancelCall', 'answerCall', 'rejectCall', 'cameraType', 'leave']) {
      await receive({ type, data: { from: PEER, to: ME } }, Transport.lanSignaling(PEER_ADDRESS));
    }
    // A leave that names this device itself is not passed on, so the list below ends with the one
    // from PEER.
    await receive({ type: 'leave', data: { from: ME } }, Transport.lanSignaling(PEER_ADDRESS));
    expect(calls).toEqual([
      'invite peer-uid-01 lanSignaling',
      'cancelCall lanSignaling',
      'answerCall lanSignaling',
      'rejectCall lanSignaling',
      'cameraType lanSignaling',
      'leave peer-uid-01 lanSignaling',
    ]);
  });

  it('"wdFounded" lists the peer as found over Wi-Fi Direct, unless it already is', async () => {
    await receive({ type: 'wdFounded', data: { from: OTHER, to: ME, nick: 'Other', avatar: 'a' } }, Transport.server);
    // The sender's uid becomes the uid of the listed user, and the report is marked as Wi-Fi
    // Direct so that the merge sets that path's bit alone.
    expect(t.events.get('eventRefresh')).toEqual([
      { client: [expect.objectContaining({ uid: OTHER, nick: 'Other', user_type: 1 })], from: NetType.wifiDirect, retry: false },
    ]);
    // 8 is the Wi-Fi Direct bit. With it already set the notice brings nothing new, so the count
    // of events stays at 1.
    (await Constants.userDao.getUser(PEER))!.netStatus = 8;
    await receive({ type: 'wdFounded', data: { from: PEER, to: ME, nick: 'Peer', avatar: '' } }, Transport.server);
    expect(t.events.get('eventRefresh')).toHaveLength(1);
  });

  describe('leave', () => {
    let listed: User;

    beforeEach(() => {
      // 3 means online both through the server and by UDP; the address is the one a datagram has
      // to come from.
      listed = new User({ uid: PEER, nick: 'Peer', avatar: '', localIp: PEER_ADDRESS, netStatus: 3 });
      // The own user is listed as well, so a leave for the own uid is ignored because of whose it
      // is, not because it could not be found.
      setOnlineUsers([listed, new User({ uid: ME, nick: 'Me', avatar: '', localIp: HUB_ADDRESS })]);
    });

    it('takes the listed device offline once', async () => {
      await receive({ type: 'leave', data: { from: PEER } }, Transport.server);
      await receive({ type: 'leave', data: { from: PEER } }, Transport.server);
      // The whole status is cleared, not just the server's bit, and the address goes with it. The
      // second leave finds the device offline and raises no further refresh.
      expect([listed.netStatus, listed.localIp]).toEqual([0, undefined]);
      expect(t.events.get('eventRefreshDevices')).toHaveLength(1);
    });

    // The first row names a listed device from a foreign address, the second has no entry to
    // change, and the third would take this device itself offline.
    it.each([
      ['from another address', { from: PEER }, udpFrom('127.0.0.4')],
      ['for a device not listed', { from: 'nobody-0001' }, Transport.server],
      ['for the own uid', { from: ME }, Transport.server],
    ])('is ignored %s', async (_case, data, transport) => {
      await receive({ type: 'leave', data }, transport);
      expect(listed.netStatus).toBe(3);
      expect(t.events.get('eventRefreshDevices')).toBeUndefined();
    });
  });
});
