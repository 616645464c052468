// The library's DatabaseDriver over the SQLite WebAssembly build, running in Node: the real engine, the
// app's own driver and the app's own way of running a statement, for every test that stores something.
// A database lives in memory, or in a file of the engine's own file system, which outlives the handle.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  readRowTable,
  recordsOf,
  runStatement,
  statementFailure,
  type SqliteConnection,
} from '../../www/platform/sqlite/sqlite-connection.ts';
import { createConnectionDriver } from '../../www/platform/sqlite/sqlite-driver.ts';
import type { DatabaseDriver } from '../../www/src/db.ts';
import { migrate } from '../../www/src/migrations.ts';

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the WebAssembly module once per process; every driver shares it. */
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // A failing step is also written to the console before it is thrown; the thrown error is enough.
    const warn = sqlite3.config.warn;
    sqlite3.config.warn = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step()')) return;
      warn(...args);
    };
    return sqlite3;
  });
  return engine;
}

function failing<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(statementFailure(error));
  }
}

/** A connection over an open handle, answering as the browser's worker does. */
export function connectionOver(sqlite3: Sqlite3Static, db: Database): SqliteConnection {
  return {
    open: async () => {},
    execute: (sql) =>
      failing(() => {
        db.exec(sql);
        return { changes: Number(db.changes()) };
      }),
    run: (sql, values) => failing(() => runStatement(sqlite3, db, sql, values)),
    query: (sql, values) => failing(() => ({ values: recordsOf(readRowTable(sqlite3, db, sql, values)) })),
  };
}

/**
 * Opens `filename` (a fresh in-memory database by default) with the app's driver and brings its schema up
 * to date: the engine's own handle, for measurements and checks that bypass the library, and the driver.
 */
export async function openMemoryDatabase(
  filename = ':memory:',
): Promise<{ db: Database; driver: DatabaseDriver }> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(filename, 'c');
  const driver = createConnectionDriver(connectionOver(sqlite3, db));
  await migrate(driver);
  return { db, driver };
}

/** A fresh in-memory database with the schema applied, behind the driver's operations. */
export async function createMemoryDriver(): Promise<DatabaseDriver> {
  return (await openMemoryDatabase()).driver;
}
