// The browser's bridge client: /bridge on the page's own origin, where the session cookie rides along.
import { BRIDGE_PATH } from '../../shared/bridge/bridge_constants.js';
import { createBridgeLink, type BridgeLink, type BridgeLinkOptions } from './bridge_link.js';

export type { BridgeLink, BridgeStatus, UiHandlers } from './bridge_link.js';

export type BridgeClientOptions = Omit<BridgeLinkOptions, 'url' | 'open'>;

/** The bridge's address for the page at `location`. */
export function bridgeUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_PATH}`;
}

export function connectBridge(options: BridgeClientOptions): BridgeLink {
  return createBridgeLink({ ...options, url: bridgeUrl(window.location), open: (url) => new WebSocket(url) });
}
