// The SQLite connection service: the platform's keeper of database connections, and its browser
// implementation, which keeps the database in the Origin Private File System through a dedicated worker.
// A native SQLite plugin can stand in for the browser implementation behind the same interface.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../../src/db.ts';

/** What running one statement changed. */
export interface RunChanges {
  /** Rows the statement changed. */
  changes?: number;
  /** The id of the row this statement inserted; absent when it inserted none. */
  lastId?: number;
}

/** The rows one query yielded, as records keyed by column name. */
export interface QueryResult {
  values?: Row[];
}

/** One connection to one database. */
export interface SqliteConnection {
  open(): Promise<void>;
  /** Runs a script of several statements. */
  execute(statements: string): Promise<RunChanges>;
  run(statement: string, values: readonly SqlValue[]): Promise<RunChanges>;
  query(statement: string, values: readonly SqlValue[]): Promise<QueryResult>;
}

/** Keeps the connections the service has registered, by database name and read-only flag. */
export interface SqliteConnectionManager {
  checkConnectionsConsistency(): Promise<boolean>;
  isConnection(database: string, readonly: boolean): Promise<boolean>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnection>;
}

/** The platform's SQLite service, over which connection managers are made. */
export interface SqliteConnectionService {
  createConnectionManager(): SqliteConnectionManager;
}

/**
 * Query rows as they cross from the worker: the column names once, then each row's values in column order.
 * Far cheaper to read out of the engine and to copy between threads than one keyed record per row.
 */
export interface RowTable {
  columns: string[];
  rows: unknown[][];
}

/** The keyed records of a row table. A name given twice keeps the later column's value, as a keyed read does. */
export function recordsOf({ columns, rows }: RowTable): Row[] {
  return rows.map((values) => {
    const record: Row = {};
    for (let i = 0; i < columns.length; i++) record[columns[i]!] = values[i];
    return record;
  });
}

// A text is handed back exactly as stored: a default decoder would drop a leading byte-order mark.
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** The engine's C functions that values are bound and rows read with, called directly. */
interface EngineExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
}

/** The destructor argument that tells the engine a bound text stays where it is until the statement ends. */
const SQLITE_STATIC = 0;
const UTF8_OUT = new TextEncoder();
const NOT_ASCII = /[^\0-\x7f]/;
/** Texts up to this many characters are copied by hand when they are plain ASCII. */
const SHORT_TEXT = 128;

/**
 * Binds `values` to the statement's placeholders in order, straight through the engine's C functions: the
 * object layer's bind checks and converts every argument and allocates every text on its own, which costs
 * more than storing the rows. All texts are written into one allocation that the caller frees once the
 * statement is finalized. Returns that allocation's address, or 0 when nothing was allocated.
 */
function bindValues(
  sqlite3: Sqlite3Static,
  db: Database,
  pointer: number,
  values: readonly SqlValue[],
): number {
  const c = sqlite3.wasm.exports as EngineExports;
  const count = c.sqlite3_bind_parameter_count(pointer);
  if (values.length > count) {
    throw new sqlite3.SQLite3Error(`Bind index ${count + 1} is out of range.`);
  }
  let room = 0;
  let anyText = false;
  for (const value of values) {
    if (typeof value !== 'string') continue;
    anyText = true;
    room += value.length * 3;
  }
  // Never a null address, even when every text is empty: the engine would bind NULL for it.
  const texts = anyText ? (sqlite3.wasm.alloc(Math.max(1, room)) as number) : 0;
  try {
    const heap = anyText ? sqlite3.wasm.heap8u() : undefined;
    let offset = texts;
    for (let i = 0; i < values.length; i++) {
      const value = values[i] as SqlValue | null | undefined;
      const index = i + 1;
      let rc: number;
      if (typeof value === 'string') {
        let written = value.length;
        // A short text of plain ASCII is copied by hand: an encoder call costs more than its bytes.
        if (written <= SHORT_TEXT && !NOT_ASCII.test(value)) {
          for (let k = 0; k < written; k++) heap![offset + k] = value.charCodeAt(k);
        } else {
          written = UTF8_OUT.encodeInto(value, heap!.subarray(offset, offset + value.length * 3)).written;
        }
        rc = c.sqlite3_bind_text(pointer, index, offset, written, SQLITE_STATIC);
        offset += written;
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = c.sqlite3_bind_int(pointer, index, value);
        else if (Number.isSafeInteger(value)) rc = c.sqlite3_bind_int64(pointer, index, BigInt(value));
        else rc = c.sqlite3_bind_double(pointer, index, value);
      } else if (value === null || value === undefined) {
        rc = c.sqlite3_bind_null(pointer, index);
      } else {
        throw new sqlite3.SQLite3Error(`Unsupported bind() argument type: ${typeof value}`);
      }
      if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
    }
    return texts;
  } catch (error) {
    if (texts !== 0) sqlite3.wasm.dealloc(texts);
    throw error;
  }
}

