import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The repository's root folder. */
export const REPO_ROOT = resolve(import.meta.dirname, '../..');

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface NodeRunOptions {
  /** Flags for Node itself (a profiler's, say). */
  nodeOptions?: readonly string[];
  /** The process's limit of open files (soft and hard), instead of the namespace's own. */
  openFiles?: number;
}

/** Command and arguments that run the TypeScript file `script` (relative to the root) with Node inside `namespace`. */
export function nodeInNamespace(namespace: string, script: string, args: string[], options: NodeRunOptions = {}): [string, string[]] {
  return builtInNamespace(namespace, script, args, { ...options, nodeOptions: [...(options.nodeOptions ?? []), '--import', tsx] });
}

/** The Node flags of a script's own first line (`#!/usr/bin/env -S node --flag`), so that it runs here as it does on its own. */
export function ownNodeFlags(script: string): string[] {
  const first = readFileSync(join(REPO_ROOT, script), 'utf8').split('\n', 1)[0]!;
  return /^#!\/usr\/bin\/env -S node((?: --\S+)*)\s*$/.exec(first)?.[1]!.split(' ').filter(Boolean) ?? [];
}

/** The same for a JavaScript file, run by Node as it stands. */
export function builtInNamespace(namespace: string, script: string, args: string[], options: NodeRunOptions = {}): [string, string[]] {
  const limit = options.openFiles === undefined ? [] : ['prlimit', `--nofile=${options.openFiles}:${options.openFiles}`];
  const node = [process.execPath, ...ownNodeFlags(script), ...(options.nodeOptions ?? []), join(REPO_ROOT, script), ...args];
  return ['ip', ['netns', 'exec', namespace, ...limit, ...node]];
}
