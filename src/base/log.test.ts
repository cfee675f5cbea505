/*
 * Exercises the logging module from the three log functions down to its text helpers and the paced
 * printer. The functions share module-wide state (the configuration, the sequence counter, the
 * listeners and one printer), so tests swap in their own console writer and put the stdout one
 * back before they end. The printer tests build their own instance and drive its timer with fake
 * time.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLog,
  ConsoleLog,
  DebugLog,
  PacedPrinter,
  configureLogs,
  consoleLineLimit,
  droppedLines,
  oneLine,
  onLog,
  shortenForConsole,
  type LogEntry,
} from './log.js';

const writerScript = fileURLToPath(new URL('./fixtures/log-writer.ts', import.meta.url));

describe('log functions', () => {
  // One array is shared by the tests below, so it is emptied after each one; setting its length
  // keeps the same array that the console writers push to.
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
    // The counter belongs to the module and may have moved before this test, so only the step
    // between the two records is checked.
    expect(second!.sequence).toBe(first!.sequence + 1);
    expect(first).toMatchObject({ message: 'first', level: 0, name: '' });
    expect(second).toMatchObject({ message: 'second', level: 0, name: 'net' });
    expect(Number.isInteger(first!.time)).toBe(true);
    expect(written).toEqual(['console', 'debug']);
    // The file stream writes asynchronously, so the read is retried until both lines are there; a
    // file not yet created just means another try.
    await vi.waitFor(() => {
      const lines = readFileSync(path, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines.map((line) => line.message)).toEqual(['first', 'second']);
    });
    configureLogs({ developerLogPath: undefined, writeConsole: (line) => process.stdout.write(line + '\n') });
  });

  it('writes the developer log of a fresh process in order from sequence 0, and loses nothing when it exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-log-'));
    const path = join(dir, 'developer.log');
    const count = 5000;
    // A new process loads the module afresh, so its counter starts at 0 and the file can be
    // compared with exact numbers. The promise settles only after the process has exited.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', writerScript, path, String(count)]);
    const records = readFileSync(path, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    rmSync(dir, { recursive: true });
    expect(records.map((record) => record.sequence)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(records.map((record) => record.message)).toEqual(Array.from({ length: count }, (_, i) => `record ${i}`));
  });

  it('shortens a long console line and shows its length, while listeners get the whole text', () => {
    configureLogs({ writeConsole: (line) => written.push(line) });
    const entries: LogEntry[] = [];
    const stop = onLog((entry) => entries.push(entry));
    const value = 'v'.repeat(1_000_000);
    ConsoleLog(`设置共享数据: big, ${value}`);
    stop();
    configureLogs({ writeConsole: (line) => process.stdout.write(line + '\n') });
    expect(written).toHaveLength(1);
    // The text before the value is 13 characters, so 2000 - 13 = 1987 of the value's characters
    // fit, and the length shown is 13 + 1,000,000.
    expect(written[0]).toBe(`设置共享数据: big, ${'v'.repeat(consoleLineLimit - 13)}… (1000013 chars)`);
    expect(entries[0]!.text).toBe(`设置共享数据: big, ${value}`);
  });

  it('takes a text of 200,000 lines through DebugLog without failing', () => {
    configureLogs({ writeConsole: (line) => written.push(line) });
    const csv = Array.from({ length: 200_000 }, (_, i) => `${i},x`).join('\n');
    expect(() => DebugLog(csv)).not.toThrow();
    configureLogs({ writeConsole: (line) => process.stdout.write(line + '\n') });
    // The first lines go out during the call itself, within the printer's burst; the rest is
    // queued or dropped, so only the start is checked.
    expect(written.slice(0, 2)).toEqual(['0,x', '1,x']);
  });
});

describe('oneLine', () => {
  it.each([
    ['plain text', 'plain text'],
    ['中.png 📢', '中.png 📢'],
    ['a\nb', 'a\\nb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['tab\there', 'tab\\there'],
    ['\u0000\u001b[2J\u007f', '\\x00\\x1b[2J\\x7f'],
    ['next\u0085line', 'next\\x85line'],
    ['\u2028\u2029', '\\u2028\\u2029'],
    ['x\n📢 JS控制台日志：forged', 'x\\n📢 JS控制台日志：forged'],
  ])('writes %j as %j', (text, line) => {
    expect(oneLine(text)).toBe(line);
    expect(oneLine(text)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/); // eslint-disable-line no-control-regex
  });
});

describe('shortenForConsole', () => {
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc… (4 chars)'],
    ['ab😀', 4, 'ab😀'],
    ['ab😀c', 3, 'ab… (5 chars)'],
  ])('shortens %j to %i as %j', (line, limit, shortened) => {
    // In 'ab😀c' a cut at 3 would fall between the halves of the emoji, so the head shrinks to 2;
    // the length shown counts UTF-16 units, hence 5.
    expect(shortenForConsole(line, limit)).toBe(shortened);
  });
});

describe('paced printer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a burst at once and spreads a longer run over time, split at line breaks', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    const printer = new PacedPrinter((line) => out.push(line), { burstChars: 10, periodMs: 1000 });
    printer.print('aaaa\nbbbb');
    expect(out).toEqual(['aaaa', 'bbbb']);
    // Each line costs its length plus one, so the first two used up the burst of 10 and these two
    // wait for the timer.
    printer.print('cccc\ndddd');
    expect(out).toEqual(['aaaa', 'bbbb']);
    vi.advanceTimersByTime(1000);
    expect(out).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
    expect(printer.pending).toBe(0);
  });

  it('keeps a bounded backlog: long lines shortened, the overflow dropped and counted in one line', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    const printer = new PacedPrinter((line) => out.push(line), { burstChars: 100, periodMs: 1000, backlogChars: 200, lineChars: 50 });
    const value = 'x'.repeat(1_000_000);
    for (let i = 0; i < 200; i++) printer.print(`item${i} ${value}`);
    expect(out).toEqual([`item0 ${'x'.repeat(44)}… (1000006 chars)`, `item1 ${'x'.repeat(44)}… (1000006 chars)`]);
    // 200 characters of backlog hold two more shortened lines; the other 196 are dropped.
    expect(printer.pending).toBe(3);
    // Each shortened line is 67 characters and costs 68, so a period's 100 lets two out before the
    // budget goes below zero. The first period releases items 2 and 3, the second the dropped
    // count, and the third only refills the budget.
    vi.advanceTimersByTime(3000);
    expect(out.slice(2)).toEqual([
      `item2 ${'x'.repeat(44)}… (1000006 chars)`,
      `item3 ${'x'.repeat(44)}… (1000006 chars)`,
      droppedLines(196),
    ]);
    printer.print('after\nthe flood');
    vi.advanceTimersByTime(1000);
    expect(out.slice(5)).toEqual(['after', 'the flood']);
    expect(printer.pending).toBe(0);
  });
});
