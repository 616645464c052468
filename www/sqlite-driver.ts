// The library's database connection: opens "orvel" once per run through the platform's SQLite
// connection service, applies the schema and hands out the statement runner.
import { DB_NAME, SCHEMA } from './src/db.ts';
import type { DatabaseDriver } from './src/db.ts';
import {
  createWorkerConnectionService,
  startSqliteWorker,
  type SqliteConnection,
  type SqliteConnectionService,
} from './sqlite-connection.ts';

const ENCRYPTED = false;
const ENCRYPTION_MODE = 'no-encryption';
const DB_VERSION = 1;
const READONLY = false;

export interface DriverDeps {
  connectionService: SqliteConnectionService;
}

/** Opens the library's database and applies the schema; every step's failure reaches the caller unchanged. */
export async function createDriver(deps: DriverDeps): Promise<DatabaseDriver> {
  const manager = deps.connectionService.createConnectionManager();
  // Both questions are asked every time: a registered connection is trusted only when the
  // service's record of its connections is consistent.
  const consistent = await manager.checkConnectionsConsistency();
  const registered = await manager.isConnection(DB_NAME, READONLY);
  const connection =
    consistent && registered
      ? await manager.retrieveConnection(DB_NAME, READONLY)
      : await manager.createConnection(DB_NAME, ENCRYPTED, ENCRYPTION_MODE, DB_VERSION, READONLY);
  await connection.open();
  await connection.execute(SCHEMA);
  return driverOver(connection);
}

function driverOver(connection: SqliteConnection): DatabaseDriver {
  return {
    async run(sql, params = []) {
      const { lastId } = await connection.run(sql, params);
      return lastId === undefined || lastId === null ? {} : { lastInsertRowId: Number(lastId) };
    },
    async get(sql, params = []) {
      const result = await connection.query(sql, params);
      return result.values?.[0];
    },
    async all(sql, params = []) {
      const result = await connection.query(sql, params);
      return result.values ?? [];
    },
  };
}

/** An `openDatabase` that opens once and hands every caller that one outcome, failure included. */
export function createOpenDatabase(deps: DriverDeps): () => Promise<DatabaseDriver> {
  let outcome: Promise<DatabaseDriver> | undefined;
  return () => {
    outcome ??= createDriver(deps);
    return outcome;
  };
}

/** The driver of this run, over the browser's connection service. */
export const openDatabase: () => Promise<DatabaseDriver> = createOpenDatabase({
  connectionService: createWorkerConnectionService({ startWorker: startSqliteWorker }),
});
