// The two storage engines behind one small driver: an SQLite file (better-sqlite3) for a server of a few
// users, PostgreSQL (pg) for many. Queries are written once, with `?` placeholders and SQL both accept.
import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | null;

/** Runs statements; inside `transaction`, on the transaction's own connection. */
export interface SqlExecutor {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDb extends SqlExecutor {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs `work` in one transaction: all of it is stored, or, when it throws, none of it. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** SQLite only: a consistent copy of the whole database, taken while it is in use. */
  backup?(path: string): Promise<void>;
  close(): Promise<void>;
}

export function isPostgresAddress(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address);
}

/** Opens the database an address names: a `postgres://` address, or else the path of an SQLite file. */
export function openSqlDb(address: string): Promise<SqlDb> {
  return isPostgresAddress(address) ? openPostgres(address) : Promise.resolve(openSqlite(address));
}

export function openSqlite(path: string): SqlDb {
  const db = new Database(path);
  // The write-ahead log lets readers go on while an upload commits, and a crash never tears a commit.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: SqlExecutor = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepare(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const statement = prepare(sql);
      return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
    },
  };
  // One connection serves every request, so a statement of another request must not land inside an open
  // transaction: everything waits its turn in one queue.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  };
  return {
    engine: 'sqlite',
    all: (sql, params) => inTurn(() => direct.all(sql, params)),
    get: (sql, params) => inTurn(() => direct.get(sql, params)),
    run: (sql, params) => inTurn(() => direct.run(sql, params)),
    transaction: (work) =>
      inTurn(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      }),
    backup: async (path) => void (await db.backup(path)),
    close: () => inTurn(async () => void db.close()),
  };
}

/** `?` placeholders as PostgreSQL numbers them; the queries never hold a `?` inside a literal. */
export function toPostgresPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const INT8_OID = 20;

async function openPostgres(address: string): Promise<SqlDb> {
  const pool = new pg.Pool({
    connectionString: address,
    max: 10,
    // Sequence numbers and counts are 64-bit in PostgreSQL; they stay far below 2^53 here.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? Number
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not crash the process.
  pool.on('error', () => undefined);
  const on = (client: pg.Pool | pg.PoolClient): SqlExecutor => ({
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(toPostgresPlaceholders(sql), [...params])).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(toPostgresPlaceholders(sql), [...params])).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(toPostgresPlaceholders(sql), [...params])).rowCount ?? 0,
  });
  await pool.query('SELECT 1');
  return {
    engine: 'postgres',
    ...on(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        try {
          const result = await work(on(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
