// Cuts the LAN between harness hosts with nftables inside each host: only the bridge's own address
// (the stand-in servers) stays reachable on the LAN link, so the hosts cannot hear or reach each other
// there.
import { spawnSync } from 'node:child_process';
import { BRIDGE_ADDRESS, WIFI_INTERFACE } from './lan_network.js';
import type { LanHost } from './harness.js';

const TABLE = 'qblanblock';

function nft(host: LanHost, args: string[], input?: string): void {
  const run = spawnSync('ip', ['netns', 'exec', host.namespace, 'nft', ...args], { input, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`nft ${args.join(' ')} in ${host.namespace}: ${run.stderr.trim()}`);
}

const rules = `table ip ${TABLE} {
  chain out { type filter hook output priority 0; policy accept; oifname "${WIFI_INTERFACE}" ip daddr != ${BRIDGE_ADDRESS} drop; }
  chain in { type filter hook input priority 0; policy accept; iifname "${WIFI_INTERFACE}" ip saddr != ${BRIDGE_ADDRESS} drop; }
}
`;

/** Cuts the LAN between `hosts`; the call it returns lifts the cut (also where it was only partly made). */
export function blockLan(hosts: readonly LanHost[]): () => void {
  const blocked: LanHost[] = [];
  const lift = (): void => {
    for (const host of blocked.splice(0)) spawnSync('ip', ['netns', 'exec', host.namespace, 'nft', 'delete', 'table', 'ip', TABLE]);
  };
  try {
    for (const host of hosts) {
      nft(host, ['-f', '-'], rules);
      blocked.push(host);
    }
  } catch (error) {
    lift();
    throw error;
  }
  return lift;
}
