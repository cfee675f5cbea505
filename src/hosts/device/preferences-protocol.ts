/**
 * The messages between `SqlitePreferences` and the thread that owns the database
 * (`preferences-worker.js`). Each request carries an id and is answered once with the same id.
 */

export type JournalMode = 'wal' | 'delete';

type ValueKind = 'text' | 'bool' | 'int';

/**
 * A text as the database holds it. SQLite keeps TEXT as UTF-8, which has no form for a lone
 * surrogate, so a string that is not well-formed UTF-16 is stored as a BLOB of its UTF-16LE code
 * units instead; every other string stays TEXT, as files written before this form were.
 */
export type StoredText = string | Uint8Array;

/** An upsert of one key, or (a key alone) its deletion. */
export type WriteOp = [key: StoredText, kind: ValueKind, value: StoredText | number] | [key: StoredText];

export type RequestBody = { type: 'open' } | { type: 'readAll' } | { type: 'write'; ops: WriteOp[] } | { type: 'close' };

export type WorkerRequest = { id: number } & RequestBody;

export interface StoredRow {
  key: StoredText;
  kind: string;
  value: StoredText | number;
}

export type WorkerReply = { id: number; ok: true; rows?: StoredRow[] } | { id: number; ok: false; error: string };

/** What the thread is started with. */
export interface WorkerSetup {
  location: string;
  journalMode: JournalMode;
}
