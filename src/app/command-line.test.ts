/*
 * Tests the parser and the help text as plain functions: arguments and environment go in, a result
 * object or a string comes out. The parser reports trouble as `ok: false` with a message and does
 * not throw, so the refusal cases look at the result. The environment is passed in explicitly,
 * which keeps the variables of the machine running the tests out of it.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, signedInVariable, usage } from './command-line.js';

describe('command line', () => {
  it('takes every option', () => {
    const result = parseCommandLine([
      '--device',
      '/tmp/phone',
      '--settings',
      'my.json',
      '--headless',
      '--debug',
      '--verbose',
      '--remote-debugging-port',
      '9333',
      '--web',
      './my-app',
      '--watch',
      '--signed-in',
      '--version',
    ]);
    // The port arrives as the text "9333" and must leave as a number; `help` stays false as the
    // one option not given.
    expect(result).toEqual({
      ok: true,
      value: {
        deviceDir: '/tmp/phone',
        settingsFile: 'my.json',
        headless: true,
        debug: true,
        verbose: true,
        help: false,
        remoteDebuggingPort: 9333,
        webDir: './my-app',
        watch: true,
        signedIn: true,
        version: true,
      },
    });
  });

  it('defaults to a windowed, quiet run', () => {
    // `toEqual` treats an undefined property like a missing one, so the undefined entries here
    // only document which options have no default.
    expect(parseCommandLine([])).toEqual({
      ok: true,
      value: {
        deviceDir: undefined,
        settingsFile: undefined,
        headless: false,
        debug: false,
        verbose: false,
        help: false,
        remoteDebuggingPort: undefined,
        webDir: undefined,
        watch: false,
        signedIn: false,
        version: false,
      },
    });
  });

  it.each([
    [['-h'], 'help'],
    [['-V'], 'version'],
  ] as const)('takes %j for --%s', (args, option) => {
    const result = parseCommandLine(args);
    expect(result.ok && result.value[option]).toBe(true);
  });

  // Case is ignored, and an empty value counts as off, just like a variable that is not set.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
    ['', false],
  ])('reads %s=%j from the environment as --signed-in %s', (value, signedIn) => {
    const result = parseCommandLine([], { [signedInVariable]: value });
    expect(result.ok && result.value.signedIn).toBe(signedIn);
  });

  it('refuses an environment value it cannot read, naming the variable, but still answers --help', () => {
    expect(parseCommandLine([], { [signedInVariable]: 'maybe' })).toEqual({
      ok: false,
      error: `${signedInVariable} must be "1", "true", "0" or "false", got "maybe"`,
    });
    // With `--help` the variable is not read at all, so a bad value cannot keep the user from the
    // help.
    expect(parseCommandLine(['--help'], { [signedInVariable]: 'maybe' }).ok).toBe(true);
  });

  it('gives a help with its own usage line, the default device directory and the environment variables', () => {
    const text = usage({
      command: 'morvane',
      defaultDeviceDir: '/home/ann/.local/share/morvane/device',
      settingsVariables: { MORVANE_WEB_DIR: 'webDir' },
    });
    expect(text).toMatch(/^Usage: morvane \[options\]\n/);
    expect(text).toContain('(default: /home/ann/.local/share/morvane/device)');
    // Names are padded to the longest one plus two, so the pattern allows any number of spaces.
    // With MORVANE_CONTROL_TOKEN (21 characters) the column is 23 wide, leaving 8 spaces after
    // MORVANE_WEB_DIR.
    expect(text).toMatch(/^ {2}MORVANE_WEB_DIR +overrides the setting "webDir"$/m);
    expect(text).toMatch(/^ {2}MORVANE_SIGNED_IN +/m);
    expect(text).toMatch(/^ {2}-h, --help /m);
  });

  // The first four are refused by Node's strict `parseArgs`, whose message is passed on. The port
  // cases fail the parser's own check: "x" becomes NaN, and 70000 lies above 65535.
  it.each([
    [['--colour'], /colour/],
    [['--device'], /device/],
    [['--web'], /web/],
    [['stray'], /stray/],
    [['--remote-debugging-port', 'x'], /port number/],
    [['--remote-debugging-port', '70000'], /port number/],
  ])('refuses %j with a message naming the problem', (args, message) => {
    const result = parseCommandLine(args);
    expect(result.ok).toBe(false);
    // The condition only narrows the type so that `error` can be read; the line above has already
    // failed the test if the result was ok.
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
