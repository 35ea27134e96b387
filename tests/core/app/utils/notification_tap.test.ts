/*
 * Checks what a tap on a notification does, by id: 1 opens the chat of the uid in the payload, 2
 * shows a parked call page, another id does nothing. The tap handler sees the app through closures
 * over the variables below, so a test changes the app's state by assigning to them, even while a
 * tap is waiting. Pushes are recorded in order as route name and arguments. The wait for start-up
 * polls on timers, so the clock is faked and moved by hand; a tap that has to wait is started
 * without `await` and awaited once the state has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../../../src/shared/app/models/user.js';
import type { Json } from '../../../../src/shared/bridge/snapshot.js';
import {
  CHAT_ROUTE,
  NotificationTap,
  notificationTap,
  setParkedCallOpener,
  type TapNavigation,
  type TapState,
} from '../../../../src/core/app/utils/notification_tap.js';

const alice = new User({ uid: 'alice', nick: 'Alice', avatar: '' });
const bob = new User({ uid: 'bob', nick: 'Bob', avatar: '' });

let pushes: [string, Json][];
let route: string | null;
let parked: { from: string } | null;
let started: boolean;
let chatOpen: boolean;
let chatUid: string;
let tap: NotificationTap;

beforeEach(() => {
  // Installed before the handler is made and undone in afterEach, so a wait takes no real time and
  // pending timers can be counted.
  vi.useFakeTimers();
  pushes = [];
  route = '/';
  parked = null;
  started = true;
  chatOpen = false;
  chatUid = '';
  const navigation: TapNavigation = {
    currentRouteName: () => route,
    push: (name, args) => void pushes.push([name, args]),
  };
  const users = new Map([alice, bob].map((u) => [u.uid, u]));
  const state: TapState = {
    started: () => started,
    chatOpen: () => chatOpen,
    chatUid: () => chatUid,
    // Resolves to undefined for a uid outside the map, as for 'carol' below.
    findUser: async (uid) => users.get(uid),
    // As the call layer does: shown once on the connected UI, then forgotten.
    openParkedCall: () => {
      if (!parked) return false;
      pushes.push(['/call', parked]);
      parked = null;
      return true;
    },
  };
  // The last argument is the longest wait for start-up, in milliseconds; the drop test below
  // advances the clock by exactly this much.
  tap = new NotificationTap(navigation, state, 15_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Keeps the chat pushes and reduces each to its uid, so the order of opened chats can be compared
 * without whole user objects.
 */
const chatsOpened = () => pushes.filter(([name]) => name === CHAT_ROUTE).map(([, args]) => (args as { uid: string }).uid);

describe('a message notification', () => {
  it('opens the chat of the payload uid', async () => {
    await tap.tap(1, 'alice');
    expect(pushes).toEqual([[CHAT_ROUTE, alice.toJson()]]);
  });

  it.each([
    ['no payload', null],
    ['an empty payload', ''],
    ['a uid that is not in the user table', 'carol'],
    ['the chat on screen', 'alice'],
  ])('does nothing for %s', async (_what, payload) => {
    // Set for the whole table, but it decides just the last row: there the payload equals the uid
    // of the chat on screen.
    chatUid = 'alice';
    await tap.tap(1, payload);
    expect(pushes).toEqual([]);
  });

  it('arriving before start-up has finished waits for it', async () => {
    started = false;
    const done = tap.tap(1, 'alice');
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes).toEqual([]);
    started = true;
    // Ten milliseconds are enough to notice the change, so the polling interval may not be longer
    // than that.
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(chatsOpened()).toEqual(['alice']);
  });

  it('is dropped when start-up does not finish within the wait; the wait stops polling and a later tap opens the chat', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    started = false;
    const done = tap.tap(1, 'alice');
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    // The extra 20 ms let a last scheduled poll run out. A count of zero then proves that the loop
    // ended with the wait and does not go on in the background.
    expect(vi.getTimerCount()).toBe(0);
    started = true;
    await tap.tap(1, 'alice');
    expect(chatsOpened()).toEqual(['alice']);
  });

  it('two quick taps on the same notification open one chat', async () => {
    started = false;
    const first = tap.tap(1, 'alice');
    // Both taps are made while start-up is unfinished, so they wait side by side and the second
    // cannot rely on the first having opened its chat.
    const second = tap.tap(1, 'alice');
    started = true;
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([first, second]);
    expect(chatsOpened()).toEqual(['alice']);
  });

  it('taps for two chats open them in turn', async () => {
    started = false;
    const first = tap.tap(1, 'alice');
    const second = tap.tap(1, 'bob');
    started = true;
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([first, second]);
    expect(chatsOpened()).toEqual(['alice', 'bob']);
  });

  it('with another chat on top, opens the new one at once (the UI replaces the top chat)', async () => {
    route = CHAT_ROUTE;
    chatOpen = true;
    chatUid = 'bob';
    // No timer is advanced here, so a handler that waited for bob's chat to close would leave this
    // `await` hanging.
    await tap.tap(1, 'alice');
    expect(chatsOpened()).toEqual(['alice']);
  });

  it('with a chat open below another page, waits until that chat has closed', async () => {
    // The open chat is not the route on top, which is what separates this case from the one
    // before: the tap has to wait for `chatOpen` to turn false.
    route = '/settings';
    chatOpen = true;
    chatUid = 'bob';
    const done = tap.tap(1, 'alice');
    await vi.advanceTimersByTimeAsync(300);
    expect(pushes).toEqual([]);
    chatOpen = false;
    chatUid = '';
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(chatsOpened()).toEqual(['alice']);
  });
});

describe('a call notification', () => {
  it('shows the parked call page once', async () => {
    parked = { from: 'bob' };
    await tap.tap(2, null);
    // The first tap took the parked page, so the opener now returns false and nothing is pushed
    // again.
    await tap.tap(2, null);
    expect(pushes).toEqual([['/call', { from: 'bob' }]]);
  });

  it('does nothing without a parked page', async () => {
    await tap.tap(2, 'bob');
    expect(pushes).toEqual([]);
  });
});

it('the process handler opens the parked call through the opener the call layer set', async () => {
  const opener = vi.fn(() => true);
  setParkedCallOpener(opener);
  try {
    await notificationTap.tap(2, null);
    expect(opener).toHaveBeenCalledOnce();
  } finally {
    // The opener is state of the module, not of one handler, so it is cleared even when the
    // expectation fails. The tap after it shows that a missing opener is harmless to the caller.
    setParkedCallOpener(undefined);
  }
  await expect(notificationTap.tap(2, null)).resolves.toBeUndefined();
});

it('any other id does nothing', async () => {
  await tap.tap(3, 'alice');
  expect(pushes).toEqual([]);
});
