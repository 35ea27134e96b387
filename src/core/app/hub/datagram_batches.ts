// A list that travels in one envelope per UDP datagram (a batch of messages, the ids of a batch
// reply) is cut into several envelopes of the same form, each small enough to cross an Ethernet
// or Wi-Fi path without IP fragments: one lost fragment loses the whole datagram.
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';

/**
 * Most bytes of JSON in one datagram: an MTU of 1500 less 20 bytes of IPv4 header and 8 of UDP
 * header leaves 1472; the rest is room for IP options and tunnels (PPPoE takes 8, a VPN more).
 */
export const UNFRAGMENTED_BYTES = 1400;

const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/**
 * Cuts `items` into consecutive runs, in order, such that `envelope(run)` encodes to at most `limit`
 * bytes. `envelope` must hold the run as one JSON array and take nothing else from it but its first
 * item. An item too large on its own goes alone.
 */
export function splitForDatagrams<T>(items: readonly T[], envelope: (run: T[]) => JsonMap, limit = UNFRAGMENTED_BYTES): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let size = 0;
  for (const item of items) {
    // One more array element costs its own JSON and a comma.
    const more = bytesOf(item) + 1;
    if (run.length > 0 && size + more <= limit) {
      run.push(item);
      size += more;
      continue;
    }
    run = [item];
    runs.push(run);
    size = bytesOf(envelope(run));
  }
  return runs;
}
