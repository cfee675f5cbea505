import type { JsonValue } from '../base/json.js';

/** What the backend client takes from the rest of the app: who a request speaks for, and how calls show. */

/** Who a request speaks for. Both are read when a call is made, before any wait. */
export interface RequestIdentity {
  /** The device and app parameters every request carries, in the order they travel. */
  baseParameters(): Array<[string, JsonValue]>;
  /** The form fields "token" and "userId" of the login as it is now, in that order; undefined when no one is logged in. */
  loginFields(): Array<[string, string]> | undefined;
}

/** Shows that calls are under way: the app's loading overlay, shared by every call of a client. */
export interface ProgressDisplay {
  readonly isShowing: boolean;
  /** Resolves once the overlay is on screen. */
  show(): Promise<void>;
  /** Resolves once the overlay is gone. */
  dismiss(): Promise<void>;
}

/** Shows the message with which the backend refused a call: the app's toast. */
export interface RefusalDisplay {
  show(message: string): void;
}
