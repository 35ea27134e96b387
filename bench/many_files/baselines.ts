// What a user would use instead of quiltbay between the same two namespaces: curl fetching files one
// by one over one keep-alive connection from `python3 -m http.server`, `tar | nc`, and `cat | nc`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { LanHost } from '../../tests/lan/harness.js';

/**
 * python's http.server (its SimpleHTTPRequestHandler and ThreadingHTTPServer, as `python3 -m
 * http.server` runs them) speaking HTTP/1.1, so that curl keeps its connection, and with Nagle off:
 * on a kept connection Nagle holds each small body back until the header segment is acknowledged,
 * and some kernels (this machine's among them) then never send the delayed acknowledgement.
 */
const KEEP_ALIVE_SERVER = `
import functools, http.server, sys
class Handler(http.server.SimpleHTTPRequestHandler):
    protocol_version = 'HTTP/1.1'
    disable_nagle_algorithm = True
    def log_message(self, *args): pass
address, port, root = sys.argv[1], int(sys.argv[2]), sys.argv[3]
http.server.ThreadingHTTPServer((address, port), functools.partial(Handler, directory=root)).serve_forever()
`;
const NC_PORT = 9000;
const LISTEN_MS = 10_000;

/** The commands the baselines run; missing ones are named with their Debian package. */
export function missingTools(): string[] {
  const tools: [string, string][] = [['curl', 'curl'], ['nc', 'netcat-openbsd'], ['python3', 'python3'], ['tar', 'tar']];
  return tools.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0).map(([, pkg]) => pkg);
}

function inNamespace(host: LanHost, script: string): ChildProcess {
  return spawn('ip', ['netns', 'exec', host.namespace, 'sh', '-c', script], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Runs a shell script in the host's namespace; milliseconds it took. */
function timed(host: LanHost, script: string): Promise<number> {
  const started = performance.now();
  const child = inNamespace(host, script);
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${script.slice(0, 80)}… ended with ${code}: ${stderr}`))));
  });
}

/** Waits until something listens on the port inside the host's namespace. */
async function listening(host: LanHost, port: number): Promise<void> {
  const deadline = Date.now() + LISTEN_MS;
  while (Date.now() < deadline) {
    const ss = spawnSync('ip', ['netns', 'exec', host.namespace, 'ss', '-Hltn', `sport = :${port}`], { encoding: 'utf8' });
    if (ss.stdout.trim() !== '') return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`nothing listens on ${host.address}:${port}`);
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * python's file server in the sender's namespace, serving `root`: kept-alive connections (see
 * `KEEP_ALIVE_SERVER`), or `python3 -m http.server` as it starts (HTTP/1.0, a connection per file).
 */
export class PythonServer {
  private constructor(
    private readonly host: LanHost,
    private readonly root: string,
    private readonly port: number,
    private readonly child: ChildProcess,
  ) {}

  static async start(host: LanHost, root: string, { keepAlive, port }: { keepAlive: boolean; port: number }): Promise<PythonServer> {
    const child = keepAlive
      ? spawn('ip', ['netns', 'exec', host.namespace, 'python3', '-c', KEEP_ALIVE_SERVER, host.address, String(port), root], { stdio: 'ignore' })
      : inNamespace(host, `exec python3 -m http.server -b ${host.address} -d '${root}' ${port} 2>/dev/null`);
    await listening(host, port);
    return new PythonServer(host, root, port, child);
  }

  /**
   * curl in the receiver's namespace fetches the files in order (over one connection when the
   * server keeps it) into `out`; milliseconds from its start to its end.
   */
  async curl(receiver: LanHost, files: readonly string[], out: string): Promise<number> {
    mkdirSync(out, { recursive: true });
    const config = join(out, '..', 'curl.config');
    const lines = files.map((file, i) => `url = "http://${this.host.address}:${this.port}/${relative(this.root, file)}"\noutput = "${join(out, `f${i}`)}"`);
    writeFileSync(config, lines.join('\n') + '\n');
    try {
      return await timed(receiver, `curl -sS --fail --config '${config}'`);
    } finally {
      rmSync(config, { force: true });
    }
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await ended(this.child);
  }
}

/** `tar -c | nc` in the sender's namespace into `nc | tar -x` in the receiver's; milliseconds of the receiving side. */
export async function tarNc(sender: LanHost, receiver: LanHost, folder: string, names: readonly string[], out: string): Promise<number> {
  mkdirSync(out, { recursive: true });
  const list = names.map((name) => `'${name}'`).join(' ');
  const server = inNamespace(sender, `tar -C '${folder}' -cf - ${list} | nc -N -l ${NC_PORT}`);
  try {
    await listening(sender, NC_PORT);
    return await timed(receiver, `nc -d ${sender.address} ${NC_PORT} | tar -C '${out}' -xf -`);
  } finally {
    await ended(server);
  }
}

/** `nc < file` in the sender's namespace into `nc > file` in the receiver's: a plain socket from file to file. */
export async function rawTcp(sender: LanHost, receiver: LanHost, file: string, out: string): Promise<number> {
  const server = inNamespace(sender, `nc -N -l ${NC_PORT} < '${file}'`);
  try {
    await listening(sender, NC_PORT);
    return await timed(receiver, `nc -d ${sender.address} ${NC_PORT} > '${out}'`);
  } finally {
    await ended(server);
  }
}
