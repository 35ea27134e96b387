// The harness's end of the agent inside one namespace (see ns_agent.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { CONTROL, FORWARD, type AgentOp, type AgentReply, type AgentRequest, type AgentResults, type DatagramEvent } from './agent_protocol.js';
import { nodeInNamespace } from './node_command.js';

const READY_MS = 15_000;

export interface Datagram {
  data: Buffer;
  address: string;
  port: number;
  /** When the agent received it (ms since the epoch, fractional). */
  at: number;
}

/** A UDP socket bound inside the namespace. */
export class AgentUdpSocket {
  private readonly queue: Datagram[] = [];
  private waiter: ((datagram: Datagram) => void) | undefined;

  constructor(
    private readonly agent: NsAgent,
    readonly socket: number,
    readonly port: number,
  ) {}

  /** The next datagram received, or a rejection after `timeoutMs`. */
  next(timeoutMs = 5000): Promise<Datagram> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error(`no datagram on ${this.agent.namespace} port ${this.port} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiter = (datagram) => {
        clearTimeout(timer);
        this.waiter = undefined;
        resolve(datagram);
      };
    });
  }

  /** Sends a datagram; resolves with the time it left (ms since the epoch, fractional). */
  send(address: string, port: number, data: Buffer | string): Promise<number> {
    return this.agent.send(address, port, data, this.socket);
  }

  /** The datagrams received so far that nobody awaited, taken off the queue. */
  drain(): Datagram[] {
    return this.queue.splice(0);
  }

  close(): Promise<void> {
    return this.agent.request({ op: 'udpClose', socket: this.socket }).then(() => undefined);
  }

  /** @internal */
  deliver(datagram: Datagram): void {
    if (this.waiter) this.waiter(datagram);
    else this.queue.push(datagram);
  }
}

export class NsAgent {
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly sockets = new Map<number, AgentUdpSocket>();
  private nextId = 1;
  private readonly exited: Promise<void>;

  private constructor(
    readonly namespace: string,
    private readonly socketPath: string,
    private readonly child: ChildProcess,
    private readonly connection: net.Socket,
  ) {
    const gone = child.exitCode !== null || child.signalCode !== null;
    this.exited = gone ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
    let buffer = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        this.receive(JSON.parse(buffer.slice(0, end)) as AgentReply | DatagramEvent);
        buffer = buffer.slice(end + 1);
      }
    });
    connection.on('error', () => undefined);
    connection.on('close', () => {
      for (const { reject } of this.pending.values()) reject(new Error(`the agent in ${namespace} went away`));
      this.pending.clear();
    });
  }

  /** Starts the agent inside `namespace`, its socket and log in `dir`. */
  static async start(namespace: string, dir: string): Promise<NsAgent> {
    const socketPath = join(dir, 'agent.sock');
    const log = openSync(join(dir, 'agent.log'), 'a');
    const child = spawn(...nodeInNamespace(namespace, 'tests/lan/ns_agent.ts', [socketPath]), {
      stdio: ['ignore', 'pipe', log],
    });
    closeSync(log);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the agent in ${namespace} did not start within ${READY_MS} ms`)), READY_MS);
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`the agent in ${namespace} exited with ${code}; see ${join(dir, 'agent.log')}`)));
        child.stdout!.once('data', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      child.removeAllListeners('exit');
      const connection = await connectUnix(socketPath, CONTROL);
      return new NsAgent(namespace, socketPath, child, connection);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  request<Op extends AgentOp>(request: Extract<AgentRequest, { op: Op }>): Promise<AgentResults[Op]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.connection.write(JSON.stringify({ id, ...request }) + '\n');
    });
  }

  /** A UDP socket bound inside the namespace (broadcast allowed), by default on every address. */
  async bindUdp(port = 0, address = '0.0.0.0'): Promise<AgentUdpSocket> {
    const { socket, port: boundPort } = await this.request({ op: 'udpBind', port, address });
    const bound = new AgentUdpSocket(this, socket, boundPort);
    this.sockets.set(socket, bound);
    return bound;
  }

  /** Sends one datagram from inside the namespace (from `socket`, or from a spare one; broadcast allowed); resolves with its send time. */
  async send(address: string, port: number, data: Buffer | string, socket?: number): Promise<number> {
    return (await this.request({ op: 'udpSend', address, port, socket, data: Buffer.from(data).toString('base64') })).at;
  }

  /** A GET over TLS from inside the namespace, trusting only `caFile`. */
  httpsGet(url: string, caFile: string): Promise<AgentResults['httpsGet']> {
    return this.request({ op: 'httpsGet', url, caFile });
  }

  /** A connection to 127.0.0.1:`port` inside the namespace. */
  connectLoopback(port: number): Promise<net.Socket> {
    return connectUnix(this.socketPath, `${FORWARD} ${port}`);
  }

  /** Ends the agent; synchronous, for exit hooks too. */
  kill(): void {
    this.connection.destroy();
    this.child.kill('SIGKILL');
  }

  /** Ends the agent and waits until it is gone. */
  stop(): Promise<void> {
    this.kill();
    return this.exited;
  }

  private receive(message: AgentReply | DatagramEvent): void {
    if ('event' in message) {
      this.sockets.get(message.socket)?.deliver({ data: Buffer.from(message.data, 'base64'), address: message.address, port: message.port, at: message.at });
      return;
    }
    const waiting = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (message.error !== undefined) waiting?.reject(new Error(`agent in ${this.namespace}: ${message.error}`));
    else waiting?.resolve(message.result);
  }
}

function connectUnix(path: string, firstLine: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path, () => {
      socket.off('error', reject);
      socket.write(firstLine + '\n');
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
