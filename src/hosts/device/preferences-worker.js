// @ts-check
// JavaScript checked by TypeScript: a worker thread's entry file cannot go through the loaders that
// run the app's TypeScript (tsx, the test runner's own), so this one module is written to run as it is.

/** @import { StoredRow, WorkerReply, WorkerRequest, WorkerSetup, WriteOp } from './preferences-protocol.js' */

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * The thread that owns the preferences database. It knows nothing of keys or kinds and only runs
 * what `SqlitePreferences` sends, one message after another: "open" opens the file ahead of the
 * first read, "readAll" answers every row, "write" commits a batch of upserts ([key, kind, value])
 * and deletions ([key]) as one fully synced transaction, "close" closes the file. Every message is
 * answered { id, ok: true, rows? } or { id, ok: false, error }.
 */

const setup = /** @type {WorkerSetup} */ (workerData);
const port = parentPort;
if (!port) throw new Error('the preferences database runs only as a worker thread');

/** @type {{ database: Database.Database; rows: Database.Statement<[], StoredRow>; commit: (ops: WriteOp[]) => void } | undefined} */
let store;

function open() {
  if (store) return store;
  mkdirSync(dirname(setup.location), { recursive: true });
  const database = new Database(setup.location);
  try {
    // Small pages and a short log keep a commit close to one in-place block write: the log wraps
    // early and is then overwritten rather than grown, so its sync carries no size change.
    // (page_size only takes effect on a new file.)
    database.pragma('page_size = 1024');
    database.pragma(`journal_mode = ${setup.journalMode}`);
    database.pragma('wal_autocheckpoint = 100');
    // FULL: a commit returns only after its journal is synced, so an acknowledged write survives a crash.
    database.pragma('synchronous = FULL');
    const check = database.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check failed: ${String(check)}`);
    database.exec(
      'CREATE TABLE IF NOT EXISTS preferences (' +
        'key TEXT PRIMARY KEY NOT NULL, ' +
        "kind TEXT NOT NULL CHECK (kind IN ('text', 'bool', 'int')), " +
        'value NOT NULL' +
        ') WITHOUT ROWID',
    );
    const upsert = database.prepare(
      'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    const deletion = database.prepare('DELETE FROM preferences WHERE key = ?');
    store = {
      database,
      rows: /** @type {Database.Statement<[], StoredRow>} */ (database.prepare('SELECT key, kind, value FROM preferences')),
      commit: database.transaction((/** @type {WriteOp[]} */ ops) => {
        for (const op of ops) {
          if (op.length === 1) deletion.run(op[0]);
          else upsert.run(op[0], op[1], op[2]);
        }
      }),
    };
    return store;
  } catch (error) {
    database.close();
    throw error;
  }
}

function close() {
  if (store) store.database.close();
  store = undefined;
}

/** @param {WorkerRequest} message @returns {WorkerReply} */
function answer(message) {
  switch (message.type) {
    case 'open':
      open();
      return { id: message.id, ok: true };
    case 'readAll': {
      try {
        return { id: message.id, ok: true, rows: open().rows.all() };
      } catch (error) {
        close();
        throw error;
      }
    }
    case 'write':
      open().commit(message.ops);
      return { id: message.id, ok: true };
    case 'close':
      close();
      return { id: message.id, ok: true };
    default:
      throw new Error(`unknown request ${String(/** @type {{ type: unknown }} */ (message).type)}`);
  }
}

port.on('message', (/** @type {WorkerRequest} */ message) => {
  /** @type {WorkerReply} */
  let reply;
  try {
    reply = answer(message);
  } catch (error) {
    reply = { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
