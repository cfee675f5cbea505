import type { Device } from '../platform/device.js';
import { bestEffort } from '../base/errors.js';

/**
 * Start-up work that needs no UI host, begun before the phone host launches so that it runs while
 * Chromium starts: the preferences store opens its database (a thread of its own, SQLite's module and
 * the file), so the store's own first read at start-up finds it open. A failure here is the store's
 * to report when start-up reads it.
 */
export function startEarly(device: Device): void {
  void bestEffort(device.preferences.warm?.());
}
