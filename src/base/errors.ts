/** The text of a failure for a log line or an error message: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code a failure carries ('ENOENT', 'EADDRINUSE', …); undefined for any other failure. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * A best-effort step whose failure has nothing to report (a close on the way out, a clean-up the
 * next step does not need): it ends when the step does, and never rejects.
 */
export function bestEffort(step: Promise<unknown> | undefined): Promise<void> {
  return Promise.resolve(step).then(
    () => undefined,
    () => undefined,
  );
}
