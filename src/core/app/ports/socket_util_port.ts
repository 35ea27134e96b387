// What the view models and the conversation rows use of the LAN link service.
import type { Message } from '../../../shared/app/models/message.js';

export interface SocketUtilPort {
  /** The current Wi-Fi's BSSID without colons; undefined until a screen has learned it (the share page may give it the stored one). */
  bssid: string | undefined;
  /** Room messages this device sent and still tracks for acknowledgements, by id. */
  readonly groupMessages: ReadonlyMap<string, Message>;
  /** Sent messages whose delivery timed out; changed in place. */
  readonly timeoutMessages: Message[];
}

let hub: SocketUtilPort | undefined;

/** Installed once by the LAN link service when it is created. */
export function setSocketUtil(port: SocketUtilPort | undefined): void {
  hub = port;
}

/** The LAN link service; throws before it exists. */
export function socketUtil(): SocketUtilPort {
  if (hub === undefined) throw new Error('the LAN link service has not been created');
  return hub;
}

/** The room messages this device sent and still tracks; none before the LAN link service exists. */
export function sentRoomMessages(): Iterable<Message> {
  return hub?.groupMessages.values() ?? [];
}

/** The current Wi-Fi's BSSID as the LAN link service knows it; undefined before the service exists. */
export function currentBssid(): string | undefined {
  return hub?.bssid;
}
