import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/**
 * The app's command line; outside test drivers rely on these options. This module loads nothing of
 * the app, so that --help and --version answer before the app itself is loaded.
 */

interface CommandLine {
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
  /** Consent given and a development account logged in before the launch flow runs, so it opens "/home". */
  signedIn: boolean;
  version: boolean;
}

/** The environment variable that asks for `--signed-in`. */
export const signedInVariable = 'MORVANE_SIGNED_IN';

/** Environment variables the command reads beside the settings' own overrides. */
const commandVariables: ReadonlyArray<readonly [string, string]> = [
  [signedInVariable, '"1" or "true": as --signed-in'],
  ['MORVANE_CONTROL_TOKEN', "the embedded development backend's control token (16 characters at least; default: one of its own per run)"],
  ['XDG_DATA_HOME', 'where the default device directory lies (morvane/device inside it)'],
];

export interface UsageFacts {
  /** How the command is run: `morvane` when installed, `npm start --` from the source. */
  command: string;
  /** The device directory used without --device, already worked out from the environment. */
  defaultDeviceDir: string;
  /** The settings fields that environment variables override: variable → field. */
  settingsVariables: Readonly<Record<string, string>>;
}

export function usage(facts: UsageFacts): string {
  const variables = [
    ...Object.entries(facts.settingsVariables).map(([variable, field]) => [variable, `overrides the setting "${field}"`] as const),
    ...commandVariables,
  ];
  const width = Math.max(...variables.map(([variable]) => variable.length)) + 2;
  return `Usage: ${facts.command} [options]

Options:
  --device DIR                 the simulated phone's device directory (default: ${facts.defaultDeviceDir})
  --settings FILE              the settings file (default: the development settings, config/dev.settings.json)
  --web DIR                    show the web bundle in DIR (it must hold index.html) instead of the app's own
  --watch                      reload the page whenever a file of the web bundle changes
  --signed-in                  start with consent given and a development account logged in, on "/home"
                               (only with the embedded development backend)
  --headless                   run Chromium without a window, even when a display is available
  --debug                      let Chromium's context menu and DevTools open in the phone's window
  --verbose                    also write the developer log to stderr
  --remote-debugging-port PORT expose the phone host's DevTools endpoint on 127.0.0.1:PORT (allows DevTools, as --debug does)
  -V, --version                print the app's version
  -h, --help                   print this help

Environment:
${variables.map(([variable, meaning]) => `  ${variable.padEnd(width)}${meaning}`).join('\n')}`;
}

/** The app's version, from the package's manifest beside src/ or dist/. */
export function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '';
}

export type CommandLineResult = { ok: true; value: CommandLine } | { ok: false; error: string };

export function parseCommandLine(args: readonly string[], env: NodeJS.ProcessEnv = {}): CommandLineResult {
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
        help: { type: 'boolean', short: 'h', default: false },
        'remote-debugging-port': { type: 'string' },
        web: { type: 'string' },
        watch: { type: 'boolean', default: false },
        'signed-in': { type: 'boolean', default: false },
        version: { type: 'boolean', short: 'V', default: false },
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
  // Help and version answer whatever the environment holds.
  const signedInFromEnv = values.help || values.version ? { ok: true as const, value: false } : flagFromEnvironment(env, signedInVariable);
  if (!signedInFromEnv.ok) return signedInFromEnv;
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
      signedIn: (values['signed-in'] ?? false) || signedInFromEnv.value,
      version: values.version ?? false,
    },
  };
}

function flagFromEnvironment(env: NodeJS.ProcessEnv, variable: string): { ok: true; value: boolean } | { ok: false; error: string } {
  const text = (env[variable] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no'].includes(text)) return { ok: true, value: false };
  if (['1', 'true', 'yes'].includes(text)) return { ok: true, value: true };
  return { ok: false, error: `${variable} must be "1", "true", "0" or "false", got "${env[variable]}"` };
}
