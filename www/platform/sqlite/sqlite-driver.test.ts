/*
 * Exercises the SQLite driver in two ways. A recording connection service answers with prepared
 * results, so those tests compare the exact calls, arguments and order that opening and running
 * statements produce. An in-memory database then runs the SQL itself, so those tests judge
 * transactions, rollbacks and a full storage by the rows left behind. Each test builds its own
 * driver, so none depends on rows or calls of another. Tests about overlapping callers hold work
 * open with deferred promises and must release them before awaiting anything queued behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../../test/helpers/deferred.ts';
import { openMemoryDatabase } from '../../../test/helpers/memory-db.ts';
import { recordingConnectionService } from '../../../test/helpers/recording-connection.ts';
import type { RecordingSetup } from '../../../test/helpers/recording-connection.ts';
import { createDriver, createOpenDatabase, STORAGE_FULL_MESSAGE } from './sqlite-driver.ts';
import { SCHEMA } from '../../src/db.ts';
import type { DatabaseDriver } from '../../src/db.ts';
import { SCHEMA_VERSION } from '../../src/migrations.ts';

const CREATED = { op: 'createConnection', args: ['orvel', false, 'no-encryption', 1, false] };
const RETRIEVED = { op: 'retrieveConnection', args: ['orvel', false] };

/**
 * The version query closes the list, and the comparison covers the whole list, so a library that
 * needs no migration must receive no further statement.
 */
function expectedCalls(connectionStep: { op: string; args: unknown[] }) {
  return [
    { op: 'createConnectionManager', args: [] },
    { op: 'checkConnectionsConsistency', args: [] },
    { op: 'isConnection', args: ['orvel', false] },
    connectionStep,
    { op: 'open', args: [] },
    { op: 'query', args: ['PRAGMA user_version', []] },
  ];
}

describe('createDriver', () => {
  // Only true and true leads to retrieveConnection; the other three pairs create a connection. The
  // isConnection call is expected even when consistent is false, so the two questions must not be
  // folded into one short-circuiting condition.
  it.each([
    { consistent: true, registered: true, step: RETRIEVED },
    { consistent: true, registered: false, step: CREATED },
    { consistent: false, registered: true, step: CREATED },
    { consistent: false, registered: false, step: CREATED },
  ])(
    'asks both questions and, consistent=$consistent registered=$registered, uses $step.op',
    async ({ consistent, registered, step }) => {
      const recording = recordingConnectionService({ consistent, registered });

      await createDriver({ connectionService: recording.service });

      expect(recording.calls).toEqual(expectedCalls(step));
    },
  );

  it('brings a library stored before versions up to date in one transaction, tables first', async () => {
    // SQLite reports user_version 0 until something sets it, which is how a library without a
    // stored version looks to the migration.
    const recording = recordingConnectionService({ schemaVersion: 0 });

    await createDriver({ connectionService: recording.service });

    // Opening takes six calls whichever connection step is used, so the slice begins at the
    // seventh, the first one made by the migration.
    const migration = recording.calls.slice(expectedCalls(CREATED).length);
    expect(migration[0]).toEqual({ op: 'execute', args: ['BEGIN IMMEDIATE'] });
    // Takes the three statements right after BEGIN IMMEDIATE and compares them with SCHEMA cut at
    // its semicolons. A fourth statement in SCHEMA needs the end index raised to 5, and a
    // semicolon inside a string literal would break the split.
    expect(migration.slice(1, 4).map((call) => (call.args[0] as string).trim())).toEqual(
      SCHEMA.split(';')
        .map((statement) => statement.trim())
        .filter((statement) => statement !== ''),
    );
    // The version is written just before COMMIT, inside the transaction. SQLite rolls user_version
    // back with the rest, so a failed migration cannot leave the new number on old tables.
    expect(migration.at(-2)).toEqual({ op: 'run', args: [`PRAGMA user_version = ${SCHEMA_VERSION}`, []] });
    expect(migration.at(-1)).toEqual({ op: 'execute', args: ['COMMIT'] });
  });

  it.each<[keyof NonNullable<RecordingSetup['failures']>]>([
    ['createConnectionManager'],
    ['checkConnectionsConsistency'],
    ['isConnection'],
    ['createConnection'],
    ['open'],
    ['query'],
    ['execute'],
  ])('fails with the message of a failed %s unchanged', async (op) => {
    // Version 0 forces a migration; without one, execute would not be called and its case could
    // not fail.
    const recording = recordingConnectionService({
      schemaVersion: 0,
      failures: { [op]: `${op} refused: disk I/O error` },
    });

    const opening = createDriver({ connectionService: recording.service });

    await expect(opening).rejects.toThrow(`${op} refused: disk I/O error`);
    // Nothing may follow the failed step. For execute the failing call is BEGIN IMMEDIATE, which
    // runs before the driver's try block, so no ROLLBACK is sent for a transaction that did not
    // open.
    expect(recording.ops().at(-1)).toBe(op);
  });
});

