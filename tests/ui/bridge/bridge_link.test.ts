// The UI's bridge link against a real core UI server, over ws.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Json } from '../../../src/shared/bridge/snapshot.js';
import { Counter } from '../../core/bridge/counter.js';
import { startCore, type Core } from '../../core/bridge/fixture.js';

let core: Core;
// Every test gets a core of its own, so closing its server or dropping its socket cannot affect
// the next test.
beforeEach(async () => {
  core = await startCore();
});
afterEach(() => core.stop());

it('a dropped socket reconnects with back-off, subscriptions come back and calls made meanwhile wait and go through', async () => {
  const counter = new Counter();
  core.registry.registerNotifier('counter', counter, () => counter.count);
  const bridge = await core.connect({ retryMs: 30 });
  const seen: Json[] = [];
  bridge.link.subscribe('counter', null, (d) => seen.push(d));
  // The first delivery is the current snapshot, 0. Waiting for it ensures that the subscription
  // exists before the socket is dropped.
  await vi.waitFor(() => expect(seen).toEqual([0]));

  core.server.hub.active!.close(1011, 'test drop');
  // Polling every 1 ms matters here. The next call has to be made while the link is still down,
  // and the default interval of 50 ms could sleep through the whole 30 ms retry delay.
  await vi.waitFor(() => expect(bridge.statuses).toContain('connecting'), { interval: 1 });
  const during = bridge.core.privacy.status();
  // This change happens while no socket is open. It still arrives, because subscribing again
  // delivers the current snapshot, so the last value seen becomes 1.
  counter.bump();
  expect(await during).toBe('unasked');
  await vi.waitFor(() => expect(seen.at(-1)).toBe(1));
  expect(bridge.statuses).toEqual(['open', 'connecting', 'open']);
  // A second bump after the reconnect shows that the restored subscription is live and did not
  // just deliver one snapshot.
  counter.bump();
  await vi.waitFor(() => expect(seen.at(-1)).toBe(2));
});

it('two listeners of one view model share one subscription; the last unsubscribe ends it', async () => {
  const counter = new Counter();
  let opened = 0;
  core.registry.register('counter', () => {
    // Goes up on each registration and down on each release, so it holds the number of
    // subscriptions open in the core at the moment.
    opened++;
    return { notifier: counter, snapshot: () => counter.count, release: () => opened-- };
  });
  const bridge = await core.connect();
  const a: Json[] = [];
  const b: Json[] = [];
  const stopA = bridge.link.subscribe('counter', null, (d) => a.push(d));
  await vi.waitFor(() => expect(a).toEqual([0]));
  const stopB = bridge.link.subscribe('counter', null, (d) => b.push(d));
  // The second listener has the value as soon as subscribe returns, with no wait, so it comes from
  // what the link already holds and not from a round trip to the core.
  expect(b).toEqual([0]);
  counter.bump();
  await vi.waitFor(() => expect([a, b]).toEqual([[0, 1], [0, 1]]));
  stopA();
  expect(opened).toBe(1);
  stopB();
  await vi.waitFor(() => expect(opened).toBe(0));
});

it('a call in flight when the socket drops fails instead of being sent twice', async () => {
  // The tap handler never settles, which keeps the call unanswered until the socket is closed.
  core.notifications.onTap(() => new Promise(() => undefined));
  const bridge = await core.connect({ retryMs: 10 });
  const waiting = bridge.core.notifications.tap(1, 'u1');
  // The pause lets the call go out over the socket first. A call still waiting to be sent would
  // survive the reconnect, as in the first test, whereas one already sent may have taken effect
  // and must be rejected.
  await new Promise((r) => setTimeout(r, 20));
  core.server.hub.active!.close(1011, 'test drop');
  await expect(waiting).rejects.toThrow(/closed/);
});

it('the core stopping ends the link: no retries, waiting calls fail', async () => {
  const bridge = await core.connect({ retryMs: 10 });
  await core.server.close();
  await vi.waitFor(() => expect(bridge.link.status).toBe('stopped'));
  await expect(bridge.core.app.status()).rejects.toThrow(/stopped/);
  // 50 ms is several times the 10 ms retry delay, so an attempt to reconnect would have added
  // "connecting" to the statuses by now.
  await new Promise((r) => setTimeout(r, 50));
  expect(bridge.statuses).toEqual(['open', 'stopped']);
});

it('a refused socket keeps retrying and stays connecting', async () => {
  const { createBridgeLink } = await import('../../../src/ui/bridge/bridge_link.js');
  const WebSocket = (await import('ws')).default;
  const statuses: string[] = [];
  const opened: number[] = [];
  const link = createBridgeLink({
    url: `ws://127.0.0.1:${core.server.port}/bridge`,
    // The comma expression records the attempt before it creates the socket, so attempts that
    // never open are counted too.
    open: (u) => (opened.push(1), new WebSocket(u)),
    ui: {} as never,
    onStatus: (s) => statuses.push(s),
    firstRetryMs: 5,
    maxRetryMs: 20,
  });
  await vi.waitFor(() => expect(opened.length).toBeGreaterThanOrEqual(3));
  expect(link.status).toBe('connecting');
  // The link starts out as connecting and never leaves that state, so repeated failures report no
  // status change.
  expect(statuses).toEqual([]);
  link.close();
  expect(link.status).toBe('closed');
});
