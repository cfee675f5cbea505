/*
 * Checks the phone lock with real processes, because the lock belongs to a whole process and lasts
 * until that process ends. The test process calls lockPhone itself, while child processes take and
 * release phones through one-line commands on their standard input and answer on standard output.
 * One group covers refusal, release, death of the owner and lock files left in odd states. The
 * other lets eight children race for the same phone over and over and compares their answers as a
 * set.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTempDir } from '../../../test/support/temp-dir.js';
import { lockFile, lockPhone } from './phone-lock.js';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const contenderScript = fileURLToPath(new URL('./fixtures/lock-contender.ts', import.meta.url));

/** Another process that takes and releases phones when told to. */
class Contender {
  /**
   * Resolvers of commands not yet answered, oldest first. Each line the child prints settles the
   * oldest one, so the pairing holds only while the child prints exactly one line per command, in
   * order.
   */
  private readonly answers: Array<(line: string) => void> = [];
  readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => this.answers.shift()?.(line));
    this.exited = new Promise((resolve) => child.on('exit', () => resolve()));
  }

  /** Started and ready to answer. */
  static async start(): Promise<Contender> {
    const contender = new Contender(spawn(process.execPath, ['--import', 'tsx', contenderScript], { cwd: projectRoot }));
    // The command waits in the pipe until the script has loaded and reads it, so any answer at all
    // shows the child is ready. The text of that answer is not checked.
    await contender.send('release');
    return contender;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  send(command: string): Promise<string> {
    const answer = new Promise<string>((resolve) => this.answers.push(resolve));
    this.child.stdin.write(`${command}\n`);
    return answer;
  }

  /** Dies at once, as a crash or kill -9 ends an app, without releasing anything. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    // The signal alone does not mean the process is gone. The kernel drops the lock when the
    // process ends, so a caller that went on earlier could still find the phone taken.
    await this.exited;
  }
}

describe('lockPhone', () => {
  const tempDir = freshTempDir('lock');

  it('gives the phone to one process and refuses another while that one runs', async () => {
    const phone = join(tempDir(), 'phone');
    const first = await lockPhone(phone);
    expect(first.ok).toBe(true);
    // This second attempt comes from the process that already holds the lock, so it is answered
    // from the held set with this process's own id.
    expect(await lockPhone(phone)).toEqual({ ok: false, pid: process.pid });

    const other = await Contender.start();
    try {
      expect(await other.send(`lock ${phone}`)).toBe(`refused ${process.pid}`);
      if (first.ok) await first.release();
      expect(await other.send(`lock ${phone}`)).toBe('held');
      expect(await lockPhone(phone)).toEqual({ ok: false, pid: other.pid });
    } finally {
      await other.kill();
    }
  });

  it('frees the phone the moment its process dies', async () => {
    const phone = join(tempDir(), 'phone');
    const owner = await Contender.start();
    expect(await owner.send(`lock ${phone}`)).toBe('held');
    await owner.kill();

    const lock = await lockPhone(phone);
    expect(lock.ok).toBe(true);
    if (lock.ok) await lock.release();
  });

  it.each([
    ['an earlier version left, naming a process that runs now (its id reused)', async (file: string) => writeFile(file, '1\n')],
    [
      'a process that died holding it left, its id now reused',
      async (file: string) => {
        const owner = await Contender.start();
        // The case receives the path of the lock file, while the command takes the device
        // directory, so the last path part is stripped again.
        expect(await owner.send(`lock ${join(file, '..')}`)).toBe('held');
        await owner.kill();
        // Process 1 runs as long as the machine does.
        const database = new Database(file);
        // Overwrites the dead owner's id in the header with that of a running process. The
        // takeover must then succeed because no lock is held, whatever id the file names.
        database.pragma('user_version = 1');
        database.close();
      },
    ],
    ['that holds no process id', async (file: string) => writeFile(file, 'torn')],
    ['that is empty', async (file: string) => writeFile(file, '')],
  ])('takes over a lock file %s', async (_what, leave) => {
    await leave(lockFile(tempDir()));
    const lock = await lockPhone(tempDir());
    expect(lock.ok).toBe(true);
    // The phone is this process's now: another one is refused, with this process named.
    const other = await Contender.start();
    try {
      expect(await other.send(`lock ${tempDir()}`)).toBe(`refused ${process.pid}`);
    } finally {
      await other.kill();
    }
    if (lock.ok) await lock.release();
  });
});

describe('many processes starting on one phone at once', () => {
  const tempDir = freshTempDir('lock-race');
  const contenders: Contender[] = [];

  beforeAll(async () => {
    // The children are started once and reused in each round, so the attempts of a round come
    // close together instead of being spread out by process startup.
    contenders.push(...(await Promise.all(Array.from({ length: 8 }, () => Contender.start()))));
  });
  afterAll(async () => {
    await Promise.all(contenders.map((contender) => contender.kill()));
  });

  it('give it to exactly one of them, every time, and the others name that one', async () => {
    // The lock a crashed app left behind, as every round finds it.
    const template = join(tempDir(), 'crashed');
    const crashed = await Contender.start();
    expect(await crashed.send(`lock ${template}`)).toBe('held');
    await crashed.kill();

    const rounds: string[][] = [];
    for (let round = 0; round < 40; round++) {
      const phone = join(tempDir(), `phone-${round}`);
      await mkdir(phone);
      // Each round gets its own copy of the file with the dead process's id in it. A loser that
      // reads the header before the winner has written its id sees the dead one, and has to look
      // again.
      await copyFile(lockFile(template), lockFile(phone));
      const answers = await Promise.all(contenders.map((contender) => contender.send(`lock ${phone}`)));
      const holders = contenders.filter((_contender, i) => answers[i] === 'held');
      // With no holder or several there is no single id to compare with, and the round fails below
      // in any case.
      const holder = holders.length === 1 ? holders[0]?.pid : undefined;
      rounds.push(answers.map((answer) => (answer === `refused ${holder}` ? 'named the holder' : answer)));
      await Promise.all(contenders.map((contender) => contender.send('release')));
    }
    const sound = ['held', ...contenders.slice(1).map(() => 'named the holder')].join();
    // Sorting makes the result independent of which child won: a good round is one 'held' followed
    // by seven 'named the holder'. Filtering keeps the bad rounds, so a failure prints their
    // answers.
    expect(rounds.filter((answers) => answers.sort().join() !== sound)).toEqual([]);
  }, 60_000);
});
