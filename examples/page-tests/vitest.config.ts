import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // A phone starts in about two seconds; a test that walks through the login takes longer.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
