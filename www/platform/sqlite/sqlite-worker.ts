// The database worker: keeps the library's SQLite databases in the Origin Private File System
// (the "opfs-sahpool" VFS) and answers the connection service's requests, one at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  answerParts,
  OTHER_TAB_MESSAGE,
  readRowTable,
  runStatement,
  statementFailure,
  StorageFullError,
} from './sqlite-connection.ts';
import type { RowTable, WorkerRequest, WorkerResponse } from './sqlite-connection.ts';
import { messageOf } from '../../src/errors.ts';

// Held for the worker's (so the page's) lifetime: the pool's files admit one tab at a time.
const TAB_LOCK = 'orvel-db';
const POOL_DIRECTORY = '.orvel-pool';

/**
 * Set on every open. Each page read or written is one call on the pool's file handle, and that call costs
 * far more than the bytes it moves: the largest page SQLite allows stores a big feed and reads a long
 * listing in a sixteenth of the calls (it applies only to a database not yet created; a stored library
 * keeps the page size it was made with).
 *
 * Commits go to a write-ahead log, which the pool can keep only under exclusive locking (it has no shared
 * memory; the tab lock already keeps every other connection out). With the log, a commit appends its
 * pages and is synced only when the log is copied back into the database, so a small write no longer costs
 * several syncs of a journal. A tab closed or a browser stopped mid-write still leaves the database whole;
 * only a power cut can lose the last commits, never the database. The log is copied back once it holds
 * 256 pages (16 MiB at 64 KiB pages), which keeps the reading of it on the next start short.
 *
 * The page cache is held to 2 MiB, an eighth of this build's default: the engine's memory never goes back
 * to the system once it has grown, and a long listing walks the whole episodes table, which would fill a
 * larger cache for good. The pages it would keep are a cheap read away in the pool's file.
 */
const STORAGE_PRAGMAS = `PRAGMA locking_mode = EXCLUSIVE; PRAGMA page_size = 65536; PRAGMA journal_mode = WAL;
  PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 256; PRAGMA cache_size = -2048;`;

export const MESSAGES = {
  otherTab: OTHER_TAB_MESSAGE,
  noStorage:
    'Orvel cannot keep its library in this browser: the private file storage (OPFS) is not available.',
  unknownConnection: (key: string) => `sqlite: no connection ${key} is registered`,
  notOpen: (key: string) => `sqlite: connection ${key} is not open`,
};

interface Connection {
  database: string;
  readonly: boolean;
  db?: Database;
}

const connections = new Map<string, Connection>();
let pool: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * How long a new page waits for the tab lock. A reload starts the new page while the old page's worker
 * still holds the lock for a moment; a tab that is really open keeps it, and the wait ends in the message.
 */
export const TAB_LOCK_WAIT_MS = 4000;

/** Resolves once this tab holds the lock; fails when another tab keeps it past the wait. */
function holdTabLock(): Promise<void> {
  if (typeof navigator.locks?.request !== 'function') return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(TAB_LOCK, { signal: AbortSignal.timeout(TAB_LOCK_WAIT_MS) }, () => {
        resolve();
        // Never settles: the lock goes only when the tab (and this worker) goes.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        const timedOut =
          error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
        reject(
          timedOut ? new Error(MESSAGES.otherTab) : error instanceof Error ? error : new Error(String(error)),
        );
      });
  });
}

/** Set when the file storage refused to store bytes since the current request began. */
let storageRefused = false;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * What Chromium answers a write it refused for want of room with, in place of a byte count: its "no
 * space" file error (-8), read as an unsigned count.
 */
const NO_SPACE_ANSWER = 2 ** 32 - 8;

/**
 * The pool turns every failed file call into a disk I/O error. A write that the storage refuses for want
 * of room is told apart here, where it happens: once the origin's quota (which shrinks with the device's
 * free space) is used up, the browser writes fewer bytes than asked, answers with its "no space" error,
 * or fails the call with a quota error.
 */
function watchWrites(): void {
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncAccessHandle } })
    .FileSystemSyncAccessHandle?.prototype;
  if (!handle) return;
  const { write, truncate } = handle;
  handle.write = function (this: SyncAccessHandle, buffer, options) {
    try {
      const written = write.call(this, buffer, options);
      if (written < buffer.byteLength || written === NO_SPACE_ANSWER) storageRefused = true;
      return written;
    } catch (error) {
      if (isQuotaError(error)) storageRefused = true;
      throw error;
    }
  };
  handle.truncate = function (this: SyncAccessHandle, size) {
    try {
      truncate.call(this, size);
    } catch (error) {
      if (isQuotaError(error)) storageRefused = true;
      throw error;
    }
  };
}

/** The two calls of a file access handle that can need more room. */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
}

async function openPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (!hasOpfs()) throw new Error(MESSAGES.noStorage);
  await holdTabLock();
  watchWrites();
  const sqlite3 = await sqlite3InitModule();
  try {
    const util = await sqlite3.installOpfsSAHPoolVfs({
      directory: POOL_DIRECTORY,
      preserveOnInitFailure: true,
    });
    return { sqlite3, pool: util };
  } catch (error) {
    // Without the lock (an older browser), the pool itself refuses a second tab's access handles.
    if (error instanceof Error && /NoModificationAllowed|InvalidState|access handle/i.test(error.message))
      throw new Error(MESSAGES.otherTab, { cause: error });
    throw error;
  }
}

function connection(key: string): Connection {
  const found = connections.get(key);
  if (!found) throw new Error(MESSAGES.unknownConnection(key));
  return found;
}

function openDb(key: string): Database {
  const db = connection(key).db;
  if (!db) throw new Error(MESSAGES.notOpen(key));
  return db;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'connections':
      return [...connections.keys()];
    case 'create':
      connections.set(request.key, { database: request.database, readonly: request.readonly });
      return null;
    case 'forget': {
      connections.get(request.key)?.db?.close();
      connections.delete(request.key);
      return null;
    }
    case 'open': {
      const found = connection(request.key);
      pool ??= openPool();
      const opened = await pool;
      if (!found.db) {
        found.db = new opened.sqlite3.oo1.DB({
          filename: `/${found.database}.sqlite3`,
          flags: found.readonly ? 'r' : 'c',
          vfs: opened.pool.vfsName,
        });
        if (!found.readonly) found.db.exec(STORAGE_PRAGMAS);
      }
      return null;
    }
    case 'execute': {
      const db = openDb(request.key);
      db.exec(request.sql);
      return { changes: Number(db.changes()) };
    }
    case 'run': {
      const db = openDb(request.key);
      return runStatement((await pool!).sqlite3, db, request.sql, request.values);
    }
    case 'query': {
      const db = openDb(request.key);
      return readRowTable((await pool!).sqlite3, db, request.sql, request.values);
    }
  }
}

// Requests are answered strictly in order, as one connection serves them.
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let answers: WorkerResponse[];
    storageRefused = false;
    try {
      const result = await handle(request);
      answers =
        request.op === 'query' ? answerParts(request.id, result as RowTable) : [{ id: request.id, result }];
    } catch (error) {
      const failure = statementFailure(error, storageRefused);
      const answer: WorkerResponse = { id: request.id, error: messageOf(failure) };
      if (failure instanceof StorageFullError) answer.storageFull = true;
      answers = [answer];
    }
    for (const answer of answers) self.postMessage(answer);
  });
});
