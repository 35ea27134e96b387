// The path that carried one incoming message, and what that path tells of its sender.
import { NetType } from '../../../shared/app/models/net_type.js';

export type TransportKind = 'server' | 'lanSignaling' | 'udp' | 'localWs';

export class Transport {
  /** The server's signalling WebSocket: the only path whose notices are obeyed. */
  static readonly server = new Transport('server', NetType.ws);

  /**
   * @param kind which connection carried the message
   * @param netType the transport as the rest of the application names it
   * @param address the datagram's source address, on the LAN paths
   * @param peerUid the uid of the browser client, on this device's WebSocket server
   */
  private constructor(
    readonly kind: TransportKind,
    readonly netType: NetType,
    readonly address?: string,
    readonly peerUid?: string,
  ) {}

  /** A datagram on the LAN link port. */
  static udp(address: string): Transport {
    return new Transport('udp', NetType.udp, address);
  }

  /** A datagram of the LAN signalling client; it names itself as the WebSocket path does. */
  static lanSignaling(address: string): Transport {
    return new Transport('lanSignaling', NetType.ws, address);
  }

  /** A frame of the browser client with that uid. */
  static localWs(peerUid: string): Transport {
    return new Transport('localWs', NetType.localWs, undefined, peerUid);
  }

  get fromServer(): boolean {
    return this.kind === 'server';
  }

  toString(): string {
    return this.address === undefined ? this.kind : `${this.kind} ${this.address}`;
  }
}
