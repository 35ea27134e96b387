// npm run lan -- up [N]   brings up N hosts (default 3) with one quiltbay each, until Ctrl-C
// npm run lan -- down     removes what a killed run left behind
import { LanHarness, type SweepReport } from './harness.js';

const USAGE = 'usage: npm run lan -- up [N] | down\n';

const print = (line: string) => process.stdout.write(line + '\n');

async function up(hosts: number): Promise<void> {
  // A placeholder only: the Promise executor on the next line runs at once and puts the real
  // resolve function in its place.
  let wake = () => undefined as void;
  const stopped = new Promise<void>((resolve) => (wake = resolve));
  let stopping = false;
  // Installed before the harness starts. A signal during start-up is remembered by the resolved
  // promise, so the wait further down ends immediately and the hosts are still removed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // Set before waking, so that instances ending during the shutdown are not reported as
      // unexpected exits.
      stopping = true;
      wake();
    });
  }
  const lan = await LanHarness.start({ hosts });
  print(`LAN ${lan.bridge}: bridge ${lan.bridgeAddress}/24, broadcast ${lan.broadcast}, servers ${lan.maker.origin}, signalling wss://${lan.signaling.address}/qb_qb`);
  for (const host of lan.hosts) {
    print(`host ${host.index}: namespace ${host.namespace}, address ${host.address}, data ${host.quiltbay.dataDir}, output ${host.dir}`);
    host.quiltbay.exited.then(({ code, signal }) => {
      if (!stopping) print(`host ${host.index}: quiltbay ended (${signal ?? `exit ${code}`}); see ${host.quiltbay.stderrFile}`);
    }, () => undefined);
  }
  print(`enter a host with: ip netns exec ${lan.host(1).namespace} bash`);
  print('ready; Ctrl-C stops the instances and removes everything');
  for (const host of lan.hosts) {
    // Not awaited: a host that takes up to 30 seconds to show its UI address delays neither the
    // others nor the reaction to Ctrl-C.
    host.quiltbay.uiUrl(30_000).then(
      (url) => print(`host ${host.index}: ui ${url}`),
      () => stopping || print(`host ${host.index}: no UI address in ${host.quiltbay.uiUrlFile}`),
    );
  }
  await stopped;
  await lan.close();
  print('removed');
}

function describeSweep(report: SweepReport): string {
  const found = [...report.namespaces, ...report.links, ...report.dirs];
  return found.length === 0 ? 'nothing was left behind' : `removed ${found.join(', ')}`;
}

const [command, count] = process.argv.slice(2);
try {
  // The count must consist of digits alone; something like "-1" or "3x" gets the usage text and
  // exit code 2.
  if (command === 'up' && (count === undefined || /^\d+$/.test(count))) {
    await up(count === undefined ? 3 : Number(count));
  } else if (command === 'down' && count === undefined) {
    print(describeSweep(await LanHarness.sweep()));
  } else {
    process.stderr.write(USAGE);
    process.exitCode = 2;
  }
} catch (error) {
  process.stderr.write(`lan: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
// Ends the process even if handles or pending UI waits would keep it alive. Called without an
// argument, it uses the exitCode set above, or 0 if none was set.
process.exit();
