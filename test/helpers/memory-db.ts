// A DatabaseDriver over the SQLite WebAssembly build, running in Node on a fresh in-memory database with the
// library's schema: the real engine for every test that stores something.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readRowTable, recordsOf } from '../../www/sqlite-connection.ts';
import type { DatabaseDriver, Row, SqlValue } from '../../www/src/db.ts';
import { SCHEMA } from '../../www/src/db.ts';

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the WebAssembly module once per process; every driver shares it. */
function loadEngine(): Promise<Sqlite3Static> {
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

/**
 * A fresh in-memory database with the schema applied: the engine's own handle, for measurements that
 * bypass the library, and the driver over it.
 */
export async function openMemoryDatabase(): Promise<{ db: Database; driver: DatabaseDriver }> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(SCHEMA);
  /** Runs one statement with its positional parameters and collects up to `limit` result rows. */
  const query = (sql: string, params: readonly SqlValue[] = [], limit = Infinity): Row[] =>
    recordsOf(readRowTable(sqlite3, db, sql, params, limit));
  const lastRowId = (): bigint => sqlite3.capi.sqlite3_last_insert_rowid(db);

  const driver: DatabaseDriver = {
    async run(sql, params) {
      const before = lastRowId();
      query(sql, params, Infinity);
      const after = lastRowId();
      // Reported only when this statement inserted a row, as a connection service reports its changes.
      return after !== before ? { lastInsertRowId: Number(after) } : {};
    },
    async get(sql, params) {
      return query(sql, params, 1)[0];
    },
    async all(sql, params) {
      return query(sql, params, Infinity);
    },
  };
  return { db, driver };
}

/** A fresh in-memory database with the schema applied, behind the three driver operations. */
export async function createMemoryDriver(): Promise<DatabaseDriver> {
  return (await openMemoryDatabase()).driver;
}
