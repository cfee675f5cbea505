import { Worker } from 'node:worker_threads';
import { z } from 'zod';
import type { PreferencesStore, PreferenceValue } from '../../platform/preferences.js';
import type {
  JournalMode,
  RequestBody,
  StoredRow,
  StoredText,
  WorkerReply,
  WorkerRequest,
  WorkerSetup,
  WriteOp,
} from './preferences-protocol.js';

/** Every key this app writes carries this prefix, so entries of anything else sharing the file are left alone. */
export const preferencesKeyPrefix = 'morvane.';

export type { JournalMode } from './preferences-protocol.js';

const storedText = z.union([z.string(), z.instanceof(Uint8Array)]);
const rowSchema = z.object({ key: storedText, kind: z.string(), value: z.union([storedText, z.number()]) });
const replySchema = z.union([
  z.object({ id: z.number(), ok: z.literal(true), rows: z.array(rowSchema).optional() }),
  z.object({ id: z.number(), ok: z.literal(false), error: z.string() }),
]) satisfies z.ZodType<WorkerReply>;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function encodeText(text: string): StoredText {
  return loneSurrogate.test(text) ? Buffer.from(text, 'utf16le') : text;
}

function decodeText(stored: StoredText): string {
  return typeof stored === 'string' ? stored : Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength).toString('utf16le');
}

/** The thread's own module: JavaScript checked by TypeScript, run as it is from the sources and from the package. */
const workerModule = new URL('./preferences-worker.js', import.meta.url);

/**
 * The phone's preferences store: one SQLite file, owned by a worker thread so that no commit and no
 * sync ever runs on the UI thread. The writes started in one turn of the event loop travel together
 * and land as one fully synced transaction; each write's promise resolves once that transaction is on
 * disk. Everything reaches the file in the order it was started.
 */
export class SqlitePreferences implements PreferencesStore {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: WorkerReply) => void>();
  /** This turn's writes, sent together once the turn's synchronous work is done. */
  private queued: { op: WriteOp; settle: (landed: boolean) => void }[] = [];
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(
    readonly location: string,
    private readonly journalMode: JournalMode = 'wal',
  ) {}

  /** Starts the thread and opens the file, reading nothing; a failure is left to the first read to report. */
  async warm(): Promise<void> {
    await this.request({ type: 'open' });
  }

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const reply = await this.request({ type: 'readAll' });
    if (!reply.ok) throw new Error(`The preferences store ${this.location} cannot be read: ${reply.error}`);
    const entries = new Map<string, PreferenceValue>();
    for (const row of reply.rows ?? []) {
      const key = decodeText(row.key);
      if (!key.startsWith(preferencesKeyPrefix)) continue;
      const value = decodeValue(row);
      if (value !== undefined) entries.set(key.slice(preferencesKeyPrefix.length), value);
    }
    return entries;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write([this.storedKey(key), 'text', encodeText(value)]);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write([this.storedKey(key), 'bool', value ? 1 : 0]);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write([this.storedKey(key), 'int', Math.trunc(value)]);
  }

  remove(key: string): Promise<boolean> {
    return this.write([this.storedKey(key)]);
  }

  async flush(): Promise<void> {
    this.sendQueued();
    await this.lastWrite;
  }

  /** Lands every started write, closes the file and ends the thread; a later call opens it again. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await this.request({ type: 'close' });
    this.worker = undefined;
    await worker.terminate();
  }

  private storedKey(key: string): StoredText {
    return encodeText(preferencesKeyPrefix + key);
  }

  private write(op: WriteOp): Promise<boolean> {
    return new Promise((settle) => {
      if (this.queued.length === 0) queueMicrotask(() => this.sendQueued());
      this.queued.push({ op, settle });
    });
  }

  private sendQueued(): void {
    if (this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    this.lastWrite = this.send({ type: 'write', ops: batch.map(({ op }) => op) }).then((reply) => {
      for (const { settle } of batch) settle(reply.ok);
    });
  }

  /** Sends after this turn's writes, so that the request sees them. */
  private request(body: Exclude<RequestBody, { type: 'write' }>): Promise<WorkerReply> {
    this.sendQueued();
    return this.send(body);
  }

  private send(body: RequestBody): Promise<WorkerReply> {
    const worker = this.startWorker();
    const id = this.nextId++;
    if (this.waiting.size === 0) worker.ref();
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const request: WorkerRequest = { id, ...body };
      worker.postMessage(request);
    });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const setup: WorkerSetup = { location: this.location, journalMode: this.journalMode };
    const worker = new Worker(workerModule, { workerData: setup });
    // Only waiting requests keep the process alive.
    worker.unref();
    worker.on('message', (message: unknown) => {
      const reply = replySchema.safeParse(message);
      if (reply.success) this.answer(reply.data);
    });
    const lost = (reason: string) => {
      if (this.worker === worker) this.worker = undefined;
      for (const id of [...this.waiting.keys()]) this.answer({ id, ok: false, error: reason });
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', () => lost('the preferences thread ended'));
    this.worker = worker;
    return worker;
  }

  private answer(reply: WorkerReply): void {
    const resolve = this.waiting.get(reply.id);
    if (!resolve) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker?.unref();
    resolve(reply);
  }
}

function decodeValue(row: StoredRow): PreferenceValue | undefined {
  switch (row.kind) {
    case 'text':
      return typeof row.value === 'number' ? undefined : decodeText(row.value);
    case 'bool':
      return row.value === 1 ? true : row.value === 0 ? false : undefined;
    case 'int':
      return typeof row.value === 'number' && Number.isInteger(row.value) ? row.value : undefined;
    default:
      return undefined;
  }
}
