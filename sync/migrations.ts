// The sync database's schema, as an ordered list of steps; `schema_version` holds how many have run.
// The same SQL runs on SQLite and PostgreSQL, so it keeps to what both accept.
import type { SqlDb } from './sql-db.ts';

/** Each step moves the schema one version up; a step, once shipped, never changes. */
export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE users (
      name TEXT PRIMARY KEY,
      password_hash TEXT NOT NULL,
      last_seq BIGINT NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_name TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX sessions_by_user ON sessions (user_name, expires_at)`,
    `CREATE TABLE devices (
      user_name TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      caption TEXT NOT NULL,
      type TEXT NOT NULL,
      PRIMARY KEY (user_name, device_id)
    )`,
    `CREATE TABLE subscriptions (
      user_name TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      url TEXT NOT NULL,
      subscribed INTEGER NOT NULL,
      seq BIGINT NOT NULL,
      PRIMARY KEY (user_name, url)
    )`,
    `CREATE INDEX subscriptions_by_seq ON subscriptions (user_name, seq)`,
    `CREATE TABLE episode_actions (
      user_name TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      seq BIGINT NOT NULL,
      action_key TEXT NOT NULL,
      episode_key TEXT NOT NULL,
      podcast TEXT NOT NULL,
      episode TEXT NOT NULL,
      guid TEXT,
      device TEXT,
      action TEXT NOT NULL,
      ts TEXT NOT NULL,
      started BIGINT,
      position BIGINT,
      total BIGINT,
      PRIMARY KEY (user_name, seq),
      UNIQUE (user_name, action_key)
    )`,
    `CREATE INDEX episode_actions_by_episode ON episode_actions (user_name, episode_key)`,
    `CREATE INDEX episode_actions_by_podcast ON episode_actions (user_name, podcast, seq)`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to this server's version in one transaction; a newer schema is left untouched. */
export async function migrate(
  db: SqlDb,
  steps: readonly (readonly string[])[] = MIGRATIONS,
): Promise<number> {
  await db.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  return db.transaction(async (tx) => {
    const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
    const from = row?.version ?? 0;
    if (from > steps.length) {
      throw new Error(
        `sync database: it was written by a newer Orvel Sync (schema ${from}; this one knows ${steps.length})`,
      );
    }
    for (const step of steps.slice(from)) for (const sql of step) await tx.run(sql);
    if (row) await tx.run('UPDATE schema_version SET version = ?', [steps.length]);
    else await tx.run('INSERT INTO schema_version (version) VALUES (?)', [steps.length]);
    return steps.length;
  });
}
