// The path that carried a message or an announcement. Values are compared by identity.

export class NetType {
  /** A reply of the application server. */
  static readonly http = new NetType('http', 1);
  /** The server's signalling WebSocket. */
  static readonly ws = new NetType('ws', 1);
  static readonly udp = new NetType('udp', 2);
  /** This device's WebSocket server for browsers. */
  static readonly localWs = new NetType('localWs', 4);
  static readonly wifiDirect = new NetType('wifiDirect', 8);

  /**
   * @param name the value's name
   * @param bit the bit it stands for in a devices-list `netStatus`
   */
  private constructor(
    readonly name: string,
    readonly bit: number,
  ) {}

  toString(): string {
    return `NetType.${this.name}`;
  }
}
