// One `quiltbay` run inside a harness namespace, its output appended to files.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { builtInNamespace, nodeInNamespace } from './node_command.js';
import { waitForFile } from './wait_for_file.js';

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface QuiltbayOptions {
  namespace: string;
  /** The instance's folder: "data/", "config.json", "stdout.log", "stderr.log". */
  dir: string;
  configFile: string;
  uiPort: number;
  /** The environment of the process (the harness gives a clean one). */
  env: NodeJS.ProcessEnv;
  /** Flags for Node itself, before the script. */
  nodeFlags?: string[];
  /** Runs `dist/core/main.js` instead of the sources. */
  built?: boolean;
  /** Its limit of open files, when not the namespace's own. */
  openFiles?: number;
}

export class QuiltbayProcess {
  readonly dataDir: string;
  readonly stdoutFile: string;
  readonly stderrFile: string;
  private child: ChildProcess | undefined;
  private exit: Promise<ExitResult> = Promise.resolve({ code: null, signal: null });

  constructor(readonly options: QuiltbayOptions) {
    this.dataDir = join(options.dir, 'data');
    this.stdoutFile = join(options.dir, 'stdout.log');
    this.stderrFile = join(options.dir, 'stderr.log');
  }

  /** The file the core writes its UI address to. */
  get uiUrlFile(): string {
    return join(this.dataDir, 'ui-url');
  }

  /** The stored preferences (the file the core keeps in its data directory). */
  get preferencesFile(): string {
    return join(this.dataDir, 'preferences.json');
  }

  /** The instance's own uid, once it has stored it (the store comes after the UI is up). */
  async uid(timeoutMs = 15_000): Promise<string> {
    const stored = (text: string) => {
      try {
        return (JSON.parse(text) as { uid?: unknown }).uid;
      } catch {
        return undefined;
      }
    };
    const text = await waitForFile(this.preferencesFile, { timeoutMs, accept: (t) => typeof stored(t) === 'string', giveUp: this.exit });
    return stored(text) as string;
  }

  /** The core's own log. */
  get logFile(): string {
    return join(this.dataDir, 'log.txt');
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.running ? this.child?.pid : undefined;
  }

  /** Resolves when the current run ends. */
  get exited(): Promise<ExitResult> {
    return this.exit;
  }

  /** Starts a run (again, after an earlier one ended) on the same data directory. */
  start(): void {
    if (this.running) throw new Error(`quiltbay in ${this.options.namespace} is already running`);
    const { namespace, configFile, uiPort, env, openFiles, nodeFlags, built } = this.options;
    // An address left by an earlier run is stale.
    rmSync(this.uiUrlFile, { force: true });
    const out = openSync(this.stdoutFile, 'a');
    const err = openSync(this.stderrFile, 'a');
    const args = ['--data-dir', this.dataDir, '--config', configFile, '--ui-port', String(uiPort), '--agree-privacy'];
    const run = { nodeOptions: nodeFlags, openFiles };
    const command = built ? builtInNamespace(namespace, 'dist/core/main.js', args, run) : nodeInNamespace(namespace, 'src/core/main.ts', args, run);
    const child = spawn(...command, { env, stdio: ['ignore', out, err] });
    closeSync(out);
    closeSync(err);
    this.child = child;
    this.exit = new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', () => resolve({ code: null, signal: null }));
    });
  }

  /** Sends `signal` and waits for the exit; past `timeoutMs` the run is killed and this rejects. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 10_000): Promise<ExitResult> {
    if (!this.running) return this.exit;
    this.child!.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.kill();
        reject(new Error(`quiltbay in ${this.options.namespace} did not exit within ${timeoutMs} ms of ${signal}`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.exit, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Kills the run at once; synchronous, for exit hooks too. */
  kill(): void {
    if (this.running) this.child!.kill('SIGKILL');
  }

  /** The UI address the core wrote; rejects when the run ends first. */
  async uiUrl(timeoutMs = 15_000): Promise<string> {
    const valid = (text: string) => URL.canParse(text.trim());
    return (await waitForFile(this.uiUrlFile, { timeoutMs, accept: valid, giveUp: this.exit })).trim();
  }

  /** What the runs printed so far, for failure messages. */
  output(): string {
    const read = (file: string) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    };
    return `--- ${this.stdoutFile}\n${read(this.stdoutFile)}--- ${this.stderrFile}\n${read(this.stderrFile)}`;
  }
}
