import { parseArgs } from 'node:util';

/** The app's command line; outside test drivers rely on these options. */

export interface CommandLine {
  deviceDir?: string;
  settingsFile?: string;
  headless: boolean;
  /** The browser's context menu and DevTools reach the phone's pages. */
  debug: boolean;
  verbose: boolean;
  help: boolean;
  remoteDebuggingPort?: number;
  /** A folder holding the web bundle to show instead of the app's own. */
  webDir?: string;
  /** Reload the web container's page whenever a file of the bundle changes. */
  watch: boolean;
  version: boolean;
}

export const usage = `Usage: morvane [options]
       npm start -- [options]       (from the source)

Options:
  --device DIR                 the simulated phone's device directory (default: a per-user data directory)
  --settings FILE              the settings file (default: config/dev.settings.json)
  --headless                   run Chromium without a window, even when a display is available
  --debug                      let Chromium's context menu and DevTools open in the phone's window
  --verbose                    also write the developer log to stderr
  --remote-debugging-port PORT expose the phone host's DevTools endpoint on 127.0.0.1:PORT (allows DevTools, as --debug does)
  --web DIR                    show the web bundle in DIR (it must hold index.html) instead of the app's own
  --watch                      reload the page whenever a file of the web bundle changes
  --version                    print the app's version
  --help                       print these options`;

export type CommandLineResult = { ok: true; value: CommandLine } | { ok: false; error: string };

export function parseCommandLine(args: readonly string[]): CommandLineResult {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        device: { type: 'string' },
        settings: { type: 'string' },
        headless: { type: 'boolean', default: false },
        debug: { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
        'remote-debugging-port': { type: 'string' },
        web: { type: 'string' },
        watch: { type: 'boolean', default: false },
        version: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const { values } = parsed;
  let remoteDebuggingPort: number | undefined;
  if (values['remote-debugging-port'] !== undefined) {
    remoteDebuggingPort = Number(values['remote-debugging-port']);
    if (!Number.isInteger(remoteDebuggingPort) || remoteDebuggingPort < 1 || remoteDebuggingPort > 65535) {
      return { ok: false, error: `--remote-debugging-port must be a port number, got "${values['remote-debugging-port']}"` };
    }
  }
  return {
    ok: true,
    value: {
      deviceDir: values.device,
      settingsFile: values.settings,
      headless: values.headless ?? false,
      debug: values.debug ?? false,
      verbose: values.verbose ?? false,
      help: values.help ?? false,
      remoteDebuggingPort,
      webDir: values.web,
      watch: values.watch ?? false,
      version: values.version ?? false,
    },
  };
}
