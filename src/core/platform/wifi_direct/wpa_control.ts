// A client of wpa_supplicant's control interface: Unix datagram sockets, one for commands and their
// replies, one attached for events. Both are bound in a folder of this process's own (mode 0700),
// removed when the client closes or the process exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DgramSocket } from 'node-unix-socket';
import { Lock } from '../../../shared/base/lock.js';
import { logger } from '../../base/utils/log_util.js';

/** The longest reply or event taken; anything longer is dropped. */
export const MAX_LINE_BYTES = 4000;
/** How long a command waits for its reply. */
export const REPLY_MS = 3000;

type EventSink = (line: string) => void;

const liveFolders = new Set<string>();
let exitHook = false;

function removeFolders(): void {
  for (const folder of liveFolders) rmSync(folder, { recursive: true, force: true });
}

/** The native socket module, loaded when the daemon is first spoken to (most runs never are). */
let unixSockets: Promise<typeof import('node-unix-socket')> | undefined;
const loadUnixSockets = () => (unixSockets ??= import('node-unix-socket'));

function sendTo(socket: DgramSocket, text: string, target: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  return new Promise((resolve, reject) => {
    try {
      socket.sendTo(bytes, 0, bytes.length, target, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export class WpaControl {
  private folder: string | null = null;
  private commands: DgramSocket | null = null;
  private events: DgramSocket | null = null;
  private waiting: ((reply: string) => void) | null = null;
  private attachReply: ((reply: string) => void) | null = null;
  private readonly lock = new Lock();
  private made = 0;

  /** `socketPath`: the control socket of one interface (the control folder and the interface's name). */
  constructor(
    readonly socketPath: string,
    private readonly onEvent: EventSink,
  ) {}

  /** Sends one command and resolves with its reply text (its trailing newline cut); commands go one at a time. */
  request(command: string, socketPath = this.socketPath): Promise<string> {
    return this.lock.run(async () => {
      const { DgramSocket: Socket } = await loadUnixSockets();
      const socket = this.commandSocket(Socket);
      const reply = new Promise<string>((resolve) => (this.waiting = resolve));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no reply to ${command.split(' ', 1)[0]} within ${REPLY_MS} ms`)), REPLY_MS);
      });
      try {
        await sendTo(socket, command, socketPath);
        return (await Promise.race([reply, late])).replace(/\n$/, '');
      } catch (error) {
        // A late reply must not be taken for the next command's.
        this.closeCommands();
        throw error;
      } finally {
        clearTimeout(timer);
        this.waiting = null;
      }
    });
  }

  /** Attaches the event socket; resolves whether the daemon took it. */
  async attach(): Promise<boolean> {
    const { DgramSocket: Socket } = await loadUnixSockets();
    if (this.events !== null) return true;
    const socket = this.bind('events', Socket);
    socket.on('data', (bytes: Buffer) => this.onEventDatagram(bytes));
    this.events = socket;
    const reply = new Promise<string>((resolve) => (this.attachReply = resolve));
    let timer: NodeJS.Timeout | undefined;
    try {
      await sendTo(socket, 'ATTACH', this.socketPath);
      const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('TIMEOUT'), REPLY_MS)));
      const answer = (await Promise.race([reply, late])).trim();
      if (answer === 'OK') return true;
      logger.w('wpa_supplicant refused the event socket: ' + answer.slice(0, 32));
    } catch (error) {
      logger.w('wpa_supplicant event socket not attached', error);
    } finally {
      clearTimeout(timer);
      this.attachReply = null;
    }
    this.closeEvents();
    return false;
  }

  /** Detaches and closes both sockets and removes the folder. */
  async close(): Promise<void> {
    const events = this.events;
    if (events !== null) await sendTo(events, 'DETACH', this.socketPath).catch(() => undefined);
    this.closeEvents();
    this.closeCommands();
    if (this.folder !== null) {
      rmSync(this.folder, { recursive: true, force: true });
      liveFolders.delete(this.folder);
      this.folder = null;
    }
  }

  private onEventDatagram(bytes: Buffer): void {
    if (bytes.length > MAX_LINE_BYTES) return void logger.w(`wpa_supplicant event of ${bytes.length} bytes dropped`);
    const line = bytes.toString('utf8');
    if (!line.startsWith('<')) {
      this.attachReply?.(line);
      return;
    }
    this.onEvent(line);
  }

  private commandSocket(Socket: typeof DgramSocket): DgramSocket {
    if (this.commands !== null) return this.commands;
    const socket = this.bind(`cmd${this.made++}`, Socket);
    socket.on('data', (bytes: Buffer) => {
      if (bytes.length > MAX_LINE_BYTES) return void logger.w(`wpa_supplicant reply of ${bytes.length} bytes dropped`);
      this.waiting?.(bytes.toString('utf8'));
    });
    this.commands = socket;
    return socket;
  }

  private bind(name: string, Socket: typeof DgramSocket): DgramSocket {
    if (this.folder === null) {
      // mkdtemp makes the folder 0700: only this user reaches the sockets bound in it.
      this.folder = mkdtempSync(join(tmpdir(), 'quiltbay-wpa-'));
      liveFolders.add(this.folder);
      if (!exitHook) process.once('exit', removeFolders);
      exitHook = true;
    }
    const socket = new Socket();
    socket.on('error', (error: Error) => logger.w('wpa_supplicant control socket', error));
    socket.bind(join(this.folder, name));
    return socket;
  }

  private closeCommands(): void {
    this.commands?.close();
    this.commands = null;
  }

  private closeEvents(): void {
    this.events?.close();
    this.events = null;
  }
}
