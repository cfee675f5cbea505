import type { Layer } from './host.js';
import type { Screen } from './screen.js';

/** The named routes of the app. */
export type RouteName = '/login' | '/home' | '/login/phone';

export type EntryKind = Layer['kind'];

/** One route, dialog or sheet on the stack, as tests and drivers see it. */
export interface StackEntry {
  readonly id: string;
  readonly kind: EntryKind;
  readonly screen: Screen;
  /** The name it was opened by; undefined for the initial screen and for pushed screens. */
  readonly route: RouteName | undefined;
}

/** The routing operations: one navigation stack for the whole app. */
export interface AppRouter {
  /** Pushes the named route and disposes every other route and dialog, so it is the only one. */
  replaceAll(route: RouteName): void;
  /** Opens a named route or a screen above the current one; resolves with the result it is closed with. */
  push<T = unknown>(target: RouteName | Screen): Promise<T | undefined>;
  /** A modal dialog; a barrier tap or the back action closes it with no result. */
  openDialog<T = unknown>(dialog: Screen, options?: { barrierDismissible?: boolean; barrierColor?: string }): Promise<T | undefined>;
  /** A modal bottom sheet: transparent, not full height, dismissed by a tap above it, a drag down or back. */
  openBottomSheet<T = unknown>(sheet: Screen): Promise<T | undefined>;
  /** Closes the topmost route, dialog or sheet, giving the result to whoever opened it. */
  close(result?: unknown): void;
  /** The screen on top of the stack, if any. */
  readonly current: Screen | undefined;
}

/** The one app-wide toast. */
export interface Toast {
  /** Replaces a toast that is showing; 3 seconds unless a duration is given. */
  show(text: string, durationMs?: number): void;
}

/** The loading overlay above every route (a spinner without status text). */
export interface LoadingOverlay {
  readonly isShowing: boolean;
  /** Resolves once the overlay is shown. */
  show(): Promise<void>;
  /** Resolves once the overlay is gone (after its dismiss animation). */
  dismiss(): Promise<void>;
}

/** What every screen may use: routing, the toast, the overlay and the keyboard focus. */
export interface Ui {
  router: AppRouter;
  toast: Toast;
  loading: LoadingOverlay;
  /** Removes keyboard focus from the current screen (closes the keyboard). */
  unfocus(): void;
}
