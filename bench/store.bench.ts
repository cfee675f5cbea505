import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { SqlitePreferences, type JournalMode } from '../src/hosts/device/sqlite-preferences.js';
import { writeFileAtomic } from '../src/base/atomic-file.js';
import { scaled } from './bench-mode.js';

// A durable put of the preferences store against the floor any durable write pays on this disk:
// one write and one fsync of the same bytes. The store syncs on a thread of its own, so the same
// bare write + fsync one thread hop away shows what that hop costs. Also the alternative of a whole
// JSON file replaced through temp + fsync + rename. The candidates take turns in rounds so drift in
// the disk's speed hits all of them alike. Then the longest stall of the event loop while 1,000
// writes are started at once, as the app starts them, and land.

const rounds = scaled(10, 1);
const putsPerRound = scaled(150, 10);
const keyCount = 100;
const valueLength = 100;
const burstWrites = 1000;
const burstRounds = scaled(5, 1);

const dir = mkdtempSync(join(tmpdir(), 'morvane-store-bench-'));
const keyOf = (i: number): string => `key_${i % keyCount}`;
// Every put stores a new value: SQLite skips rewriting a row whose bytes are unchanged, which would
// measure no write at all.
const valueOf = (i: number): string => String(i).padStart(valueLength, 'x');

type Candidate = { name: string; put: (i: number) => Promise<void> | void; close?: () => void };

function bareFsync(): Candidate {
  const fd = openSync(join(dir, 'bare.bin'), 'w');
  return {
    name: 'bare write+fsync',
    put: (i) => {
      const payload = Buffer.from(`${keyOf(i)}=${valueOf(i)}`);
      writeSync(fd, payload, 0, payload.length, 0);
      fsyncSync(fd);
    },
    close: () => closeSync(fd),
  };
}

function bareFsyncOnWorker(): Candidate {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const fs = require('node:fs');
     const fd = fs.openSync(workerData, 'w');
     parentPort.on('message', (payload) => {
       fs.writeSync(fd, payload, 0, payload.length, 0);
       fs.fsyncSync(fd);
       parentPort.postMessage(0);
     });`,
    { eval: true, workerData: join(dir, 'bare-worker.bin') },
  );
  return {
    name: 'bare write+fsync, worker',
    put: (i) =>
      new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.postMessage(Buffer.from(`${keyOf(i)}=${valueOf(i)}`));
      }),
    close: () => void worker.terminate(),
  };
}

async function sqlite(mode: JournalMode): Promise<Candidate & { store: SqlitePreferences }> {
  const store = new SqlitePreferences(join(dir, `prefs-${mode}.sqlite`), mode);
  await store.readAll();
  return {
    name: `SqlitePreferences (${mode})`,
    store,
    put: async (i) => {
      if (!(await store.setString(keyOf(i), valueOf(i)))) throw new Error('write failed');
    },
    close: () => void store.close(),
  };
}

function jsonRename(): Candidate {
  const file = join(dir, 'prefs.json');
  const entries: Record<string, string> = {};
  for (let i = 0; i < keyCount; i++) entries[keyOf(i)] = valueOf(i);
  return {
    name: 'JSON temp+fsync+rename',
    put: async (i) => {
      entries[keyOf(i)] = valueOf(i);
      await writeFileAtomic(file, JSON.stringify(entries));
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The longest gap between two turns of the event loop while `run` goes on. */
async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await run();
  running = false;
  return Math.max(longest, performance.now() - last);
}

const walStore = await sqlite('wal');
const candidates = [bareFsync(), bareFsyncOnWorker(), walStore, await sqlite('delete'), jsonRename()];
const samples = new Map<string, number[]>(candidates.map((c) => [c.name, []]));

let i = 0;
for (let round = 0; round < rounds; round++) {
  for (const candidate of candidates) {
    const times = samples.get(candidate.name) as number[];
    for (let n = 0; n < putsPerRound; n++, i++) {
      const start = performance.now();
      await candidate.put(i);
      times.push(performance.now() - start);
    }
  }
}
const burst = async () => {
  const writes: Promise<boolean>[] = [];
  for (let n = 0; n < burstWrites; n++, i++) writes.push(walStore.store.setString(keyOf(i), valueOf(i)));
  if (!(await Promise.all(writes)).every(Boolean)) throw new Error('write failed');
};
// One burst first, so that the figures are those of code the engine has already compiled.
await burst();
const stalls: number[] = [];
for (let round = 0; round < burstRounds; round++) stalls.push(await longestStall(burst));
for (const candidate of candidates) candidate.close?.();
rmSync(dir, { recursive: true, force: true });

const stats = new Map(
  [...samples].map(([name, times]) => {
    const sorted = [...times].sort((a, b) => a - b);
    return [name, { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }] as const;
  }),
);
const floor = stats.get('bare write+fsync') as { p50: number; p99: number };

console.log(`${rounds * putsPerRound} puts each, ${valueLength}-byte values over ${keyCount} keys, in ${tmpdir()}`);
console.log('candidate                      p50 ms   p99 ms   p50 ratio   p99 ratio');
for (const [name, { p50, p99 }] of stats) {
  console.log(
    `${name.padEnd(28)} ${p50.toFixed(3).padStart(8)} ${p99.toFixed(3).padStart(8)} ` +
      `${(p50 / floor.p50).toFixed(2).padStart(10)}x ${(p99 / floor.p99).toFixed(2).padStart(10)}x`,
  );
}
console.log('goals for the store: p50 <= 1.5x, p99 <= 3x of the bare write+fsync');
console.log(
  `longest event-loop stall while ${burstWrites} writes start at once and land (SqlitePreferences, wal): ` +
    `max ${Math.max(...stalls).toFixed(2)} ms, median ${percentile(
      [...stalls].sort((a, b) => a - b),
      50,
    ).toFixed(2)} ms ` +
    `over ${burstRounds} bursts (goal <= 8 ms)`,
);
