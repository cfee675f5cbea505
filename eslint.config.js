/*
 * Lint rules in layers: shared presets first, then project-wide settings, then entries limited to
 * certain folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import morvane from './tools/lint/floors.js';

/**
 * Where entries match the same file, the later one wins, so the unused-variable options must
 * follow the presets. The first entry has only ignores, which excludes those paths from every
 * entry.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', '.device/**', 'docs/**', 'dist/**', 'examples/page-tests/app/morvane-bridge.*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The floors of src/ (tools/lint/floors.js): the folders and npm packages each folder may import.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'src/**/*.js'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { morvane },
    rules: { 'morvane/floors': 'error' },
  },
  {
    files: ['src/hosts/phone/shell-page/**', 'examples/page-tests/app/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
