import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * One app at a time per phone: the browser profile and the store in a device directory belong to
 * one process. The lock is a file in the device directory holding the owner's process id; a lock
 * whose process is gone (killed, crashed) is taken over.
 */
export type PhoneLock = { ok: true; release(): Promise<void> } | { ok: false; pid: number };

export function lockFile(deviceRoot: string): string {
  return join(deviceRoot, 'running.lock');
}

export async function lockPhone(deviceRoot: string, pid = process.pid): Promise<PhoneLock> {
  await mkdir(deviceRoot, { recursive: true });
  const file = lockFile(deviceRoot);
  // Written whole under a name of its own first, so the lock never holds half a number.
  const mine = `${file}.${pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(mine, `${pid}\n`);
  try {
    for (;;) {
      // link() refuses an existing name: of two processes, one gets the lock.
      if (await link(mine, file).then(() => true, (error: NodeJS.ErrnoException) => (error.code === 'EEXIST' ? false : Promise.reject(error)))) {
        return { ok: true, release: () => release(file, pid) };
      }
      const holder = await owner(file);
      if (holder !== undefined && holder !== pid && isRunning(holder)) return { ok: false, pid: holder };
      // A dead owner's lock: move it aside under a name of our own, then look at what was moved. If
      // another process took over in between, that one's lock was moved: it goes back.
      const stale = `${file}.stale.${pid}`;
      if (!(await rename(file, stale).then(() => true, () => false))) continue;
      const moved = await owner(stale);
      if (moved !== holder && moved !== undefined && isRunning(moved)) {
        await link(stale, file).catch(() => undefined);
        await unlink(stale).catch(() => undefined);
        return { ok: false, pid: moved };
      }
      await unlink(stale).catch(() => undefined);
    }
  } finally {
    await unlink(mine).catch(() => undefined);
  }
}

async function owner(file: string): Promise<number | undefined> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  const pid = Number(text?.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function release(file: string, pid: number): Promise<void> {
  if ((await owner(file)) === pid) await unlink(file).catch(() => undefined);
}
