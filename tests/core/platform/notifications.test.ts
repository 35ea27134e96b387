/*
 * Checks how notifications are held back while no UI is attached, handed over when one comes and
 * passed straight through afterwards, and how taps travel the other way to a handler. `sink` is a
 * UI that writes shows and cancels into one list, so their order can be compared.
 */
import { expect, it } from 'vitest';
import { NotificationStore, type NotificationRecord } from '../../../src/core/platform/notifications.js';

const n = (id: number, body: string): NotificationRecord => ({ id, title: 'T', body, payload: null });

function sink() {
  const seen: string[] = [];
  return { seen, show: (x: NotificationRecord) => void seen.push(`show ${x.id} ${x.body}`), cancel: (id: number) => void seen.push(`cancel ${id}`) };
}

it('keeps the newest per id while no UI is connected, in the order last shown, and hands them over once', () => {
  const store = new NotificationStore();
  store.show(n(1, 'a'));
  store.show(n(2, 'b'));
  // Showing id 1 again drops "a" and puts "c" behind "b": an update counts as the newest.
  store.show(n(1, 'c'));
  expect(store.pending().map((x) => x.body)).toEqual(['b', 'c']);
  const ui = sink();
  store.attach(ui);
  expect(ui.seen).toEqual(['show 2 b', 'show 1 c']);
  expect(store.pending()).toEqual([]);
  store.show(n(3, 'd'));
  store.cancel(3);
  expect(ui.seen.slice(2)).toEqual(['show 3 d', 'cancel 3']);
});

it('a replaced UI detaching late does not take the new one away', () => {
  const store = new NotificationStore();
  const old = sink();
  const current = sink();
  store.attach(old);
  store.attach(current);
  // Only the UI that is attached at the moment can be detached, so this call for the replaced one
  // changes nothing.
  store.detach(old);
  store.show(n(1, 'x'));
  expect(current.seen).toEqual(['show 1 x']);
  store.detach(current);
  store.show(n(2, 'y'));
  expect(store.pending().map((x) => x.id)).toEqual([2]);
});

it('a tap reaches the handler; a failing handler does not reach the caller', async () => {
  const store = new NotificationStore();
  // With no handler set, a tap is simply let go.
  await expect(store.tap(1, 'u1')).resolves.toBeUndefined();
  const taps: unknown[] = [];
  store.onTap((id, payload) => void taps.push([id, payload]));
  await store.tap(1, 'u1');
  expect(taps).toEqual([[1, 'u1']]);
  // The handler fails through its promise rather than by throwing at once, so the store has to
  // wait for it to catch the error.
  store.onTap(async () => {
    throw new Error('no user');
  });
  await expect(store.tap(2, null)).resolves.toBeUndefined();
});
