import { ConsoleLog } from '../base/log.js';
import { ConsentDialog } from '../consent/consent-dialog.js';
import type { StackEntry } from '../platform/ui/router.js';

/** What a launch can stop at until a person acts: the consent dialog or the login page. */
export type PersonWait = 'consent' | 'login';

/** What the stack shows a person must do, if anything; "/home" never waits. */
export function personWaitOf(entries: readonly StackEntry[]): PersonWait | 'home' | undefined {
  if (entries.some((entry) => entry.route === '/home')) return 'home';
  if (entries.at(-1)?.screen instanceof ConsentDialog) return 'consent';
  if (entries.some((entry) => entry.route === '/login')) return 'login';
  return undefined;
}

export function personWaitNotice(wait: PersonWait, remoteDebuggingPort: number | undefined): string {
  const what = wait === 'consent' ? 'the consent dialog is open' : 'the login page is open';
  const driving =
    remoteDebuggingPort === undefined
      ? 'or tap through it over --remote-debugging-port PORT'
      : `or tap through it over the DevTools endpoint on http://127.0.0.1:${remoteDebuggingPort}`;
  return (
    `Waiting for a person: ${what}, and this phone has no window. To go on, start with --signed-in ` +
    `(consent given and a development account logged in), run with a display, ${driving}.`
  );
}

/** How often the stack is looked at; a person's wait is long, so a quarter of a second is soon enough. */
const lookEveryMs = 250;

/**
 * Says once on the console what the app waits for when nobody can tap (no window), and how to go
 * on. It looks at the stack instead of hooking the screens, and stops once it spoke or "/home" shows.
 */
export function noticeWaitingForPerson(
  navigator: { readonly entries: readonly StackEntry[] },
  options: { remoteDebuggingPort?: number | undefined },
): () => void {
  const timer = setInterval(() => {
    const wait = personWaitOf(navigator.entries);
    if (wait === undefined) return;
    clearInterval(timer);
    if (wait !== 'home') ConsoleLog(personWaitNotice(wait, options.remoteDebuggingPort));
  }, lookEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}
