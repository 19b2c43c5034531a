/*
 * Builds the ESLint flat configuration as an ordered list: ignored paths, the recommended
 * JavaScript and TypeScript rules, entries narrowed by file pattern, and Prettier's entry last. A
 * file gets the merge of the entries whose patterns match it, and where two set the same rule the
 * later one wins. The narrowed entries give each part of the tree its globals and its forbidden
 * imports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The client must stay free of Node and of the server, and the server free of the DOM.
const nodeOnly = ['node:*', 'fs', 'path', 'os', 'child_process', 'ws', 'better-sqlite3', 'fastify'];

/**
 * Order matters: when two matching entries set no-restricted-imports, the later options replace
 * the earlier ones whole instead of adding to them. So src/l10n/translate.ts, which matches both
 * the src entry and the l10n entry, is held to the l10n patterns, and nodeOnly has to be listed
 * there again. Prettier's entry must stay last to switch off formatting rules set before it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'test-results',
      'test-reports',
      'playwright-report',
      'data',
      'bench/results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeOnly, message: 'browser code cannot use Node modules' },
            {
              group: ['**/server/**', '../server', '../../server'],
              message: 'the client cannot import the server',
            },
          ],
        },
      ],
    },
  },
  {
    // The language list and the texts are read by the engine and the build: no React there.
    files: ['src/l10n/langs.ts', 'src/l10n/translate.ts', 'src/l10n/locales/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeOnly, message: 'browser code cannot use Node modules' },
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', './strings'],
              message: 'keep this module free of React',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['server/**/*.ts', 'scripts/**', 'bench/**', 'e2e/**', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage'],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', 'react', 'react-dom'], message: 'the server cannot import client code' },
          ],
        },
      ],
    },
  },
  prettier,
);
