import { defineConfig } from 'vitest/config';

// Whole-app journeys start the real app, whose asset server takes the default port 50039; they run
// after every other test, so the one test that proves the default port never meets them.
const journeys = 'test/e2e/**/*.journey.test.ts';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser tests each launch a Chromium; keep them from starving each other.
    maxWorkers: 6,
    projects: [
      {
        extends: true,
        test: {
          name: 'parts',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [journeys],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'journeys', include: [journeys], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
