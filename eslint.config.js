import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const hostImport = {
  patterns: [
    {
      group: ['**/hosts/**', '../hosts/*', '../../hosts/*'],
      message: 'Feature code uses platform ports; only start-up (src/app/main.ts) picks a host.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', '.device/**', 'docs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/hosts/**', 'src/app/main.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', hostImport] },
  },
  {
    files: ['src/hosts/phone/shell/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
