// Draws the import structure of src/ from the sources and checks it: no circle of imports, no
// import from the application, base library or data-channel code up into the bridge, and no Node
// import in code that runs on both sides. `node --import tsx scripts/import_graph.ts` prints the
// folder-level structure and every fault; the test under tests/scripts fails on any fault.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EXTENSIONS = ['.ts', '.tsx'];

/** For each file under src/ (relative to the root, with / separators), the files it imports and the packages it names. */
export type ImportGraph = Map<string, { files: string[]; packages: string[] }>;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const posix = (p: string): string => p.split(path.sep).join('/');

/** The source file a relative specifier names; undefined for packages, Node modules and assets. */
function resolveRelative(from: string, spec: string): string | undefined {
  const target = path.resolve(path.dirname(from), spec);
  const stem = target.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [target, ...EXTENSIONS.map((ext) => stem + ext), ...EXTENSIONS.map((ext) => path.join(target, 'index' + ext))];
  return candidates.find((c) => EXTENSIONS.some((ext) => c.endsWith(ext)) && fs.existsSync(c) && fs.statSync(c).isFile());
}

/** Static imports and exports, and `import()` with a literal, of every file under `root`/src. */
export function drawImports(root: string = ROOT): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    const files: string[] = [];
    const packages: string[] = [];
    for (const { fileName: spec } of ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!spec.startsWith('.')) {
        packages.push(spec);
        continue;
      }
      const target = resolveRelative(file, spec);
      if (target) files.push(posix(path.relative(root, target)));
    }
    graph.set(posix(path.relative(root, file)), { files, packages });
  }
  return graph;
}

/** The circles in the structure, each as the sorted list of files in one strongly connected part. */
export function findCircles(graph: ImportGraph): string[][] {
  let counter = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    indexOf.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.files ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indexOf.get(next)!));
      }
    }
    if (low.get(node) !== indexOf.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.files.includes(node)) circles.push(part.sort());
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return circles;
}

const BELOW_BRIDGE = ['src/core/app/', 'src/core/base/', 'src/core/webrtc/'];

/** Imports that run from the application, the base library or the data channels up into the bridge. */
export function findUpwardImports(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [file, { files }] of graph) {
    if (!BELOW_BRIDGE.some((dir) => file.startsWith(dir))) continue;
    for (const target of files) if (target.startsWith('src/core/bridge/')) found.push(`${file} -> ${target}`);
  }
  return found;
}

const NODE_BUILTINS = new Set(builtinModules);

/** Node imports (`node:…` or a built-in module's bare name) in src/shared, which runs in the browser too. */
export function findNodeImportsInShared(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [file, { packages }] of graph) {
    if (!file.startsWith('src/shared/')) continue;
    for (const spec of packages) if (spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]!)) found.push(`${file} -> ${spec}`);
  }
  return found;
}

/** The folder-level structure: for each folder, the folders its files import, with a count. */
export function folderEdges(graph: ImportGraph): Map<string, Map<string, number>> {
  const edges = new Map<string, Map<string, number>>();
  for (const [file, { files }] of graph) {
    const from = path.posix.dirname(file);
    const row = edges.get(from) ?? new Map<string, number>();
    edges.set(from, row);
    for (const target of files) {
      const to = path.posix.dirname(target);
      if (to !== from) row.set(to, (row.get(to) ?? 0) + 1);
    }
  }
  return edges;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = drawImports();
  for (const [from, row] of [...folderEdges(graph)].sort(([a], [b]) => a.localeCompare(b))) {
    const targets = [...row].sort(([a], [b]) => a.localeCompare(b)).map(([to, n]) => `${to} (${n})`);
    console.log(`${from}\n  -> ${targets.join('\n  -> ') || '(none)'}`);
  }
  const faults = [
    ...findCircles(graph).map((c) => `circle: ${c.join(' ')}`),
    ...findUpwardImports(graph).map((u) => `into the bridge: ${u}`),
    ...findNodeImportsInShared(graph).map((n) => `Node import in shared: ${n}`),
  ];
  for (const fault of faults) console.log(fault);
  process.exitCode = faults.length ? 1 : 0;
}
