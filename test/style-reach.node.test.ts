// Every class a template uses is defined by a style the component can count on, so no window
// looks right only after a sibling window has loaded.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { styleReach } from './style-reach.ts';

/**
 * Resolved from this test's own location, so the working directory of the run does not matter.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** A small tree of components: path -> text. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'qilan-styles-'));
  // styleReach reads styles.css at the root without checking that it exists, so every tree gets
  // one. The default comes first in the spread, which lets a test replace it with its own.
  for (const [path, text] of Object.entries({ 'styles.css': '.q-page { margin: 0 }', ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** Every <style> block of the components under `dir`, with its attributes. */
function styleBlocksOf(dir: string): { file: string; attrs: string }[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.vue'))
    .flatMap((e) => {
      const file = join(e.parentPath, e.name);
      // Only opening tags are matched. A bare <style> has no captured attributes and becomes '',
      // which the scoped check below then counts as unscoped.
      return [...readFileSync(file, 'utf8').matchAll(/<style(\s[^>]*)?>/g)].map((m) => ({
        file: relative(dir, file),
        attrs: m[1] ?? '',
      }));
    });
}

/**
 * An empty string means that nothing is missing. styleReach sorts the names, so the joined text
 * does not depend on their order in the template.
 */
const missing = (root: string) =>
  Object.fromEntries(styleReach(root).map((r) => [r.file, r.missing.join(' ')]));

describe('class reach', () => {
  it('counts own, imported unscoped and app styles, never a sibling or an imported scoped style', () => {
    const root = tree({
      'ui/Piece.vue': `<template><b class="q-piece"></b></template>
<style>.q-piece, .q-shared__row { color: red }</style>
<style scoped>.q-piece__own { color: red }</style>`,
      'ui/index.ts': "export { default as Piece } from './Piece.vue';",
      'wallet/top-up.vue': `<script setup lang="ts">import { Piece } from '../ui/index.ts';</script>
<template><div class="q-page q-topup"><Piece class="q-shared__row van-cell" :class="{ 'q-topup--on': on }" /></div></template>
<style scoped>.q-topup { padding: 1px } .q-topup--on { color: red }</style>`,
      'wallet/withdrawal.vue': `<template><div class="q-page q-topup"><i :class="on ? 'q-piece__own' : ''"></i></div></template>`,
    });
    // The top-up window reaches q-shared__row in two hops, through ui/index.ts to the unscoped
    // block of Piece.vue; van-cell is skipped as Vant's. The withdrawal window imports nothing, so
    // q-topup, defined only by its sibling, and q-piece__own, found in the :class literal, are
    // both missing, while q-page comes from the app sheet.
    expect(missing(root)).toEqual({
      'ui/Piece.vue': '',
      'wallet/top-up.vue': '',
      'wallet/withdrawal.vue': 'q-piece__own q-topup',
    });
  });

  it('counts the slotted rules of an imported scoped piece, not its other scoped rules', () => {
    const root = tree({
      'ui/Line.vue': `<template><div class="q-line"><slot /></div></template>
<style scoped>.q-line { display: flex } .q-line__own { color: red } :slotted(.q-line__price) { color: red }</style>`,
      'cart/cart.vue': `<script setup lang="ts">import Line from '../ui/Line.vue';</script>
<template><Line><b class="q-line__price"></b><i class="q-line__own"></i></Line></template>`,
    });
    // Both classes sit in the same scoped block, but only the one inside :slotted() is shared with
    // importers.
    expect(missing(root)).toEqual({ 'cart/cart.vue': 'q-line__own', 'ui/Line.vue': '' });
  });

  it('keeps every style of a component scoped, so it travels with its own chunk only', () => {
    // Stricter than styleReach, which accepts unscoped styles from imports: here one unscoped
    // block anywhere under src fails, and its file is listed.
    const global = styleBlocksOf(src)
      .filter((b) => !/\bscoped\b/.test(b.attrs))
      .map((b) => b.file);
    expect(global).toEqual([]);
  });

  it('holds for every component of the shop', () => {
    const unstyled = styleReach(src)
      .filter((r) => r.missing.length > 0)
      .map((r) => `${r.file}: ${r.missing.join(' ')}`);
    expect(unstyled).toEqual([]);
  });

  it('names colours by the tokens of the app sheet, and only tokens it declares', () => {
    const sheets = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sheets(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [],
      );
    // The colon after the name picks out declarations: `--q-red:` matches, a use such as
    // `var(--q-red)` does not.
    const declared = new Set(
      [...readFileSync(join(src, 'styles.css'), 'utf8').matchAll(/(--q-[\w-]+):/g)].map((m) => m[1]),
    );
    const found: string[] = [];
    for (const file of sheets(src)) {
      const name = relative(src, file);
      // the app sheet declares the tokens; the sandbox panel keeps the sandbox's own palette
      if (name === 'styles.css' || name === 'platform/services/SandboxPanel.vue') continue;
      const text = readFileSync(file, 'utf8');
      // For a component only the style blocks are searched, so colours in its script or template
      // are not looked at.
      const css = file.endsWith('.css')
        ? text
        : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].join('\n');
      for (const m of css.matchAll(/#[0-9a-fA-F]{3,8}\b/g)) found.push(`${name}: ${m[0]}`);
      // The pattern stops at the token's name, so a use with a fallback value is checked as well.
      for (const m of css.matchAll(/var\((--q-[\w-]+)/g))
        if (!declared.has(m[1])) found.push(`${name}: ${m[1]} is not declared`);
    }
    expect(found).toEqual([]);
  });
});
