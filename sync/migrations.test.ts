/*
 * Runs the migrations against real SQLite and PostgreSQL databases. Each test opens its own
 * database from a shared source, migrates it, then checks either the recorded version or what a
 * failed call left behind. The source must be started before a test asks it for an address, and it
 * is stopped after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, SCHEMA_VERSION, migrate } from './migrations.ts';
import { openSqlDb } from './sql-db.ts';
import type { DatabaseSource, Engine } from './sync-test-kit.ts';
import { databaseSource } from './sync-test-kit.ts';

describe.each<Engine>(['sqlite', 'postgres'])('the sync schema on %s', (engine) => {
  let source: DatabaseSource;
  let databases = 0;
  // The counter rises on each call, giving `migrations1`, `migrations2` and so on, so no test
  // meets tables left by another.
  const fresh = async () => openSqlDb(await source.address(`migrations${++databases}`));

  beforeAll(async () => {
    source = await databaseSource(engine);
  }, 60_000);

  // `source` is still unset if `beforeAll` failed, hence the `?.`.
  afterAll(() => source?.stop());

  // Yields the starting versions 0 to SCHEMA_VERSION - 1; with one step in the list, that is only
  // 0.
  it.each(Array.from({ length: SCHEMA_VERSION }, (_, from) => from))(
    'moves a database from version %i to the current one, and a second run changes nothing',
    async (from) => {
      const db = await fresh();
      // From 0 the slice is empty, yet this still inserts a version row of 0, so the next call
      // takes the UPDATE path.
      await migrate(db, MIGRATIONS.slice(0, from));

      const version = await migrate(db);
      const again = await migrate(db);
      // Works only if the steps really created `users`, not just the version number.
      await db.run("INSERT INTO users (name, password_hash, last_seq, created_at) VALUES ('a', 'h', 0, 0)");
      const row = await db.get<{ version: number }>('SELECT version FROM schema_version');
      await db.close();

      expect([version, again, row?.version]).toEqual([SCHEMA_VERSION, SCHEMA_VERSION, SCHEMA_VERSION]);
    },
  );

  it('refuses a database written by a newer server and leaves it untouched', async () => {
    const db = await fresh();
    await migrate(db);
    await db.run('UPDATE schema_version SET version = ?', [SCHEMA_VERSION + 1]);

    const result = migrate(db);

    await expect(result).rejects.toThrow(
      `sync database: it was written by a newer Orvel Sync (schema ${SCHEMA_VERSION + 1}; this one knows ${SCHEMA_VERSION})`,
    );
    expect(await db.get('SELECT version FROM schema_version')).toEqual({ version: SCHEMA_VERSION + 1 });
    await db.close();
  });

  it('stores a refused transaction not at all', async () => {
    const db = await fresh();
    await migrate(db);

    // The repeated name breaks the primary key on the second insert, which must also undo the
    // first.
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO users (name, password_hash, last_seq, created_at) VALUES ('b', 'h', 0, 0)");
      await tx.run("INSERT INTO users (name, password_hash, last_seq, created_at) VALUES ('b', 'h', 0, 0)");
    });

    await expect(failing).rejects.toThrow();
    expect(await db.all('SELECT name FROM users')).toEqual([]);
    await db.close();
  });
});
