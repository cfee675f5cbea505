import { appendFile } from 'node:fs';

/** The three log functions every subsystem writes through. No log line is ever shown to the user. */

export type LogChannel = 'AppLog' | 'ConsoleLog' | 'DebugLog';

/** One structured developer-log record, written by `AppLog`. */
export interface AppLogRecord {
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

const listeners = new Set<LogListener>();
let sequence = 0;

export function configureLogs(options: Partial<LogConfig>): void {
  Object.assign(config, options);
}

/** Observe every log line as it is written (tests use this to check exact texts). */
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
  if (config.developerLogPath) {
    // Fire and forget: a developer log must never block or fail the caller.
    appendFile(config.developerLogPath, line + '\n', () => undefined);
  }
  if (config.verbose) process.stderr.write(line + '\n');
  notify({ channel: 'AppLog', text: message, record });
}

export function ConsoleLog(text: string): void {
  config.writeConsole(text);
  notify({ channel: 'ConsoleLog', text });
}

export function DebugLog(text: string): void {
  pacedPrinter.print(text);
  notify({ channel: 'DebugLog', text });
}

/**
 * Writes lines to the console at a bounded rate: a burst of up to `burstChars` goes out at once,
 * anything beyond it is queued and released `burstChars` per `periodMs`, so a flood of sync lines
 * cannot swamp the terminal.
 */
export class PacedPrinter {
  private readonly queue: string[] = [];
  private budget: number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly write: (line: string) => void,
    private readonly burstChars = 12 * 1024,
    private readonly periodMs = 1000,
  ) {
    this.budget = burstChars;
  }

  print(text: string): void {
    this.queue.push(...text.split('\n'));
    this.drain();
  }

  /** Lines still waiting for their turn. */
  get pending(): number {
    return this.queue.length;
  }

  private drain(): void {
    while (this.queue.length > 0 && this.budget > 0) {
      const line = this.queue.shift() as string;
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

const pacedPrinter = new PacedPrinter((line) => config.writeConsole(line));
