/*
 * Builds ESLint's flat config as one ordered list: the shared TypeScript and Vue presets come
 * first, then entries that pick a parser and globals by file type, adjust single rules, and draw
 * the borders between the layers of the source tree. Every entry whose globs match a file applies
 * to it. When two of them set the same rule, the later one's options replace the earlier one's
 * whole, so the order of the entries matters and lists are never merged.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * A file in src/services matches three of the layer entries. Its import ban comes from the
 * services entry alone, which is why that entry repeats the whole pattern list before adding the
 * app paths; a pattern added only to the first list would not reach services, common or plugin.
 * Its ban on globals still comes from the first entry, as no later one sets that rule. An entry
 * holding nothing but ignores drops those paths from linting altogether, while ignores beside
 * files narrows just that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'bench/out/**', 'server/console/vendor/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: globals.browser,
    },
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'no-restricted-syntax': ['error', { selector: "CallExpression[callee.property.name='innerHTML']", message: 'Server text is shown as text.' }],
    },
  },
  {
    // The one rule of the layers: logic never reaches for the shell, the UI toolkit, the views or
    // the machine's clock and dice; it gets them as ports.
    files: ['src/app/**/*.ts', 'src/controllers/**/*.ts', 'src/services/**/*.ts', 'src/common/**/*.ts', 'src/plugin/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'vue',
            'vue/*',
            'vue-router',
            '@ionic/*',
            '@capacitor/*',
            '@capacitor-community/*',
            '@aparajita/*',
            'leaflet',
            '**/platform/adapters',
            '**/platform/adapters/**',
            '**/templates',
            '**/templates/**',
            '*.vue',
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'indexedDB', 'fetch', 'location', 'setTimeout', 'setInterval', 'XMLHttpRequest', 'MediaRecorder'],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Time comes from the Clock port.' },
        { object: 'Math', property: 'random', message: 'Randomness comes from the ports.' },
      ],
    },
  },
  {
    // Services are below the app shell: they never reach up into it.
    files: ['src/services/**/*.ts', 'src/common/**/*.ts', 'src/plugin/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['vue', 'vue/*', 'vue-router', '@ionic/*', '@capacitor/*', '@capacitor-community/*', '@aparajita/*', 'leaflet', '**/platform/adapters', '**/platform/adapters/**', '**/templates', '**/templates/**', '*.vue', '**/app/**', '../app', '../app/*'],
        },
      ],
    },
  },
  {
    // Adapters are where the machine's clock and randomness may be read.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/adapters/**', 'src/main.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Time comes from the Clock port.' },
        { object: 'Math', property: 'random', message: 'Randomness comes from the ports.' },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'test/server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['*/src/services/*', '**/src/services/**'] }],
    },
  },
);
