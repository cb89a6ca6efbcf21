// Which classes a component's template uses, and which of them no style it can count on defines.
// A component can count on its own styles, the unscoped styles and the scoped `:slotted(…)` rules
// of every component and sheet it imports (directly or through other modules: a slotted rule
// styles what the importer writes into that piece), and the app's sheet (src/styles.css). A sibling
// window's styles do not count: that window's chunk may never have loaded.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Vant draws these itself; a template may name them as Vant's own classes. */
const FOREIGN = /^van-/;

export interface Reach {
  file: string;
  /** Classes the template uses that no reachable style defines. */
  missing: string[];
}

const blocks = (sfc: string, tag: string) =>
  [...sfc.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => ({
    attrs: m[1] ?? '',
    body: m[2],
  }));

/** The template: the first <template> to the last </template> (templates nest). */
function templateOf(sfc: string): string {
  const start = sfc.indexOf('<template');
  const end = sfc.lastIndexOf('</template>');
  return start >= 0 && end > start ? sfc.slice(start, end) : '';
}

const NAME = /^-?[A-Za-z_][\w-]*$/;

/** Class names of a template: static class="…" and the string literals and keys of :class="…". */
export function usedClasses(template: string): Set<string> {
  const out = new Set<string>();
  const add = (text: string) => {
    for (const t of text.split(/\s+/)) if (NAME.test(t)) out.add(t);
  };
  for (const m of template.matchAll(/(?<![:\w-])class="([^"]*)"/g)) add(m[1]);
  for (const m of template.matchAll(/(?::|v-bind:)class="([^"]*)"/g)) {
    // strings compared against (tab === 'works') are values, not classes
    const expr = m[1].replace(/(?:[!=]==?\s*'[^']*')|(?:'[^']*'\s*[!=]==?)/g, '');
    for (const s of expr.matchAll(/'([^']*)'|`([^`$]*)`/g)) add(s[1] ?? s[2] ?? '');
    // object keys written bare: { active: on }
    for (const k of expr.matchAll(/[{,]\s*([A-Za-z_][\w-]*)\s*:/g)) add(k[1]);
  }
  return out;
}

/** Class names that a sheet's selectors define. */
export function definedClasses(css: string): Set<string> {
  const out = new Set<string>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of text.matchAll(/([^{};]+)\{/g)) {
    const selector = m[1];
    if (/^\s*@/.test(selector) && !/^\s*@media|^\s*@supports/.test(selector)) continue;
    for (const c of selector.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)) out.add(c[1]);
  }
  return out;
}

/** Class names inside the :slotted(…) rules of a scoped sheet. */
export function slottedClasses(css: string): Set<string> {
  const out = new Set<string>();
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/:slotted\(([^)]*)\)/g))
    for (const c of m[1].matchAll(/\.(-?[A-Za-z_][\w-]*)/g)) out.add(c[1]);
  return out;
}

function importsOf(file: string, source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(
    /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]/g,
  )) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    if (existsSync(target)) out.push(target);
  }
  return out;
}

interface Module {
  own: Set<string>;
  shared: Set<string>;
  imports: string[];
  template: string;
}

function readModule(file: string): Module {
  const source = readFileSync(file, 'utf8');
  if (file.endsWith('.css')) {
    const all = definedClasses(source);
    return { own: all, shared: all, imports: [], template: '' };
  }
  if (!file.endsWith('.vue'))
    return { own: new Set(), shared: new Set(), imports: importsOf(file, source), template: '' };
  const own = new Set<string>();
  const shared = new Set<string>();
  for (const s of blocks(source, 'style')) {
    const scoped = /\bscoped\b/.test(s.attrs) || /\bmodule\b/.test(s.attrs);
    for (const c of definedClasses(s.body)) {
      own.add(c);
      if (!scoped) shared.add(c);
    }
    if (scoped) for (const c of slottedClasses(s.body)) shared.add(c);
  }
  const scripts = blocks(source, 'script')
    .map((s) => s.body)
    .join('\n');
  return { own, shared, imports: importsOf(file, scripts), template: templateOf(source) };
}

const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );

/** Every component under `src` with the classes its template uses that nothing reachable defines. */
export function styleReach(src: string): Reach[] {
  const modules = new Map<string, Module>();
  const mod = (f: string) => {
    let m = modules.get(f);
    if (!m) modules.set(f, (m = readModule(f)));
    return m;
  };
  const app = definedClasses(readFileSync(join(src, 'styles.css'), 'utf8'));
  const reachable = (file: string): Set<string> => {
    const out = new Set<string>([...app, ...mod(file).own]);
    const seen = new Set<string>([file]);
    const queue = [...mod(file).imports];
    while (queue.length) {
      const f = queue.shift()!;
      if (seen.has(f)) continue;
      seen.add(f);
      const m = mod(f);
      for (const c of m.shared) out.add(c);
      queue.push(...m.imports);
    }
    return out;
  };
  return walk(src)
    .filter((f) => f.endsWith('.vue'))
    .sort()
    .map((file) => {
      const defined = reachable(file);
      const missing = [...usedClasses(mod(file).template)].filter((c) => !FOREIGN.test(c) && !defined.has(c));
      return { file: relative(src, file), missing: missing.sort() };
    });
}
