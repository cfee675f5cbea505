import type { AppSettingsPage } from '../app-settings.js';
import type { Clipboard } from '../clipboard.js';
import type { SystemChrome } from '../system-chrome.js';
import type { ViewNode } from './view.js';

/**
 * What the app hands a UI host each frame, and what the host reports back.
 * The app owns the route stack, dialogs, sheets, the toast and the overlay; a host only draws
 * the frame and forwards what the user does. Taps, checkbox changes and span taps call the
 * node's own callbacks; text edits and scroll positions land in the node's controllers.
 */

export interface Layer {
  /** Stable for the layer's life, so the host keeps its elements (focus, scroll, web views) across frames. */
  id: string;
  kind: 'route' | 'dialog' | 'sheet';
  node: ViewNode;
  /** A covered route stays mounted but is hidden (its web view is not reloaded). */
  covered: boolean;
  /** Dialogs and sheets: does a tap on the dimmed area outside close the layer. */
  barrierDismissible: boolean;
  /** Dialogs and sheets: the barrier's colour. */
  barrierColor?: string;
  /** Dialogs and sheets: the name a screen reader announces for it, its title. */
  label?: string;
}

export interface ToastFrame {
  id: number;
  text: string;
  /** False while it fades out. */
  visible: boolean;
}

export interface Frame {
  /** Bottom first. */
  layers: Layer[];
  toast?: ToastFrame;
  /** The loading overlay (spinner) above every route. */
  loading: boolean;
}

export interface UiEvents {
  /** The system back action (navigation bar back, Escape). */
  back(): void;
  /** A tap on the barrier of a dialog or sheet. */
  barrierTap(layerId: string): void;
  /** A sheet dragged down far enough to close. */
  dismissSheet(layerId: string): void;
}

export interface ScreenSize {
  /** Logical pixels. */
  width: number;
  height: number;
  /** Logical pixels taken by the status bar at the top and the navigation bar at the bottom. */
  topInset: number;
  bottomInset: number;
}

/** What the app tells its host about itself, once, when it attaches. */
export interface AppPresentation {
  /** The name the system shows for the app's task. */
  title: string;
  /** The app's one supported locale, as a language tag ("en-US"). */
  locale: string;
  /**
   * Sizes in frames are design units of this design: the host scales them by its screen width
   * divided by `width`, and height units by its screen height divided by `height`.
   */
  designSize: { width: number; height: number };
}

export interface UiHost {
  readonly screen: ScreenSize;
  readonly systemChrome: SystemChrome;
  /** The phone's clipboard. */
  readonly clipboard: Clipboard;
  /** The app's page in the system settings, drawn by the host over the app. */
  readonly appSettings: AppSettingsPage;
  /** Connects the app's event handling and takes its presentation; called once, before the first frame. */
  attach(events: UiEvents, presentation: AppPresentation): void;
  /** Draws the frame; the host may coalesce frames. */
  render(frame: Frame): void;
  /** Takes the keyboard focus away from any text field. */
  unfocus(): void;
  /** The app leaves: the last route was closed by the back action. */
  exitApp(): void;
}
