/*
 * Checks the choice of the Chromium executable, the fixed switches, and the launch options worked
 * out from a mode. The lookup tests put stub files into a temporary directory made for each test
 * and removed after it. The launch tests touch no files and start no browser: they pass a mode in
 * and compare the returned arguments, the defaults to be dropped and the sandbox flag.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChromiumMode, chromiumArgs, chromiumLaunchOptions, findChromium } from './chromium.js';

describe('findChromium', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'chromium-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function executable(name: string, mode = 0o755): Promise<string> {
    const file = join(dir, name);
    // The stub is never run: the lookup looks only at the file's type and its execute permission.
    await writeFile(file, '#!/bin/sh\n');
    await chmod(file, mode);
    return file;
  }

  it('takes the configured executable', async () => {
    const file = await executable('my-chromium');
    expect(findChromium(file, '')).toEqual({ ok: true, path: file });
  });

  it.each([
    ['a missing file', 'missing'],
    ['a file that cannot be run', 'plain'],
    ['a directory', 'folder'],
  ])('names %s that is configured', async (_what, name) => {
    if (name === 'plain') await executable(name, 0o644);
    // A new directory normally carries execute bits, so it passes the access check and is turned
    // down only because it is not a regular file.
    if (name === 'folder') await mkdir(join(dir, name));
    const result = findChromium(join(dir, name), '');
    expect(result).toEqual({ ok: false, error: expect.stringContaining(join(dir, name)) });
  });

  it('finds chromium, then chromium-browser, on PATH', async () => {
    const browser = await executable('chromium-browser');
    expect(findChromium(undefined, ['/nonexistent', dir].join(delimiter))).toEqual({ ok: true, path: browser });
    // Both names now exist in the same directory, and "chromium" wins because it is tried first
    // there.
    const plain = await executable('chromium');
    expect(findChromium(undefined, dir)).toEqual({ ok: true, path: plain });
  });

  it('says what to install when none is on PATH', () => {
    const result = findChromium(undefined, dir);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/chromium.*PATH/);
  });

  it("gives every process a phone's pointer and scroll bars from its start", () => {
    // Pointer: 2 is coarse; hover: 1 is none.
    const settings = chromiumArgs.filter((arg) => arg.startsWith('--blink-settings='));
    // Exactly one such switch may be present, since a later one would take the place of an earlier
    // one.
    expect(settings).toEqual([expect.stringMatching(/^--blink-settings=/)]);
    // Sorting makes the order inside the switch irrelevant, while a missing, extra or changed
    // setting still fails.
    expect(settings[0]?.slice('--blink-settings='.length).split(',').sort()).toEqual([
      'availableHoverTypes=1',
      'availablePointerTypes=2',
      'forceAndroidOverlayScrollbar=true',
      'primaryHoverType=1',
      'primaryPointerType=2',
    ]);
  });

  it('never turns web security or file access off', () => {
    // Joining the switches lets one pattern search them all, wherever in a switch the words stand.
    expect(chromiumArgs.join(' ')).not.toMatch(/disable-web-security|allow-file-access|site-isolation/);
  });
});

describe('chromiumLaunchOptions', () => {
  const app = { url: 'http://localhost:4000/', width: 390, height: 844 };

  // The last column is the expected sandbox flag. It follows the user alone: the two root rows
  // give false, with or without a window.
  it.each<[string, ChromiumMode, boolean]>([
    ['root, headless', { headless: true, runsAsRoot: true }, false],
    ['root, in a window', { headless: false, runsAsRoot: true, app }, false],
    ['not root, headless', { headless: true, runsAsRoot: false }, true],
    ['not root, in a window', { headless: false, runsAsRoot: false, app }, true],
  ])('%s: the sandbox is %s', (_what, mode, sandbox) => {
    const options = chromiumLaunchOptions(mode);
    expect(options.chromiumSandbox).toBe(sandbox);
    // playwright-core adds --no-sandbox itself unless the sandbox is asked for; never by us.
    expect(options.args).not.toContain('--no-sandbox');
  });

  it('shows scroll bars in every mode', () => {
    for (const headless of [true, false])
      expect(chromiumLaunchOptions({ headless, runsAsRoot: false }).ignoreDefaultArgs).toContain('--hide-scrollbars');
  });

  it.each<[string, boolean]>([
    ['root', true],
    ['not root', false],
  ])('opens one app window of the given size (%s), with no blank tab beside it', (_what, runsAsRoot) => {
    const options = chromiumLaunchOptions({ headless: false, runsAsRoot, app, remoteDebuggingPort: 9333 });
    // Other switches may stand beside these, in any order. The width 390 and height 844 end up as
    // "390,844".
    expect(options.args).toEqual(
      expect.arrayContaining(['--app=http://localhost:4000/', '--window-size=390,844', '--remote-debugging-port=9333']),
    );
    expect(options.ignoreDefaultArgs).toContain('about:blank');
    // The warning bar about the missing sandbox would cover the top of the phone.
    expect(options.args.includes('--test-type')).toBe(runsAsRoot);
  });

  it('opens no window when headless', () => {
    // The mode carries an app on purpose: headless must win over it, so neither the address nor
    // the size becomes a switch.
    const options = chromiumLaunchOptions({ headless: true, runsAsRoot: false, app });
    expect(options.args.some((arg) => arg.startsWith('--app') || arg.startsWith('--window-size'))).toBe(false);
  });
});
