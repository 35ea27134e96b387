/*
 * Checks the text of log lines and where they go, first to a captured console and then to log.txt
 * in a temporary folder. The target is a setting of the whole module: useConsoleLog and useFileLog
 * switch it, and file lines are queued until flushLog has been awaited. Tests therefore choose the
 * target first, log, and flush before reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../../../src/shared/app/models/user.js';
import { LogUtil } from '../../../../src/core/base/utils/common_util.js';
import { flushLog, logger, useConsoleLog, useFileLog } from '../../../../src/core/base/utils/log_util.js';

/**
 * Months count from 0, so 11 is December. Date and stamp are both local time, which keeps the
 * expected text independent of the machine's time zone.
 */
const at = new Date(2026, 11, 21, 9, 5, 7, 42);
const stamp = '2026-12-21T09:05:07.042';

describe('log lines on the console', () => {
  let lines: string[];
  beforeEach(() => {
    // Only Date is replaced; timers stay real, so asynchronous work is not frozen.
    vi.useFakeTimers({ now: at, toFake: ['Date'] });
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    useConsoleLog();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // A value logged directly may use its own text, as User and Date do, while inside a list a User
  // appears in its toJson form. Breaks are written as visible \n and \r, so one call yields
  // exactly one line.
  it.each([
    ['info text', () => logger.i('hello'), `[I] TIME: ${stamp} hello`],
    ['warning with error', () => logger.w('slow', new Error('late')), `[W] TIME: ${stamp} slow  ERROR: Error: late`],
    ['error with a text error', () => logger.e('bad', 'reason'), `[E] TIME: ${stamp} bad  ERROR: reason`],
    ['map as JSON', () => logger.i({ a: 1, b: ['x'] }), `[I] TIME: ${stamp} {"a":1,"b":["x"]}`],
    ['list as JSON', () => logger.i([1, 'two']), `[I] TIME: ${stamp} [1,"two"]`],
    ['a Map as JSON, nested ones too', () => logger.i(new Map<string, unknown>([['a', 1], ['m', new Map([['k', 'v']])]])), `[I] TIME: ${stamp} {"a":1,"m":{"k":"v"}}`],
    ['a User by its own text', () => logger.i(new User({ uid: 'u1', nick: 'Ann', avatar: 'images/a.png', localIp: '10.0.0.2' })), `[I] TIME: ${stamp} u1 Ann images/a.png 1 10.0.0.2`],
    ['a Date as its text, unquoted', () => logger.i(at), `[I] TIME: ${stamp} ${String(at)}`],
    ['a list of Users as their JSON forms', () => logger.i([new User({ uid: 'u1', nick: 'Ann', avatar: 'a' })]), `[I] TIME: ${stamp} [${JSON.stringify(new User({ uid: 'u1', nick: 'Ann', avatar: 'a' }).toJson())}]`],
    ['LogUtil.e: "error" and the error, no stack', () => LogUtil.e(new TypeError('boom'), 'at x (y.ts:1)'), `[E] TIME: ${stamp} error  ERROR: TypeError: boom`],
    ['a break in the message stays on one line', () => logger.i('a\nb\r\nc'), `[I] TIME: ${stamp} a\\nb\\r\\nc`],
  ])('%s', (_name, act, expected) => {
    act();
    expect(lines).toEqual([expected]);
  });

  it('drops debug lines at level info', () => {
    LogUtil.d('detail');
    logger.d('more detail');
    expect(lines).toEqual([]);
  });
});

describe('log lines in log.txt', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  });
  // The target is switched back before the folder goes, so later lines are not aimed at a deleted
  // path.
  afterEach(() => {
    useConsoleLog();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('appends in order, in UTF-8, after what the file held, without the console', async () => {
    const file = path.join(dir, 'log.txt');
    fs.writeFileSync(file, 'earlier run\n');
    const consoleLog = vi.spyOn(console, 'log');
    useFileLog(dir);
    for (let n = 0; n < 200; n++) logger.i(`line ${n} ünïcødé 日本`);
    await flushLog();
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toBe('earlier run');
    // The first entry is the earlier line and the last is the empty piece after the final break;
    // both are cut off. The prefix with its changing time is stripped before comparing.
    expect(lines.slice(1, -1).map((l) => l.replace(/^\[I\] TIME: \S+ /, ''))).toEqual(
      Array.from({ length: 200 }, (_, n) => `line ${n} ünïcødé 日本`),
    );
    expect(lines.at(-1)).toBe('');
    expect(consoleLog).not.toHaveBeenCalled();
    consoleLog.mockRestore();
  });

  it('does not hold up the caller', () => {
    useFileLog(dir);
    logger.i('queued');
    // Nothing is written before the caller yields.
    expect(fs.existsSync(path.join(dir, 'log.txt'))).toBe(false);
    // Returning the promise makes the runner wait for the write before afterEach deletes the
    // folder.
    return flushLog();
  });
});
