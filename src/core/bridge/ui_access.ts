// Who may use the UI port: a browser on this machine that traded the run's token for the cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { keepOutOfLogs } from '../base/utils/log_secrets.js';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export type Refusal = 'host' | 'origin' | 'cookie';

const sameSecret = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export class UiAccess {
  /** Printed in the UI address; traded once per browser for the cookie. */
  readonly token = randomBytes(24).toString('base64url');
  private readonly session = randomBytes(24).toString('base64url');
  /** Named after the port: cookies of two cores on one host must not overwrite each other. */
  readonly cookieName: string;

  constructor(readonly port: number) {
    this.cookieName = `qb_session_${port}`;
    keepOutOfLogs(this.token);
    keepOutOfLogs(this.session);
  }

  /** The Host header names this port on a loopback name. */
  hostAllowed(host: string | undefined): boolean {
    return host !== undefined && LOOPBACK_NAMES.some((name) => host.toLowerCase() === `${name}:${this.port}`);
  }

  /** The Origin is the page's own (http on the Host the request came to). */
  originAllowed(origin: string | undefined, host: string): boolean {
    return origin !== undefined && origin.toLowerCase() === `http://${host.toLowerCase()}`;
  }

  tokenMatches(token: string | null): boolean {
    return token !== null && sameSecret(token, this.token);
  }

  hasSession(cookieHeader: string | undefined): boolean {
    if (!cookieHeader) return false;
    for (const part of cookieHeader.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === this.cookieName && sameSecret(part.slice(eq + 1).trim(), this.session)) {
        return true;
      }
    }
    return false;
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /**
   * Why a request may not go on, or null when it may. Plain page loads carry no Origin; when one
   * is present it must be the page's own. The WebSocket upgrade must always carry it.
   */
  check(req: IncomingMessage, opts: { needOrigin: boolean; needSession: boolean }): Refusal | null {
    const host = req.headers.host;
    if (!this.hostAllowed(host)) return 'host';
    const origin = req.headers.origin;
    if ((opts.needOrigin || origin !== undefined) && !this.originAllowed(origin, host!)) return 'origin';
    if (opts.needSession && !this.hasSession(req.headers.cookie)) return 'cookie';
    return null;
  }
}
