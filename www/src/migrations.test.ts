/*
 * Builds libraries at older schema versions in the SQLite engine, opens them through
 * `openMemoryDatabase`, and checks what the migration steps made of the rows, flags, indexes and
 * triggers. A test takes a name from `freshFile`, has `writeLibraryAt` fill and close that file,
 * may edit it through a raw handle, and then opens it again, which is when the missing steps run.
 * The raw handle is closed before that second open, so the upgrade works on a finished file. The
 * last group leaves stored files aside: it records the SQL the repositories send and asks SQLite
 * for its query plans.
 */
import { describe, expect, it } from 'vitest';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readRowTable, recordsOf } from '../platform/sqlite/sqlite-connection.ts';
import { loadEngine, openMemoryDatabase } from '../../test/helpers/memory-db.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo, SCHEMA } from './db.ts';
import type { DatabaseDriver, Row } from './db.ts';
import {
  LIBRARY_SEARCH_STEP,
  LISTENED_FLAG_ON_EPISODES,
  MIGRATION_MESSAGES,
  MIGRATIONS,
  PLAY_ORDER_COLUMNS,
  migrate,
  REMOVE_EPISODES_WITHOUT_PODCAST,
  SCHEMA_VERSION,
  statements,
  TRANSCRIPTS_STEP,
} from './migrations.ts';
import { SyncRepo } from './sync-repo.ts';
import { createLibrarySearch } from './library-search.ts';
import { TranscriptRepo } from './transcript-repo.ts';
import { createUpNextService } from './up-next.ts';
import { LIBRARY_ROWS_SQL } from '../../test/helpers/library-rows.ts';
import { feedAddressKey } from './feed-address.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';

/**
 * Counts across the whole module. Nothing here removes the files, so a name given out twice would
 * open the library an earlier test left behind.
 */
let files = 0;

/** A database file of its own in the engine's file system, which outlives every handle on it. */
function freshFile(): string {
  // Raised before it is used, so the first name ends in `-1`; the process id keeps names apart
  // between worker processes.
  files += 1;
  return `/migrations-${process.pid}-${files}.sqlite3`;
}

/**
 * Writes a library as the code of `version` left it, straight through the engine: the tables of the
 * first schema with two podcasts, their episodes, positions and flags, then the steps up to that version.
 */
