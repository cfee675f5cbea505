import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/phone/chromium/chromium.js';
import { phoneContextOptions } from '../src/hosts/phone/phone-host.js';

/**
 * The peer of the cold-start benchmarks: the same Chromium with the same arguments and the same
 * phone-sized context as the phone host, on a fresh profile, doing nothing of the app's.
 */
export async function launchPeerChromium(profile: string): Promise<BrowserContext> {
  const found = findChromium(undefined);
  if (!found.ok) throw new Error(found.error);
  return chromium.launchPersistentContext(profile, {
    executablePath: found.path,
    headless: true,
    args: [...chromiumArgs],
    ...phoneContextOptions,
  });
}