describe('the driver', () => {
  // Opening has finished when this returns, but its calls stay in the recording; tests therefore
  // look at the last call instead of the whole list.
  async function driverWith(setup: RecordingSetup) {
    const recording = recordingConnectionService(setup);
    const driver = await createDriver({ connectionService: recording.service });
    return { driver, recording };
  }

  it('runs a statement with its parameters and reports the inserted row id', async () => {
    const { driver, recording } = await driverWith({ runChanges: { changes: 1, lastId: 7 } });

    const result = await driver.run('INSERT INTO podcasts (title) VALUES (?)', ['Kvartal']);

    expect(result).toEqual({ lastInsertRowId: 7 });
    expect(recording.calls.at(-1)).toEqual({
      op: 'run',
      args: ['INSERT INTO podcasts (title) VALUES (?)', ['Kvartal']],
    });
  });

  it('leaves lastInsertRowId absent when the service reports no inserted row', async () => {
    const { driver } = await driverWith({ runChanges: { changes: 0 } });

    const result = await driver.run('UPDATE podcasts SET hide_incomplete_series = 1');

    expect(result).toEqual({});
    // toEqual treats an undefined property as absent, so only this check tells {} from {
    // lastInsertRowId: undefined }.
    expect('lastInsertRowId' in result).toBe(false);
  });

  it('runs without parameters as an empty list', async () => {
    const { driver, recording } = await driverWith({ queryResult: { values: [] } });

    await driver.all('SELECT * FROM podcasts');

    expect(recording.calls.at(-1)).toEqual({ op: 'query', args: ['SELECT * FROM podcasts', []] });
  });

  it('gives the first row to get and every row to all', async () => {
    const rows = [
      { id: 1, title: 'A' },
      { id: 2, title: 'B' },
    ];
    const { driver } = await driverWith({ queryResult: { values: rows } });

    // Both methods send the same SQL and get takes the first of the returned rows. No LIMIT is
    // added, so a caller expecting one row from a large table has to write it.
    const first = await driver.get('SELECT id, title FROM podcasts');
    const every = await driver.all('SELECT id, title FROM podcasts');

    expect(first).toEqual({ id: 1, title: 'A' });
    expect(every).toEqual(rows);
  });

  it.each([
    { reported: 'an empty row list', queryResult: { values: [] } },
    { reported: 'no row list at all', queryResult: {} },
  ])(
    'gives absent to get and an empty list to all when the service reports $reported',
    async ({ queryResult }) => {
      const { driver } = await driverWith({ queryResult });

      const first = await driver.get('SELECT * FROM podcasts WHERE id = ?', [99]);
      const every = await driver.all('SELECT * FROM podcasts WHERE id = ?', [99]);

      expect(first).toBeUndefined();
      expect(every).toEqual([]);
    },
  );

  it('fails a statement with the service message unchanged', async () => {
    const message = 'UNIQUE constraint failed: podcasts.rss_url';
    const { driver } = await driverWith({ failures: { run: message } });

    // Passing an Error makes toThrow compare the whole message; a plain string would also accept a
    // message that merely contains it.
    await expect(driver.run('INSERT INTO podcasts (rss_url) VALUES (?)', ['x'])).rejects.toThrow(
      new Error(message),
    );
  });
});

