// Slows what a LAN harness host sends on its LAN link, so that a transfer lasts long enough to act on half-way.
import { execFileSync } from 'node:child_process';
import { WIFI_INTERFACE, type LanHost } from '../../tests/lan/harness.js';

function tc(host: LanHost, args: string[]): void {
  execFileSync('ip', ['netns', 'exec', host.namespace, 'tc', 'qdisc', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Limits the host's sending to `rate` (a tc rate, e.g. "80mbit"); the returned call lifts it. */
export function throttle(host: LanHost, rate: string): () => void {
  tc(host, ['add', 'dev', WIFI_INTERFACE, 'root', 'tbf', 'rate', rate, 'burst', '64kb', 'latency', '50ms']);
  return () => tc(host, ['del', 'dev', WIFI_INTERFACE, 'root']);
}
