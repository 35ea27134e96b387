// A TCP relay in front of a real server that can hold one connection's reply after some bytes,
// so a test can pause or cancel a download half-way; it records the head of every request.
import net from 'node:net';

export class GatedProxy {
  /** The request text of each connection's first chunk, in order. */
  readonly requests: string[] = [];
  /** Reply bytes the next connection passes before it holds; undefined: it passes all. */
  holdAfter: number | undefined;
  private heldNow: (() => void) | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((client) => this.relay(client));

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  async listen(host: string): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Resolves once a connection holds its reply. */
  held(): Promise<void> {
    return new Promise((resolve) => (this.heldNow = resolve));
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(this.targetPort, this.targetHost);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    }
    const limit = this.holdAfter;
    this.holdAfter = undefined;
    client.once('data', (head: Buffer) => this.requests.push(head.toString('latin1')));
    client.pipe(upstream);
    let passed = 0;
    upstream.on('data', (chunk: Buffer) => {
      if (limit === undefined) return void client.write(chunk);
      if (passed < limit) client.write(chunk.subarray(0, limit - passed));
      passed += chunk.length;
      if (passed >= limit) {
        upstream.pause();
        this.heldNow?.();
      }
    });
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
    upstream.on('close', (hadError) => hadError && client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  }
}
