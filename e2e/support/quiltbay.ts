// A real quiltbay core for a test: its own data directory, the UI on a free loopback port, LAN sockets on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UI_URL_FILE } from '../../src/shared/bridge/bridge_constants.js';
import { loopbackEnv } from '../../tests/support/loopback_env.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const READY_MS = 20_000;

export interface Exit {
  code: number | null;
  /** Date.now() when the process ended. */
  at: number;
}

export class Quiltbay {
  readonly exited: Promise<Exit>;
  private output = '';

  private constructor(
    readonly dataDir: string,
    private readonly child: ChildProcess,
  ) {
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
  }

  /**
   * Starts a core on `dataDir` (a new temporary one when absent) and waits for its UI address; `env` adds
   * settings, `imports` are modules (paths from the repository's root) loaded into the core before it starts.
   */
  static async start(dataDir = mkdtempSync(join(tmpdir(), 'qb-')), args: string[] = [], env: Record<string, string> = {}, imports: string[] = []): Promise<Quiltbay> {
    rmSync(join(dataDir, UI_URL_FILE), { force: true });
    const loaded = ['e2e/support/core_control.ts', ...imports].flatMap((module) => ['--import', join(root, module)]);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', ...loaded, join(root, 'src/core/main.ts'), '--data-dir', dataDir, '--ui-port', '0', ...args],
      {
        cwd: root,
        // Settings of the person running the tests (servers, ports) stay out; the LAN sockets stay on loopback.
        env: loopbackEnv({ ...env, QUILTBAY_BROADCAST_TARGETS: '127.0.0.1', LANG: 'en_US.UTF-8' }),
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const core = new Quiltbay(dataDir, child);
    await core.ready();
    return core;
  }

  /** The printed address with its token, as `ui-url` holds it. */
  get uiUrl(): string {
    return readFileSync(join(this.dataDir, UI_URL_FILE), 'utf8').trim();
  }

  get log(): string {
    return this.output;
  }

  /** A line for the test control loaded into the core. */
  send(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  /** Stops the core (if it still runs) and waits for it. */
  async stop(): Promise<Exit> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }

  private async ready(): Promise<void> {
    const until = Date.now() + READY_MS;
    let ended = false;
    void this.exited.then(() => (ended = true));
    while (!existsSync(join(this.dataDir, UI_URL_FILE))) {
      if (ended || Date.now() > until) throw new Error(`quiltbay did not come up:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
