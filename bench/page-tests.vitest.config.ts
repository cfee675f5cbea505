import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The example page-author suite run from the source: `morvane/testing` is the library's source
// here instead of the installed package's build.
export default defineConfig({
  resolve: { alias: { 'morvane/testing': fileURLToPath(new URL('../src/testing/index.ts', import.meta.url)) } },
  test: {
    root: fileURLToPath(new URL('../examples/page-tests', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
