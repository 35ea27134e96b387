import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The repository's root folder. */
export const REPO_ROOT = resolve(import.meta.dirname, '../..');

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Command and arguments that run the TypeScript file `script` (relative to the root) with Node inside `namespace`. */
export function nodeInNamespace(namespace: string, script: string, args: string[], nodeFlags: readonly string[] = []): [string, string[]] {
  return builtInNamespace(namespace, script, args, [...nodeFlags, '--import', tsx]);
}

/** The same for a JavaScript file, run by Node as it stands. */
export function builtInNamespace(namespace: string, script: string, args: string[], nodeFlags: readonly string[] = []): [string, string[]] {
  return ['ip', ['netns', 'exec', namespace, process.execPath, ...nodeFlags, join(REPO_ROOT, script), ...args]];
}
