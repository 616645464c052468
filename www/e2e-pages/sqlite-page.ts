// Drives the library's database as the app opens it, for the browser storage tests; and, for libraries
// as older code left them, the same database file without the schema brought up to date.
import { createWorkerConnectionService, startSqliteWorker } from '../platform/sqlite/sqlite-connection.ts';
import type { SqliteConnection } from '../platform/sqlite/sqlite-connection.ts';
import { browserOpenDatabase } from '../app/browser-wiring.ts';
import { DB_NAME } from '../src/db.ts';
import type { Row, SqlValue } from '../src/db.ts';
import { messageOf } from '../src/errors.ts';

const openDatabase = browserOpenDatabase();

/** What a helper hands back across to the test: its value, or the failure's message. */
type Outcome<T> = { value: T } | { error: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

let raw: Promise<SqliteConnection> | undefined;

/** The library's database file through a connection of its own, as it is: no schema applied, no step run. */
function rawConnection(): Promise<SqliteConnection> {
  raw ??= (async () => {
    const manager = createWorkerConnectionService({
      startWorker: startSqliteWorker,
    }).createConnectionManager();
    const connection = await manager.createConnection(DB_NAME, false, 'no-encryption', 1, false);
    await connection.open();
    return connection;
  })();
  return raw;
}

const storage = {
  /** Runs a script on the file as it is. A page uses this or the driver: both hold the one tab's lock. */
  rawExecute: (script: string) => outcome(async () => (await (await rawConnection()).execute(script), null)),
  rawAll: (sql: string) => outcome(async () => (await (await rawConnection()).query(sql, [])).values ?? []),
  open: () => outcome(async () => (await openDatabase(), 'open')),
  run: (sql: string, params?: SqlValue[]) => outcome(async () => (await openDatabase()).run(sql, params)),
  get: (sql: string, params?: SqlValue[]) =>
    outcome(async (): Promise<Row | null> => (await (await openDatabase()).get(sql, params)) ?? null),
  all: (sql: string, params?: SqlValue[]) => outcome(async () => (await openDatabase()).all(sql, params)),
};

declare global {
  interface Window {
    orvelStorage: typeof storage;
  }
}

window.orvelStorage = storage;
document.getElementById('status')!.textContent = 'ready';
