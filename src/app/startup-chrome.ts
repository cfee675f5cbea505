import type { Argb, SystemBarStyle, SystemChrome } from '../platform/system-chrome.js';
import { bestEffort } from '../base/errors.js';

const transparent: Argb = { a: 0, r: 0, g: 0, b: 0 };

/** Transparent bars with light icons over the app's dark launch picture; contrast enforcement left alone. */
export const startupBarStyle: SystemBarStyle = {
  statusBarColor: transparent,
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'light',
  systemNavigationBarColor: transparent,
  systemNavigationBarDividerColor: transparent,
  systemNavigationBarIconBrightness: 'light',
};

const barStyleDelayMs = 1000;

/** Portrait only, upright first. Started, not awaited: a refusal changes nothing. */
export function lockPortrait(chrome: SystemChrome): void {
  void bestEffort(chrome.setPreferredOrientations(['portraitUp', 'portraitDown']));
}

/** Styles the bars once, a second from now, over whatever screen shows then; the timer, for an app closed sooner. */
export function scheduleBarStyle(chrome: SystemChrome): ReturnType<typeof setTimeout> {
  return setTimeout(() => chrome.setSystemUIOverlayStyle(startupBarStyle), barStyleDelayMs);
}