type Statement = ReturnType<Database['prepare']>;

/**
 * Statements compiled on each connection, kept by their text, the least recently run going first past
 * `KEPT_STATEMENTS`: the app asks the same few questions again and again, and compiling a statement costs
 * more than running a point look-up. A longer text (a many-row write) is compiled each time, as it is big
 * in the engine's memory and rarely repeated.
 */
const keptStatements = new WeakMap<Database, Map<string, Statement>>();
const KEPT_STATEMENTS = 64;
const KEPT_STATEMENT_CHARS = 4096;

/** The statement of `sql`, and whether it is kept for the next run (else the caller finalizes it). */
function statementOf(db: Database, sql: string): { stmt: Statement; kept: boolean } {
  if (sql.length > KEPT_STATEMENT_CHARS) return { stmt: db.prepare(sql), kept: false };
  let kept = keptStatements.get(db);
  if (!kept) {
    kept = new Map();
    keptStatements.set(db, kept);
  }
  let stmt = kept.get(sql);
  if (stmt) kept.delete(sql);
  else {
    stmt = db.prepare(sql);
    if (kept.size >= KEPT_STATEMENTS) {
      const [oldestSql, oldest] = kept.entries().next().value!;
      kept.delete(oldestSql);
      oldest.finalize();
    }
  }
  kept.set(sql, stmt);
  return { stmt, kept: true };
}

/**
 * Runs one statement and reads up to `limit` rows. The values are taken straight from the engine's C
 * functions: the keyed and array reads of its object layer check and convert every argument of every call,
 * which costs several times the query itself on a long list. Values come out as that layer gives them:
 * integers as numbers (as bigint beyond the exactly representable range), texts decoded from UTF-8.
 */
export function readRowTable(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  values: readonly SqlValue[],
  limit = Infinity,
): RowTable {
  const c = sqlite3.wasm.exports as EngineExports;
  const { stmt, kept } = statementOf(db, sql);
  let texts = 0;
  try {
    if (values.length > 0) texts = bindValues(sqlite3, db, stmt.pointer as number, values);
    const pointer = stmt.pointer as number;
    const rows: unknown[][] = [];
    let count = 0;
    let columns: string[] = [];
    for (let stepped = false; rows.length < limit; stepped = true) {
      const rc = c.sqlite3_step(pointer);
      // The columns are read once the statement has run: a kept statement whose table has changed since
      // it was compiled is compiled again by its first step, and `*` may name more columns now.
      if (!stepped) {
        count = stmt.columnCount;
        columns = count > 0 ? stmt.getColumnNames() : [];
      }
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
      const row = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        switch (c.sqlite3_column_type(pointer, i)) {
          case SQLITE_INTEGER: {
            const value = c.sqlite3_column_double(pointer, i);
            row[i] = Number.isSafeInteger(value) ? value : c.sqlite3_column_int64(pointer, i);
            break;
          }
          case SQLITE_FLOAT:
            row[i] = c.sqlite3_column_double(pointer, i);
            break;
          case SQLITE_TEXT: {
            const start = c.sqlite3_column_text(pointer, i);
            const end = start + c.sqlite3_column_bytes(pointer, i);
            row[i] = start === end ? '' : UTF8.decode(sqlite3.wasm.heap8u().subarray(start, end));
            break;
          }
          case SQLITE_NULL:
            row[i] = null;
            break;
          default: {
            const start = c.sqlite3_column_blob(pointer, i);
            row[i] = sqlite3.wasm.heap8u().slice(start, start + c.sqlite3_column_bytes(pointer, i));
          }
        }
      }
      rows.push(row);
    }
    return { columns, rows };
  } finally {
    if (kept) {
      // Ready for its next run, holding no lock and no pointer into the texts freed below.
      c.sqlite3_reset(stmt.pointer as number);
      c.sqlite3_clear_bindings(stmt.pointer as number);
    } else stmt.finalize();
    if (texts !== 0) sqlite3.wasm.dealloc(texts);
  }
}

