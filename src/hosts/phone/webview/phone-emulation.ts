import { type SafeAreaInsets, phoneScreen } from '../shell-wire/shell-protocol.js';
import type { CdpTarget } from './cdp-target.js';

/**
 * The phone every document sees, headless and in a window alike, given over CDP to each target
 * before its first document runs: the phone's screen (size, device pixel ratio, a mobile viewport),
 * a touch screen that the mouse works as a finger, the user agent of a WebView on a phone, and the
 * system bars' insets as `env(safe-area-inset-*)`. (The coarse pointer and the phone's scroll bars
 * are launch switches, `chromium.ts`, so every process has them from its start.)
 *
 * Chromium applies the screen to the page's own process only: a frame of another site, in a process
 * of its own, keeps a device pixel ratio of 1. Everything else reaches it through its own session.
 */

export interface PhoneEmulation {
  /**
   * `phone`: the viewport is the phone's screen (headless: no window to follow). `window`: the
   * viewport is the window's content area, which the shell scales the phone's screen into.
   */
  screen: 'phone' | 'window';
  /** The browser as it names itself ("HeadlessChrome/…", "Chrome/…"), which the user agent is made from. */
  product: string;
  userAgent: string;
  /** The major version of the engine, for the user agent's client hints. */
  majorVersion: string;
}

/**
 * The user agent of Chromium's WebView on Android with its user-agent reduction (the platform
 * version and model frozen as "10" and "K"), so a page sees a phone's WebView of this engine.
 */
export function phoneEmulation(screen: PhoneEmulation['screen'], product: string): PhoneEmulation {
  const majorVersion = /\/(\d+)/.exec(product)?.[1] ?? '0';
  const userAgent = `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${majorVersion}.0.0.0 Mobile Safari/537.36`;
  return { screen, product, userAgent, majorVersion };
}

/**
 * Gives a target the phone. `page`: the target holds the shell's own document, whose process
 * carries the screen (and the touch emulator that turns mouse input into touches for every frame).
 */
export function emulatePhone(target: CdpTarget, emulation: PhoneEmulation, page: boolean, insets: SafeAreaInsets): Promise<unknown> {
  const s = target.session;
  const follow = emulation.screen === 'window';
  const brands = [
    { brand: 'Android WebView', version: emulation.majorVersion },
    { brand: 'Chromium', version: emulation.majorVersion },
    { brand: 'Not_A Brand', version: '24' },
  ];
  const commands: Promise<unknown>[] = [
    // One touch point, as the automation library's touch screen gives a context: both say the same.
    s.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
    s.send('Emulation.setUserAgentOverride', {
      userAgent: emulation.userAgent,
      userAgentMetadata: { brands, platform: 'Android', platformVersion: '10.0.0', architecture: '', model: '', mobile: true },
    }),
    setSafeAreaInsets(target, insets),
  ];
  if (page) {
    commands.push(
      // Width and height 0: the window's own size, so the shell keeps scaling the phone into it.
      s.send('Emulation.setDeviceMetricsOverride', {
        width: follow ? 0 : phoneScreen.width,
        height: follow ? 0 : phoneScreen.height,
        deviceScaleFactor: phoneScreen.deviceScaleFactor,
        mobile: true,
      }),
    );
    // A person at the window works the phone with a mouse: it acts as a finger there. Headless,
    // drivers touch the screen itself.
    if (follow) commands.push(s.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }));
  }
  return Promise.all(commands);
}

function setSafeAreaInsets(target: CdpTarget, insets: SafeAreaInsets): Promise<unknown> {
  return target.session.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 },
  });
}
