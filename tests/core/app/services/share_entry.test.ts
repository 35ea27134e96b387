/*
 * Checks how content shared to the app reaches the share page: a call on the share channel is
 * answered at once, and the page opens later, when a UI is connected. Fake timers stand in for the
 * waiting, so delays are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShareHandler, SHARE_CHANNEL } from '../../../../src/core/app/services/share_entry.js';
import { setUi, type UiPort } from '../../../../src/core/platform/ui_port.js';
import { MethodChannels } from '../../../../src/core/platform/method_channel.js';

/** A connected UI that records the pages the core opens on it. */
function connectedUi(pushed: unknown[][]): UiPort & { push(route: string, args: unknown): void } {
  return {
    connected: true,
    toast: () => undefined,
    showLoading: () => undefined,
    dismissLoading: () => undefined,
    showBaseDialog: async () => 'cancel',
    push: (route, args) => void pushed.push([route, args]),
  };
}

let channels: MethodChannels;
let pushed: unknown[][];

beforeEach(() => {
  // The clock is replaced before the handler is installed, so that the timers it starts obey the
  // test.
  vi.useFakeTimers();
  channels = new MethodChannels();
  installShareHandler(channels);
  pushed = [];
});

afterEach(() => {
  setUi(undefined);
  vi.useRealTimers();
});

describe('the share entry', () => {
  it('opens the share page with a copy of the map 200 ms later', async () => {
    setUi(connectedUi(pushed));
    const shared = { type: 'text', data: 'hello' };
    await expect(channels.invoke(SHARE_CHANNEL, 'share', shared)).resolves.toBeNull();
    // Changed after the call but before the page opens, so the old text can arrive just through a
    // copy taken at the call.
    shared.data = 'changed';
    await vi.advanceTimersByTimeAsync(199);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed).toEqual([['/share', { type: 'text', data: 'hello' }]]);
  });

  it('waits for a UI however long it takes', async () => {
    await channels.invoke(SHARE_CHANNEL, 'share', { type: 'files', list: ['/tmp/a.png'] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pushed).toEqual([]);
    setUi(connectedUi(pushed));
    // Once a UI is there, 10 ms are enough; the 200 ms do not start over.
    await vi.advanceTimersByTimeAsync(10);
    expect(pushed).toEqual([['/share', { type: 'files', list: ['/tmp/a.png'] }]]);
  });

  // Each inner array is an argument list, so the third case passes the array ['a'].
  it.each([['text'], [null], [['a']], [undefined]])('ignores the argument %j', async (args) => {
    setUi(connectedUi(pushed));
    await expect(channels.invoke(SHARE_CHANNEL, 'share', args)).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed).toEqual([]);
  });
});
