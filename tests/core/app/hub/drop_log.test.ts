/*
 * Checks that DropLog limits its console lines per time window, using a clock that the test moves
 * by hand.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { DropLog } from '../../../../src/core/app/hub/drop_log.js';

afterEach(() => {
  vi.restoreAllMocks();
});

it('logs at most ten drops per 10 s window, then counts the rest in one line', () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  let now = 0;
  const log = new DropLog('malformed datagrams', () => now);
  for (let i = 0; i < 25; i++) log.drop('not JSON', '127.0.0.3');
  expect(lines).toHaveLength(10);
  expect(lines[0]).toContain('malformed datagrams dropped from 127.0.0.3: not JSON');
  now = 9_999;
  log.drop('not JSON');
  expect(lines).toHaveLength(10);
  now = 10_000;
  log.drop('not JSON');
  // Of the 26 drops so far 10 were logged, so the new window opens with a line for the other 16,
  // followed by the current drop.
  expect(lines).toHaveLength(12);
  expect(lines[10]).toContain('16 more malformed datagrams dropped');
});
