import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createTestCa, TEST_CA_ENV } from './test_ca.js';

declare module 'vitest' {
  export interface ProvidedContext {
    testCaDir: string;
  }
}

// Once per run: a fresh test certificate authority, removed at the end.
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'qb-ca-'));
  createTestCa(dir);
  process.env[TEST_CA_ENV] = dir;
  project.provide('testCaDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
