/**
 * The system settings app, opened at this app's own page (its permissions, storage and
 * notifications). The page lies over the whole app; the system back action on it returns to the
 * app as it was, without reaching the app's own back handling.
 */
export interface AppSettingsPage {
  /** Shows the page; true once it shows, false when the system could not open it. */
  open(): Promise<boolean>;
}
