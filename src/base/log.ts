import { createWriteStream, type WriteStream } from 'node:fs';

/** The three log functions every subsystem writes through. No log line is ever shown to the user. */

type LogChannel = 'AppLog' | 'ConsoleLog' | 'DebugLog';

/** One structured developer-log record, written by `AppLog`. */
interface AppLogRecord {
  message: string;
  time: number;
  sequence: number;
  level: 0;
  name: string;
}

export interface LogEntry {
  channel: LogChannel;
  text: string;
  record?: AppLogRecord;
}

type LogListener = (entry: LogEntry) => void;

interface LogConfig {
  developerLogPath: string | undefined;
  verbose: boolean;
  /** Where console lines go; tests and drivers may replace it. */
  writeConsole: (line: string) => void;
}

const config: LogConfig = {
  developerLogPath: undefined,
  verbose: false,
  writeConsole: (line) => process.stdout.write(line + '\n'),
};

/** Console lines longer than this are cut, with their full length shown; the developer log keeps every record whole. */
export const consoleLineLimit = 2000;

const listeners = new Set<LogListener>();
let sequence = 0;

export function configureLogs(options: Partial<LogConfig>): void {
  Object.assign(config, options);
}

/** Observe every log line as it is written, in full (tests use this to check exact texts). */
export function onLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(entry: LogEntry): void {
  for (const listener of listeners) listener(entry);
}

export function AppLog(message: string, name = ''): void {
  const record: AppLogRecord = { message, time: Math.floor(Date.now()), sequence: sequence++, level: 0, name };
  const line = JSON.stringify(record);
  developerLog.write(line + '\n');
  if (config.verbose) process.stderr.write(line + '\n');
  notify({ channel: 'AppLog', text: message, record });
}

export function ConsoleLog(text: string): void {
  config.writeConsole(shortenForConsole(text));
  notify({ channel: 'ConsoleLog', text });
}

export function DebugLog(text: string): void {
  pacedPrinter.print(text);
  notify({ channel: 'DebugLog', text });
}

/** Resolves once every developer-log record written so far is in the file; the app awaits it before it exits. */
export function flushLogs(): Promise<void> {
  return developerLog.flush();
}

const lineBreaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g; // eslint-disable-line no-control-regex -- the controls are the point
const shortEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text from outside (asset keys, page console messages, URLs, handler arguments) as one line:
 * line breaks and every other control character become visible escapes, so one event is one line
 * and nobody can forge a line of ours. The system's own multi-line texts do not go through it.
 */
