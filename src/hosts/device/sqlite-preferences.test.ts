/*
 * Tests the preferences store against real database files. Most tests write through one store,
 * close it and read through a second one, so what they compare has come from the file and not from
 * memory. Some open the same file directly with better-sqlite3 to plant rows, hold a lock or build
 * an older table. The last groups use child processes, one that ends by itself and one that is
 * killed while writing, to check what survives the end of a process.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runPreferencesStoreContract } from '../../platform/preferences.contract.js';
import type { PreferenceValue } from '../../platform/preferences.js';
import { preferencesKeyPrefix, SqlitePreferences } from './sqlite-preferences.js';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const writerScript = fileURLToPath(new URL('./fixtures/preferences-writer.ts', import.meta.url));
const textsWriterScript = fileURLToPath(new URL('./fixtures/preferences-texts-writer.ts', import.meta.url));

let dir: string;
let file: string;
/**
 * Stores opened by the running test, closed after it even when the test fails. A test that closes
 * its store itself leaves it in the list, so close is called on it a second time.
 */
const opened: SqlitePreferences[] = [];

function openStore(): SqlitePreferences {
  const store = new SqlitePreferences(file);
  opened.push(store);
  return store;
}

async function reopen(): Promise<Map<string, PreferenceValue>> {
  return openStore().readAll();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvane-prefs-'));
  // The inner folder is not created here, so the store has to make it.
  file = join(dir, 'preferences', 'preferences.sqlite');
});

afterEach(async () => {
  // Splicing empties the list as it hands over the stores, so the next test starts with none. They
  // are closed before the folder under them is removed.
  for (const store of opened.splice(0)) await store.close();
  await rm(dir, { recursive: true, force: true });
});

