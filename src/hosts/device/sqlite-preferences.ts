import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PreferencesStore, PreferenceValue } from '../../platform/preferences.js';
import { errorText } from '../../base/errors.js';

/** Every key this app writes carries this prefix, so entries of anything else sharing the file are left alone. */
export const preferencesKeyPrefix = 'morvane.';

export type JournalMode = 'wal' | 'delete';

type ValueKind = 'text' | 'bool' | 'int';

interface OpenStore {
  database: Database.Database;
  upsert: Database.Statement<[string, ValueKind, string | number]>;
  deletion: Database.Statement<[string]>;
}

interface Row {
  key: string;
  kind: string;
  value: unknown;
}

/**
 * The phone's preferences store: one SQLite file, every write its own fully synced transaction.
 * better-sqlite3 is synchronous, so a write has landed on disk when its promise is created and
 * writes reach the file in the order they were started.
 */
export class SqlitePreferences implements PreferencesStore {
  private store: OpenStore | undefined;

  constructor(
    readonly location: string,
    private readonly journalMode: JournalMode = 'wal',
  ) {}

  async readAll(): Promise<Map<string, PreferenceValue>> {
    try {
      const rows = this.open().database.prepare<[], Row>('SELECT key, kind, value FROM preferences').all();
      const entries = new Map<string, PreferenceValue>();
      for (const row of rows) {
        if (!row.key.startsWith(preferencesKeyPrefix)) continue;
        const value = decode(row);
        if (value !== undefined) entries.set(row.key.slice(preferencesKeyPrefix.length), value);
      }
      return entries;
    } catch (error) {
      this.close();
      const reason = errorText(error);
      throw new Error(`The preferences store ${this.location} cannot be read: ${reason}`, { cause: error });
    }
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, 'text', value);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, 'bool', value ? 1 : 0);
  }

  async setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, 'int', Math.trunc(value));
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.open().deletion.run(preferencesKeyPrefix + key);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes complete synchronously, so nothing is ever still in flight. */
  async flush(): Promise<void> {}

  close(): void {
    this.store?.database.close();
    this.store = undefined;
  }

  private write(key: string, kind: ValueKind, value: string | number): boolean {
    try {
      this.open().upsert.run(preferencesKeyPrefix + key, kind, value);
      return true;
    } catch {
      return false;
    }
  }

  private open(): OpenStore {
    if (this.store) return this.store;
    mkdirSync(dirname(this.location), { recursive: true });
    const database = new Database(this.location);
    try {
      // Small pages and a short log keep a commit close to one in-place block write: the log wraps
      // early and is then overwritten rather than grown, so its sync carries no size change.
      // (page_size only takes effect on a new file.)
      database.pragma('page_size = 1024');
      database.pragma(`journal_mode = ${this.journalMode}`);
      database.pragma('wal_autocheckpoint = 100');
      // FULL: a commit returns only after its journal is synced, so an acknowledged write survives a crash.
      database.pragma('synchronous = FULL');
      const check = database.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`integrity check failed: ${String(check)}`);
      database.exec(
        `CREATE TABLE IF NOT EXISTS preferences (
           key TEXT PRIMARY KEY NOT NULL,
           kind TEXT NOT NULL CHECK (kind IN ('text', 'bool', 'int')),
           value NOT NULL
         ) WITHOUT ROWID`,
      );
      this.store = {
        database,
        upsert: database.prepare(
          'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
        ),
        deletion: database.prepare('DELETE FROM preferences WHERE key = ?'),
      };
      return this.store;
    } catch (error) {
      database.close();
      throw error;
    }
  }
}

function decode(row: Row): PreferenceValue | undefined {
  switch (row.kind) {
    case 'text':
      return typeof row.value === 'string' ? row.value : undefined;
    case 'bool':
      return row.value === 1 ? true : row.value === 0 ? false : undefined;
    case 'int':
      return typeof row.value === 'number' && Number.isInteger(row.value) ? row.value : undefined;
    default:
      return undefined;
  }
}
