import { spawn } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshTempDir } from '../../../test/support/temp-dir.js';
import { lockFile, lockPhone } from './phone-lock.js';

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid as number;
}

describe('lockPhone', () => {
  const tempDir = freshTempDir('lock');

  it('gives the phone to one process and refuses another while that one runs', async () => {
    const phone = join(tempDir(), 'phone');
    const first = await lockPhone(phone);
    expect(first.ok).toBe(true);
    expect(await lockPhone(phone, process.pid + 1)).toEqual({ ok: false, pid: process.pid });
    expect(await readFile(lockFile(phone), 'utf8')).toBe(`${process.pid}\n`);

    if (first.ok) await first.release();
    expect(await readdir(phone)).toEqual([]);
    expect((await lockPhone(phone, process.pid + 1)).ok).toBe(true);
  });

  it.each([
    ['a process that has ended', async () => `${await deadPid()}\n`],
    ['no process id', async () => 'torn'],
  ])('takes over a lock of %s', async (_what, content) => {
    await writeFile(lockFile(tempDir()), await content());
    const lock = await lockPhone(tempDir());
    expect(lock.ok).toBe(true);
    expect(await readFile(lockFile(tempDir()), 'utf8')).toBe(`${process.pid}\n`);
    expect((await readdir(tempDir())).sort()).toEqual(['running.lock']);
  });

  it('leaves a lock that another process took over in place when released', async () => {
    const lock = await lockPhone(tempDir());
    await writeFile(lockFile(tempDir()), `${process.ppid}\n`);
    if (lock.ok) await lock.release();
    expect(await readFile(lockFile(tempDir()), 'utf8')).toBe(`${process.ppid}\n`);
  });
});
