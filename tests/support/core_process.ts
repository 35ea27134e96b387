// A process a test starts and watches, its output kept; `quiltbay` runs the command from the sources
// with its LAN sockets on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loopbackEnv } from './loopback_env.js';

export const ROOT = path.resolve(import.meta.dirname, '../..');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MAIN = path.join(ROOT, 'src/core/main.ts');
/** How long a core started while the whole suite runs may take to get somewhere. */
const START_MS = 30_000;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Run {
  child: ChildProcess;
  /** Standard output and error so far. */
  out(): string;
  exit: Promise<Exit>;
}

export function watch(command: string, args: string[], { cwd = ROOT, env }: { cwd?: string; env: NodeJS.ProcessEnv }): Run {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exit = new Promise<Exit>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, out: () => out, exit };
}

/** `quiltbay ARGS` from the sources; `env` is laid over the loopback environment. */
export function quiltbay(args: string[], { cwd = ROOT, env = {} }: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Run {
  return watch(process.execPath, ['--import', tsx, MAIN, ...args], { cwd, env: loopbackEnv(env) });
}

/** Waits until `test` holds; a run that ends first or takes too long fails with what it printed. */
export async function until(run: Run, what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + START_MS;
  while (!test()) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) throw new Error(`quiltbay ended before ${what}:\n${run.out()}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${START_MS} ms:\n${run.out()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A file's text, empty while it does not exist. */
export const textOf = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};
