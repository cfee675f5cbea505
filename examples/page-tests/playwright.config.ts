import { defineConfig } from '@playwright/test';

// No browser to install: the phone brings its own, the system Chromium.
export default defineConfig({ testDir: 'playwright', timeout: 60_000 });
