// A real TURN server: Debian's coturn on one address and port (the LAN harness puts it on its
// bridge), with long-term credentials, and its database, pid and log in a folder of the caller's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

const BINARY = 'turnserver';
const START_MS = 10_000;
const STOP_MS = 5000;
const PID_FILE = 'turnserver.pid';

export interface TurnUser {
  name: string;
  password: string;
}

export interface TurnRelayOptions {
  address: string;
  /** UDP and TCP (default 3478, the default ICE entries' port). */
  port?: number;
  /** Its files: "turnserver.log", "turnserver.pid", the user database. */
  dir: string;
  users: TurnUser[];
  /** Relays to peers on loopback too (coturn refuses them by default). */
  loopbackPeers?: boolean;
}

/** Why coturn cannot run here, or undefined when it can. */
export function turnRelayUnavailable(): string | undefined {
  return spawnSync(BINARY, ['--version']).error ? 'the TURN relay tests need coturn (apt-get install coturn)' : undefined;
}

/** Kills the coturn a dead run left, named by the pid file in its folder. */
export function killLeftRelay(dir: string): void {
  try {
    const pid = Number(readFileSync(join(dir, PID_FILE), 'utf8').trim());
    if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === BINARY) process.kill(pid, 'SIGKILL');
  } catch {
    // No pid file, or the process is gone.
  }
}

export class TurnRelay {
  static readonly DEFAULT_PORT = 3478;
  static readonly REALM = 'quiltbay.lan';

  readonly logFile: string;
  private readonly exit: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly address: string,
    readonly port: number,
    dir: string,
  ) {
    this.logFile = join(dir, 'turnserver.log');
    this.exit = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
  }

  static async start(options: TurnRelayOptions): Promise<TurnRelay> {
    const unavailable = turnRelayUnavailable();
    if (unavailable) throw new Error(unavailable);
    const { address, dir, port = TurnRelay.DEFAULT_PORT } = options;
    const args = [
      '-n', '--no-cli', '--no-tls', '--no-dtls', '--no-software-attribute',
      `--listening-ip=${address}`, `--relay-ip=${address}`,
      `--listening-port=${port}`, ...(options.loopbackPeers ? ['--allow-loopback-peers'] : []),
      '--lt-cred-mech', `--realm=${TurnRelay.REALM}`,
      ...options.users.map((user) => `--user=${user.name}:${user.password}`),
      `--userdb=${join(dir, 'turndb')}`, `--pidfile=${join(dir, PID_FILE)}`,
      `--log-file=${join(dir, 'turnserver.log')}`, '--simple-log', '--verbose',
    ];
    const child = spawn(BINARY, args, { stdio: 'ignore' });
    const relay = new TurnRelay(child, address, port, dir);
    try {
      await relay.listening();
      return relay;
    } catch (error) {
      relay.kill();
      throw error;
    }
  }

  /** What coturn logged so far. */
  log(): string {
    try {
      return readFileSync(this.logFile, 'utf8');
    } catch {
      return '';
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.kill(), STOP_MS);
    await this.exit;
    clearTimeout(timer);
  }

  /** Synchronous, for exit hooks too. */
  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }

  private get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Until the port takes TCP connections; fails when coturn ends first or takes too long. */
  private async listening(): Promise<void> {
    const deadline = Date.now() + START_MS;
    while (!(await this.accepts())) {
      if (!this.running) throw new Error(`coturn ended at start:\n${this.log()}`);
      if (Date.now() > deadline) throw new Error(`coturn not listening on ${this.address}:${this.port} within ${START_MS} ms:\n${this.log()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private accepts(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: this.address, port: this.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }
}
