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
  // A phone's screen in every process from its start, frames of other sites included: a coarse
  // pointer that cannot hover, and the phone's thin scroll bars that lie over the content and fade.
  // (The automation library gives headless runs a mouse's; the last of these switches counts.)
  '--blink-settings=primaryPointerType=2,availablePointerTypes=2,primaryHoverType=1,availableHoverTypes=1,forceAndroidOverlayScrollbar=true',
];

/** How Chromium is to run: without a window, or in a window of its own that shows one address. */
export interface ChromiumMode {
  headless: boolean;
  /** Chromium's sandbox cannot run for root, and Chromium refuses to start as root with it. */
  runsAsRoot: boolean;
  /** Chromium's app mode: a window without tabs, address bar or browser buttons, this big (outer size). */
  app?: { url: string; width: number; height: number };
  remoteDebuggingPort?: number;
}

/** What playwright-core's launch takes for the mode. */
export interface ChromiumLaunchOptions {
  args: string[];
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
}

export function chromiumLaunchOptions(mode: ChromiumMode): ChromiumLaunchOptions {
  const args = [...chromiumArgs];
  if (mode.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${mode.remoteDebuggingPort}`);
  // playwright-core hides scroll bars in headless runs; the web views show theirs.
  const ignoreDefaultArgs = ['--hide-scrollbars'];
  if (mode.app && !mode.headless) {
    args.push(`--app=${mode.app.url}`, `--window-size=${mode.app.width},${mode.app.height}`);
    // The app window is the one window: no blank tab beside it.
    ignoreDefaultArgs.push('about:blank');
    // Without the sandbox Chromium puts a warning bar over the page; the test harness switch keeps it out.
    if (mode.runsAsRoot) args.push('--test-type');
  }
  return { args, ignoreDefaultArgs, chromiumSandbox: !mode.runsAsRoot };
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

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
