/*
 * Runs the database driver against a recording connection service. A test sets what the service
 * answers, holds back or refuses, opens a driver through createDriver or createOpenDatabase, then
 * looks at the driver's results or at the recorded calls. A recorded call keeps its operation name
 * and arguments in the order made, so comparing lists checks sequence as well as content. Opening
 * a driver leaves calls in the same record, which is why the statement tests look at the last
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test/helpers/deferred.ts';
import { recordingConnectionService } from '../test/helpers/recording-connection.ts';
import type { RecordingSetup } from '../test/helpers/recording-connection.ts';
import { createDriver, createOpenDatabase } from './sqlite-driver.ts';
import { SCHEMA } from './src/db.ts';
import { SCHEMA_VERSION } from './src/migrations.ts';

/**
 * The arguments are positional: name, encrypted, encryption mode, connection version, read-only.
 * The 1 belongs to the connection and is separate from SCHEMA_VERSION.
 */
const CREATED = { op: 'createConnection', args: ['orvel', false, 'no-encryption', 1, false] };
const RETRIEVED = { op: 'retrieveConnection', args: ['orvel', false] };

/**
 * Only the fourth entry varies between cases. Both lookups stand before it unconditionally, so an
 * opening that skipped the second after a negative first answer would not match.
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
  // All four combinations of the two answers are covered, and retrieving is right in just one of
  // them, when both are true. A registered connection in an inconsistent record must be created
  // anew.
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
    const recording = recordingConnectionService({ schemaVersion: 0 });

    await createDriver({ connectionService: recording.service });

    // Both connection steps give an opening list of the same length, six calls, so what is left
    // starts at the seventh call whichever step was taken.
    const migration = recording.calls.slice(expectedCalls(CREATED).length);
    expect(migration[0]).toEqual({ op: 'execute', args: ['BEGIN IMMEDIATE'] });
    // Both sides are trimmed, so layout inside SCHEMA does not matter, and the filter drops the
    // empty piece after a final semicolon. The slice holds at most three calls: a fourth statement
    // in SCHEMA needs a wider slice, and a semicolon inside a statement would break the split.
    expect(migration.slice(1, 4).map((call) => (call.args[0] as string).trim())).toEqual(
      SCHEMA.split(';')
        .map((statement) => statement.trim())
        .filter((statement) => statement !== ''),
    );
    // Counting from the end leaves room for further steps between the tables and the version.
    // Written before COMMIT, the version belongs to the same transaction, and SQLite rolls it back
    // with the rest.
    expect(migration.at(-2)).toEqual({ op: 'run', args: [`PRAGMA user_version = ${SCHEMA_VERSION}`, []] });
    expect(migration.at(-1)).toEqual({ op: 'execute', args: ['COMMIT'] });
  });

  // The key type ties these names to the operations the helper can make fail, so a misspelt one is
  // a type error instead of a case that never fails.
  it.each<[keyof NonNullable<RecordingSetup['failures']>]>([
    ['createConnectionManager'],
    ['checkConnectionsConsistency'],
    ['isConnection'],
    ['createConnection'],
    ['open'],
    ['query'],
    ['execute'],
  ])('fails with the message of a failed %s unchanged', async (op) => {
    const recording = recordingConnectionService({
      schemaVersion: 0,
      failures: { [op]: `${op} refused: disk I/O error` },
    });

    const opening = createDriver({ connectionService: recording.service });

    await expect(opening).rejects.toThrow(`${op} refused: disk I/O error`);
    // The failing call is recorded too, so finding it last shows that no other operation followed
    // it.
    expect(recording.ops().at(-1)).toBe(op);
  });
});

describe('the driver', () => {
  async function driverWith(setup: RecordingSetup) {
    const recording = recordingConnectionService(setup);
    const driver = await createDriver({ connectionService: recording.service });
    return { driver, recording };
  }

  it('runs a statement with its parameters and reports the inserted row id', async () => {
    const { driver, recording } = await driverWith({ runChanges: { changes: 1, lastId: 7 } });

    // The service's lastId of 7 comes back as lastInsertRowId, while its count of changes is not
    // passed on.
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
    // toEqual treats a property set to undefined as missing, so the line above would also accept {
    // lastInsertRowId: undefined }. The `in` check rules that out.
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

    // The same canned answer serves both calls: get runs the statement as given and picks row 0
    // from the result, adding no limit to the SQL.
    const first = await driver.get('SELECT id, title FROM podcasts');
    const every = await driver.all('SELECT id, title FROM podcasts');

    expect(first).toEqual({ id: 1, title: 'A' });
    expect(every).toEqual(rows);
  });

  // The two shapes take different paths: an empty list has no element 0, while a missing list
  // needs the optional access in get and the fallback in all.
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

    // Given an Error, toThrow compares the whole message; a plain string would also match a longer
    // message that contains it.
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
    const recording = recordingConnectionService({ holds: { open: opening.promise } });
    const openDatabase = createOpenDatabase({ connectionService: recording.service });

    // The three calls are made before `open` is released. They can share one opening because the
    // promise is stored at the first call, not once it has settled.
    const calls = [openDatabase(), openDatabase(), openDatabase()];
    opening.resolve();
    const drivers = await Promise.all(calls);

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
    const callsAfterFirst = recording.calls.length;
    const later = openDatabase();

    await expect(later).rejects.toThrow('Orvel is open in another tab. Close it and reload this page.');
    // The rejected promise itself is what is kept, so a later call adds nothing to the record.
    // Trying again takes a new function from createOpenDatabase.
    expect(recording.calls).toHaveLength(callsAfterFirst);
  });
});
