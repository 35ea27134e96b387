// The share page on the bridge: who the shared content can go to, and the send to one of them.
import type { JsonMap } from '../base/abs_convert_util.js';

/** What another program handed over: a text, one file or several. */
export type SharedData =
  | { type: 'text'; data: string }
  | { type: 'file'; data: string }
  | { type: 'files'; list: string[] };

export interface ShareDevices {
  /** The last Wi-Fi's name, or null when none is stored. */
  ssid: string | null;
  /** Users' JSON with "net_status" (above 0: online); avatars are http(s) addresses or empty. */
  devices: JsonMap[];
}

/** A conversation row as the page offers it. */
export interface ShareRecent {
  uid: string;
  nick: string | null;
  avatar: string | null;
}

/** How a tap ended: the page closes, or (the row's user is gone) stays. */
export type ShareOutcome = 'closed' | 'stayed';

export interface ShareService {
  /** The devices of the last Wi-Fi (the server's clients; without a server, those the core lists). */
  devices(): Promise<ShareDevices>;
  /** The conversations, legacy contacts left out. */
  recents(): Promise<ShareRecent[]>;
  /** Sends the shared content to the uid as chat messages, with a toast of the result. */
  shareTo(uid: string, shared: unknown): Promise<ShareOutcome>;
}
