// A SQLite connection service that records every call it receives and answers as the test sets it up.
import type {
  QueryResult,
  RunChanges,
  SqliteConnection,
  SqliteConnectionManager,
  SqliteConnectionService,
} from '../../www/platform/sqlite/sqlite-connection.ts';
import type { SqlValue } from '../../www/src/db.ts';
import { SCHEMA_VERSION } from '../../www/src/migrations.ts';

/** One call to the service, a manager or a connection: its name and its arguments. */
export interface RecordedCall {
  op: string;
  args: unknown[];
}

export type RecordedOp =
  | 'createConnectionManager'
  | 'checkConnectionsConsistency'
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'open'
  | 'execute'
  | 'run'
  | 'query';

export interface RecordingSetup {
  /** The answer to the consistency question (default true). */
  consistent?: boolean;
  /** The answer to whether the connection is registered (default false). */
  registered?: boolean;
  /** What every `run` reports (default no changes). */
  runChanges?: RunChanges;
  /** What every `query` reports (default no row list at all), but for the schema version's. */
  queryResult?: QueryResult;
  /** The schema version the database reports (default the current one: nothing to migrate). */
  schemaVersion?: number;
  /** Calls that fail, with the message to fail with. */
  failures?: Partial<Record<RecordedOp, string>>;
  /** Calls that wait until the test settles the promise given here. */
  holds?: Partial<Record<RecordedOp, Promise<void>>>;
}

export interface RecordingConnectionService {
  service: SqliteConnectionService;
  calls: RecordedCall[];
  /** The recorded call names, in order. */
  ops(): string[];
}

export function recordingConnectionService(setup: RecordingSetup = {}): RecordingConnectionService {
  const calls: RecordedCall[] = [];

  async function answer<T>(op: RecordedOp, args: unknown[], value: T): Promise<T> {
    calls.push({ op, args });
    await setup.holds?.[op];
    const failure = setup.failures?.[op];
    if (failure !== undefined) throw new Error(failure);
    return value;
  }

  const connection: SqliteConnection = {
    open: () => answer('open', [], undefined),
    execute: (statements: string) => answer('execute', [statements], {}),
    run: (statement: string, values: readonly SqlValue[]) =>
      answer('run', [statement, values], setup.runChanges ?? {}),
    query: (statement: string, values: readonly SqlValue[]) =>
      answer(
        'query',
        [statement, values],
        statement === 'PRAGMA user_version'
          ? { values: [{ user_version: setup.schemaVersion ?? SCHEMA_VERSION }] }
          : (setup.queryResult ?? {}),
      ),
  };

  const manager: SqliteConnectionManager = {
    checkConnectionsConsistency: () => answer('checkConnectionsConsistency', [], setup.consistent ?? true),
    isConnection: (database, readonly) =>
      answer('isConnection', [database, readonly], setup.registered ?? false),
    retrieveConnection: (database, readonly) =>
      answer('retrieveConnection', [database, readonly], connection),
    createConnection: (database, encrypted, mode, version, readonly) =>
      answer('createConnection', [database, encrypted, mode, version, readonly], connection),
  };

  const service: SqliteConnectionService = {
    createConnectionManager() {
      calls.push({ op: 'createConnectionManager', args: [] });
      const failure = setup.failures?.createConnectionManager;
      if (failure !== undefined) throw new Error(failure);
      return manager;
    },
  };

  return { service, calls, ops: () => calls.map((call) => call.op) };
}
