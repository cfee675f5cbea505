import { closeSync, openSync, readSync, statSync, truncateSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { errnoCode } from '../../base/errors.js';

/**
 * One app at a time per phone: the browser profile and the store in a device directory belong to
 * one process. The lock is the kernel's: an exclusive advisory lock on `running.lock`, which SQLite
 * takes for a connection in exclusive locking mode and which the kernel drops when the process ends,
 * however it ends. So two processes never hold one phone, a crashed app's phone is free at once, and
 * no process id has to be trusted. The file stays behind, an SQLite database whose `user_version`
 * is the holder's process id, which a refused start reads to name the running app.
 *
 * The kernel drops every such lock of a process on a file when the process closes any descriptor of
 * that file, so this process opens `running.lock` only through its lock connection while it holds
 * it: a second attempt from this process is answered from `held`, without opening the file.
 */
export type PhoneLock = { ok: true; release(): Promise<void> } | { ok: false; pid: number | undefined };

export function lockFile(deviceRoot: string): string {
  return join(deviceRoot, 'running.lock');
}

/** The lock files this process holds, by device and inode (a path may name one file in several ways). */
const held = new Set<string>();

/**
 * How often a refused start looks again for the holder's id: the holder writes it just after it
 * locks, so for a moment the file still names the one before, or none.
 */
const holderLooks = 10;

export async function lockPhone(deviceRoot: string): Promise<PhoneLock> {
  await mkdir(deviceRoot, { recursive: true });
  const file = lockFile(deviceRoot);
  for (let look = 1; ; look++) {
    // Synchronous from the attempt to the reading of the holder's id: no other attempt of this
    // process can come between and have its lock dropped by that read.
    const attempt = attemptLock(file);
    if (attempt.ok || (attempt.pid !== undefined && isRunning(attempt.pid)) || look === holderLooks) return attempt;
    await sleep(20);
  }
}

function attemptLock(file: string): PhoneLock {
  if (held.has(identity(file) ?? '')) return { ok: false, pid: process.pid };
  let database: Database.Database | undefined;
  try {
    database = openLock(file);
  } catch (error) {
    if (!isNoLockFile(error)) throw error;
    // A lock file that is no database (an earlier version's, or torn by a crash while written)
    // holds nothing: emptied in place, it is an empty database. It is never removed or replaced,
    // so every process locks the same file.
    truncateSync(file);
    database = openLock(file);
  }
  if (database === undefined) return { ok: false, pid: holderOf(file) };
  const lock = database;
  const key = identity(file) as string;
  held.add(key);
  return {
    ok: true,
    release: async () => {
      if (!lock.open) return;
      lock.close();
      held.delete(key);
    },
  };
}

/** Opens the lock file and takes its exclusive lock, which the connection then keeps; undefined while another connection has it. */
function openLock(file: string): Database.Database | undefined {
  const database = new Database(file, { timeout: 0 });
  try {
    database.pragma('locking_mode = EXCLUSIVE');
    // No journal: the one write is the holder's id, and a torn one makes the file no database,
    // which the next owner empties.
    database.pragma('journal_mode = OFF');
    database.exec('BEGIN EXCLUSIVE');
    database.pragma(`user_version = ${process.pid}`);
    database.exec('COMMIT');
    return database;
  } catch (error) {
    database.close();
    if (isBusy(error)) return undefined;
    throw error;
  }
}

// better-sqlite3 names SQLite's result code in a failure's `code`, as Node names a system error's.
const isBusy = (error: unknown) => errnoCode(error) === 'SQLITE_BUSY';
const isNoLockFile = (error: unknown) => errnoCode(error) === 'SQLITE_NOTADB' || errnoCode(error) === 'SQLITE_CORRUPT';

/** The holder's id from the database header (`user_version`, 4 bytes at offset 60), read without any lock. */
function holderOf(file: string): number | undefined {
  const header = Buffer.alloc(4);
  try {
    const fd = openSync(file, 'r');
    try {
      if (readSync(fd, header, 0, 4, 60) < 4) return undefined;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  const pid = header.readInt32BE(0);
  return pid > 0 ? pid : undefined;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return errnoCode(error) === 'EPERM';
  }
}

function identity(file: string): string | undefined {
  try {
    const { dev, ino } = statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}