/**
 * Runs one statement that writes, and reports what it changed: the rows it changed, and the id of the row it
 * inserted, absent when it inserted none (an insert that met a conflict and did nothing reports none). The
 * one way a statement is run, for the browser's worker and the test database alike.
 */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  values: readonly SqlValue[],
): RunChanges {
  const { capi } = sqlite3;
  // SQLite keeps the last insert's id across statements; clear it so only a row this one inserted counts.
  capi.sqlite3_set_last_insert_rowid(db, 0n);
  const totalBefore = Number(db.changes(true));
  readRowTable(sqlite3, db, sql, values);
  const changes = Number(db.changes(true)) === totalBefore ? 0 : Number(db.changes());
  const lastId = Number(capi.sqlite3_last_insert_rowid(db));
  return lastId !== 0 ? { changes, lastId } : { changes };
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * A statement that failed because the device's storage is full. Its message is the engine's own text,
 * kept for the log; the driver shows the user a plain sentence instead.
 */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

/**
 * The failure of a statement as the connection reports it: a full storage becomes a StorageFullError.
 * The engine says so itself with SQLITE_FULL; the browser's file storage refuses to grow a file past its
 * quota, which the engine sees only as a failed write (SQLITE_IOERR), so `quotaExceeded` tells it apart.
 */
export function statementFailure(error: unknown, quotaExceeded = false): unknown {
  const code = (error as { resultCode?: unknown } | undefined)?.resultCode;
  if (typeof code !== 'number') return error;
  const primary = code & 0xff;
  if (primary === SQLITE_FULL || (primary === SQLITE_IOERR && quotaExceeded)) {
    return new StorageFullError((error as Error).message, { cause: error });
  }
  return error;
}

/** A request to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'connections' }
  | { id: number; op: 'create'; key: string; database: string; readonly: boolean }
  | { id: number; op: 'forget'; key: string }
  | { id: number; op: 'open'; key: string }
  | { id: number; op: 'execute'; key: string; sql: string }
  | { id: number; op: 'run'; key: string; sql: string; values: SqlValue[] }
  | { id: number; op: 'query'; key: string; sql: string; values: SqlValue[] };

/**
 * The worker's answer to the request with the same id. A long query's rows come in parts before its
 * answer, which carries the last of them: each part is read out of the message in a task of its own, so
 * the page never stops for the whole list at once.
 */
export type WorkerResponse =
  | { id: number; result: unknown }
  | { id: number; error: string; storageFull?: boolean }
  | { id: number; part: RowTable };

/** Rows per part of a query's answer: a part is read and turned into records in a few milliseconds. */
export const ROWS_PER_PART = 1000;

/** The messages that carry a query's rows from the worker: its parts, then its answer with the last rows. */
export function answerParts(id: number, table: RowTable): WorkerResponse[] {
  const answers: WorkerResponse[] = [];
  const { columns, rows } = table;
  let start = 0;
  for (; rows.length - start > ROWS_PER_PART; start += ROWS_PER_PART) {
    answers.push({ id, part: { columns, rows: rows.slice(start, start + ROWS_PER_PART) } });
  }
  answers.push({ id, result: start === 0 ? table : { columns, rows: rows.slice(start) } });
  return answers;
}

/** The one part of a Worker the service uses, so tests can hand in their own. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

const NO_ENCRYPTION = 'no-encryption';

/** Why the library cannot be opened while another tab holds it; the page shows it in place of the list. */
export const OTHER_TAB_MESSAGE = 'Orvel is open in another tab. Close it and reload this page.';

const MESSAGES = {
  encrypted: 'sqlite: encrypted databases are not supported in the browser',
  notRegistered: (key: string) => `sqlite: no connection ${key} is registered`,
  alreadyRegistered: (key: string) => `sqlite: a connection ${key} is already registered`,
  workerFailed: (reason: string) => `sqlite: the database worker failed: ${reason}`,
};

function connectionKey(database: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}_${database}`;
}

/** Starts the dedicated worker that holds the browser's database. */
export function startSqliteWorker(): WorkerPort {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
}

/** The browser's connection service: every statement crosses to the worker and back. */
export function createWorkerConnectionService(deps: {
  startWorker: () => WorkerPort;
}): SqliteConnectionService {
  let call: WorkerCall | undefined;

  function workerCall(): NonNullable<typeof call> {
    call ??= connectWorker(deps.startWorker());
    return call;
  }

  return {
    createConnectionManager() {
      const send = workerCall();
      const registered = new Map<string, SqliteConnection>();

      function connectionOn(key: string): SqliteConnection {
        return {
          async open() {
            await send({ op: 'open', key });
          },
          async execute(sql) {
            return (await send({ op: 'execute', key, sql })) as RunChanges;
          },
          async run(sql, values) {
            return (await send({ op: 'run', key, sql, values: [...values] })) as RunChanges;
          },
          async query(sql, values) {
            // Each part becomes records as it arrives, so no single task turns the whole list.
            const records: Row[] = [];
            let parts = 0;
            const addRows = (table: RowTable) => {
              parts += 1;
              for (const record of recordsOf(table)) records.push(record);
            };
            addRows((await send({ op: 'query', key, sql, values: [...values] }, addRows)) as RowTable);
            // What the caller makes of a long list runs in a task of its own, not in the last part's.
            if (parts > 1) await new Promise((resolve) => setTimeout(resolve, 0));
            return { values: records };
          },
        };
      }

      return {
        async checkConnectionsConsistency() {
          const known = (await send({ op: 'connections' })) as string[];
          const consistent = known.length === registered.size && known.every((key) => registered.has(key));
          if (!consistent) {
            // Neither side can vouch for the other's connections: start over with none.
            await Promise.all(known.map((key) => send({ op: 'forget', key })));
            registered.clear();
          }
          return consistent;
        },
        async isConnection(database, readonly) {
          return registered.has(connectionKey(database, readonly));
        },
        async retrieveConnection(database, readonly) {
          const key = connectionKey(database, readonly);
          const connection = registered.get(key);
          if (!connection) throw new Error(MESSAGES.notRegistered(key));
          return connection;
        },
        async createConnection(database, encrypted, mode, _version, readonly) {
          if (encrypted || mode !== NO_ENCRYPTION) throw new Error(MESSAGES.encrypted);
          const key = connectionKey(database, readonly);
          if (registered.has(key)) throw new Error(MESSAGES.alreadyRegistered(key));
          await send({ op: 'create', key, database, readonly });
          const connection = connectionOn(key);
          registered.set(key, connection);
          return connection;
        },
      };
    },
  };
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Sends one request; `onPart` receives the parts of rows that come before the answer. */
type WorkerCall = (
  request: DistributiveOmit<WorkerRequest, 'id'>,
  onPart?: (part: RowTable) => void,
) => Promise<unknown>;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onPart: ((part: RowTable) => void) | undefined;
}

/** Pairs each request with its answer by id; the worker's failure messages come back unchanged. */
function connectWorker(worker: WorkerPort): WorkerCall {
  const pending = new Map<number, Waiting>();
  let nextId = 1;
  let broken: string | undefined;

  worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    if ('part' in answer) {
      waiting.onPart?.(answer.part);
      return;
    }
    pending.delete(answer.id);
    if ('error' in answer) {
      waiting.reject(answer.storageFull ? new StorageFullError(answer.error) : new Error(answer.error));
    } else waiting.resolve(answer.result);
  });
  // A worker that cannot start (or dies) would otherwise leave every caller waiting forever.
  worker.addEventListener('error', (event: ErrorEvent) => {
    broken = MESSAGES.workerFailed(event.message || 'it could not be started');
    for (const waiting of pending.values()) waiting.reject(new Error(broken));
    pending.clear();
  });

  return (request, onPart) => {
    if (broken !== undefined) return Promise.reject(new Error(broken));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, onPart });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  };
}
