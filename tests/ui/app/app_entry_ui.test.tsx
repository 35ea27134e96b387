// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeLink } from '../../../src/ui/bridge/client.js';
import { AppEntry, openRoute, reportError } from '../../../src/ui/app/app_entry_ui.js';
import { BaseConstants } from '../../../src/ui/base/base_constants_ui.js';
import { sessionNotice } from '../../../src/ui/base/session_notice.js';
import { invokeBase } from '../../../src/ui/platform/base_channel_ui.js';
import { FakeBridge } from '../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../support/view_kit.js';

const bridge = new FakeBridge();
/**
 * The link's getter reads this variable on each access, so a test changes the connection's state
 * by assigning it.
 */
let status = 'open';
/**
 * The members are defined on the fake bridge itself, so link and bridge are one object and calls
 * made through either land in the same list.
 */
const link = Object.defineProperties(bridge, {
  status: { get: () => status },
  close: { value: vi.fn(() => (status = 'closed')) },
  reconnect: { value: () => {} },
}) as unknown as BridgeLink;
/**
 * A bare event target takes the window's place, so tests can dispatch error events that reach only
 * the installed handlers.
 */
const events = new EventTarget();

// Installed once for all tests below, because the handlers stay on the target; a second install
// could report each error twice.
beforeAll(() => AppEntry.install(link, events as unknown as Window));
beforeEach(() => {
  // Emptying the list also drops calls that came in while the last test was ending. The answers
  // are not cleared and carry over from test to test.
  bridge.calls.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  resetViewKit();
  // The notice is shared module state, and the exit test leaves it at 'stopped'. It is set inside
  // act because mounted views may be listening.
  act(() => sessionNotice.set(null));
});

const flush = () => act(async () => {});

describe('errors nobody handled', () => {
  it('one with a stack goes to the core; one without only to the console', async () => {
    // The core gets the error as text, "TypeError: x is undefined", and its stack. A thrown string
    // has no stack to send, so the exact list holds one call only.
    reportError(new TypeError('x is undefined'));
    reportError('a plain text');
    await flush();
    expect(bridge.calls).toEqual([{ method: 'entry.reportError', args: ['TypeError: x is undefined', expect.stringContaining('x is undefined')] }]);
    expect(console.error).toHaveBeenCalledWith('a plain text');
  });

  it('window errors and unhandled rejections are reported', async () => {
    const error = new Error('boom');
    // Plain events carry the thrown value under the names that browsers use: "error" for an
    // uncaught error, "reason" for a rejected promise.
    events.dispatchEvent(Object.assign(new Event('error'), { error }));
    events.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new RangeError('bad') }));
    await flush();
    expect(bridge.calls.map((c) => c.args[0])).toEqual(['Error: boom', 'RangeError: bad']);
  });
});

it('the "base" channel goes to the core, and a page it names opens in the browser', async () => {
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  // The answer depends on the channel method, which comes as the first argument. goHome gets open:
  // null, so it must reach the core without opening a window.
  bridge.answers['entry.invokeBase'] = (method) => ({ open: method === 'download' ? 'https://dl.test/q.apk' : null });
  invokeBase('download', { url: 'https://dl.test/q.apk' });
  invokeBase('goHome', {});
  await flush();
  expect(bridge.calls.map((c) => c.args[0])).toEqual(['download', 'goHome']);
  expect(open.mock.calls.map((c) => c[0])).toEqual(['https://dl.test/q.apk']);
});

it('the package facts go into BaseConstants', async () => {
  const facts = { channel: 2, packageName: 'quiltbay', appName: 'Quiltbay', storePage: 'https://s.test/?p=', privacyUrl: '', agreementUrl: '' };
  bridge.answers['entry.facts'] = () => facts;
  const told = vi.fn();
  const stop = AppEntry.subscribeFacts(told);
  // The facts are fetched on connecting, and a subscriber hears of them once, after the answer has
  // arrived. The subscription ends before the checks so that it does not outlive the test.
  AppEntry.connected();
  await flush();
  stop();
  expect(told).toHaveBeenCalledOnce();
  expect(AppEntry.facts).toEqual(facts);
  expect([BaseConstants.channel, BaseConstants.packageName, BaseConstants.appName, BaseConstants.storePage]).toEqual([2, 'quiltbay', 'Quiltbay', 'https://s.test/?p=']);
});

it('route changes are printed and told to the core', async () => {
  // The observer has to be there from the first render, since the push of "/" is reported too,
  // with null for the route before it.
  const navigator = renderNavigator((s) => <p>{s.name}</p>, [AppEntry.navigatorObserver]);
  await act(async () => void navigator.pushNamed('/chat', {}));
  act(() => navigator.pop());
  await flush();
  expect(console.log).toHaveBeenCalledWith('didPush route: /chat,  previousRoute:/');
  expect(console.log).toHaveBeenCalledWith('didPop route: /chat,  previousRoute:/');
  expect(AppEntry.navigatorObserver.currentRoute?.settings.name).toBe('/');
  // A pop names the route that goes and then the one it uncovers, the same order of arguments as
  // the push that opened it.
  expect(bridge.calls.filter((c) => c.method === 'entry.routeChanged').map((c) => c.args)).toEqual([
    ['push', '/', null],
    ['push', '/chat', '/'],
    ['pop', '/chat', '/'],
  ]);
});

it('a chat the core opens over a chat takes its place', () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const navigator = renderNavigator((s) => <p>{s.name}</p>);
  act(() => openRoute('/chat', { uid: 'a' }));
  // The second chat replaces the first, so the stack holds uid "b" alone and going back does not
  // lead through old chats. A route with another name is stacked on top as usual.
  act(() => openRoute('/chat', { uid: 'b' }));
  act(() => openRoute('/search'));
  expect(navigator.routes.map((r) => [r.settings.name, r.settings.arguments])).toEqual([
    ['/', undefined],
    ['/chat', { uid: 'b' }],
    ['/search', undefined],
  ]);
});

it('the exit asks the core to quit, closes the bridge once it has gone, and says that Quiltbay has stopped', async () => {
  vi.useFakeTimers();
  try {
    const exit = AppEntry.exitApp();
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms the core has been asked to quit, but the link is still open, so the notice must
    // not yet say that it has stopped.
    expect(bridge.methods()).toEqual(['app.quit']);
    expect(sessionNotice.get()).toBeNull();
    // This assignment fires no event, so the exit has to look at the status again by itself, and
    // do so within the next 20 ms. Any state other than 'open' would not prove closing here:
    // 'connecting' means that the core has gone and the link is trying again.
    status = 'connecting';
    await vi.advanceTimersByTimeAsync(20);
    await exit;
    expect(link.close).toHaveBeenCalled();
    expect(sessionNotice.get()).toBe('stopped');
  } finally {
    // Runs even when a check fails, since later tests would hang on timers that never advance.
    vi.useRealTimers();
  }
});
