/*
 * Checks the life of a drive session, from the cookie handed out for a trusted browser to the four
 * ways it stops counting: a wrong cookie, age, loss of trust and displacement by newer sessions.
 * Time is faked and the preferences live in memory, so a test can move the clock or empty the
 * trust list directly.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriveSessions } from '../../../../src/core/app/http/drive_sessions.js';
import { trustKey, TrustList } from '../../../../src/core/app/http/trust_list.js';
import { setSp, SpUtil } from '../../../../src/core/base/utils/sp_util.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

const ID = 'a-browser-secret-id';
const req = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as IncomingMessage;

let sessions: DriveSessions;

beforeEach(async () => {
  vi.useFakeTimers();
  setSp(new MemoryPreferences());
  // The sessions are opened under this id's trust key, so the id must be on the trust list first.
  await TrustList.trust(ID, 'n');
  sessions = new DriveSessions();
});
afterEach(() => vi.useRealTimers());

/** Opens a session and returns the cookie a browser would send back. */
function open(from = req()): string {
  // The header is a whole Set-Cookie value; a browser sends back only the name=value part before
  // the first semicolon.
  const header = sessions.open(from, trustKey(ID));
  return (header ?? '').split(';')[0] ?? '';
}

describe('DriveSessions', () => {
  it('a request with the session cookie is trusted; others are not', () => {
    const cookie = open();
    expect(sessions.isTrusted(req(cookie))).toBe(true);
    expect(sessions.isTrusted(req(`theme=dark; ${cookie}`))).toBe(true);
    expect(sessions.isTrusted(req())).toBe(false);
    expect(sessions.isTrusted(req(cookie + 'x'))).toBe(false);
    expect(sessions.isTrusted(req('qbDrive='))).toBe(false);
  });

  it('a request that holds a live session gets no new cookie', () => {
    const cookie = open();
    expect(sessions.open(req(cookie), trustKey(ID))).toBeUndefined();
  });

  it('ends after 12 hours', () => {
    const cookie = open();
    // The limit itself is already outside: one millisecond before 43,200,000 the session holds, at
    // that value it has ended.
    vi.advanceTimersByTime(12 * 3600_000 - 1);
    expect(sessions.isTrusted(req(cookie))).toBe(true);
    vi.advanceTimersByTime(1);
    expect(sessions.isTrusted(req(cookie))).toBe(false);
  });

  it('ends when the browser is removed from the trust list', async () => {
    const cookie = open();
    // Only the stored list is emptied and the session object is left alone, so trust must be
    // looked up again on each check.
    await SpUtil.setJson({});
    expect(sessions.isTrusted(req(cookie))).toBe(false);
  });

  it('keeps at most 256 sessions, dropping the oldest', () => {
    const first = open();
    // These requests carry no cookie, so each opens a new session. With the first that makes 257,
    // one over the limit.
    for (let i = 0; i < 256; i++) open();
    expect(sessions.isTrusted(req(first))).toBe(false);
  });
});
