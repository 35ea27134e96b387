/*
 * Checks how message and call events become notifications: when one is shown, with what title,
 * body and payload, in which channel, and how it is taken away. Calls go through the static
 * NotificationUtil to a StoreNotifications installed as the local facility, whose store reports to
 * an attached listener that fills `shown` and `cancelled`. initChannel runs after the facility is
 * installed and before anything is shown, because it fills the display details without which
 * nothing appears. Much of this state lives in modules and static fields, so afterEach puts it
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentChatUid } from '../../../../src/core/app/common/chat_globals.js';
import { Constants, type AppLifecycleState } from '../../../../src/core/app/common/constants.js';
import { notifyMessage, setNotificationSink } from '../../../../src/core/app/ports/notification_port.js';
import { NotificationUtil, notificationText } from '../../../../src/core/app/utils/notification_util.js';
import { setLocalNotifications, StoreNotifications } from '../../../../src/core/platform/local_notifications.js';
import { NotificationStore, type NotificationRecord } from '../../../../src/core/platform/notifications.js';
import { setPermissions } from '../../../../src/core/platform/permissions_core.js';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { CallType } from '../../../../src/shared/app/models/call_type.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import { ScriptedPermissions } from '../../../support/fake_permissions.js';
import { ME, OTHER, PEER, openApp, user, type App } from '../../../support/app_stores.js';

/**
 * Stored as a user of type wifiRoom, which is how a message's `to` can name a room instead of this
 * device.
 */
const ROOM = 'room-uid-01';

let app: App;
let facility: StoreNotifications;
/** What the connected UI was asked to show, and the ids it was asked to cancel. */
let shown: NotificationRecord[];
let cancelled: number[];

beforeEach(async () => {
  app = await openApp();
  await user(PEER, 'Peer');
  await user(ROOM, 'Office', UserType.wifiRoom);
  shown = [];
  cancelled = [];
  const store = new NotificationStore();
  // The listener has to be attached before the first notification, since these two arrays are what
  // most expectations read.
  store.attach({ show: (n) => shown.push(n), cancel: (id) => cancelled.push(id) });
  facility = new StoreNotifications(store);
  setLocalNotifications(facility);
  NotificationUtil.initChannel();
});

afterEach(() => {
  app.close();
  setLocalNotifications(undefined);
  setPermissions(undefined);
  setCurrentChatUid('');
  Constants.appLifecycleState = 'resumed';
  // Null details stand for channels that were not made yet; the next beforeEach fills them again
  // through initChannel.
  NotificationUtil.messageDetails = null;
  NotificationUtil.callDetails = null;
  setNotificationSink(undefined);
  // One test loads Chinese; the titles expected elsewhere are English, so the language must not
  // carry over.
  S.load({ languageCode: 'en' });
});

