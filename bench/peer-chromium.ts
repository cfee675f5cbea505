import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/phone/chromium/chromium.js';
import { phoneScreen } from '../src/hosts/phone/shell-wire/shell-protocol.js';

/**
 * The peer of the cold-start benchmarks: the same Chromium with the same arguments on a fresh
 * profile, its page on the same phone-sized touch screen as the phone host gives its own (here the
 * automation library's emulation), doing nothing of the app's.
 */
export async function launchPeerChromium(profile: string): Promise<BrowserContext> {
  const found = findChromium(undefined);
  if (!found.ok) throw new Error(found.error);
  return chromium.launchPersistentContext(profile, {
    executablePath: found.path,
    headless: true,
    args: [...chromiumArgs],
    viewport: { width: phoneScreen.width, height: phoneScreen.height },
    deviceScaleFactor: phoneScreen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
}