async function writeLibraryAt(filename: string, version: number): Promise<void> {
  const sqlite3 = await loadEngine();
  // The `c` flag creates the file when it is absent and opens it for writing when it exists, which
  // is why the tests below use the same flag to edit a library already written.
  const db = new sqlite3.oo1.DB(filename, 'c');
  try {
    db.exec(SCHEMA);
    // The rows go in before the steps, in the shape of the first schema, so each step run below
    // has real data to carry over and not just empty tables.
    db.exec(LIBRARY_ROWS_SQL);
    // The step at index n takes a library from version n to n + 1: version 0 runs none, version 2
    // runs those at 0 and 1. They run one after another because later steps build on earlier ones.
    // Since a version is a count of steps, a new step belongs at the end; one put in between would
    // change what the stored numbers mean.
    for (const step of MIGRATIONS.slice(0, version)) await step(rawDriver(sqlite3, db));
    db.exec(`PRAGMA user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** A statement runner straight on an engine handle, without migrations: for older libraries as they are. */
function rawDriver(sqlite3: Sqlite3Static, db: Database): DatabaseDriver {
  // The parameter list is empty, so this driver suits only SQL that carries its values in its
  // text.
  const rows = (sql: string) => recordsOf(readRowTable(sqlite3, db, sql, []));
  const driver: DatabaseDriver = {
    // Parameters are not passed on, and the empty result holds no `lastInsertRowId`; a migration
    // step that needed either could not run on this driver.
    run: async (sql) => (db.exec(sql), {}),
    get: async (sql) => rows(sql)[0],
    all: async (sql) => rows(sql),
    // The work gets this same driver with no BEGIN around it, so a step that fails here leaves
    // behind what it had already done. Rollback is tested further down, on the driver that
    // `openMemoryDatabase` gives.
    transaction: (work) => work(driver),
  };
  return driver;
}

/**
 * `SELECT *` returns whatever columns the version at hand has, so two snapshots can differ in
 * columns but not, thanks to the ordering, in the sequence of rows. `sqlite_sequence` holds the
 * AUTOINCREMENT counters: a step that rebuilt a table and lost its counter would let the id of a
 * removed row be given out again.
 */
async function storedRows(driver: DatabaseDriver): Promise<Record<string, Row[]>> {
  return {
    podcasts: await driver.all('SELECT * FROM podcasts ORDER BY id'),
    episodes: await driver.all('SELECT * FROM episodes ORDER BY id'),
    playback_state: await driver.all('SELECT * FROM playback_state ORDER BY episode_id'),
    sequences: await driver.all('SELECT name, seq FROM sqlite_sequence ORDER BY name'),
  };
}

/** The file's pages as the engine reads them, to show that nothing was written. */
async function fileImage(filename: string): Promise<Uint8Array> {
  const sqlite3 = await loadEngine();
  // Read-only, so that taking the image cannot itself change the pages being compared.
  const db = new sqlite3.oo1.DB(filename, 'r');
  try {
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Each episode's listened flag. */
async function listenedFlags(driver: DatabaseDriver): Promise<Row[]> {
  return driver.all('SELECT id, listened FROM episodes ORDER BY id');
}

/** The columns of a table, by name. */
async function columnsOf(driver: DatabaseDriver, table: string): Promise<unknown[]> {
  // SQLite answers with no rows for a table it does not know, and raises no error. A
  // `not.toContain` check on this result therefore depends on the table name being right.
  return (await driver.all(`PRAGMA table_info(${table})`)).map((column) => column.name);
}

async function indexesOf(driver: DatabaseDriver): Promise<unknown[]> {
  // `sql IS NOT NULL` leaves out the indexes SQLite makes by itself for PRIMARY KEY and UNIQUE,
  // which have no statement of their own.
  const rows = await driver.all(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  return rows.map((row) => row.name);
}

describe('opening a stored library', () => {
  // The numbers 0 to `SCHEMA_VERSION - 1`: with a schema version of 3 that would be 0, 1 and 2.
  // When the schema version goes up, the tests that use this list take in the new starting point
  // unasked.
  const OLDER_VERSIONS = Array.from({ length: SCHEMA_VERSION }, (_, version) => version);

  it.each(OLDER_VERSIONS)(
    'brings a library file of version %i up to date with every podcast, episode, position and flag intact',
    async (version) => {
      const filename = freshFile();
      await writeLibraryAt(filename, version);
      const sqlite3 = await loadEngine();
      const stored = new sqlite3.oo1.DB(filename, 'r');
      // Read through `rawDriver`, which runs no steps, so this is the library as stored. The same
      // read after `openMemoryDatabase` would already show the upgraded one.
      const before = await storedRows(rawDriver(sqlite3, stored));
      stored.close();

      const { db, driver } = await openMemoryDatabase(filename);
      const after = await storedRows(driver);

      // Every row stays as it was; columns added since only add to it. The listened flag moved from the
      // playback row to its episode.
      const beforeRows = {
        ...before,
        playback_state: before.playback_state!.map(({ listened: _listened, ...rest }) => rest),
      };
      // `toMatchObject` lets columns be added but still wants arrays of equal length, so a row
      // lost or added fails here. `listened` was taken out of the expected rows because the
      // upgraded table no longer has that column.
      expect(after).toMatchObject(beforeRows);
      // A version without this column reads it as undefined, which becomes the expected default of
      // 0; a version that has it must keep the stored rate.
      expect(after.podcasts!.map((podcast) => podcast.playback_rate)).toEqual(
        before.podcasts!.map((podcast) => podcast.playback_rate ?? 0),
      );
      expect(after.podcasts!.map((podcast) => podcast.last_refresh_unreached)).toEqual([0, 0]);
      // Checked on the rows read before the upgrade. If reading dropped a leading byte order mark,
      // both sides of the comparison above would lose it alike and still agree.
      expect(before.podcasts![1]!.title).toBe('\uFEFFByte order');
      expect(await driver.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
      // The list is exact, so it fails on an index that a table rebuild forgot to create again as
      // well as on one that a step should have dropped.
      expect(await indexesOf(driver)).toEqual([
        'episodes_published',
        'episodes_series',
        'episodes_unlistened',
        'episodes_unlistened_by_podcast',
        'podcast_aliases_address_key',
        'podcasts_address_key',
        'sync_remote_subscriptions_key',
        'transcript_lines_by_episode',
        'up_next_order',
      ]);
      expect(await driver.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // Every episode stored before is in the search index, by its title and its notes.
      const hits = await createLibrarySearch({ db: driver }).search('borjan');
      // The search word is written without its dots and still finds `början`, so the index folds
      // accents while the text of the hit keeps its own spelling.
      expect(hits.map((hit) => [hit.episodeId, hit.notes?.text])).toEqual([[1, 'Om början']]);
      // Each episode carries its playback row's flag: listened, a row not listened, and no row at all.
      expect(await listenedFlags(driver)).toEqual([
        { id: 1, listened: 1 },
        { id: 2, listened: 0 },
        { id: 3, listened: 0 },
      ]);
      expect(await columnsOf(driver, 'playback_state')).not.toContain('listened');
      // The triggers left keep the search index and the transcripts with the rows they follow.
      expect(await driver.all("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).toEqual(
        [
          'episode_search_deleted',
          'episode_search_inserted',
          'episode_search_updated',
          'episode_transcript_deleted',
          'transcript_search_deleted',
          'transcript_search_inserted',
          'transcript_search_updated',
        ].map((name) => ({ name })),
      );
      db.close();
    },
  );

  // Libraries from before episodes without a podcast were removed; none is stored from then on.
  const VERSIONS_WITH_ORPHANS = OLDER_VERSIONS.slice(
    0,
    MIGRATIONS.indexOf(REMOVE_EPISODES_WITHOUT_PODCAST) + 1,
  );

  // The removing step at index n turns version n into n + 1, so versions 0 to n can still hold
  // such episodes; the `+ 1` in the slice keeps n itself in the list.
  it.each(VERSIONS_WITH_ORPHANS)(
    'removes from a library of version %i the episodes of podcasts that are gone, with their playback rows and downloads',
    async (version) => {
      const filename = freshFile();
      await writeLibraryAt(filename, version);
      const sqlite3 = await loadEngine();
      const older = new sqlite3.oo1.DB(filename, 'c');
      // A refresh that ended after its podcast was removed stored the feed under the removed id.
      older.exec(`INSERT INTO episodes (id, podcast_id, guid, title, audio_url) VALUES
          (40, 9, 'ghost-1', 'Ghost', 'https://example.test/g1.mp3'),
          (41, 9, 'ghost-2', 'Ghost too', 'https://example.test/g2.mp3');
        INSERT INTO playback_state (episode_id, position_seconds, listened, updated_at) VALUES
          (40, 30, 1, '2024-05-04T08:00:00.000Z');`);
      // The downloads table arrives with one of the steps, so the oldest versions do not have it
      // yet. The count is 1 or 0 and decides both what is inserted here and what is expected at
      // the end.
      const hasDownloads = older.selectValue(
        "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'downloads'",
      );
      if (hasDownloads === 1) {
        // Episode 2 belongs to a podcast that is still there and episode 41 does not. With one row
        // of each kind, a step that emptied the whole table would fail just like one that removed
        // nothing.
        older.exec(`INSERT INTO downloads (episode_id, audio_url, state, queued_at) VALUES
          (2, 'https://example.test/k2.mp3', 'complete', '2024-05-04T08:00:00.000Z'),
          (41, 'https://example.test/g2.mp3', 'complete', '2024-05-04T08:00:00.000Z')`);
      }
      older.close();

      const { db, driver } = await openMemoryDatabase(filename);
      const episodes = await driver.all('SELECT id FROM episodes ORDER BY id');
      const playback = await driver.all('SELECT episode_id FROM playback_state ORDER BY episode_id');
      const downloads = await driver.all('SELECT episode_id FROM downloads ORDER BY episode_id');
      db.close();

      expect(episodes).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
      // Episode 2 has no playback row in the library as written, so 1 and 3 are the full set; the
      // row for episode 40 must have gone with its episode.
      expect(playback).toEqual([{ episode_id: 1 }, { episode_id: 3 }]);
      // Where the table existed, 41 is gone and 2 stays. Where a step created it during this
      // opening, it starts empty.
      expect(downloads).toEqual(hasDownloads === 1 ? [{ episode_id: 2 }] : []);
    },
  );

  it.each(OLDER_VERSIONS)(
    'finds the podcasts of a library of version %i under every spelling of their addresses, kept as given',
    async (version) => {
      const filename = freshFile();
      await writeLibraryAt(filename, version);
      const sqlite3 = await loadEngine();
      const older = new sqlite3.oo1.DB(filename, 'c');
      // The address differs from the one looked up below in the case of its scheme and host, its
      // explicit default port, its empty query and its fragment, while the lookup writes the
      // letter t as `%74`. Both have to come down to one key for the podcast to be found.
      older.exec(`INSERT INTO podcasts (id, title, rss_url, added_at)
        VALUES (7, 'Spelt', 'HTTPS://Feeds.Example.test:443/spelt.xml?#top', '2024-05-03T10:00:00.000Z')`);
      const hasAliases = older.selectValue(
        "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'podcast_aliases'",
      );
      if (hasAliases === 1) {
        older.exec(
          "INSERT INTO podcast_aliases (rss_url, podcast_id) VALUES ('http://old.example.test/%73pelt', 7)",
        );
      }
      // A version that already kept each address's one spelling wrote it with the address.
      const keyed = older.selectValue(
        "SELECT COUNT(*) FROM pragma_table_info('podcasts') WHERE name = 'address_key'",
      );
      // The insert above goes past the repository, so from these versions on the key has to be
      // filled in here, as no later step would do it. For earlier versions nothing is filled in,
      // and the step that adds the column must work out the keys of the stored rows itself.
      if (keyed === 1) {
        for (const table of ['podcasts', 'podcast_aliases']) {
          // `rowid` identifies a row in both tables whatever their declared key is, so one loop
          // serves for podcasts and aliases.
          const rows = older.selectObjects(`SELECT rowid AS id, rss_url FROM ${table}`);
          for (const row of rows) {
            older.exec({
              sql: `UPDATE ${table} SET address_key = ? WHERE rowid = ?`,
              bind: [feedAddressKey(String(row.rss_url)), Number(row.id)],
            });
          }
        }
      }
      older.close();

      const { db, driver } = await openMemoryDatabase(filename);
      const podcasts = new PodcastRepo(driver);
      const found = [
        await podcasts.getByAddress('https://feeds.example.test/spel%74.xml'),
        await podcasts.getByAddress('https://example.test/kvartal.xml#latest'),
        await podcasts.getByAddress('http://old.example.test/spelt'),
      ];
      db.close();

      // Podcast 7 is found by its respelt address and podcast 1 in spite of an added fragment. The
      // third address is known only as an alias, stored with `%73` for its letter s, so it leads
      // to 7 where the aliases table existed and to nothing where it did not.
      expect(found.map((podcast) => podcast?.id)).toEqual([7, 1, hasAliases === 1 ? 7 : undefined]);
      // The key serves for finding alone; the address itself must come back letter for letter,
      // capitals and port included.
      expect(found[0]?.rssUrl).toBe('HTTPS://Feeds.Example.test:443/spelt.xml?#top');
    },
  );

  it.each(OLDER_VERSIONS)(
    'gives a library of version %i no sync account and an empty outbox, which then keeps changes',
    async (version) => {
      const filename = freshFile();
      await writeLibraryAt(filename, version);

      const { db, driver } = await openMemoryDatabase(filename);
      const sync = new SyncRepo(driver);
      // Both are read before anything is queued, as the calls that follow fill the outbox.
      const before = [await sync.settings(), await sync.pendingCount()];
      await sync.queueSubscription('https://example.test/kvartal.xml', 'add', 1000);
      await sync.queueWholeLibrary(1000);
      const queued = await sync.queuedActions(10);
      db.close();

      expect(before).toEqual([{}, 0]);
      // The library's listened episode goes as a mark, at the time it was last changed.
      expect(queued.map((action) => [action.episodeId, action.kind])).toContainEqual([1, 'mark']);
    },
  );

  it.each(OLDER_VERSIONS)(
    'gives a library of version %i an empty Up Next that keeps an order, and podcasts that queue nothing new',
    async (version) => {
      const filename = freshFile();
      await writeLibraryAt(filename, version);

      const { db, driver } = await openMemoryDatabase(filename);
      const podcastRepo = new PodcastRepo(driver);
      const upNext = createUpNextService({ driver, episodeRepo: new EpisodeRepo(driver), podcastRepo });
      const before = await upNext.ids();
      // Episode 3 is put in first and 2 is then placed ahead of it. The expected `[2, 3]` is the
      // reverse of the order of insertion, so it can only come from a stored order.
      await upNext.playLast(3);
      await upNext.playNext(2);
      const after = await upNext.ids();
      // The queue was read just before, so the expected order does not hang on what removing a
      // podcast does to it. The removal must also succeed on an upgraded library, leaving one
      // podcast with its setting at `off`.
      await podcastRepo.delete(1);
      const podcasts = await podcastRepo.list();
      db.close();

      expect(before).toEqual([]);
      expect(after).toEqual([2, 3]);
      expect(podcasts.map((podcast) => podcast.addToUpNext)).toEqual(['off']);
    },
  );

  it('gives podcasts stored before feeds were fetched conditionally no validators, guid, failures or aliases', async () => {
    const filename = freshFile();
    // One step past the first schema, so the columns checked here have to come from the steps run
    // on opening.
    await writeLibraryAt(filename, 1);

    const { db, driver } = await openMemoryDatabase(filename);
    const podcasts = await driver.all(
      `SELECT etag, last_modified, podcast_guid, feed_gone, refresh_failures, last_refresh_failed_at,
         last_refresh_error FROM podcasts`,
    );
    const aliases = await driver.all('SELECT * FROM podcast_aliases');
    db.close();

    // The values are empty strings and zeros, not NULL: `toEqual` tells the two apart, so a column
    // added without its default would fail.
    const untouched = {
      etag: '',
      last_modified: '',
      podcast_guid: '',
      feed_gone: 0,
      refresh_failures: 0,
      last_refresh_failed_at: '',
      last_refresh_error: '',
    };
    expect(podcasts).toEqual([untouched, untouched]);
    expect(aliases).toEqual([]);
  });

  it('gives episodes stored before chapters were read no chapters, and reads and keeps them from then on', async () => {
    const filename = freshFile();
    // Version 4 is a library on which the first four steps have run, so the chapter columns are
    // added when it is opened below.
    await writeLibraryAt(filename, 4);

    const { db, driver } = await openMemoryDatabase(filename);
    const episodes = new EpisodeRepo(driver);
    const before = await episodes.getChapterSources(1);
    await episodes.storeFetchedChapters(1, 'https://example.test/k1.json', [
      { startSeconds: 4, title: 'Ett' },
    ]);
    const after = await episodes.getChapterSources(1);
    db.close();

    expect(before).toEqual({
      chaptersUrl: '',
      inlineChapters: [],
      fetchedChaptersUrl: '',
      fetchedChapters: [],
    });
    // Looser than the check before it: storing fetched chapters is asked to fill these two fields,
    // and the chapters from the feed are left out of the comparison.
    expect(after).toMatchObject({
      fetchedChaptersUrl: 'https://example.test/k1.json',
      fetchedChapters: [{ startSeconds: 4, title: 'Ett' }],
    });
  });

  it('gives episodes stored before transcripts were read none, and keeps them from then on', async () => {
    const filename = freshFile();
    // The index of a step is also the version just before it: with the step at index n, a library
    // of version n has all that comes earlier and not the step itself.
    await writeLibraryAt(filename, MIGRATIONS.indexOf(TRANSCRIPTS_STEP));

    const { db, driver } = await openMemoryDatabase(filename);
    const transcripts = new TranscriptRepo(driver);
    const before = [await transcripts.sourcesOf(1), await transcripts.stored(1)];
    await transcripts.store(1, 'https://example.test/k1.vtt', '2024-06-01T00:00:00.000Z', [
      { startSeconds: 4, speaker: 'Ann', text: 'Hej och välkommen.' },
    ]);
    const after = await transcripts.stored(1);
    // Nothing indexes the new line by hand. Storing it must be enough for the search to find it,
    // here again by a word typed without its accent.
    const hits = await createLibrarySearch({ db: driver }).search('valkommen');
    db.close();

    // `undefined` stands for an episode whose transcript was not stored, which is not the same as
    // a stored transcript with no lines.
    expect(before).toEqual([{ sources: [], podcastLanguage: '' }, undefined]);
    expect(after).toEqual({
      url: 'https://example.test/k1.vtt',
      readAt: '2024-06-01T00:00:00.000Z',
      lines: [{ startSeconds: 4, speaker: 'Ann', text: 'Hej och välkommen.' }],
    });
    expect(hits.map((hit) => [hit.episodeId, hit.transcript?.startSeconds])).toEqual([[1, 4]]);
  });

  it('indexes the episodes of a library stored before it could be searched once, and keeps the index current', async () => {
    const filename = freshFile();
    await writeLibraryAt(filename, MIGRATIONS.indexOf(LIBRARY_SEARCH_STEP));
    const sqlite3 = await loadEngine();
    const older = new sqlite3.oo1.DB(filename, 'c');
    // The transcript line is stored before a search index exists, so no trigger sees it; the step
    // that builds the index has to pick it up from the table.
    older.exec(`INSERT INTO transcripts (episode_id, url, read_at) VALUES (2, 'https://example.test/k2.vtt', '');
      INSERT INTO transcript_lines (episode_id, start_seconds, text) VALUES (2, 61.5, 'Mitt i samtalet.')`);
    older.close();

    const { db, driver } = await openMemoryDatabase(filename);
    const search = createLibrarySearch({ db: driver });
    const found = await search.search('samtalet');
    // Written straight to the table, past the repository, so it is the triggers that must carry
    // the new title into the index.
    await driver.run("UPDATE episodes SET title = 'Del 2/3: Slutet' WHERE id = 2");
    const renamed = [await search.search('mitten'), await search.search('slutet')];
    db.close();

    expect(found.map((hit) => [hit.episodeId, hit.transcript?.startSeconds])).toEqual([[2, 61.5]]);
    // `mitten` must find nothing and `slutet` the new title. An index that took in the new words
    // without dropping the old ones would pass the second search and fail the first.
    expect(renamed.map((hits) => hits.map((hit) => hit.title.text))).toEqual([[], ['Del 2/3: Slutet']]);
  });

  it('creates the tables and every step on a new database, and opens it again without a change', async () => {
    const filename = freshFile();
    // Opened and closed at once: this creates the whole library, and closing it gives the file its
    // final content before the image is taken.
    (await openMemoryDatabase(filename)).db.close();
    const image = await fileImage(filename);

    const { db, driver } = await openMemoryDatabase(filename);
    // Tables whose names begin with `sqlite_`, such as `sqlite_sequence`, belong to the engine and
    // are left out.
    const tables = await driver.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    db.close();

    // Each full-text index is a virtual table with the tables it keeps its index in.
    const searchIndex = (name: string) => [
      name,
      ...['config', 'data', 'docsize', 'idx'].map((t) => `${name}_${t}`),
    ];
    // The order is that of the query: an underscore sorts before the letter s, so `episode_search`
    // and its four tables come ahead of `episodes`. There is no table ending in `_content` among
    // them, so the full-text indexes keep no copy of the text they index.
    expect(tables.map((row) => row.name)).toEqual([
      'downloads',
      ...searchIndex('episode_search'),
      'episodes',
      'playback_state',
      'podcast_aliases',
      'podcasts',
      'sync_action_outbox',
      'sync_episode_times',
      'sync_inbox',
      'sync_pending_follows',
      'sync_remote_subscriptions',
      'sync_settings',
      'sync_subscription_outbox',
      'transcript_lines',
      ...searchIndex('transcript_search'),
      'transcripts',
      'up_next',
    ]);
    // Compared byte for byte. Even writing the same version number again would show, as SQLite
    // counts changes in the file's header.
    expect(await fileImage(filename)).toEqual(image);
  });

  it('refuses a library of a newer version with a clear message and leaves its file untouched', async () => {
    const filename = freshFile();
    await writeLibraryAt(filename, SCHEMA_VERSION);
    const sqlite3 = await loadEngine();
    const newer = new sqlite3.oo1.DB(filename, 'c');
    newer.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    // Taken after the version was raised, so the comparison at the end covers the refused opening
    // alone.
    const image = await fileImage(filename);

    await expect(openMemoryDatabase(filename)).rejects.toThrow(
      new Error(MIGRATION_MESSAGES.newer(SCHEMA_VERSION + 1, SCHEMA_VERSION)),
    );
    // The check above builds its expected text with the same function and would follow a change of
    // wording. Here the sentence is spelled out for the versions 3 and 1, which also shows which
    // number goes where.
    expect(MIGRATION_MESSAGES.newer(3, 1)).toBe(
      'This library was saved by a newer version of Orvel (schema version 3; this version knows up to 1). Update Orvel to open it.',
    );
    expect(await fileImage(filename)).toEqual(image);
  });

  it('leaves the library at its version, with nothing of any step, when a step fails', async () => {
    const { driver } = await openMemoryDatabase();
    // The known steps come first because steps are found by their place in the list: the stored
    // version is already past them, and the two added ones are what is left to run. The first of
    // these succeeds, and the second fails at its second statement, after its column was added.
    const failing = [
      ...MIGRATIONS,
      statements('CREATE TABLE later_things (id INTEGER PRIMARY KEY)'),
      statements('ALTER TABLE episodes ADD COLUMN size INTEGER NOT NULL DEFAULT 0', 'SELECT * FROM nowhere'),
    ];

    await expect(migrate(driver, failing)).rejects.toThrow('no such table: nowhere');

    // The version, the table of the step that had finished and the column of the one that failed
    // halfway are all checked, so the pending steps must stand or fall together.
    expect(await driver.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
    expect(await driver.all("SELECT name FROM sqlite_master WHERE name = 'later_things'")).toEqual([]);
    expect((await driver.all('PRAGMA table_info(episodes)')).map((column) => column.name)).not.toContain(
      'size',
    );
  });
});

describe('the play order', () => {
  // The length is the index of the step plus one, which gives the versions from 0 to the one just
  // before it: with an index of 2, that is 0, 1 and 2.
  const BEFORE_PLAY_ORDER = Array.from({ length: MIGRATIONS.indexOf(PLAY_ORDER_COLUMNS) + 1 }, (_, v) => v);

  it.each(BEFORE_PLAY_ORDER)(
    'a library of version %i plays oldest first as before, until its feed says episodic or the listener chooses',
    async (version) => {
      const filename = freshFile();
      await writeLibraryAt(filename, version);

      const { db, driver } = await openMemoryDatabase(filename);
      const podcasts = new PodcastRepo(driver);
      const [first, second] = await podcasts.list();
      const before = [first!.playOrder, second!.playOrder];
      // Both feeds now say episodic, and the listener's choice is then stored for the second
      // podcast alone, so the two results show the feed's word and the choice that overrides it.
      await podcasts.markRefreshed(first!.id, { feedType: 'episodic' });
      await podcasts.markRefreshed(second!.id, { feedType: 'episodic' });
      await podcasts.setPlayOrder(second!.id, 'oldest');
      const after = (await podcasts.list()).map((podcast) => podcast.playOrder);
      // With the feed's type gone, the first podcast falls back to oldest first. This works
      // because `newest` was worked out from the type and not stored as if the listener had chosen
      // it.
      await podcasts.markRefreshed(first!.id, { feedType: '' });
      const untyped = (await podcasts.getById(first!.id))!.playOrder;

      expect(before).toEqual(['oldest', 'oldest']);
      expect(after).toEqual(['newest', 'oldest']);
      expect(untyped).toBe('oldest');
      // An empty `play_order` means that no choice was made. The first podcast's row is empty in
      // both columns although it read as `newest` a moment ago.
      expect(await driver.all('SELECT feed_type, play_order FROM podcasts ORDER BY id')).toEqual([
        { feed_type: '', play_order: '' },
        { feed_type: 'episodic', play_order: 'oldest' },
      ]);
      db.close();
    },
  );
});

describe('the one listened flag', () => {
  const AT = '2024-06-01T00:00:00.000Z';

  it('is taken from the playback rows by the step that moves it, wherever the copy had gone astray', async () => {
    const filename = freshFile();
    const before = MIGRATIONS.indexOf(LISTENED_FLAG_ON_EPISODES);
    await writeLibraryAt(filename, before);
    const sqlite3 = await loadEngine();
    const raw = new sqlite3.oo1.DB(filename, 'c');
    // A copy out of step with its playback row, as a library whose triggers were lost would hold.
    raw.exec(
      'DROP TRIGGER episode_listened_updated; UPDATE episodes SET listened = 1 - listened WHERE id IN (1, 2)',
    );
    raw.close();

    const { db, driver } = await openMemoryDatabase(filename);
    const flags = await listenedFlags(driver);
    const positions = await driver.all(
      'SELECT episode_id, position_seconds FROM playback_state ORDER BY episode_id',
    );
    db.close();

    // The copy was turned round to 0 for episode 1 and to 1 for episode 2. Episode 2 has no
    // playback row, so copying flags from the rows that exist is not enough: the step must also
    // clear a flag that has no row behind it.
    expect(flags).toEqual([
      { id: 1, listened: 1 },
      { id: 2, listened: 0 },
      { id: 3, listened: 0 },
    ]);
    // The positions keep their fractions, so taking the flag's column out of the table does not
    // disturb the rest of the row.
    expect(positions).toEqual([
      { episode_id: 1, position_seconds: 754.5 },
      { episode_id: 3, position_seconds: 12.25 },
    ]);
  });

  /**
   * Two podcasts: `kept` has a listened episode, one with a saved position and two never played;
   * `other` has a listened one and one with a position.
   */
  async function library() {
    const { driver } = await openMemoryDatabase();
    const podcasts = new PodcastRepo(driver);
    const episodes = new EpisodeRepo(driver);
    const playback = new PlaybackRepo(driver);
    const kept = await podcasts.insert(newPodcast());
    const other = await podcasts.insert(newPodcast());
    const keptItems = [dbEpisode(), dbEpisode(), dbEpisode(), dbEpisode()];
    const stored = await episodes.upsertMany(kept.id, keptItems);
    // Sorted, so the names do not depend on the order in which `upsertMany` returns its rows. The
    // comparison is numeric because the default sort compares ids as text and would put 10 before
    // 9.
    const [a, b, c, d] = stored.map((episode) => episode.id).sort((x, y) => x - y) as number[];
    const [x, y] = (await episodes.upsertMany(other.id, [dbEpisode(), dbEpisode()]))
      .map((episode) => episode.id)
      .sort((p, q) => p - q) as number[];
    // Episodes `c` and `d` get no playback row at all, which leaves room for the cases where a
    // mark or a position is the first thing written.
    await playback.setListened(a!, true, AT);
    await playback.setPosition({ episodeId: b!, positionSeconds: 30, updatedAt: AT });
    await playback.setListened(x!, true, AT);
    await playback.setPosition({ episodeId: y!, positionSeconds: 45, updatedAt: AT });
    const ids = { a: a!, b: b!, c: c!, d: d!, x: x!, y: y! };
    return { driver, podcasts, episodes, playback, kept, other, keptItems, ids };
  }

  type Library = Awaited<ReturnType<typeof library>>;
  type Name = keyof Library['ids'];

  // A case holds its title, one write and the names expected to be listened afterwards. The names
  // must stand in the order of their ids, since the flags are read in that order; the episodes of
  // `kept` are stored first and so come before `x` and `y`.
  it.each<[string, (library: Library) => Promise<unknown>, Name[]]>([
    ['nothing is written', async () => {}, ['a', 'x']],
    [
      'an episode never played is marked',
      ({ playback, ids }) => playback.setListened(ids.c, true, AT),
      ['a', 'c', 'x'],
    ],
    [
      'an episode with a saved position is marked',
      ({ playback, ids }) => playback.setListened(ids.b, true, AT),
      ['a', 'b', 'x'],
    ],
    ['a mark is taken away', ({ playback, ids }) => playback.setListened(ids.a, false, AT), ['x']],
    [
      'a position is saved for the first time',
      ({ playback, ids }) => playback.setPosition({ episodeId: ids.d, positionSeconds: 5, updatedAt: AT }),
      ['a', 'x'],
    ],
    [
      'a position is saved on a listened episode',
      ({ playback, ids }) =>
        playback.setPosition({ episodeId: ids.a, positionSeconds: 9, updatedAt: AT }, 60),
      ['a', 'x'],
    ],
    [
      'a whole podcast is marked listened',
      ({ playback, kept }) => playback.setAllListenedForPodcast(kept.id, AT),
      ['a', 'b', 'c', 'd', 'x'],
    ],
    ['a podcast is removed', ({ podcasts, other }) => podcasts.delete(other.id), ['a']],
    [
      'a refresh rewrites the stored episodes and adds one',
      ({ episodes, kept, keptItems }) =>
        episodes.upsertMany(kept.id, [
          ...keptItems.map((item) => ({ ...item, title: `${item.title} (new)` })),
          dbEpisode(),
        ]),
      ['a', 'x'],
    ],
  ])('is read back as written when %s', async (_, write, listened) => {
    // Built anew for each case, so one case's write cannot show up in the next.
    const stored = await library();

    await write(stored);

    const names = Object.fromEntries(Object.entries(stored.ids).map(([name, id]) => [id, name]));
    const flags = await listenedFlags(stored.driver);
    // An episode that got its id during the write, as in the refresh case, has no name here. Were
    // it listened, it would come out as undefined and fail the comparison.
    expect(flags.filter((row) => row.listened === 1).map((row) => names[row.id as number])).toEqual(listened);
    for (const [name, id] of Object.entries(stored.ids)) {
      // There is no state for an episode without a playback row or one removed with its podcast,
      // and those are passed over. For the rest, the flag the repository reports must agree with
      // the one stored on the episode.
      const state = await stored.playback.getPosition(id);
      // The name stands on both sides so that a failure says which episode it was.
      if (state) expect([name, state.listened]).toEqual([name, listened.includes(name as Name)]);
    }
  });
});

// These tests compare the wording of SQLite's plans, which names tables by their aliases in the
// statements (`e`, `pod`, `pb`). After renaming an alias in a query the patterns here must follow,
// or the checks that nothing matches would pass without looking at anything.
describe('the indexes', () => {
  /** Every statement the repository sends while `work` runs, with its parameters. */
  async function statementsOf(driver: DatabaseDriver, work: (repo: EpisodeRepo) => Promise<unknown>) {
    const sent: [string, unknown[]][] = [];
    // The statements of a transaction's work are recorded too.
    const recordingOn = (target: DatabaseDriver): DatabaseDriver => ({
      // Passed on without being recorded, so `sent` holds the reads alone, in the order they were
      // sent.
      run: (sql, params) => target.run(sql, params),
      // The parameters are copied, so a list changed by its sender afterwards stays here as it was
      // sent.
      get: (sql, params = []) => (sent.push([sql, [...params]]), target.get(sql, params)),
      all: (sql, params = []) => (sent.push([sql, [...params]]), target.all(sql, params)),
      transaction: (inner) => target.transaction((tx) => inner(recordingOn(tx))),
    });
    await work(new EpisodeRepo(recordingOn(driver)));
    return sent;
  }

  /** That library with its newest episodes not listened after all, so the Unlistened list has rows. */
  async function libraryWithBacklog() {
    const made = await library();
    // Of the 300 listened episodes the 30 with the highest ids are opened up again. With none
    // unlistened the list of ids would be empty, and there would be no rows to load by id.
    await made.driver.run(`UPDATE episodes SET listened = 0
      WHERE id IN (SELECT id FROM episodes ORDER BY id DESC LIMIT 30)`);
    return made;
  }

  async function plan(driver: DatabaseDriver, [sql, params]: [string, unknown[]]): Promise<string[]> {
    // EXPLAIN QUERY PLAN describes how the statement would be carried out without running it, and
    // `detail` is the readable part of each step.
    const rows = await driver.all(`EXPLAIN QUERY PLAN ${sql}`, params as never);
    return rows.map((row) => String(row.detail));
  }

  /** A library whose every episode is listened but for the newest few, so the walks go far. */
  async function library() {
    const { driver } = await openMemoryDatabase();
    const podcast = await driver.run(
      "INSERT INTO podcasts (title, rss_url, added_at, hide_incomplete_series) VALUES ('P', 'u', 'x', 1)",
    );
    const repo = new EpisodeRepo(driver);
    // The 300 episodes form 100 series of three: number 4 is `Del 2/3: T1`, part 2 of 3. They are
    // a minute apart, and every tenth has no date, so the indexes hold undated episodes too.
    await repo.upsertMany(
      podcast.lastInsertRowId!,
      Array.from({ length: 300 }, (_, i) => ({
        podcastId: podcast.lastInsertRowId!,
        guid: `g-${i}`,
        title: `Del ${(i % 3) + 1}/3: T${Math.floor(i / 3)}`,
        audioUrl: `a-${i}`,
        description: '',
        publishedAt: '',
        publishedAtUtc: i % 10 === 0 ? '' : new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
        seriesBaseTitle: `T${Math.floor(i / 3)}`,
        seriesPart: (i % 3) + 1,
        seriesTotal: 3,
      })),
    );
    const playback = new PlaybackRepo(driver);
    // Marks all 300, so a search for an unlistened episode in this library comes back empty.
    // `libraryWithBacklog` starts from here and opens some up again.
    await playback.setAllListenedForPodcast(podcast.lastInsertRowId!, '2024-06-01T00:00:00.000Z');
    return { driver, podcastId: podcast.lastInsertRowId! };
  }

  it('count the parts of a series in the Unlistened list through the series index', async () => {
    const { driver } = await libraryWithBacklog();

    // The list is read in two stages, first the ids and then the rows for them; the series are
    // counted in the second statement, so the first is skipped.
    const [, byIds] = await statementsOf(driver, (repo) => repo.listUnlistenedAcrossPodcasts());

    const counts = (await plan(driver, byIds!)).filter((step) => /SEARCH e[23] /.test(step));
    // Without this the loop below would pass on an empty list. COVERING means that the count is
    // answered from the index, without reading the episode rows.
    expect(counts).not.toEqual([]);
    for (const count of counts) expect(count).toContain('USING COVERING INDEX episodes_series');
  });

  // A scan that uses an index visits its entries in the order of the index, so the first match is
  // the one wanted and no sort is needed.
  const WALK_ACROSS = 'SCAN e USING INDEX episodes_unlistened';
  const WALK_IN_PODCAST = 'SEARCH e USING INDEX episodes_unlistened_by_podcast (podcast_id=?)';

  it.each([
    [
      "the Unlistened list's ids",
      (repo: EpisodeRepo) => repo.listUnlistenedIdsAcrossPodcasts(),
      ['SCAN e USING COVERING INDEX episodes_unlistened'],
    ],
    [
      'the oldest unlistened episode anywhere',
      (repo: EpisodeRepo) => repo.nextUnlistened({}),
      [WALK_IN_PODCAST, WALK_ACROSS],
    ],
    [
      'the next episode, its podcast first',
      (repo: EpisodeRepo, podcastId: number) => repo.nextUnlistened({ podcastId, exceptId: 1 }),
      [WALK_IN_PODCAST, WALK_ACROSS],
    ],
  ])(
    'read %s in one walk of the unlistened episodes, oldest first, without a sort',
    async (_, work, walks) => {
      const { driver, podcastId } = await library();

      const sent = await statementsOf(driver, (repo) => work(repo, podcastId));

      // One statement must cover both the episode's own podcast and the rest, where two walks are
      // expected.
      expect(sent).toHaveLength(1);
      const steps = await plan(driver, sent[0]!);
      for (const walk of walks) expect(steps).toContain(walk);
      // SQLite reports a sort as `USE TEMP B-TREE`. The `$` restricts the second pattern to a walk
      // of the bare table: `SCAN e` is caught, while `SCAN e USING INDEX episodes_unlistened` is
      // allowed.
      expect(steps.filter((step) => /TEMP B-TREE|^SCAN (e|pod|pb)$/.test(step))).toEqual([]);
    },
  );

  it('read the next downloaded episode through the downloads, its podcast first, and scan no episodes', async () => {
    const { driver, podcastId } = await library();

    const sent = await statementsOf(driver, (repo) =>
      repo.nextUnlistened({ podcastId, exceptId: 1, downloadedOnly: true }),
    );

    expect(sent).toHaveLength(1);
    const steps = await plan(driver, sent[0]!);
    expect(steps).toContain(WALK_IN_PODCAST);
    // Elsewhere the few downloads are looked up by id and put in order, not the backlog walked.
    expect(steps).toContain('SEARCH e USING INTEGER PRIMARY KEY (rowid=?)');
    // Unlike the test above, this one does not rule out a sort, because the downloaded episodes
    // are looked up by id and have to be put in order.
    expect(steps.filter((step) => /^SCAN (e|pod|pb)$/.test(step))).toEqual([]);
  });

  it("count each podcast's unlistened episodes in a walk of its own, and find the recent ones by date", async () => {
    const { driver } = await library();
    const sent: string[] = [];
    const recording: DatabaseDriver = {
      ...driver,
      all: (sql, params) => (sent.push(sql), driver.all(sql, params)),
    };

    await new PodcastRepo(recording).list();

    // The recording keeps the SQL alone, so the one parameter the statement takes is given here by
    // hand.
    const steps = await plan(driver, [sent[0]!, ['-7 days']]);
    expect(steps).toContain(WALK_IN_PODCAST);
    expect(steps).toContain('SEARCH e USING INDEX episodes_published (published_at_utc>?)');
    // Playback rows must not appear in any step, since the flag on the episode is enough for the
    // counts. A scan of the podcasts is let through, as the list needs all of them.
    expect(steps.filter((step) => /^SCAN (e|pb)$|playback_state|\bpb\b/.test(step))).toEqual([]);
  });

  it('read the whole Unlistened list as its ids in that walk, then its rows by id', async () => {
    const { driver } = await libraryWithBacklog();

    // The first statement walks the unlistened episodes for their ids; the rest load rows and may
    // be more than one, so they are gathered in a list.
    const [ids, ...byIds] = await statementsOf(driver, (repo) => repo.listUnlistenedAcrossPodcasts());

    expect(await plan(driver, ids!)).toContain('SCAN e USING COVERING INDEX episodes_unlistened');
    expect(byIds).not.toEqual([]);
    for (const statement of byIds) {
      const steps = await plan(driver, statement);
      expect(steps).toContain('SEARCH e USING INTEGER PRIMARY KEY (rowid=?)');
      // The rows must come without a sort of their own, as the walk for the ids has already
      // settled the order.
      expect(steps.filter((step) => /TEMP B-TREE|^SCAN (e|pod|pb)$/.test(step))).toEqual([]);
    }
  });
});
