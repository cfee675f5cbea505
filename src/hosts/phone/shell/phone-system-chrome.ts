import type { Argb, Orientation, SystemBarStyle, SystemChrome } from '../../../platform/system-chrome.js';
import type { SystemBarsState } from '../shell-wire/shell-messages.js';

/** Before the app styles them, the bars are the system's own: opaque black with light icons. */
const defaultSystemBars: SystemBarsState = {
  statusBar: { background: '#000000', icons: 'light' },
  navigationBar: { background: '#000000', icons: 'light' },
};

function argbCss({ a, r, g, b }: Argb): string {
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * The phone's orientation lock and system bars. The shell draws the bars; a style sets only what
 * it names, as on a phone, and leaves the rest as it was. The screen stays portrait: the only
 * orientations the app asks for are the two portrait ones, and a landscape request is recorded only.
 */
export class PhoneSystemChrome implements SystemChrome {
  private current: SystemBarsState = defaultSystemBars;
  private allowed: readonly Orientation[] = [];

  constructor(private readonly onBars: (bars: SystemBarsState) => void) {}

  get bars(): SystemBarsState {
    return this.current;
  }

  get orientations(): readonly Orientation[] {
    return this.allowed;
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.allowed = [...orientations];
  }

  setSystemUIOverlayStyle(style: SystemBarStyle): void {
    const { statusBar, navigationBar } = this.current;
    const next: SystemBarsState = {
      statusBar: {
        background: style.statusBarColor ? argbCss(style.statusBarColor) : statusBar.background,
        icons: style.statusBarIconBrightness ?? statusBar.icons,
      },
      navigationBar: {
        background: style.systemNavigationBarColor ? argbCss(style.systemNavigationBarColor) : navigationBar.background,
        icons: style.systemNavigationBarIconBrightness ?? navigationBar.icons,
      },
    };
    const divider = style.systemNavigationBarDividerColor ? argbCss(style.systemNavigationBarDividerColor) : navigationBar.divider;
    if (divider !== undefined) next.navigationBar.divider = divider;
    this.current = next;
    this.onBars(next);
  }
}
