// Sessions of trusted drive browsers: a listing by a trusted browser sets a cookie, and the requests
// that carry it ("download", "preview", "driveUpload") may reach the storage roots.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TrustList } from './trust_list.js';

export const SESSION_COOKIE = 'qbDrive';
const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_SESSIONS = 256;

interface Session {
  /** The trust-list key of the browser that opened it; the session ends when that entry is removed. */
  key: string;
  expires: number;
}

const digest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

function cookieToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return undefined;
}

export class DriveSessions {
  /** By the hash of the token, so that lookups reveal nothing about stored tokens. */
  private readonly sessions = new Map<string, Session>();

  /** The trust-list key of the request's live session, or undefined. */
  private keyOf(req: IncomingMessage): string | undefined {
    const token = cookieToken(req);
    if (!token) return undefined;
    const id = digest(token);
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (session.expires <= Date.now() || !TrustList.hasKey(session.key)) {
      this.sessions.delete(id);
      return undefined;
    }
    return session.key;
  }

  isTrusted(req: IncomingMessage): boolean {
    return this.keyOf(req) !== undefined;
  }

  /** The "set-cookie" value of a new session for a trusted browser, or undefined when the request has one already. */
  open(req: IncomingMessage, key: string): string | undefined {
    if (this.keyOf(req) === key) return undefined;
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(digest(token), { key, expires: Date.now() + SESSION_MS });
    return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`;
  }
}
