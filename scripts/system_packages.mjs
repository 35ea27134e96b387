#!/usr/bin/env node
// The Debian packages the tests need, each with the command or file that shows it is installed.
// `npm test` runs this first: as root it installs what is missing with apt-get (fetching the
// package lists only when an install cannot do without them); otherwise it stops at once and
// names the command that installs them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// One line per package.
const PACKAGES = [
  ['chromium', { file: process.env.CHROMIUM_PATH || '/usr/bin/chromium' }],
  ['fonts-noto-core', { file: '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf' }],
  ['fonts-noto-cjk', { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc' }],
  ['fonts-noto-color-emoji', { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf' }],
  ['iproute2', { command: 'ip' }],
  ['openssl', { command: 'openssl' }],
  // certutil: the end-to-end browser's certificate store trusts the test authority.
  ['libnss3-tools', { command: 'certutil' }],
  ['nftables', { command: 'nft' }],
  ['coturn', { command: 'turnserver' }],
  ['wpasupplicant', { command: 'wpa_supplicant' }],
  // ffprobe, which checks what the core's ffmpeg wrote (the core runs the ffmpeg of its npm package).
  ['ffmpeg', { command: 'ffprobe' }],
];

// System commands live in sbin, which a user's PATH often leaves out.
const SEARCHED = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'].filter(Boolean);

function isFile(path, mode = constants.R_OK) {
  try {
    accessSync(path, mode);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function present({ file, command }) {
  if (file) return isFile(file);
  return SEARCHED.some((dir) => isFile(join(dir, command), constants.X_OK));
}

const missing = () => PACKAGES.filter(([, probe]) => !present(probe)).map(([name]) => name);

function aptGet(...args) {
  const run = spawnSync('apt-get', args, { encoding: 'utf8', maxBuffer: 256 << 20, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return { args, ok: run.status === 0, output: `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? `${run.error}\n` : ''}` };
}

const needed = missing();
if (needed.length > 0) {
  if (process.getuid?.() !== 0) {
    process.stderr.write(
      `The tests need these system packages: ${needed.join(' ')}\n` +
        `Install them with:\n\n  sudo apt-get install -y ${needed.join(' ')}\n\n` +
        '(if apt-get cannot find them, run `sudo apt-get update` first)\n',
    );
    process.exit(1);
  }
  process.stderr.write(`installing ${needed.join(' ')}...\n`);
  const install = () => aptGet('install', '-y', '-qq', ...needed);
  let step = install();
  if (!step.ok) {
    step = aptGet('update', '-qq');
    if (step.ok) step = install();
  }
  // What apt-get prints is shown only when it failed.
  if (!step.ok) process.stderr.write(`apt-get ${step.args.join(' ')} failed:\n${step.output}`);
  const still = missing();
  if (still.length > 0) {
    process.stderr.write(`still missing after apt-get: ${still.join(' ')}\n`);
    process.exit(1);
  }
}