describe('openDatabase', () => {
  it('opens once and gives every later call the same driver', async () => {
    const recording = recordingConnectionService();
    const openDatabase = createOpenDatabase({ connectionService: recording.service });

    const first = await openDatabase();
    const second = await openDatabase();

    expect(second).toBe(first);
    expect(recording.ops().filter((op) => op === 'createConnectionManager')).toHaveLength(1);
  });

  it('shares one open among calls made while it is still in progress', async () => {
    const opening = deferred();
    // Holding open keeps the first opening pending, so all three calls below get their promise
    // before any driver exists.
    const recording = recordingConnectionService({ holds: { open: opening.promise } });
    const openDatabase = createOpenDatabase({ connectionService: recording.service });

    const calls = [openDatabase(), openDatabase(), openDatabase()];
    opening.resolve();
    const drivers = await Promise.all(calls);

    // A Set keeps one entry per distinct object, so size 1 means the three callers received the
    // identical driver.
    expect(new Set(drivers).size).toBe(1);
    expect(recording.ops().filter((op) => op === 'createConnection')).toHaveLength(1);
    expect(recording.ops().filter((op) => op === 'open')).toHaveLength(1);
  });

  it('remembers a failed open and fails every later call with its message, without a retry', async () => {
    const recording = recordingConnectionService({
      failures: { open: 'Orvel is open in another tab. Close it and reload this page.' },
    });
    const openDatabase = createOpenDatabase({ connectionService: recording.service });

    const first = openDatabase();
    await expect(first).rejects.toThrow('Orvel is open in another tab. Close it and reload this page.');
    // The rejected promise itself is what is remembered, so the later call must add nothing to
    // this count.
    const callsAfterFirst = recording.calls.length;
    const later = openDatabase();

    await expect(later).rejects.toThrow('Orvel is open in another tab. Close it and reload this page.');
    expect(recording.calls).toHaveLength(callsAfterFirst);
  });
});

