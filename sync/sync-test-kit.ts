// What the sync tests and the benchmark share: a server on 127.0.0.1 over either engine, accounts made
// directly in its store, and gPodder's own client library driven through a Python script.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate } from './migrations.ts';
import { hashPassword } from './passwords.ts';
import type { SlowDown } from './sign-in.ts';
import { createSignIn } from './sign-in.ts';
import type { SqlDb } from './sql-db.ts';
import { openSqlDb } from './sql-db.ts';
import { createSyncServer } from './sync-server.ts';
import { createSyncStore } from './sync-store.ts';
import type { PostgresCluster } from './postgres-cluster.ts';
import { startPostgresCluster } from './postgres-cluster.ts';

export type Engine = 'sqlite' | 'postgres';

/** Databases of one engine, each fresh; SQLite files live in a temporary folder. */
export interface DatabaseSource {
  address(name: string): Promise<string>;
  stop(): void;
}

export async function databaseSource(engine: Engine, { durable = false } = {}): Promise<DatabaseSource> {
  if (engine === 'postgres') {
    const cluster: PostgresCluster = await startPostgresCluster({ durable });
    return { address: (name) => cluster.createDatabase(name), stop: () => cluster.stop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvel-sync-'));
  return {
    address: async (name) => join(dir, `${name}.db`),
    stop: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RunningSync {
  root: string;
  db: SqlDb;
  logLines: string[];
  addUser(name: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export async function startSync(
  address: string,
  options: { slowDown?: SlowDown; allowOrigins?: string[]; trustProxy?: boolean } = {},
): Promise<RunningSync> {
  const db = await openSqlDb(address);
  await migrate(db);
  const store = createSyncStore({ db, now: Date.now });
  const signIn = createSignIn({
    store,
    now: Date.now,
    ...(options.slowDown && { slowDown: options.slowDown }),
  });
  const logLines: string[] = [];
  const server = createSyncServer({
    store,
    signIn,
    allowOrigins: options.allowOrigins ?? [],
    trustProxy: options.trustProxy ?? false,
    log: (line) => logLines.push(line),
  });
  const root = await server.listen(0, '127.0.0.1');
  return {
    root,
    db,
    logLines,
    addUser: async (name, password) => void (await store.saveUser(name, await hashPassword(password))),
    close: async () => {
      await server.close();
      await db.close();
    },
  };
}

export type GpoResult = { ok: unknown } | { error: string; status?: number; detail?: string };

const CLIENT_SCRIPT = fileURLToPath(new URL('./gpo-client.py', import.meta.url));
/** Debian's Python, which has python3-mygpoclient; another python3 on the PATH may not. */
const PYTHON = '/usr/bin/python3';

/** Runs the steps on one mygpoclient client, in order, and gives one result per step. */
export function gpo(
  root: string,
  user: string,
  password: string,
  steps: readonly Record<string, unknown>[],
): Promise<GpoResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, [CLIENT_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`gpo-client exited with ${code}: ${err}`));
      else resolve(JSON.parse(out) as GpoResult[]);
    });
    child.stdin.end(JSON.stringify({ root, user, password, steps }));
  });
}

/** The value of a step that must have succeeded. */
export function ok<T = unknown>(result: GpoResult | undefined): T {
  if (!result || !('ok' in result)) throw new Error(`step failed: ${JSON.stringify(result)}`);
  return result.ok as T;
}

export function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}
