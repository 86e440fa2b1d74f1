/*
 * Builds the ESLint flat configuration as an ordered list: shared presets first, then entries that
 * adjust them and add the project's own limits. ESLint merges the entries whose patterns match a
 * file, and a later entry wins where two set the same rule. Folder boundaries are declared here as
 * data, while the zones rule in eslint/layers.js resolves each import and compares it with them.
 * Separate entries refuse import cycles in the server and benchmark code, and direct timers and
 * listeners in pages and components.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import layers from './eslint/layers.js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { assertNodeVersion } from './scripts/node-version.mjs';

// Imports are evaluated before this call, so the plugins are already loaded when it runs. Nothing
// here catches an error it throws, so one would stop the configuration from loading and no file
// would be linted.
assertNodeVersion();

// Test files and the test helpers beside pages may reach the platform double.
const TESTS = ['**/*.test.ts', 'src/**/testing.ts', 'src/**/page-testing.ts'];

/**
 * The first entry holds only `ignores`, which makes it global; with another key beside it, it
 * would exempt files from that entry alone. That is how TESTS works below: tests skip the zones
 * and timer limits but keep the presets. The Vue parser entry must follow the TypeScript preset,
 * which sets its own parser. Zones are checked independently: src/components/map-view/a.ts may
 * import leaflet through `except`, yet a value import of `@/platform/web` is still reported there,
 * while `import type` passes. Bare setTimeout and window.setTimeout need separate rules, since the
 * globals rule doesn't see property access.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'bench/out/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { kelvo: layers },
    ignores: TESTS,
    rules: {
      'kelvo/zones': [
        'error',
        {
          zones: [
            {
              from: ['src/pages', 'src/components'],
              target: ['src/platform'],
              allowTypeImports: true,
              message: 'Pages and widgets reach the platform through a common/ module.',
            },
            {
              from: ['src/pages', 'src/components'],
              except: ['src/components/map-view'],
              packages: ['leaflet'],
              message: 'Pages draw maps through the map view component.',
            },
            {
              from: ['src/common'],
              target: ['src/pages', 'src/components', 'src/shell', 'src/app'],
              message: 'common/ modules are plain operations below the pages, widgets and shell.',
            },
            {
              from: ['src/platform'],
              target: ['src/common', 'src/pages', 'src/components', 'src/shell', 'src/app'],
              message: 'A platform port knows only its contract; settings are handed to it.',
            },
            {
              from: ['server'],
              target: ['src'],
              message: 'The owner service stands on its own and never reaches the app.',
            },
            {
              from: ['simulator'],
              target: ['server', 'src'],
              message: 'The tag simulator only speaks the protocols: it could run on another machine.',
            },
          ],
        },
      ],
    },
  },
  {
    // The owner service and its benchmarks import in one direction: no module reaches back to one
    // that imports it, however far round.
    files: ['server/**/*.ts', 'bench/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // A page's timers and listeners start through the shell's lifetime helpers, which end them
    // when the page unloads.
    files: ['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use useTimeout() or usePage().timeout() from @/shell.' },
        { name: 'setInterval', message: 'Use useInterval() or usePage().interval() from @/shell.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'setTimeout', message: 'Use useTimeout() from @/shell.' },
        { object: 'window', property: 'setInterval', message: 'Use useInterval() from @/shell.' },
        { object: 'globalThis', property: 'setTimeout', message: 'Use useTimeout() from @/shell.' },
        { object: 'globalThis', property: 'setInterval', message: 'Use useInterval() from @/shell.' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='addEventListener']", message: 'Listen in the template, or through useEvent() from @/shell.' },
      ],
    },
  },
);
