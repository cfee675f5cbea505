import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PhoneDriver } from '../src/hosts/phone/phone-driver.js';
import { accessibilityFaults } from './accessibility-check.js';
import { takeDesktopPicture } from './desktop-screenshot.js';
import { tourScreens } from './screen-tour.js';
import { hasXvfb } from './virtual-display.js';

// Writes a PNG of every screen and state of the app into docs/screens/, drawn by the real phone
// host (headless Chromium) from the real screens: `npm run screenshots`. The tour (screen-tour.ts)
// walks the app as a first launch goes: consent, login, then "/home"; each picture's line says
// what the accessibility check found on it. Last, the app in its window on a desktop
// (docs/screens/desktop-window.png), where Xvfb is installed.

const outDir = fileURLToPath(new URL('../docs/screens/', import.meta.url));

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await tourScreens({
    clearToasts: true,
    visit: async (name, host) => {
      const file = join(outDir, `${name}.png`);
      await writeFile(file, await new PhoneDriver(host).picture());
      const faults = await accessibilityFaults(host.page);
      const found =
        faults.length === 0
          ? 'no serious or critical accessibility fault'
          : faults.map((fault) => `${fault.impact} ${fault.rule} (${fault.targets.join(', ')})`).join('; ');
      console.log(`wrote ${file}: ${found}`);
    },
  });
  if (hasXvfb()) console.log(`wrote ${await takeDesktopPicture()}`);
  else console.log('desktop picture skipped: Xvfb is not installed (tools/setup.sh installs it)');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
