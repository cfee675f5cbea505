import { performance } from 'node:perf_hooks';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/phone/chromium/chromium.js';
import { phoneScreen } from '../src/hosts/phone/shell-wire/shell-protocol.js';

/**
 * The peer of the cold-start benchmarks: the same Chromium with the same arguments on a fresh
 * profile, its page on the same phone-sized touch screen as the phone host gives its own (here the
 * automation library's emulation), doing nothing of the app's.
 */
async function launchPeerChromium(profile: string): Promise<BrowserContext> {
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

/**
 * The peer launched on `profile` opening `url` in its page: the time from the launch until the
 * navigation ends as `goto` waits for it (by default the load event). Closing it is not counted.
 */
export async function timePeerOpening(profile: string, url: string, options?: Parameters<Page['goto']>[1]): Promise<number> {
  const start = performance.now();
  const context = await launchPeerChromium(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, options);
  const elapsed = performance.now() - start;
  await context.close();
  return elapsed;
}
