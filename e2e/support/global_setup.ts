// Before the end-to-end run: the built UI the cores serve, and a Chromium to drive.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from './chromium.js';

export default function setup(): void {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(`no Chromium at ${CHROMIUM_PATH}: install Debian's chromium (npm test does) or set CHROMIUM_PATH`);
  }
  const script = fileURLToPath(new URL('../../scripts/build_missing.mjs', import.meta.url));
  // What the build prints is shown only when it fails.
  try {
    execFileSync(process.execPath, [script, 'ui'], { stdio: 'pipe', encoding: 'utf8' });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`the UI build failed:\n${stdout}${stderr}`);
  }
}
