/*
 * These tests raise real unhandled rejections and uncaught exceptions in the running process and
 * check what the installed handlers report through a recording client. Because the handlers sit on
 * the global process object, each test first sets the existing listeners aside and puts them back
 * afterwards. The handlers take a function that returns the client, so the tests can also cover
 * the time before a client exists.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CommonUtil } from '../../../../src/core/base/utils/common_util.js';
import { installErrorHandlers } from '../../../../src/core/base/utils/uncaught.js';
import { RecordingBugClient } from '../../../support/fake_platform.js';

const events = ['unhandledRejection', 'uncaughtException'] as const;
type Listener = (...args: unknown[]) => void;
let saved: Record<string, Listener[]>;
let uninstall: (() => void) | undefined;

// The test runner's own handlers would fail the run: they step aside while ours are tested.
beforeEach(() => {
  saved = {};
  for (const event of events) {
    // The listeners are copied before removal; afterEach needs these same function references to
    // restore them.
    saved[event] = process.listeners(event as 'unhandledRejection') as Listener[];
    process.removeAllListeners(event);
  }
  // The list of reported errors outlives a test, and a text left in it could suppress a report
  // expected here.
  CommonUtil.reportErrorList.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Our handlers go before the saved ones return, so the two sets are never active together.
  uninstall?.();
  uninstall = undefined;
  for (const event of events) for (const listener of saved[event]!) process.on(event as 'unhandledRejection', listener);
  vi.restoreAllMocks();
});

/**
 * Node raises unhandledRejection only after the microtasks have run, so the tests wait 20 ms of
 * real time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it('reports unhandled rejections and uncaught exceptions once per text, and the process goes on', async () => {
  const http = new RecordingBugClient();
  uninstall = installErrorHandlers(() => http);
  void Promise.reject(new Error('rejected work'));
  void Promise.reject(new Error('rejected work'));
  // Throwing inside a timer puts the error outside any promise or test call, so it surfaces as
  // uncaughtException.
  setTimeout(() => {
    throw new TypeError('thrown in a timer');
  }, 0);
  await settle();
  const reported = http.calls.map((c) => [c.path, c.options.params!['message']]);
  expect(reported).toEqual([
    ['bug', 'Error: rejected work'],
    ['bug', 'TypeError: thrown in a timer'],
  ]);
  expect(String(http.calls[0]!.options.params!['stack'])).toContain('uncaught.test.ts');
});

it('only logs while no client is there, and a second install changes the client', async () => {
  const lines: string[] = [];
  vi.mocked(console.log).mockImplementation((line: unknown) => void lines.push(String(line)));
  uninstall = installErrorHandlers(() => undefined);
  void Promise.reject('early');
  await settle();
  const http = new RecordingBugClient();
  installErrorHandlers(() => http);
  // One listener after two installs means the second call replaced the client without stacking a
  // handler that would report twice.
  expect(process.listenerCount('unhandledRejection')).toBe(1);
  void Promise.reject('late');
  await settle();
  expect(lines.some((l) => l.startsWith('[E] ') && l.endsWith('uncaught error  ERROR: early'))).toBe(true);
  expect(http.calls.map((c) => c.options.params!['message'])).toEqual(['late']);
});