describe('transactions on real SQLite', () => {
  // Starts each test with one committed row, 'Kept', to show what a rollback must leave alone. The
  // insert helper takes its runner as a parameter because work inside a transaction must use tx:
  // awaiting the outer driver there would wait for the transaction to end, which in turn waits for
  // the work.
  async function library() {
    const { driver } = await openMemoryDatabase();
    // The rss_url is built from the title and must be unique, so inserting one title twice fails.
    const insert = (tx: DatabaseDriver, title: string) =>
      tx.run('INSERT INTO podcasts (title, rss_url, added_at) VALUES (?, ?, ?)', [
        title,
        `https://example.test/${title}.xml`,
        '2024-05-01T10:00:00.000Z',
      ]);
    const titles = async () =>
      (await driver.all('SELECT title FROM podcasts ORDER BY id')).map((r) => r.title);
    await insert(driver, 'Kept');
    return { driver, insert, titles };
  }

  it('stores every statement of the work together and completes with its value', async () => {
    const { driver, insert, titles } = await library();

    const value = await driver.transaction(async (tx) => {
      await insert(tx, 'A');
      await insert(tx, 'B');
      return 'done';
    });

    expect(value).toBe('done');
    expect(await titles()).toEqual(['Kept', 'A', 'B']);
  });

  // One failure comes from the engine, by reusing the rss_url of 'Kept', and one from plain code
  // that sends no SQL. Both must end in the same rollback.
  it.each([
    [
      'a statement fails halfway',
      'UNIQUE constraint failed: podcasts.rss_url',
      (tx: DatabaseDriver) =>
        tx.run(
          "INSERT INTO podcasts (title, rss_url, added_at) VALUES ('x', 'https://example.test/Kept.xml', 'x')",
        ),
    ],
    [
      'the work itself fails',
      'the feed went away',
      async () => Promise.reject(new Error('the feed went away')),
    ],
  ])('leaves the library as it was when %s, and the failure propagates', async (_case, message, fail) => {
    const { driver, insert, titles } = await library();

    const writing = driver.transaction(async (tx) => {
      await insert(tx, 'A');
      // Changes a row that existed before, so the test covers restoring old values as well as
      // removing new rows.
      await tx.run("UPDATE podcasts SET hide_incomplete_series = 1 WHERE title = 'Kept'");
      await fail(tx);
      await insert(tx, 'never');
    });

    await expect(writing).rejects.toThrow(message);
    expect(await titles()).toEqual(['Kept']);
    expect(await driver.get('SELECT hide_incomplete_series FROM podcasts')).toEqual({
      hide_incomplete_series: 0,
    });
    // The connection is out of the transaction and goes on working.
    await insert(driver, 'After');
    expect(await titles()).toEqual(['Kept', 'After']);
  });

  it('keeps statements of other callers out until it has ended, so a rollback takes none of theirs', async () => {
    const { driver, insert, titles } = await library();
    // The first promise tells the test that the work is inside its transaction; the second keeps
    // it there until the test lets go.
    const halfway = deferred();
    const resume = deferred();

    const writing = driver.transaction(async (tx) => {
      await insert(tx, 'Rolled back');
      halfway.resolve();
      await resume.promise;
      throw new Error('refused');
    });
    await halfway.promise;
    // Not awaited here, because this insert is queued behind the open transaction and awaiting it
    // before resume would hang the test.
    const other = insert(driver, 'Other caller');
    const reading = driver.all('SELECT title FROM podcasts ORDER BY id');
    let read = false;
    void reading.then(() => (read = true));
    await settle();
    // Captured before resume, since read becomes true soon after the transaction ends and would
    // then prove nothing.
    const readWhileOpen = read;
    resume.resolve();

    await expect(writing).rejects.toThrow('refused');
    await other;
    expect(readWhileOpen).toBe(false);
    // The queue runs in order of asking: transaction, insert, read. The read therefore sees 'Other
    // caller' and no trace of 'Rolled back'.
    expect((await reading).map((r) => r.title)).toEqual(['Kept', 'Other caller']);
    expect(await titles()).toEqual(['Kept', 'Other caller']);
  });

  it('runs two transactions one after the other, each whole', async () => {
    const { driver, insert, titles } = await library();
    const order: string[] = [];
    const work = (name: string) => async (tx: DatabaseDriver) => {
      order.push(`${name} begins`);
      await insert(tx, `${name} 1`);
      // Pauses between the two inserts so that a second transaction could get in if nothing held
      // it back; 'second begins' would then appear before 'first ends'.
      await settle();
      await insert(tx, `${name} 2`);
      order.push(`${name} ends`);
    };

    await Promise.all([driver.transaction(work('first')), driver.transaction(work('second'))]);

    expect(order).toEqual(['first begins', 'first ends', 'second begins', 'second ends']);
    expect(await titles()).toEqual(['Kept', 'first 1', 'first 2', 'second 1', 'second 2']);
  });

  it('undoes a failed inner transaction only, when the work goes on past it', async () => {
    const { driver, insert, titles } = await library();

    await driver.transaction(async (tx) => {
      await insert(tx, 'Outer');
      // Catching the rejection inside the work is what lets the outer transaction commit. Left
      // uncaught, it would roll back 'Outer' too.
      await expect(
        tx.transaction(async (inner) => {
          await insert(inner, 'Inner');
          throw new Error('inner refused');
        }),
      ).rejects.toThrow('inner refused');
      // Runs at the same depth as the failed one and so reuses the savepoint name orvel_1, which
      // works because the rollback also released it.
      await tx.transaction((inner) => insert(inner, 'Second inner'));
    });

    expect(await titles()).toEqual(['Kept', 'Outer', 'Second inner']);
  });

  it('refuses a statement sent through a transaction that has ended', async () => {
    const { driver, insert, titles } = await library();
    let kept: DatabaseDriver | undefined;
    await driver.transaction(async (tx) => {
      kept = tx;
    });

    // The refusal arrives as a rejected promise, not a synchronous throw, and the statement does
    // not reach the connection.
    await expect(insert(kept!, 'Late')).rejects.toThrow(
      'sqlite: a statement was run on a transaction that has already ended',
    );
    expect(await titles()).toEqual(['Kept']);
  });
});

