// The window recipe is held by lint: in a subsystem folder, raw timers, fetch, storage and the
// unbound platform calls are refused with a message that says what to use instead.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves every case. It is given no options, so it finds the project's own config and
 * the cases exercise the real rules, not a copy of them.
 */
const eslint = new ESLint();

async function problems(code: string, filePath = 'src/catalogue/lint-fixture.ts') {
  const [result] = await eslint.lintText(code, { filePath });
  // Rule and message become one string so that a single pattern can check both. A snippet that
  // fails to parse is reported with a null rule id, so it shows up as a problem instead of passing
  // as an empty list.
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the window recipe in lint', () => {
  it.each([
    ['a raw setTimeout', 'setTimeout(() => {}, 50);\n', /no-restricted-globals: .*useWindow/],
    ['window.setInterval', 'window.setInterval(() => {}, 50);\n', /no-restricted-properties/],
    ['fetch', "void fetch('/app.php');\n", /no-restricted-globals: .*useApi/],
    ['localStorage', "localStorage.setItem('UID', '1');\n", /no-restricted-globals: .*store keys/],
    [
      'the unbound confirm',
      "import { confirm } from '../platform/dialogs.ts';\nvoid confirm({ msg: '?', buttons: ['是'] });\n",
      /no-restricted-imports: .*useDialogs/,
    ],
    [
      'bindApi',
      "import { bindApi } from '../core/gateway.ts';\nexport const b = bindApi;\n",
      /no-restricted-imports: .*useApi/,
    ],
    [
      "the window manager's internals",
      "import { openWindow } from '../platform/windows.ts';\nexport const o = openWindow;\n",
      /no-restricted-imports: .*useWindow/,
    ],
  ])('refuses %s in a window', async (_, code, rule) => {
    // The arrays must have equal length, so each snippet has to raise exactly one problem; a
    // second rule firing on it fails the case too.
    expect(await problems(code)).toEqual([expect.stringMatching(rule)]);
  });

  it('lets a window written by the recipe through, and leaves core and tests alone', async () => {
    const recipe = [
      "import { useApi } from '../core/gateway.ts';",
      "import { useWindow, useDialogs } from '../core/window.ts';",
      'export function setup() {',
      '  const win = useWindow();',
      '  win.setTimeout(() => useDialogs().toast(String(useApi())), 50);',
      '}',
      '',
    ].join('\n');
    expect(await problems(recipe)).toEqual([]);
    // This is the statement refused above as a raw setTimeout. Only the path differs: here the
    // folder exempts it, and in the next check the .test.ts ending does, inside the same subsystem
    // folder.
    expect(await problems('setTimeout(() => {}, 50);\n', 'src/core/lint-fixture.ts')).toEqual([]);
    expect(await problems('setTimeout(() => {}, 50);\n', 'src/catalogue/lint-fixture.test.ts')).toEqual([]);
  });
});
