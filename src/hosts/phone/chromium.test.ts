/*
 * Checks which Chromium executable is picked from a configured path or a search path, and that the
 * shared switches leave web security alone. Each test works in a fresh temporary directory, which
 * it fills with stub files and hands over as an argument, so a browser installed on the machine
 * does not affect the result.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium.js';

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
    // Mode 0o644 gives nobody the execute bit, so the file exists but fails the access check. The
    // "missing" row creates nothing.
    if (name === 'plain') await executable(name, 0o644);
    if (name === 'folder') await mkdir(join(dir, name));
    const result = findChromium(join(dir, name), '');
    expect(result).toEqual({ ok: false, error: expect.stringContaining(join(dir, name)) });
  });

  it('finds chromium, then chromium-browser, on PATH', async () => {
    const browser = await executable('chromium-browser');
    // The search goes on past a directory that does not exist, and past the name "chromium", which
    // dir does not hold yet.
    expect(findChromium(undefined, ['/nonexistent', dir].join(delimiter))).toEqual({ ok: true, path: browser });
    const plain = await executable('chromium');
    expect(findChromium(undefined, dir)).toEqual({ ok: true, path: plain });
  });

  it('says what to install when none is on PATH', () => {
    const result = findChromium(undefined, dir);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/chromium.*PATH/);
  });

  it('never turns web security or file access off', () => {
    expect(chromiumArgs.join(' ')).not.toMatch(/disable-web-security|allow-file-access|site-isolation/);
  });
});
