// The import structure of src/, drawn from the sources: no circle, nothing below the bridge imports
// it, and code for both sides imports nothing of Node. Each rule is also shown to catch a planted fault.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { drawImports, findCircles, findNodeImportsInShared, findUpwardImports } from '../../scripts/import_graph.js';

/**
 * Drawn once while the file loads and shared by the three rules below, which only read it.
 */
const tree = drawImports();

describe('the import structure of src/', () => {
  it('has no circle', () => {
    expect(findCircles(tree)).toEqual([]);
  });

  it('has no import from core/app, core/base or core/webrtc into core/bridge', () => {
    expect(findUpwardImports(tree)).toEqual([]);
  });

  it('has no Node import under shared/', () => {
    expect(findNodeImportsInShared(tree)).toEqual([]);
  });
});

describe('the checks on a planted tree', () => {
  let root: string | undefined;
  afterEach(() => {
    // Only a test that called plant has a folder to remove; the reset keeps a later run of this
    // hook from acting on an old path.
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  function plant(files: Record<string, string>): string {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-imports-'));
    for (const [name, text] of Object.entries(files)) {
      // The names hold nested folders, so each file's parents are created first.
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    return root;
  }

  it('finds a circle, a type-only one too, and an import up into the bridge', () => {
    // Two circles are planted: a imports b, b imports c by type only, and c imports a; d reaches e
    // through a dynamic import, and e imports d statically.
    const planted = drawImports(
      plant({
        'src/core/app/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
        'src/core/app/b.ts': "import type { A } from './c.js';\nexport const b = 1;\n",
        'src/core/app/c.ts': "import { a } from './a.js';\nexport type A = typeof a;\n",
        'src/core/base/d.ts': "export const d = await import('../bridge/e.js');\n",
        'src/core/bridge/e.ts': "import { d } from '../base/d.js';\nexport const e = d;\n",
      }),
    );
    // Each circle is expected once, with its files in this order, though it could be entered from
    // any of them.
    expect(findCircles(planted)).toEqual([
      ['src/core/app/a.ts', 'src/core/app/b.ts', 'src/core/app/c.ts'],
      ['src/core/base/d.ts', 'src/core/bridge/e.ts'],
    ]);
    // Only d to e is reported: e's import of d runs from the bridge downwards, which is allowed.
    expect(findUpwardImports(planted)).toEqual(['src/core/base/d.ts -> src/core/bridge/e.ts']);
  });

  it('finds node:fs and a bare built-in under shared/, not elsewhere', () => {
    const planted = drawImports(
      plant({
        'src/shared/base/read.ts': "import fs from 'node:fs';\nimport { join } from 'path';\nimport { z } from 'zod';\nexport { fs, join, z };\n",
        'src/core/base/read.ts': "import fs from 'node:fs';\nexport { fs };\n",
      }),
    );
    // Specifiers are reported as written, so 'path' has no node: prefix. The zod package is left
    // out, and so is the node:fs import under core/base.
    expect(findNodeImportsInShared(planted)).toEqual(['src/shared/base/read.ts -> node:fs', 'src/shared/base/read.ts -> path']);
  });
});
