/**
 * The thread that owns the preferences database. It runs as plain JavaScript (a worker cannot load
 * the app's TypeScript), knows nothing of keys or kinds, and only runs what `SqlitePreferences`
 * sends, one message after another: "readAll" answers every row, "write" commits a batch of upserts
 * ([key, kind, value]) and deletions ([key]) as one fully synced transaction, "close" closes the file.
 * Every message is answered { id, ok: true, rows? } or { id, ok: false, error }.
 *
 * workerData: { sqlite: the resolved path of better-sqlite3, location, journalMode }.
 */
export const preferencesWorkerSource = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { mkdirSync } = require('node:fs');
const { dirname } = require('node:path');
const Database = require(workerData.sqlite);

let store;

function open() {
  if (store) return store;
  mkdirSync(dirname(workerData.location), { recursive: true });
  const database = new Database(workerData.location);
  try {
    // Small pages and a short log keep a commit close to one in-place block write: the log wraps
    // early and is then overwritten rather than grown, so its sync carries no size change.
    // (page_size only takes effect on a new file.)
    database.pragma('page_size = 1024');
    database.pragma('journal_mode = ' + workerData.journalMode);
    database.pragma('wal_autocheckpoint = 100');
    // FULL: a commit returns only after its journal is synced, so an acknowledged write survives a crash.
    database.pragma('synchronous = FULL');
    const check = database.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error('integrity check failed: ' + String(check));
    database.exec(
      "CREATE TABLE IF NOT EXISTS preferences (" +
        "key TEXT PRIMARY KEY NOT NULL, " +
        "kind TEXT NOT NULL CHECK (kind IN ('text', 'bool', 'int')), " +
        "value NOT NULL" +
        ") WITHOUT ROWID",
    );
    const upsert = database.prepare(
      'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    const deletion = database.prepare('DELETE FROM preferences WHERE key = ?');
    store = {
      database,
      rows: database.prepare('SELECT key, kind, value FROM preferences'),
      commit: database.transaction((ops) => {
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

parentPort.on('message', (message) => {
  try {
    if (message.type === 'readAll') {
      let rows;
      try {
        rows = open().rows.all();
      } catch (error) {
        close();
        throw error;
      }
      parentPort.postMessage({ id: message.id, ok: true, rows });
    } else if (message.type === 'write') {
      open().commit(message.ops);
      parentPort.postMessage({ id: message.id, ok: true });
    } else if (message.type === 'close') {
      close();
      parentPort.postMessage({ id: message.id, ok: true });
    } else {
      throw new Error('unknown request ' + String(message.type));
    }
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
`;
