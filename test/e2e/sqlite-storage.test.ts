/*
 * Runs SQL against the app's library database in a real browser, through the object a test page
 * puts on window. A call goes into the page with storage() and comes back as either a value or an
 * error; value() unwraps the first and throws on the second. The migration tests plant an old or
 * newer library with the raw operations, load the page again and then use the ordinary ones, so
 * that opening meets data already stored. The remaining tests cover exact texts, fresh tables,
 * reloads, conflicts and a second tab.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { SCHEMA } from '../../www/src/db.ts';
import { MIGRATION_MESSAGES, SCHEMA_VERSION } from '../../www/src/migrations.ts';
import { LIBRARY_ROWS_SQL } from '../helpers/library-rows.ts';

const PAGE = '/e2e-pages/sqlite.html';
/**
 * Compared as a whole with the error the page returns, so a change of wording in the app has to be
 * made here too.
 */
const OTHER_TAB = 'Orvel is open in another tab. Close it and reload this page.';

/**
 * Failures travel as data, which lets a test compare a refusal with toEqual like any other result.
 */
type Outcome = { value: unknown } | { error: string };

/**
 * Every call is a full page load: what the page held in memory is gone, and what it stored
 * remains. Several tests call it a second time for just that effect.
 */
async function openStoragePage(page: Page): Promise<void> {
  await page.goto(PAGE);
  await expect(page.locator('#status')).toHaveText('ready');
}

type Op = 'open' | 'run' | 'get' | 'all' | 'rawExecute' | 'rawAll';

/**
 * The arguments are serialised into the page as one tuple, and `op` picks the method there. `as
 * const` keeps the tuple's types apart, so `op` still fits as a key.
 */
function storage(page: Page, op: Op, sql?: string, params?: unknown[]) {
  return page.evaluate(
    ([op, sql, params]) =>
      (window.orvelStorage[op] as (sql?: string, params?: unknown[]) => Promise<Outcome>)(sql, params),
    [op, sql, params] as const,
  ) as Promise<Outcome>;
}

/**
 * For steps that have to succeed: a failure stops the test with the operation's name and the
 * engine's message. Tests that expect a refusal call storage() directly.
 */
async function value(page: Page, op: Op, sql?: string, params?: unknown[]) {
  const result = await storage(page, op, sql, params);
  if ('error' in result) throw new Error(`${op} failed: ${result.error}`);
  return result.value;
}

/**
 * Leaves one podcast, two episodes and one playback row, the counts 1, 2 and 1 that later tests
 * compare with. Changing what is written here means changing those as well.
 */
async function writeLibrary(page: Page): Promise<number> {
  const podcast = (await value(
    page,
    'run',
    'INSERT INTO podcasts (title, rss_url, added_at) VALUES (?, ?, ?)',
    ['Kvartal', 'https://example.test/kvartal.xml', '2024-05-01T10:00:00.000Z'],
  )) as { lastInsertRowId: unknown };
  expect(typeof podcast.lastInsertRowId).toBe('number');
  const podcastId = podcast.lastInsertRowId as number;
  for (const guid of ['ep-1', 'ep-2']) {
    await value(
      page,
      'run',
      'INSERT INTO episodes (podcast_id, guid, title, audio_url) VALUES (?, ?, ?, ?)',
      [podcastId, guid, `Episode ${guid}`, `https://example.test/${guid}.mp3`],
    );
  }
  // The episode's id is looked up by its guid inside the insert, so an unknown guid would add no
  // row and raise no error. The position 754.5 has a fraction, so a column or conversion that
  // rounds would show up.
  await value(
    page,
    'run',
    'INSERT INTO playback_state (episode_id, position_seconds, updated_at) SELECT id, 754.5, ? FROM episodes WHERE guid = ?',
    ['2024-05-02T08:00:00.000Z', 'ep-1'],
  );
  await value(page, 'run', 'UPDATE episodes SET listened = 1 WHERE guid = ?', ['ep-1']);
  return podcastId;
}

