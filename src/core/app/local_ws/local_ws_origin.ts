// Which WebSocket upgrades the browser chat endpoint takes: from this device's own web chat page
// (served by the file server on the same address) or from a client that is no web page at all.
import { isIP } from 'node:net';
import { hostname } from 'node:os';

/** The host part of a Host header, without port and IPv6 brackets, lower case. */
function hostPart(host: string): string {
  return host
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
}

/** A name that can only mean this machine: an address, "localhost" or its own host name. */
function isDirect(name: string): boolean {
  const own = hostname().toLowerCase();
  return isIP(name) !== 0 || name === 'localhost' || name === own || name === own + '.local';
}

/**
 * True without an Origin (not a page), or when the Origin is the page server on `pagePort` of the
 * very address the upgrade was sent to; a Host that could point anywhere (a rebound name) is refused.
 */
export function isOwnPageOrigin(origin: string | undefined, host: string | undefined, pagePort: number): boolean {
  if (origin === undefined) return true;
  if (host === undefined) return false;
  const name = hostPart(host);
  if (!isDirect(name)) return false;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  return page.protocol === 'http:' && page.port === String(pagePort) && hostPart(page.host) === name;
}
