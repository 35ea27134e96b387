// Headless system Chromium through playwright-core, with a fresh profile and no background traffic.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMESPACE_NAME = /^[A-Za-z0-9_.-]+$/;

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** A network namespace (`ip netns`) to run the browser in: its loopback is the namespace's own. Needs root. */
  namespace?: string;
  /** Flags beyond the usual ones. */
  args?: string[];
  /** A certificate authority the browser trusts (besides the system's), as a PEM file. */
  trustCa?: string;
}

/**
 * A home folder whose certificate store (NSS, which Chromium reads on Linux) trusts the authority;
 * needs `certutil` (Debian's libnss3-tools).
 */
function homeTrusting(dir: string, caFile: string): string {
  const home = join(dir, 'home');
  const db = 'sql:' + join(home, '.pki', 'nssdb');
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true, mode: 0o700 });
  execFileSync('certutil', ['-N', '-d', db, '--empty-password']);
  execFileSync('certutil', ['-A', '-d', db, '-n', 'Quiltbay test authority', '-t', 'C,,', '-i', caFile]);
  return home;
}

/** A script that starts Chromium inside the namespace with the arguments it is given. */
function namespacedChromium(dir: string, namespace: string): string {
  if (!NAMESPACE_NAME.test(namespace)) throw new Error(`not a namespace name: ${JSON.stringify(namespace)}`);
  const script = join(dir, 'chromium.sh');
  writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${namespace} ${JSON.stringify(CHROMIUM_PATH)} "$@"\n`);
  chmodSync(script, 0o700);
  return script;
}

/** `locale` is what the page reads from navigator.languages. */
export async function launchChromium(locale = 'en-US', options: LaunchOptions = {}): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), 'qb-chromium-'));
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  const asRoot = process.getuid?.() === 0;
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: options.namespace === undefined ? CHROMIUM_PATH : namespacedChromium(dir, options.namespace),
      headless: true,
      args: [...(asRoot ? [...FLAGS, '--no-sandbox'] : FLAGS), `--lang=${locale}`, ...(options.args ?? [])],
      chromiumSandbox: !asRoot,
      locale,
      viewport: { width: 420, height: 860 },
      ...(options.trustCa ? { env: { ...process.env, HOME: homeTrusting(dir, options.trustCa) } } : {}),
    });
    return {
      context,
      async close() {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
