import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Browser APIs that hold or move user data are reached only through src/browser, so that tests can
// swap them and so that one place decides how the token and the session are kept.
const platformOnly = [
  { name: 'fetch', message: 'Use src/browser/http.ts.' },
  { name: 'localStorage', message: 'Use src/browser/preferences.ts.' },
  { name: 'sessionStorage', message: 'Use src/browser/preferences.ts.' },
  { name: 'indexedDB', message: 'Use src/browser/secure_store.ts.' },
];

export default tseslint.config(
  {
    ignores: ['dist', 'build', 'node_modules', 'test-results', 'playwright-report', 'data', 'bench/results'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: 'Use src/browser/http.ts.' },
        { object: 'globalThis', property: 'fetch', message: 'Use src/browser/http.ts.' },
        { object: 'window', property: 'localStorage', message: 'Use src/browser/preferences.ts.' },
        { object: 'window', property: 'indexedDB', message: 'Use src/browser/secure_store.ts.' },
        { object: 'navigator', property: 'geolocation', message: 'Use src/browser/geolocation.ts.' },
      ],
    },
  },
  {
    // The platform layer wraps the browser APIs; its tests check the real ones.
    files: ['src/browser/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', 'scripts/**/*.mjs', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Asymmetric matchers (expect.any, expect.stringMatching) are typed `any` by the test runner.
    files: ['test/**/*.{ts,tsx}', 'server/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    // One import order everywhere, kept by the fixer: packages, then our own modules by path.
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
  },
  {
    // No module may reach itself through its imports, types included: a circle hides which of two
    // areas owns a concept, and makes start-up order matter.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['./tsconfig.json', './tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // Async functions without an await are the interface's shape (stores, platform registrations).
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  prettier,
);
