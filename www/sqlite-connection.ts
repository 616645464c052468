// The SQLite connection service: the platform's keeper of database connections, and its browser
// implementation, which keeps the database in the Origin Private File System through a dedicated worker.
// A native SQLite plugin can stand in for the browser implementation behind the same interface.
import type { Row, SqlValue } from './src/db.ts';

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

/** A request to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'connections' }
  | { id: number; op: 'create'; key: string; database: string; readonly: boolean }
  | { id: number; op: 'forget'; key: string }
  | { id: number; op: 'open'; key: string }
  | { id: number; op: 'execute'; key: string; sql: string }
  | { id: number; op: 'run'; key: string; sql: string; values: SqlValue[] }
  | { id: number; op: 'query'; key: string; sql: string; values: SqlValue[] };

/** The worker's answer to the request with the same id. */
export type WorkerResponse = { id: number; result: unknown } | { id: number; error: string };

/** The one part of a Worker the service uses, so tests can hand in their own. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

const NO_ENCRYPTION = 'no-encryption';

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
  let call: ((request: DistributiveOmit<WorkerRequest, 'id'>) => Promise<unknown>) | undefined;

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
            return (await send({ op: 'query', key, sql, values: [...values] })) as QueryResult;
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

/** Pairs each request with its answer by id; the worker's failure messages come back unchanged. */
function connectWorker(
  worker: WorkerPort,
): (request: DistributiveOmit<WorkerRequest, 'id'>) => Promise<unknown> {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let broken: string | undefined;

  worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.result);
  });
  // A worker that cannot start (or dies) would otherwise leave every caller waiting forever.
  worker.addEventListener('error', (event: ErrorEvent) => {
    broken = MESSAGES.workerFailed(event.message || 'it could not be started');
    for (const waiting of pending.values()) waiting.reject(new Error(broken));
    pending.clear();
  });

  return (request) => {
    if (broken !== undefined) return Promise.reject(new Error(broken));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  };
}