async function countRows(page: Page): Promise<unknown> {
  return value(
    page,
    'get',
    `SELECT (SELECT COUNT(*) FROM podcasts) AS podcasts, (SELECT COUNT(*) FROM episodes) AS episodes,
            (SELECT COUNT(*) FROM playback_state) AS states`,
  );
}

/** A library as the code before schema versions wrote it: its tables, and rows in every column. */
const LIBRARY_BEFORE_VERSIONS = `${SCHEMA}${LIBRARY_ROWS_SQL}`;

/**
 * A fixed order makes two snapshots comparable row by row. sqlite_sequence holds the highest id
 * given out in each AUTOINCREMENT table; if it were lost, ids of deleted rows could be used again.
 */
const EVERY_ROW = [
  'SELECT * FROM podcasts ORDER BY id',
  'SELECT * FROM episodes ORDER BY id',
  'SELECT * FROM playback_state ORDER BY episode_id',
  'SELECT name, seq FROM sqlite_sequence ORDER BY name',
];

/**
 * The result follows the order of EVERY_ROW, and the migration test takes it apart by position, so
 * a query added there has to be matched in that test.
 */
async function everyRow(page: Page, op: 'all' | 'rawAll'): Promise<unknown[]> {
  const rows: unknown[] = [];
  for (const sql of EVERY_ROW) rows.push(await value(page, op, sql));
  return rows;
}

