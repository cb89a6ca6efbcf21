// No two modules need each other's values: an import circle in which every import carries a value
// (type-only imports aside) makes one of them run against the other's half-loaded exports.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const FOLDERS = ['src', 'server', 'protocol', 'test', 'e2e', 'bench', 'scripts'];

/**
 * Walks a folder recursively and returns the paths of its modules. Declaration files are left out
 * because they hold types alone, and dependency and build folders are not entered. A folder in
 * FOLDERS that does not exist makes readdirSync throw, so the list must match the disk.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return ['node_modules', 'dist', 'out'].includes(name) ? [] : sources(path);
    return /\.(ts|mts|mjs|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  // Only '#protocol/' and relative specifiers lead to project files. A package name such as 'vue'
  // yields null and adds no edge to the graph.
  const base = spec.startsWith('#protocol/')
    ? join(root, 'protocol', spec.slice('#protocol/'.length))
    : spec.startsWith('.')
      ? resolve(dirname(from), spec)
      : null;
  if (!base) return null;
  // The path as written is tried first, then with '.ts', then as a folder's index. The isFile
  // check matters when './core' names a folder: it exists, yet the search has to go on to
  // core/index.ts.
  return (
    [base, `${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile()) ?? null
  );
}

/** The modules a file imports a value from (static imports and re-exports). */
function valueImports(file: string, text: string): string[] {
  const code = file.endsWith('.vue')
    ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    : text;
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest);
  const out: string[] = [];
  for (const s of source.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(s)) {
      const clause = s.importClause;
      const bindings = clause?.namedBindings;
      // A bare import './x.ts' has no clause, so this stays falsy and the import counts, since it
      // runs the module. A default import beside type-only names counts too.
      const typesOnly =
        clause?.isTypeOnly ||
        (clause &&
          !clause.name &&
          bindings &&
          ts.isNamedImports(bindings) &&
          bindings.elements.every((e) => e.isTypeOnly));
      if (!typesOnly) spec = s.moduleSpecifier;
    } else if (ts.isExportDeclaration(s) && !s.isTypeOnly) spec = s.moduleSpecifier;
    // An export list without a 'from' has no specifier and ends as null here.
    const target = spec && ts.isStringLiteral(spec) ? resolveImport(file, spec.text) : null;
    if (target) out.push(target);
  }
  return out;
}

/** One circle through each file that is in one, as paths from the root. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  for (const start of graph.keys()) {
    if (done.has(start)) continue;
    // the shortest way back to start, breadth first
    const from = new Map<string, string>();
    // The search begins at the imports of start, not at start itself, so start gains an entry in
    // from only when some path leads back to it.
    const queue = [...(graph.get(start) ?? [])];
    for (const q of queue) from.set(q, start);
    while (queue.length > 0 && !from.has(start)) {
      const at = queue.shift()!;
      for (const next of graph.get(at) ?? [])
        if (!from.has(next)) {
          // The first way to reach a module is kept, which makes the path shortest and lets the
          // search end on a graph full of circles.
          from.set(next, at);
          queue.push(next);
        }
    }
    if (!from.has(start)) continue;
    const path = [start];
    // Follows the predecessors backwards. For a -> b -> c -> a, from holds b:a, c:b, a:c; path
    // grows from [a] to [c, a] to [b, c, a], and the last unshift closes it as [a, b, c, a].
    for (let at = from.get(start)!; at !== start; at = from.get(at)!) path.unshift(at);
    path.unshift(start);
    // Marking each member keeps the same circle from being reported again from b or c.
    path.forEach((p) => done.add(p));
    found.push(path.map((p) => relative(root, p)));
  }
  return found;
}

describe('the import graph', () => {
  it('has no circle of value imports', () => {
    const files = FOLDERS.flatMap((f) => sources(join(root, f)));
    const graph = new Map(files.map((f) => [f, valueImports(f, readFileSync(f, 'utf8'))]));
    expect(circles(graph).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('counts type-only imports out, and value imports and re-exports in', () => {
    // x.ts need not exist, as only its folder serves to resolve the specifiers. The two expected
    // targets must be on disk, or resolveImport drops them.
    const file = join(root, 'src', 'core', 'x.ts');
    const text = [
      "import type { A } from './gateway.ts';",
      "import { type B } from './session.ts';",
      "import { c, type C } from './cart-badge.ts';",
      "export { d } from './keys.ts';",
      "export type { E } from './read.ts';",
    ].join('\n');
    expect(valueImports(file, text).map((p) => relative(root, p))).toEqual([
      'src/core/cart-badge.ts',
      'src/core/keys.ts',
    ]);
  });
});
