#!/usr/bin/env node
// Builds the parts whose output is missing or older than their sources: "core" (tsc into dist/)
// and "ui" (Vite into dist/ui). Usage: node scripts/build_missing.mjs [core] [ui]  (both by default)
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const TARGETS = {
  core: { output: 'dist/core/main.js', sources: ['src/core', 'src/shared', 'tsconfig.build.json', 'tsconfig.json', 'package.json'], command: ['tsc', '-p', 'tsconfig.build.json'] },
  ui: { output: 'dist/ui/index.html', sources: ['src/ui', 'src/shared', 'vite.config.ts', 'package.json'], command: ['vite', 'build', '--logLevel', 'warn'] },
};

/** The newest modification time under a file or folder; 0 when it is missing. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const names = process.argv.slice(2);
for (const name of names.length > 0 ? names : Object.keys(TARGETS)) {
  const target = TARGETS[name];
  if (!target) {
    process.stderr.write(`build_missing: unknown part "${name}"\n`);
    process.exit(2);
  }
  const built = newest(join(root, target.output));
  const changed = Math.max(...target.sources.map((source) => newest(join(root, source))));
  if (built > changed) continue;
  process.stderr.write(`building ${name}...\n`);
  const [bin, ...args] = target.command;
  // A test runner's NODE_ENV must not turn the bundle into a development build.
  execFileSync(join(root, 'node_modules/.bin', bin), args, { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
