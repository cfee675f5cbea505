import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SqlitePreferences, type JournalMode } from '../src/hosts/device/sqlite-preferences.js';
import { writeFileAtomic } from '../src/base/atomic-file.js';

// A durable put of the preferences store against the floor any durable write pays on this disk:
// one write and one fsync of the same bytes. Also the alternative of a whole JSON file replaced
// through temp + fsync + rename. The candidates take turns in rounds so drift in the disk's speed
// hits all of them alike.

const rounds = 10;
const putsPerRound = 150;
const keyCount = 100;
const valueLength = 100;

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

async function sqlite(mode: JournalMode): Promise<Candidate> {
  const store = new SqlitePreferences(join(dir, `prefs-${mode}.sqlite`), mode);
  await store.readAll();
  return {
    name: `SqlitePreferences (${mode})`,
    put: async (i) => {
      if (!(await store.setString(keyOf(i), valueOf(i)))) throw new Error('write failed');
    },
    close: () => store.close(),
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

const candidates = [bareFsync(), await sqlite('wal'), await sqlite('delete'), jsonRename()];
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
