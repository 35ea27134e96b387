/**
 * The environment of a quiltbay process that a test starts outside the LAN harness: none of the
 * runner's own settings, LAN sockets bound to loopback, broadcasts to a loopback target.
 */
export function loopbackEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const own = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('QUILTBAY_')));
  return { ...own, QUILTBAY_BROADCAST_TARGETS: '127.255.255.255', ...extra, QUILTBAY_BIND_ADDRESS: '127.0.0.1' };
}
