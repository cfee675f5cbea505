/** The system's orientation lock and the look of the status and navigation bars. */

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

type Brightness = 'light' | 'dark';

/** ARGB colour as four bytes. */
export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

export interface SystemBarStyle {
  statusBarColor?: Argb;
  statusBarBrightness?: Brightness;
  statusBarIconBrightness?: Brightness;
  systemNavigationBarColor?: Argb;
  systemNavigationBarDividerColor?: Argb;
  systemNavigationBarIconBrightness?: Brightness;
  systemStatusBarContrastEnforced?: boolean;
  systemNavigationBarContrastEnforced?: boolean;
}

export interface SystemChrome {
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemBarStyle): void;
}