describe('message notifications', () => {
  // A null title means that nothing is shown. The open chat is compared with the sender for a
  // direct message and with the room for a room message. It silences the notification while the
  // app is 'resumed' or 'inactive', but not once it is 'paused'. OTHER is not in the user table
  // here, so that title ends without a name and the payload is null.
  it.each<{ name: string; from: string; to: string; open: string; state: AppLifecycleState; title: string | null; payload?: string | null }>([
    { name: 'a direct message opens the sender', from: PEER, to: ME, open: '', state: 'resumed', title: 'New Message Peer', payload: PEER },
    { name: 'a room message opens the room', from: PEER, to: ROOM, open: '', state: 'resumed', title: 'New Message Peer', payload: ROOM },
    { name: 'an unknown sender has no payload', from: OTHER, to: ME, open: '', state: 'resumed', title: 'New Message', payload: null },
    { name: 'the sender\'s chat in front', from: PEER, to: ME, open: PEER, state: 'resumed', title: null },
    { name: 'the room\'s chat in front', from: PEER, to: ROOM, open: ROOM, state: 'resumed', title: null },
    { name: 'the chat open but inactive', from: PEER, to: ME, open: PEER, state: 'inactive', title: null },
    { name: 'the chat open in the background', from: PEER, to: ME, open: PEER, state: 'paused', title: 'New Message Peer', payload: PEER },
    { name: 'another chat open', from: PEER, to: ME, open: OTHER, state: 'resumed', title: 'New Message Peer', payload: PEER },
  ])('$name', async ({ from, to, open, state, title, payload }) => {
    setCurrentChatUid(open);
    Constants.appLifecycleState = state;
    await NotificationUtil.showMessageNotification(from, to, 'hello');
    // Rows that expect silence leave `payload` out, as the empty list has no record to compare it
    // with.
    expect(shown).toEqual(title === null ? [] : [{ id: 1, title, body: 'hello', payload }]);
  });

  it.each([
    ['before the channels exist', 'granted', false],
    ['without the permission', 'denied', true],
  ] as const)('nothing %s', async (_name, status, init) => {
    // Undoes the initChannel of beforeEach, so the first row has the permission but no details.
    // The second row makes the details again and fails on the permission alone.
    NotificationUtil.messageDetails = null;
    NotificationUtil.callDetails = null;
    if (init) NotificationUtil.initChannel();
    setPermissions(new ScriptedPermissions().script('notification', status));
    await NotificationUtil.showMessageNotification(PEER, ME, 'hello');
    await NotificationUtil.showCallNotification(PEER, CallType.voice);
    expect(shown).toEqual([]);
  });

  // The limit counts characters, not UTF-16 units: 200 emoji are 400 units and still stay whole.
  // In the last row 199 letters and two emoji make 201 characters, so the cut keeps the letters
  // and the first emoji, then adds the dots.
  it.each([
    ['200 characters stay whole', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 are cut to 200 and dots', 'a'.repeat(201), 'a'.repeat(200) + '...'],
    ['200 emoji stay whole', '😀'.repeat(200), '😀'.repeat(200)],
    ['an emoji across the cut stays whole', 'a'.repeat(199) + '😀😀', 'a'.repeat(199) + '😀...'],
  ])('%s', async (_name, text, body) => {
    expect(notificationText(text)).toBe(body);
    await NotificationUtil.showMessageNotification(PEER, ME, text);
    expect(shown[0]?.body).toBe(body);
    // Looks for a high surrogate with no low one after it, the trace of an emoji cut in half.
    expect(shown[0]?.body).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('the newer of two messages replaces the older', async () => {
    await user(OTHER, 'Other');
    await NotificationUtil.showMessageNotification(PEER, ME, 'first');
    await NotificationUtil.showMessageNotification(OTHER, ME, 'second');
    // Both messages use id 1, so the second takes the place of the first. The channel is read from
    // the facility because the record given to the UI does not show it.
    expect(await facility.active()).toEqual([{ id: 1, title: 'New Message Other', body: 'second', channelId: 'message_channel' }]);
  });
});

describe('the hub', () => {
  it('reaches these notifications once the channels exist', async () => {
    notifyMessage(PEER, ME, 'through the hub');
    // notifyMessage gives nothing to await here, so two turns of the event loop let the
    // asynchronous lookup and display finish.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown.map((n) => n.body)).toEqual(['through the hub']);
  });
});

describe('call notifications', () => {
  it.each([
    [CallType.video, PEER, 'New Video Call', 'Peer'],
    [CallType.voice, PEER, 'New Voice Call', 'Peer'],
    [CallType.voice, OTHER, 'New Voice Call', ''],
  ])('%s from %s', async (type, from, title, body) => {
    await NotificationUtil.showCallNotification(from, type);
    expect(shown).toEqual([{ id: 2, title, body, payload: null }]);
    expect((await facility.active())[0]?.channelId).toBe('call_channel');
  });

  it('is removed by id without touching the message notification', async () => {
    await NotificationUtil.showMessageNotification(PEER, ME, 'hello');
    await NotificationUtil.showCallNotification(PEER, CallType.voice);
    NotificationUtil.deleteNotification(2);
    // The deletion is not awaited; one microtask turn is given before its effect is read.
    await Promise.resolve();
    expect(cancelled).toEqual([2]);
    // Messages use id 1 and calls id 2, so ending a call leaves the message in place.
    expect((await facility.active()).map((n) => n.id)).toEqual([1]);
  });
});

// The match is on the title as shown, with the sender's name in it. 'New Message Other' therefore
// leaves Peer's notification alone although both would share id 1.
describe('deleteNotificationByTitle', () => {
  it.each([
    ['the shown title removes it', 'New Message Peer', [1]],
    ['another title removes nothing', 'New Message Other', []],
  ])('%s', async (_name, title, expected) => {
    await NotificationUtil.showMessageNotification(PEER, ME, 'hello');
    await NotificationUtil.deleteNotificationByTitle(title);
    expect(cancelled).toEqual(expected);
  });

  it('with nothing shown cancels nothing', async () => {
    await NotificationUtil.deleteNotificationByTitle('New Message Peer');
    expect(cancelled).toEqual([]);
  });
});

describe('channels', () => {
  it('are made once each, described in the language of the moment', async () => {
    S.load({ languageCode: 'zh' });
    // beforeEach made the channels in English already. Clearing them forces the entries checked
    // below to come from the calls made under Chinese.
    facility.channels.clear();
    NotificationUtil.initChannel();
    // The second call must add nothing: three channels are expected, in this order.
    NotificationUtil.initChannel();
    await Promise.resolve();
    // The channel names stay English while the descriptions follow the loaded language, so the two
    // are not to be compared with the same table.
    expect([...facility.channels.values()].map((c) => [c.id, c.name, c.description])).toEqual([
      ['message_channel', 'Message notifications', '新消息通知'],
      ['message_service_channel', 'Message Service', S.current.messageChannelLiveDes],
      ['call_channel', 'Call Notifications', S.current.messageChannelCallDes],
    ]);
    await NotificationUtil.showMessageNotification(PEER, ME, '你好');
    expect(shown[0]?.title).toBe('新消息 Peer');
  });

  it('the message and call display settings differ in badge and lock-screen visibility', () => {
    // A message counts on the badge and hides its content on the lock screen; a call does neither,
    // so the caller can be seen without unlocking.
    expect(NotificationUtil.messageDetails).toMatchObject({ importance: 'max', priority: 'high', showBadge: true, visibility: 'private' });
    expect(NotificationUtil.callDetails).toMatchObject({ importance: 'max', priority: 'high', showBadge: false, visibility: 'public' });
  });
});

describe('permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('%s reads as %s', async (status, granted) => {
    setPermissions(new ScriptedPermissions().script('notification', status));
    expect(await NotificationUtil.isNotificationPermissionGranted()).toBe(granted);
  });

  it('no answer from the platform reads as not granted', async () => {
    // Replaces the working facility with one whose query rejects. The rejection has to end as
    // false, because a caller awaiting a yes or no is not prepared for an error.
    setLocalNotifications({ ...facility, areEnabled: () => Promise.reject(new Error('no platform')) } as unknown as StoreNotifications);
    expect(await NotificationUtil.isNotificationPermissionGranted()).toBe(false);
  });

  it('the request passes the answer through', async () => {
    // Two answers are scripted in order, and the later one is what the request must return. Just
    // one request may reach the platform, as `requests` shows.
    const perms = new ScriptedPermissions().script('notification', 'denied', 'granted');
    setPermissions(perms);
    expect(await NotificationUtil.requestNotificationPermission()).toBe(true);
    expect(perms.requests).toEqual([['notification']]);
  });
});
