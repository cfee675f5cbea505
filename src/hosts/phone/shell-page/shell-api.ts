import { type ShellApi, type ShellCall, shellCallSchemas } from '../shell-wire/shell-messages.js';

/**
 * The shell API as the app process gets it: each call's arguments are read against their schema
 * first, and a call that does not fit is dropped and reported instead of half drawn.
 */
export function checkedShellApi(api: ShellApi, dropped: (call: ShellCall) => void): ShellApi {
  const checked: Partial<Record<ShellCall, (...args: unknown[]) => void>> = {};
  for (const call of Object.keys(shellCallSchemas) as ShellCall[]) {
    const schema = shellCallSchemas[call];
    // The schema and the method share their argument list by construction; the compiler cannot pair them in a loop.
    const run = api[call] as (...args: unknown[]) => void;
    checked[call] = (...args) => {
      const parsed = schema.safeParse(args);
      if (parsed.success) run(...parsed.data);
      else dropped(call);
    };
  }
  return checked as ShellApi;
}