describe('a full storage', () => {
  /** A library that may not grow past its present size, as on a device without free space. */
  async function fullLibrary() {
    const { driver } = await openMemoryDatabase();
    await driver.run('INSERT INTO podcasts (title, rss_url, added_at) VALUES (?, ?, ?)', ['Kept', 'k', 'x']);
    // Read after the insert, so the limit equals the size with 'Kept' already stored. Small
    // changes that fit in existing pages still succeed; anything needing a new page fails.
    const { page_count } = (await driver.get('PRAGMA page_count'))!;
    await driver.run(`PRAGMA max_page_count = ${page_count as number}`);
    return driver;
  }

  // At 4096 bytes a page this text would need about 49 pages, far more than the spare room of a
  // nearly empty library.
  const BIG = 'x'.repeat(200_000);

  it.each([
    ['a statement', (driver: DatabaseDriver) => driver.run('UPDATE podcasts SET description = ?', [BIG])],
    [
      'a transaction',
      (driver: DatabaseDriver) =>
        driver.transaction(async (tx) => {
          // This short update fits and succeeds, so there is a change for the rollback to undo
          // when the next statement fails.
          await tx.run("UPDATE podcasts SET title = 'Changed'");
          await tx.run('INSERT INTO podcasts (title, rss_url, added_at) VALUES (?, ?, ?)', [BIG, 'b', 'x']);
        }),
    ],
    [
      'a transaction within a transaction',
      (driver: DatabaseDriver) =>
        driver.transaction(async (tx) => {
          await tx.run("UPDATE podcasts SET title = 'Changed'");
          // The failure passes through two levels of rollback. Either may find that the engine has
          // already ended the transaction, and that must not add a second log entry.
          await tx.transaction((inner) =>
            inner.run('INSERT INTO podcasts (title, rss_url, added_at) VALUES (?, ?, ?)', [BIG, 'b', 'x']),
          );
        }),
    ],
  ])(
    'fails %s with a plain sentence, logs the engine text once and changes nothing',
    async (_case, write) => {
      const driver = await fullLibrary();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        // Turns the rejection into a value to inspect. A write that wrongly succeeds yields
        // undefined and fails the first comparison.
        const failure = await write(driver).then(
          () => undefined,
          (error: unknown) => error,
        );

        expect(failure).toEqual(new Error(STORAGE_FULL_MESSAGE));
        // Spells the sentence out, because comparing with the constant alone would accept any
        // change of wording.
        expect(STORAGE_FULL_MESSAGE).toBe("Your device's storage is full. Nothing was changed.");
        expect(((failure as Error).cause as Error).message).toMatch(
          /^SQLITE_FULL: .*database or disk is full/,
        );
        // Comparing the whole call list checks the count as well: one call with one argument.
        expect(logged.mock.calls).toEqual([
          [expect.stringMatching(/^sqlite: SQLITE_FULL: .*database or disk is full/)],
        ]);
      } finally {
        // Restored in finally so that a failed expectation does not leave console.error silenced
        // for later tests.
        logged.mockRestore();
      }
      expect(await driver.all('SELECT title, description FROM podcasts')).toEqual([
        { title: 'Kept', description: '' },
      ]);
    },
  );
});
