// Before the end-to-end run: the built UI the cores serve, and a Chromium to drive.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from './chromium.js';

export default function setup(): void {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(`no Chromium at ${CHROMIUM_PATH}: install Debian's chromium (.ci/run does) or set CHROMIUM_PATH`);
  }
  const script = fileURLToPath(new URL('../../scripts/build_missing.mjs', import.meta.url));
  execFileSync(process.execPath, [script, 'ui'], { stdio: 'inherit' });
}
