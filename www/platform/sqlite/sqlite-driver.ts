// The library's database connection: opens "orvel" once per run through the platform's SQLite
// connection service, brings its schema up to date and hands out the statement runner.
import { DB_NAME } from '../../src/db.ts';
import type { DatabaseDriver, Row, SqlValue } from '../../src/db.ts';
import { messageOf, withKind } from '../../src/errors.ts';
import { migrate } from '../../src/migrations.ts';
import {
  StorageFullError,
  type SqliteConnection,
  type SqliteConnectionService,
} from './sqlite-connection.ts';

const ENCRYPTED = false;
const ENCRYPTION_MODE = 'no-encryption';
const DB_VERSION = 1;
const READONLY = false;

/** What the user is told when a write finds the device's storage full. */
export const STORAGE_FULL_MESSAGE = "Your device's storage is full. Nothing was changed.";

export interface DriverDeps {
  connectionService: SqliteConnectionService;
}

/**
 * Opens the library's database and brings its schema up to date; every step's failure reaches the caller
 * unchanged.
 */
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
  const driver = createConnectionDriver(connection);
  await migrate(driver);
  return driver;
}

/**
 * A full storage reaches the user as one plain sentence; the engine's own text goes to the log. Whatever
 * failed was rolled back, by the engine for the statement and by the driver for its transaction.
 */
async function reported<T>(statement: Promise<T>): Promise<T> {
  try {
    return await statement;
  } catch (error) {
    if (!(error instanceof StorageFullError)) throw error;
    console.error(`sqlite: ${error.message}`);
    throw withKind(new Error(STORAGE_FULL_MESSAGE, { cause: error }), 'storage-full');
  }
}

/** The three statement operations straight on the connection. */
function statementsOn(connection: SqliteConnection) {
  return {
    async run(sql: string, params: readonly SqlValue[] = []) {
      const { lastId } = await reported(connection.run(sql, params));
      return lastId === undefined || lastId === null ? {} : { lastInsertRowId: Number(lastId) };
    },
    async get(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
      const result = await reported(connection.query(sql, params));
      return result.values?.[0];
    },
    async all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
      const result = await reported(connection.query(sql, params));
      return result.values ?? [];
    },
  };
}

// An engine that has rolled back the whole transaction has no savepoint left within it either.
const NO_TRANSACTION = /no transaction is active|no such savepoint/i;

/** Rolls back after a failure; the engine may have rolled back already (a full disk does that). */
async function rollBack(connection: SqliteConnection, sql: string): Promise<void> {
  try {
    await connection.execute(sql);
  } catch (error) {
    if (!NO_TRANSACTION.test(messageOf(error))) {
      console.error(`sqlite: the rollback failed: ${messageOf(error)}`);
    }
  }
}

const MESSAGES = {
  ended: 'sqlite: a statement was run on a transaction that has already ended',
};

/**
 * The DatabaseDriver over one connection. A transaction has the connection to itself: statements of
 * other callers, and other transactions, wait until it has committed or rolled back, so nothing that
 * runs while its work is suspended can slip into it. Inside, statements go through the runner handed to
 * the work; a transaction begun on that runner is a savepoint within the outer one.
 */
export function createConnectionDriver(connection: SqliteConnection): DatabaseDriver {
  const direct = statementsOn(connection);
  /** Settles when the last transaction asked for has ended. */
  let tail: Promise<unknown> = Promise.resolve();
  /** Transactions open or waiting to open. */
  let transactions = 0;

  function afterTransactions<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work);
    tail = result.catch(() => {});
    return result;
  }

  function outside<T>(statement: () => Promise<T>): Promise<T> {
    return transactions === 0 ? statement() : afterTransactions(statement);
  }

  /** Runs `work` on a runner that refuses statements once the transaction (or savepoint) has ended. */
  async function within<T>(
    work: (tx: DatabaseDriver) => Promise<T>,
    begin: string,
    commit: string,
    rollback: string,
    depth: number,
  ): Promise<T> {
    await reported(connection.execute(begin));
    let open = true;
    const live =
      <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        open ? operation(...args) : Promise.reject(new Error(MESSAGES.ended));
    const tx: DatabaseDriver = {
      run: live(direct.run),
      get: live(direct.get),
      all: live(direct.all),
      transaction: live(<U>(inner: (tx: DatabaseDriver) => Promise<U>) => {
        const name = `orvel_${depth + 1}`;
        return within(
          inner,
          `SAVEPOINT ${name}`,
          `RELEASE ${name}`,
          `ROLLBACK TO ${name}; RELEASE ${name}`,
          depth + 1,
        );
      }),
    };
    try {
      const value = await work(tx);
      await reported(connection.execute(commit));
      return value;
    } catch (error) {
      await rollBack(connection, rollback);
      throw error;
    } finally {
      open = false;
    }
  }

  return {
    run: (sql, params) => outside(() => direct.run(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    all: (sql, params) => outside(() => direct.all(sql, params)),
    transaction(work) {
      transactions += 1;
      return afterTransactions(async () => {
        try {
          return await within(work, 'BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK', 0);
        } finally {
          transactions -= 1;
        }
      });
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