runPreferencesStoreContract('SqlitePreferences', async () => {
  const root = await mkdtemp(join(tmpdir(), 'morvane-prefs-contract-'));
  const location = join(root, 'preferences', 'preferences.sqlite');
  let current: SqlitePreferences | undefined;
  // Remembers the newest store as well as returning it, because restart and close act on whichever
  // was opened last.
  const open = async () => (current = new SqlitePreferences(location));
  return {
    open,
    // Closes the current store first, so the new one can only know what reached the file.
    restart: async () => {
      await current?.close();
      return open();
    },
    close: async () => {
      await current?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
});

describe('SqlitePreferences', () => {
  it('starts empty and creates its folder', async () => {
    expect(await openStore().readAll()).toEqual(new Map());
  });

  it('reads back each kind of value with its own type', async () => {
    const store = openStore();
    await store.readAll();
    expect(await store.setString('text', 'héllo "quoted"')).toBe(true);
    expect(await store.setString('empty', '')).toBe(true);
    expect(await store.setBool('yes', true)).toBe(true);
    expect(await store.setBool('no', false)).toBe(true);
    expect(await store.setInt('level', 26)).toBe(true);
    // The fraction is cut toward zero, giving -7; rounding down would give -8.
    expect(await store.setInt('cut', -7.9)).toBe(true);
    await store.close();
    expect(await reopen()).toEqual(
      new Map<string, PreferenceValue>([
        ['text', 'héllo "quoted"'],
        ['empty', ''],
        ['yes', true],
        ['no', false],
        ['level', 26],
        ['cut', -7],
      ]),
    );
  });

  it('lets a later write change the kind of a key and remove delete it', async () => {
    const store = openStore();
    await store.setInt('k', 1);
    await store.setString('k', 'now text');
    await store.setBool('gone', true);
    await store.remove('gone');
    // Removing a key that was never stored must not reject.
    await store.remove('never-there');
    await store.close();
    expect(await reopen()).toEqual(new Map([['k', 'now text']]));
  });

  it('lands writes of one key in the order they were started', async () => {
    const store = openStore();
    const writes: Promise<boolean>[] = [];
    // The writes are started without waiting for one another, so 52 operations are under way
    // together with the two added below. Only the starting order leads to 'last': were the removal
    // to land at the end, the key would be missing.
    for (let i = 0; i < 50; i++) writes.push(store.setString('k', `v${i}`));
    writes.push(store.remove('k'), store.setString('k', 'last'));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    await store.flush();
    await store.close();
    expect((await reopen()).get('k')).toBe('last');
  });

  it('stores keys under its own prefix and ignores entries without it', async () => {
    const store = openStore();
    await store.setString('mine', 'a');
    await store.close();
    const raw = new Database(file);
    // Written past the store, which would have added its prefix to both keys.
    raw.prepare("INSERT INTO preferences (key, kind, value) VALUES ('other.app.key', 'text', 'x'), ('bare', 'text', 'y')").run();
    expect(raw.prepare('SELECT key FROM preferences ORDER BY key').pluck().all()).toEqual([
      'bare',
      preferencesKeyPrefix + 'mine',
      'other.app.key',
    ]);
    raw.close();
    expect(await reopen()).toEqual(new Map([['mine', 'a']]));
  });

  it('keeps the event loop turning while a write waits for the file', async () => {
    const store = openStore();
    // Makes sure the file and its table exist before the second connection locks it.
    await store.setString('k', 'before');
    const holder = new Database(file);
    // Takes SQLite's write lock, so the store's next write has to wait. The commit that frees it
    // runs on this same thread, so a write that blocked this thread would keep the lock from ever
    // being released while it waited.
    holder.exec('BEGIN IMMEDIATE');
    let landed: boolean | undefined;
    const writing = store.setString('k', 'after').then((result) => (landed = result));
    await new Promise((resolve) => setImmediate(resolve));
    // A full turn of the event loop has passed and the write is still pending, which shows that it
    // waits without stopping other work.
    expect(landed).toBeUndefined();
    holder.exec('COMMIT');
    holder.close();
    await writing;
    expect(landed).toBe(true);
    await store.close();
    expect((await reopen()).get('k')).toBe('after');
  });

  it('opens its folder and file ahead of the first read, which then gives every entry', async () => {
    const store = openStore();
    await store.warm();
    expect(existsSync(file)).toBe(true);
    await store.setString('k', 'v');
    await store.close();
    const again = openStore();
    await again.warm();
    expect(await again.readAll()).toEqual(new Map([['k', 'v']]));
  });

  it('leaves a file it cannot open ahead of the first read to that read, which names the file', async () => {
    // The store has not run yet, so the folder for the planted file must be made by hand.
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, 'this is not a database, just some text that fills pages '.repeat(200));
    const store = openStore();
    // Warming up only saves time, so its failure is swallowed; the read that needs the data
    // reports it.
    await expect(store.warm()).resolves.toBeUndefined();
    await expect(store.readAll()).rejects.toThrow(`The preferences store ${file} cannot be read`);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['a file that is not a database', (path) => writeFile(path, 'this is not a database, just some text that fills pages '.repeat(200))],
    ['a truncated database', async (path) => truncate(path, 1000)],
  ])('rejects readAll with an error naming the file for %s', async (_name, damage) => {
    const store = openStore();
    // About 40,000 characters of values fill many pages, so cutting the file to 1000 bytes loses
    // nearly all of it, even the end of the first 1024-byte page.
    for (let i = 0; i < 200; i++) await store.setString(`k${i}`, 'x'.repeat(200));
    await store.close();
    // A leftover log could supply good copies of damaged pages and hide the damage. Force is
    // needed because a clean close normally removes these files already.
    await rm(file + '-wal', { force: true });
    await rm(file + '-shm', { force: true });
    await damage(file);
    const damaged = openStore();
    await expect(damaged.readAll()).rejects.toThrow(`The preferences store ${file} cannot be read`);
    // A write to the damaged file answers false instead of rejecting.
    expect(await damaged.setString('k', 'v')).toBe(false);
  });
});

describe('SqlitePreferences across a restart of the process', () => {
  it('gives back every text exactly as another process wrote it, once that process has ended by itself', async () => {
    // A lone surrogate appears once in a value and once in a key, since both can take the BLOB
    // form. The proper pair and the plain text are well-formed and stay TEXT.
    const entries: [string, string][] = [
      ['lone', 'a\uD800b'],
      ['pair', 'a😀b'],
      ['plain', 'plain text'],
      ['key \uDC00', 'x'],
    ];
    // JSON.stringify escapes lone surrogates, so the command line carries them as ASCII.
    const { code, stdout } = await runToEnd(textsWriterScript, [file, JSON.stringify(entries)]);
    // Comparing both at once shows the output next to the exit code on failure. Code 0 also proves
    // that the child ended normally, with nothing keeping it alive.
    expect([code, stdout]).toEqual([0, 'written\n']);
    const read = await reopen();
    for (const [key, value] of entries) expect(read.get(key)).toBe(value);
  });

  it('loads a file written before texts with lone surrogates got their own form', async () => {
    await mkdir(join(dir, 'preferences'), { recursive: true });
    const raw = new Database(file);
    // The same table the worker would create. Its CREATE TABLE IF NOT EXISTS then leaves this one
    // and its rows alone.
    raw.exec(
      `CREATE TABLE preferences (
         key TEXT PRIMARY KEY NOT NULL,
         kind TEXT NOT NULL CHECK (kind IN ('text', 'bool', 'int')),
         value NOT NULL
       ) WITHOUT ROWID`,
    );
    const insert = raw.prepare('INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?)');
    insert.run(preferencesKeyPrefix + 'udid', 'text', 'SERIAL-1');
    insert.run(preferencesKeyPrefix + 'user_info', 'text', '{"nick":"小明 😀"}');
    insert.run(preferencesKeyPrefix + 'has_agree_law', 'bool', 1);
    insert.run(preferencesKeyPrefix + 'sdk_version', 'int', 33);
    // What the earlier form made of a lone surrogate: bytes that are not UTF-8.
    insert.run(preferencesKeyPrefix + 'damaged', 'text', 'a\uD800b');
    raw.close();

    const store = openStore();
    const read = await store.readAll();
    // The rows were inserted in another order. The table has no rowid and is kept sorted by key,
    // so they come back alphabetically.
    expect([...read].filter(([key]) => key !== 'damaged')).toEqual([
      ['has_agree_law', true],
      ['sdk_version', 33],
      ['udid', 'SERIAL-1'],
      ['user_info', '{"nick":"小明 😀"}'],
    ]);
    // The lost code unit comes back as one or more replacement characters; the count is left open
    // because it depends on how the invalid bytes are decoded.
    expect(read.get('damaged')).toMatch(/^a\uFFFD+b$/);
    // The old damage cannot be undone, but writing the text again stores it in the new form, which
    // reads back exactly.
    expect(await store.setString('damaged', 'a\uD800b')).toBe(true);
    await store.close();
    expect((await reopen()).get('damaged')).toBe('a\uD800b');
  });
});

describe('SqlitePreferences after a kill -9', () => {
  // The numbers are the acknowledged writes to wait for and the length of each value. A value of
  // 20,000 characters covers about twenty 1024-byte pages, so a kill can fall in the middle of a
  // commit that touches many.
  it.each([
    ['small values', 1, 64],
    ['small values, later kill', 60, 64],
    ['values spanning several pages', 25, 20_000],
  ])('keeps every acknowledged write and a consistent prefix (%s)', async (_name, killAfter, valueLength) => {
    const acknowledged = await runWriterUntilKilled(killAfter, valueLength);
    expect(acknowledged).toBeGreaterThanOrEqual(killAfter - 1);

    const entries = await reopen();
    // Turns 'k12' into 12 and sorts by number, because sorting as text would put k10 before k2.
    const present = [...entries.keys()].map((key) => Number(key.slice(1))).sort((a, b) => a - b);
    // Every write up to the last one acknowledged is there; at most the one in flight came on top.
    expect(present).toEqual(Array.from({ length: present.length }, (_, k) => k));
    // Indexes count from 0: if 59 was the last one acknowledged, 60 writes were confirmed, so 60
    // or 61 entries are accepted.
    expect(present.length).toBeGreaterThanOrEqual(acknowledged + 1);
    expect(present.length).toBeLessThanOrEqual(acknowledged + 2);
    // The value is rebuilt from its index, for example 'v12:' filled up with the digit 2, so a
    // torn or mixed-up value fails too.
    for (const k of present) expect(entries.get(`k${k}`)).toBe(`v${k}:`.padEnd(valueLength, String(k % 10)));
  });
});

/** Runs the writer child and SIGKILLs it as soon as it has acknowledged `killAfter` writes; returns the last acknowledged index. */
function runWriterUntilKilled(killAfter: number, valueLength: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writerScript, file, '1000000', String(valueLength)], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let lastAcknowledged = -1;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const lines = output.split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one.
      // Otherwise 'written 1' cut off from 'written 12' would count as index 1.
      output = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^written (\d+)$/.exec(line);
        if (match) lastAcknowledged = Number(match[1]);
      }
      // Index 0 already means one write, hence the + 1. One chunk may carry several lines, so the
      // last index can lie beyond the number asked for.
      if (lastAcknowledged + 1 >= killAfter) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Only death by this signal is a valid run. A writer that crashed or finished by itself
      // rejects with what it printed to its error stream.
      if (signal === 'SIGKILL') resolve(lastAcknowledged);
      else reject(new Error(`writer ended without being killed: ${errors}`));
    });
  });
}

/**
 * Resolves with whatever exit code the child gives, even a failing one, so the caller has to check
 * it. It rejects only if the process reports an error such as failing to start.
 */
function runToEnd(script: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}
