import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';

describe('command line', () => {
  it('takes every option', () => {
    const result = parseCommandLine([
      '--device', '/tmp/phone', '--settings', 'my.json', '--headless', '--debug', '--verbose', '--remote-debugging-port', '9333',
      '--web', './my-app', '--watch', '--version',
    ]);
    expect(result).toEqual({
      ok: true,
      value: {
        deviceDir: '/tmp/phone', settingsFile: 'my.json', headless: true, debug: true, verbose: true, help: false, remoteDebuggingPort: 9333,
        webDir: './my-app', watch: true, version: true,
      },
    });
  });

  it('defaults to a windowed, quiet run', () => {
    expect(parseCommandLine([])).toEqual({
      ok: true,
      value: {
        deviceDir: undefined, settingsFile: undefined, headless: false, debug: false, verbose: false, help: false, remoteDebuggingPort: undefined,
        webDir: undefined, watch: false, version: false,
      },
    });
  });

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
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
