// ESLint flat config: JavaScript, TypeScript and Vue files; formatting is Prettier's job.
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

// The subsystem folders: every folder of src/ with a window in it (a .vue file named in lower
// case), the folders the window registry (src/windows.ts) finds its pages in.
const src = new URL('./src/', import.meta.url);
const SUBSYSTEMS = readdirSync(src, { withFileTypes: true })
  .filter(
    (d) => d.isDirectory() && readdirSync(new URL(`${d.name}/`, src)).some((f) => /^[a-z].*\.vue$/.test(f)),
  )
  .map((d) => d.name);

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'data/', 'e2e/out/', 'bench/out/', 'coverage/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Window pages are named by their window ID (index.vue, my.vue), not by a two-word name.
      'vue/multi-word-component-names': 'off',
      // Prettier owns the layout of templates.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The window recipe: windows compose useWindow() / useDialogs() (core/window.ts), useApi()
    // (core/gateway.ts) and the loading pieces, whose timers, requests and dialogs end with the
    // window. Raw browser globals and the unbound platform calls would outlive it.
    files: [`src/{${SUBSYSTEMS.join(',')}}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Use the timers of useWindow(): they do nothing once the window has closed.',
        })),
        { name: 'fetch', message: 'Use useApi() (or a loading piece): its requests end with the window.' },
        { name: 'localStorage', message: 'Use the store keys of core/keys.ts.' },
        { name: 'sessionStorage', message: 'Use the store keys of core/keys.ts.' },
        { name: 'history', message: 'The window manager owns the history (back key).' },
      ],
      'no-restricted-properties': [
        'error',
        ...['setTimeout', 'setInterval', 'fetch', 'localStorage', 'history'].flatMap((property) =>
          ['window', 'globalThis', 'self'].map((object) => ({
            object,
            property,
            message: 'Use useWindow(), useApi() and the store keys instead of browser globals.',
          })),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/dialogs.ts', '**/platform/dialogs'],
              message: 'Use useDialogs() of core/window.ts: its dialogs close with the window.',
            },
            {
              group: ['**/platform/windows.ts', '**/platform/windows', '**/platform/life.ts'],
              message:
                "Use useWindow() of core/window.ts; the window manager's internals are not for windows.",
            },
            {
              group: ['**/platform/use-window.ts'],
              message: 'Use useWindow() / useDialogs() of core/window.ts (typed operations and calls).',
            },
            {
              group: ['**/core/gateway.ts'],
              importNames: ['bindApi', 'post', 'postRaw', 'ajax'],
              message: 'Use useApi() (or useLoad / usePagedList): its replies end with the window.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read loosely typed replies.
    files: ['**/*.test.ts', '**/test-helpers.ts', 'server/test-kit.ts', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