test.describe('a library stored by older code', () => {
  test('opens with every podcast, episode, position and flag intact, at the current schema version', async ({
    page,
  }) => {
    await openStoragePage(page);
    await value(page, 'rawExecute', LIBRARY_BEFORE_VERSIONS);
    const before = await everyRow(page, 'rawAll');
    // SQLite reports 0 for a database whose version was never set, which confirms that the planted
    // library counts as one from before versions.
    expect(await value(page, 'rawAll', 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);

    await openStoragePage(page);
    expect(await storage(page, 'open')).toEqual({ value: 'open' });

    // Every row stays as it was; columns added since only add to it. The listened flag moved from the
    // playback row to its episode.
    const [podcasts, episodes, playback, sequences] = before as Record<string, unknown>[][];
    // The flag is taken out of the expected playback rows because that column is gone after the
    // migration; the check on episodes below looks for it in its new place.
    const playbackWithoutFlag = playback!.map(({ listened: _listened, ...rest }) => rest);
    // toMatchObject accepts extra columns in a row but not a missing or extra row, since arrays
    // have to match in length. An episode that gained duration_seconds passes; a lost episode
    // fails.
    expect(await everyRow(page, 'all')).toMatchObject([podcasts, episodes, playbackWithoutFlag, sequences]);
    // The lengths added since are unknown, 0, for every stored episode and playback row.
    expect(await value(page, 'all', 'SELECT DISTINCT duration_seconds FROM episodes')).toEqual([
      { duration_seconds: 0 },
    ]);
    expect(await value(page, 'all', 'SELECT DISTINCT audio_duration_seconds FROM playback_state')).toEqual([
      { audio_duration_seconds: 0 },
    ]);
    // The title begins with U+FEFF, a character that text decoders commonly drop from the start of
    // a text, so it would be the first thing lost in a conversion.
    expect(await value(page, 'get', 'SELECT title FROM podcasts WHERE id = 2')).toEqual({
      title: '\uFEFFByte order',
    });
    expect(await value(page, 'get', 'PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
    // Indexes that SQLite makes itself for UNIQUE and primary keys have no sql text and are left
    // out. The list is complete, so a migration that adds an index needs a line here.
    expect(
      await value(
        page,
        'all',
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      ),
    ).toEqual([
      { name: 'episodes_published' },
      { name: 'episodes_series' },
      { name: 'episodes_unlistened' },
      { name: 'episodes_unlistened_by_podcast' },
      { name: 'podcast_aliases_address_key' },
      { name: 'podcasts_address_key' },
      { name: 'sync_remote_subscriptions_key' },
      { name: 'transcript_lines_by_episode' },
      { name: 'up_next_order' },
    ]);
    expect(await value(page, 'all', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Each episode carries its playback row's flag, the one flag left.
    expect(await value(page, 'all', 'SELECT id, listened FROM episodes ORDER BY id')).toEqual([
      { id: 1, listened: 1 },
      { id: 2, listened: 0 },
      { id: 3, listened: 0 },
    ]);
    const playbackColumns = (await value(page, 'all', 'PRAGMA table_info(playback_state)')) as {
      name: string;
    }[];
    expect(playbackColumns.map((column) => column.name)).not.toContain('listened');
  });

  test('of a newer version is refused with a clear message and left as it was', async ({ page }) => {
    // One above the known version is the nearest case that has to be refused, and it stays so when
    // SCHEMA_VERSION grows.
    const newer = SCHEMA_VERSION + 1;
    await openStoragePage(page);
    await value(page, 'rawExecute', `${LIBRARY_BEFORE_VERSIONS} PRAGMA user_version = ${newer};`);
    const before = await everyRow(page, 'rawAll');

    await openStoragePage(page);
    expect(await storage(page, 'open')).toEqual({ error: MIGRATION_MESSAGES.newer(newer, SCHEMA_VERSION) });

    // The page is loaded afresh before the raw reads, so they show what is stored after the
    // refusal and not what the refused attempt held in memory.
    await openStoragePage(page);
    expect(await everyRow(page, 'rawAll')).toEqual(before);
    expect(await value(page, 'rawAll', 'PRAGMA user_version')).toEqual([{ user_version: newer }]);
    // The planted library has no index of its own making, so an empty answer shows that no
    // migration step added one before the refusal.
    expect(
      await value(page, 'rawAll', "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL"),
    ).toEqual([]);
  });

  test('of a newer version, opened by the app, is said so in place of the lists, with Try again', async ({
    page,
  }) => {
    const newer = SCHEMA_VERSION + 1;
    await openStoragePage(page);
    await value(page, 'rawExecute', `${LIBRARY_BEFORE_VERSIONS} PRAGMA user_version = ${newer};`);

    await page.goto('/');

    const notice = page
      .getByRole('alert')
      .filter({ hasText: MIGRATION_MESSAGES.newer(newer, SCHEMA_VERSION) });
    await expect(notice).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(page.locator('#podcast-list')).toBeHidden();
    // The stored version has not changed, so trying again has to end in the same notice and not in
    // empty lists.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(notice).toBeVisible();
  });
});

test.describe('the library database in the browser', () => {
  test('gives texts back exactly as stored, a leading byte-order mark included', async ({ page }) => {
    await openStoragePage(page);
    // The cases are a mark before text, a mark alone, one in the middle, and two in a row before
    // an emoji. Dropping a single leading mark would turn the second into an empty string.
    const texts = ['\uFEFFByte order', '\uFEFF', 'inner \uFEFF mark', '\uFEFF\uFEFF🎧 two marks'];

    // Builds SELECT ? AS t0, ? AS t1, ? AS t2, ? AS t3, one parameter for each text; replacing the
    // empty match at the start puts the keyword in front. The texts pass through the engine
    // without touching a table.
    const row = await value(
      page,
      'get',
      texts
        .map((_, i) => `? AS t${i}`)
        .join(', ')
        .replace(/^/, 'SELECT '),
      texts,
    );

    expect(Object.values(row as Record<string, unknown>)).toEqual(texts);
  });

  test('creates the tables empty on a fresh start', async ({ page }) => {
    await openStoragePage(page);

    const tables = await value(
      page,
      'all',
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );

    // Each full-text index is a virtual table with the tables it keeps its index in.
    const searchIndex = (name: string) =>
      [name, ...['config', 'data', 'docsize', 'idx'].map((part) => `${name}_${part}`)].map((table) => ({
        name: table,
      }));
    // Both the list and its order count: episode_search sorts before episodes because the
    // underscore comes before the letter s. A new table has to be added at its sorted place.
    expect(tables).toEqual([
      { name: 'downloads' },
      ...searchIndex('episode_search'),
      { name: 'episodes' },
      { name: 'playback_state' },
      { name: 'podcast_aliases' },
      { name: 'podcasts' },
      { name: 'sync_action_outbox' },
      { name: 'sync_episode_times' },
      { name: 'sync_inbox' },
      { name: 'sync_pending_follows' },
      { name: 'sync_remote_subscriptions' },
      { name: 'sync_settings' },
      { name: 'sync_subscription_outbox' },
      { name: 'transcript_lines' },
      ...searchIndex('transcript_search'),
      { name: 'transcripts' },
      { name: 'up_next' },
    ]);
    expect(await countRows(page)).toEqual({ podcasts: 0, episodes: 0, states: 0 });
  });

  test('keeps a written library across a reload, intact', async ({ page }) => {
    await openStoragePage(page);
    const podcastId = await writeLibrary(page);

    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');

    expect(await countRows(page)).toEqual({ podcasts: 1, episodes: 2, states: 1 });
    expect(await value(page, 'get', 'SELECT id, title FROM podcasts')).toEqual({
      id: podcastId,
      title: 'Kvartal',
    });
    expect(
      await value(
        page,
        'get',
        'SELECT e.guid, s.position_seconds, e.listened FROM playback_state s JOIN episodes e ON e.id = s.episode_id',
      ),
    ).toEqual({ guid: 'ep-1', position_seconds: 754.5, listened: 1 });
    expect(await value(page, 'all', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  test('fails a second insert of a stored address with the engine message, and reports no row for one that did nothing', async ({
    page,
  }) => {
    await openStoragePage(page);
    await writeLibrary(page);
    const insert = 'INSERT INTO podcasts (title, rss_url, added_at) VALUES (?, ?, ?)';
    const sameAddress = ['Again', 'https://example.test/kvartal.xml', '2024-05-03T10:00:00.000Z'];

    const refused = await storage(page, 'run', insert, sameAddress);
    // The conflict clause makes the same insert succeed without writing. The result must then
    // carry no row id, because SQLite's own last-insert id would still be that of an earlier
    // insert and could be taken for this one's.
    const ignored = await storage(page, 'run', `${insert} ON CONFLICT(rss_url) DO NOTHING`, sameAddress);

    expect(refused).toEqual({
      error: expect.stringContaining('UNIQUE constraint failed: podcasts.rss_url'),
    });
    expect(ignored).toEqual({ value: {} });
  });

  test('refuses a second tab with a clear message, and the second tab writes nothing', async ({
    page,
    context,
  }) => {
    await openStoragePage(page);
    // The first tab has to be using the database before the second tries, and writing the library
    // makes sure of that. Pages of one context share their storage, so both tabs aim at the same
    // database.
    await writeLibrary(page);
    const second = await context.newPage();
    await openStoragePage(second);

    const opened = await storage(second, 'open');
    // A delete is used because it would show at once: had it gone through, the first tab would
    // count 0 episodes instead of 2.
    const written = await storage(second, 'run', 'DELETE FROM episodes');

    expect(opened).toEqual({ error: OTHER_TAB });
    expect(written).toEqual({ error: OTHER_TAB });
    expect(await countRows(page)).toEqual({ podcasts: 1, episodes: 2, states: 1 });
    expect(await value(page, 'all', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  test('lets the second tab take over the stored library once the first is closed', async ({
    page,
    context,
  }) => {
    await openStoragePage(page);
    await writeLibrary(page);
    const second = await context.newPage();
    await openStoragePage(second);
    // Confirms that the first tab still holds the database, so the success after closing it is due
    // to the closing.
    expect(await storage(second, 'open')).toEqual({ error: OTHER_TAB });

    await page.close();

    // The closed tab lets go of the database a moment after it is gone; a reload then takes over.
    await expect
      .poll(async () => {
        await openStoragePage(second);
        return storage(second, 'open');
      })
      .toEqual({ value: 'open' });
    expect(await countRows(second)).toEqual({ podcasts: 1, episodes: 2, states: 1 });
  });
});
