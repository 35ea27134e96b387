// The fresh-machine path of `npm test`: in a mount namespace where Chromium is absent, with a
// stand-in apt-get first on PATH that records what it is asked, the run installs as root and stops
// at once, naming the command, as any other user.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from '../support/core_process.js';

const isRoot = process.getuid?.() === 0;
// Mounting needs root; under CI=true the test must run.
const skip = !isRoot && process.env.CI !== 'true';
const NOBODY = '65534';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-fresh-'));
  // Readable by the unprivileged user: the project's test command and its check, nothing else.
  fs.chmodSync(dir, 0o755);
  const project = path.join(dir, 'project');
  fs.mkdirSync(path.join(project, 'scripts'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(project, 'package.json'));
  fs.copyFileSync(path.join(ROOT, 'scripts/system_packages.mjs'), path.join(project, 'scripts/system_packages.mjs'));
  // The stand-in: an install fails until the lists were fetched, and installs nothing.
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.writeFileSync(
    path.join(dir, 'bin/apt-get'),
    `#!/bin/sh\necho "$*" >> ${dir}/asked\ncase "$1" in\n  update) : > ${dir}/lists ;;\n  install) [ -e ${dir}/lists ] || exit 100 ;;\nesac\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(dir, 'asked'), '', { mode: 0o666 });
  fs.mkdirSync(path.join(dir, 'home'), { mode: 0o777 });
  fs.chmodSync(path.join(dir, 'home'), 0o777);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Outcome {
  code: number | null;
  output: string;
  asked: string[];
}

/** `npm test` in the copy, in a mount namespace whose /usr/bin lacks chromium, as `user` (root when absent). */
function npmTestWithoutChromium(user?: string): Promise<Outcome> {
  const hide = [
    'set -e',
    `mkdir ${dir}/upper ${dir}/work`,
    // A whiteout: the overlay shows /usr/bin without chromium, to this namespace only.
    `mknod ${dir}/upper/chromium c 0 0`,
    `mount -t overlay overlay -o lowerdir=/usr/bin,upperdir=${dir}/upper,workdir=${dir}/work /usr/bin`,
    'test ! -e /usr/bin/chromium',
    user === undefined ? 'exec "$@"' : `exec setpriv --reuid=${user} --regid=${user} --clear-groups "$@"`,
  ].join('\n');
  const env: NodeJS.ProcessEnv = {
    PATH: `${dir}/bin:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: `${dir}/home`,
    npm_config_cache: `${dir}/home/npm`,
    npm_config_update_notifier: 'false',
    LANG: 'C.UTF-8',
  };
  const child = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', hide, 'hide', 'npm', 'test'], {
    cwd: path.join(dir, 'project'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      const asked = fs.readFileSync(path.join(dir, 'asked'), 'utf8').split('\n').filter(Boolean);
      resolve({ code, output, asked });
    });
  });
}

describe.skipIf(skip)('npm test on a machine without Chromium', () => {
  it('as root asks apt-get to install chromium, fetching the lists only after an install failed', async () => {
    const run = await npmTestWithoutChromium();
    expect(run.asked.map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual(['install -y -qq', 'update -qq', 'install -y -qq']);
    expect(run.asked[0]!.split(' ')).toContain('chromium');
    expect(run.asked[2]).toBe(run.asked[0]);
    // The stand-in installed nothing: the run says so and goes no further.
    expect(run.output).toContain('still missing after apt-get: chromium');
    expect(run.output).not.toContain('tsc: not found');
    expect(run.code).not.toBe(0);
  });

  it('as another user stops at once with the one command that installs it', async () => {
    const run = await npmTestWithoutChromium(NOBODY);
    expect(run.output).toMatch(/sudo apt-get install -y (\S+ )*chromium\b/);
    expect(run.output).not.toContain('tsc: not found');
    expect(run.asked).toEqual([]);
    expect(run.code).not.toBe(0);
  });
});
