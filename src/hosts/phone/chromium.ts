import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system Chromium's names on PATH, most likely first. */
const executableNames = ['chromium', 'chromium-browser'];

/**
 * The machine has no network beyond loopback: everything that would call home is off. Web security
 * and file-URL access stay at Chromium's defaults, always.
 */
export const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export type ChromiumLookup = { ok: true; path: string } | { ok: false; error: string };

/** The configured executable, else the first Chromium on PATH. */
export function findChromium(configured: string | undefined, path = process.env.PATH ?? ''): ChromiumLookup {
  if (configured) {
    return isExecutable(configured)
      ? { ok: true, path: configured }
      : { ok: false, error: `Chromium not found at ${configured} (not an executable file)` };
  }
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of executableNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { ok: true, path: candidate };
    }
  }
  return {
    ok: false,
    error: `Chromium not found: none of ${executableNames.join(', ')} is on PATH; install Debian's "chromium" package or set chromiumPath`,
  };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
