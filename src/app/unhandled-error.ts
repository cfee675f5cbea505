import { errorText } from '../base/errors.js';
import { ConsoleLog } from '../base/log.js';

/** Work started without waiting reports its failure as this one line, and nothing else stops. */
export function reportUnhandledError(reason: unknown): void {
  ConsoleLog(`Unhandled asynchronous error: ${errorText(reason)}`);
}
