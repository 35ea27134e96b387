// How this client describes itself when it registers with the signalling server.
import { hostname, platform } from 'node:os';

const CLIENT_WORD = 'Quiltbay';
const CLIENT_KIND = 'QuiltbayDesktop';
const CLIENT_VERSION = '0.0.1';

export class DeviceInfo {
  /** The client word, the operating system's name and the host name in brackets. */
  static get label(): string {
    return `${CLIENT_WORD} ${platform()} (${hostname()})`;
  }

  static get userAgent(): string {
    return `${CLIENT_KIND}/${CLIENT_VERSION} (${platform()})`;
  }
}
