// Slows what a LAN harness host sends on its LAN link, so that a transfer lasts long enough to act on half-way.
import { execFileSync } from 'node:child_process';
import type { LanHost } from './harness.js';
import { WIFI_INTERFACE } from './lan_network.js';

function tc(host: LanHost, args: string[]): void {
  execFileSync('ip', ['netns', 'exec', host.namespace, 'tc', 'qdisc', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Limits the host's sending to `rate` (a tc rate, e.g. "80mbit"); the returned call lifts it. */
export function throttle(host: LanHost, rate: string, { burst = '64kb', latency = '50ms' } = {}): () => void {
  tc(host, ['add', 'dev', WIFI_INTERFACE, 'root', 'tbf', 'rate', rate, 'burst', burst, 'latency', latency]);
  return () => tc(host, ['del', 'dev', WIFI_INTERFACE, 'root']);
}
