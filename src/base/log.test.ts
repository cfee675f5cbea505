import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog, ConsoleLog, DebugLog, PacedPrinter, configureLogs, onLog, type LogEntry } from './log.js';

describe('log functions', () => {
  const written: string[] = [];
  afterEach(() => {
    written.length = 0;
  });

  it('numbers AppLog records from the first line on, untouched by the other two functions', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'morvane-log-')), 'developer.log');
    configureLogs({ developerLogPath: path, writeConsole: (line) => written.push(line) });
    const entries: LogEntry[] = [];
    const stop = onLog((entry) => entries.push(entry));
    AppLog('first');
    ConsoleLog('console');
    DebugLog('debug');
    AppLog('second', 'net');
    stop();
    const records = entries.flatMap((entry) => (entry.record ? [entry.record] : []));
    const [first, second] = records;
    expect(second!.sequence).toBe(first!.sequence + 1);
    expect(first).toMatchObject({ message: 'first', level: 0, name: '' });
    expect(second).toMatchObject({ message: 'second', level: 0, name: 'net' });
    expect(Number.isInteger(first!.time)).toBe(true);
    expect(written).toEqual(['console', 'debug']);
    await vi.waitFor(() => {
      const lines = readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
      expect(lines.map((line) => line.message)).toEqual(['first', 'second']);
    });
    configureLogs({ developerLogPath: undefined, writeConsole: (line) => process.stdout.write(line + '\n') });
  });
});

describe('paced printer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a burst at once and spreads a longer run over time, split at line breaks', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    const printer = new PacedPrinter((line) => out.push(line), 10, 1000);
    printer.print('aaaa\nbbbb');
    expect(out).toEqual(['aaaa', 'bbbb']);
    printer.print('cccc\ndddd');
    expect(out).toEqual(['aaaa', 'bbbb']);
    vi.advanceTimersByTime(1000);
    expect(out).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
    expect(printer.pending).toBe(0);
  });
});