export function oneLine(text: string): string {
  return text.replace(lineBreaking, (c) => {
    const code = c.charCodeAt(0);
    return shortEscapes[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
  });
}

/** A console line of at most `limit` characters; a longer one keeps its head and shows its full length. */
export function shortenForConsole(line: string, limit = consoleLineLimit): string {
  if (line.length <= limit) return line;
  let head = limit;
  // Never end on the first half of a surrogate pair.
  if (/[\ud800-\udbff]/.test(line.charAt(head - 1))) head--;
  return `${line.slice(0, head)}… (${line.length} chars)`;
}

/** The line that stands for lines the paced printer had no room for. */
export const droppedLines = (count: number) => `… ${count} console ${count === 1 ? 'line' : 'lines'} dropped`;

/**
 * A copy of `text` that shares no memory with it: V8 lets a slice keep its whole parent string
 * alive, and a queued line must not hold on to the megabyte value it was cut from.
 */
function detached(text: string): string {
  return (' ' + text).slice(1);
}

export interface PacedPrinterOptions {
  /** Characters written at once before pacing starts, and again per period. */
  burstChars?: number;
  periodMs?: number;
  /** Characters kept waiting at most; further lines are dropped and counted in one line. */
  backlogChars?: number;
  /** Longer lines are shortened before they wait (see `shortenForConsole`). */
  lineChars?: number;
}

/** A run of lines that found no room in the backlog. */
interface Dropped {
  dropped: number;
}

/**
 * Writes lines to the console at a bounded rate: a burst of up to `burstChars` goes out at once,
 * anything beyond it is queued and released `burstChars` per `periodMs`, so a flood of sync lines
 * cannot swamp the terminal. What waits is bounded too: long lines are shortened and, past
 * `backlogChars`, lines are dropped, so a flood cannot fill the memory either.
 */
export class PacedPrinter {
  private readonly queue: (string | Dropped)[] = [];
  private readonly burstChars: number;
  private readonly periodMs: number;
  private readonly backlogChars: number;
  private readonly lineChars: number;
  private waitingChars = 0;
  private budget: number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly write: (line: string) => void,
    options: PacedPrinterOptions = {},
  ) {
    this.burstChars = options.burstChars ?? 12 * 1024;
    this.periodMs = options.periodMs ?? 1000;
    this.backlogChars = options.backlogChars ?? 256 * 1024;
    this.lineChars = options.lineChars ?? consoleLineLimit;
    this.budget = this.burstChars;
  }

  /** Splits the text at line breaks. Never throws, whatever the text's size or number of lines. */
  print(text: string): void {
    // Walk the text instead of splitting it: it may hold hundreds of thousands of lines.
    for (let start = 0; ;) {
      const end = text.indexOf('\n', start);
      this.enqueue(text.slice(start, end === -1 ? text.length : end));
      if (end === -1) break;
      start = end + 1;
    }
    this.drain();
  }

  /** Lines still waiting for their turn (a run of dropped lines counts as the one line that reports it). */
  get pending(): number {
    return this.queue.length;
  }

  private enqueue(line: string): void {
    const shortened = shortenForConsole(line, this.lineChars);
    const cost = shortened.length + 1;
    const last = this.queue.at(-1);
    if (this.waitingChars + cost <= this.backlogChars) {
      this.queue.push(detached(shortened));
      this.waitingChars += cost;
    } else if (typeof last === 'object') {
      last.dropped++;
    } else {
      this.queue.push({ dropped: 1 });
    }
  }

  private drain(): void {
    while (this.queue.length > 0 && this.budget > 0) {
      const next = this.queue.shift() as string | Dropped;
      const line = typeof next === 'string' ? next : droppedLines(next.dropped);
      if (typeof next === 'string') this.waitingChars -= line.length + 1;
      this.budget -= line.length + 1;
      this.write(line);
    }
    if (this.timer === undefined && (this.queue.length > 0 || this.budget < this.burstChars)) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.budget = this.burstChars;
        this.drain();
      }, this.periodMs);
      this.timer.unref();
    }
  }
}

/**
 * The developer-log file, written through one append stream so that records land in the order of
 * their sequence numbers. A failing file never reaches the caller: the record is dropped.
 */
class DeveloperLogFile {
  private path: string | undefined;
  private stream: WriteStream | undefined;
  private unwritten = 0;
  private readonly flushed: (() => void)[] = [];

  write(line: string): void {
    const stream = this.streamFor(config.developerLogPath || undefined);
    if (stream === undefined) return;
    this.unwritten++;
    stream.write(line, () => this.landed());
  }

  flush(): Promise<void> {
    if (this.unwritten === 0) return Promise.resolve();
    return new Promise((resolve) => this.flushed.push(resolve));
  }

  private landed(): void {
    if (--this.unwritten === 0) for (const resolve of this.flushed.splice(0)) resolve();
  }

  private streamFor(path: string | undefined): WriteStream | undefined {
    // A file that failed (its folder not there yet, say) is opened again for the next record.
    if (path !== this.path || this.stream?.destroyed) {
      // Records already handed to the old file still land there before it closes.
      this.stream?.end();
      this.path = path;
      this.stream = path === undefined ? undefined : createWriteStream(path, { flags: 'a' });
      this.stream?.on('error', () => undefined);
    }
    return this.stream;
  }
}

const developerLog = new DeveloperLogFile();
const pacedPrinter = new PacedPrinter((line) => config.writeConsole(line));
