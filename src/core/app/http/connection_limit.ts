// Caps on the TCP connections a server holds, per client address and in all, so that one host
// cannot use up the process's descriptors. When the whole cap is in use, a newcomer whose address
// holds fewer connections than the busiest one takes the place of that address's oldest connection,
// so a few busy hosts cannot lock out the rest.
import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { DropLog } from '../hub/drop_log.js';

export interface ConnectionCaps {
  perAddress: number;
  total: number;
}

const refused = new DropLog('connections');

/** The process's limit of open descriptors, where the system tells it; 1024 otherwise. */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Infinity;
    const limit = Number(soft);
    if (Number.isSafeInteger(limit) && limit > 0) return limit;
  } catch {
    // Not Linux, or no /proc.
  }
  return 1024;
}

/** Caps that take at most `share` of the descriptors, and never more than `total`. */
export function capsWithin(share: number, { perAddress, total }: ConnectionCaps, limit = descriptorLimit()): ConnectionCaps {
  const room = Math.max(perAddress, Math.floor(limit * share));
  return { perAddress, total: Math.min(total, room) };
}

export class ConnectionLimit {
  private readonly byAddress = new Map<string, Set<Socket>>();
  private count = 0;

  constructor(private readonly caps: ConnectionCaps) {}

  /** Connections held now. */
  get size(): number {
    return this.count;
  }

  /** Applies the caps to every connection the server accepts from now on. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const held = this.byAddress.get(address)?.size ?? 0;
    if (held >= this.caps.perAddress) return this.refuse(socket, 'its address holds its share', address);
    if (this.count >= this.caps.total && !this.makeRoom(held)) return this.refuse(socket, 'the server holds its share', address);
    let sockets = this.byAddress.get(address);
    if (sockets === undefined) this.byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    this.count++;
    socket.once('close', () => this.release(address, socket));
  }

  private refuse(socket: Socket, reason: string, address: string): void {
    refused.drop(reason, address);
    socket.destroy();
  }

  /** Ends the oldest connection of the busiest address when it holds more than `held` + 1. */
  private makeRoom(held: number): boolean {
    let busiest: [string, Set<Socket>] | undefined;
    for (const entry of this.byAddress) if (busiest === undefined || entry[1].size > busiest[1].size) busiest = entry;
    if (busiest === undefined || busiest[1].size <= held + 1) return false;
    const [address, sockets] = busiest;
    const oldest = sockets.values().next().value as Socket;
    this.release(address, oldest);
    oldest.destroy();
    return true;
  }

  private release(address: string, socket: Socket): void {
    const sockets = this.byAddress.get(address);
    if (sockets?.delete(socket) !== true) return;
    this.count--;
    if (sockets.size === 0) this.byAddress.delete(address);
  }
}
