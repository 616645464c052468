/*
 * Checks the library's database on a fresh in-memory SQLite per test: the shape its tables end up
 * with, the rules the engine enforces, and how the driver binds values and runs statements again.
 * The expected columns go beyond SCHEMA (episodes has chapters_url, for instance), so the tests
 * see the schema with its migrations applied, not just the first version. As no database is
 * shared, ids start over in each test and a literal such as podcast_id 1 can be relied on. Catalog
 * reads and raw SQL go straight through the driver, while records that must survive storage go
 * through the repositories.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { EpisodeRepo, PodcastRepo, SCHEMA } from './db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';

describe('SCHEMA', () => {
  // Each column is written as name, type, not-null flag, default and key position. The default is
  // SQL text, so an empty string shows as two quotes and null means the column has none: an insert
  // must then supply it, unless it is an integer key. Key position 0 is outside the primary key;
  // up_next has 1 and 2 because its key is the pair of queue_id and episode_id. The listened flag
  // is expected on episodes and no longer on playback_state, where SCHEMA first creates it.
  it.each([
    [
      'podcasts',
      [
        ['id', 'INTEGER', 1, null, 1],
        ['title', 'TEXT', 1, null, 0],
        ['rss_url', 'TEXT', 1, null, 0],
        ['image_url', 'TEXT', 1, "''", 0],
        ['description', 'TEXT', 1, "''", 0],
        ['added_at', 'TEXT', 1, null, 0],
        ['hide_incomplete_series', 'INTEGER', 1, '0', 0],
        ['etag', 'TEXT', 1, "''", 0],
        ['last_modified', 'TEXT', 1, "''", 0],
        ['podcast_guid', 'TEXT', 1, "''", 0],
        ['feed_gone', 'INTEGER', 1, '0', 0],
        ['refresh_failures', 'INTEGER', 1, '0', 0],
        ['last_refresh_failed_at', 'TEXT', 1, "''", 0],
        ['last_refresh_error', 'TEXT', 1, "''", 0],
        ['playback_rate', 'REAL', 1, '0', 0],
        ['auto_download', 'INTEGER', 1, '0', 0],
        ['last_refresh_unreached', 'INTEGER', 1, '0', 0],
        ['address_key', 'TEXT', 1, "''", 0],
        ['add_to_up_next', 'TEXT', 1, "'off'", 0],
        ['feed_type', 'TEXT', 1, "''", 0],
        ['play_order', 'TEXT', 1, "''", 0],
      ],
    ],
    [
      'podcast_aliases',
      [
        ['rss_url', 'TEXT', 1, null, 1],
        ['podcast_id', 'INTEGER', 1, null, 0],
        ['address_key', 'TEXT', 1, "''", 0],
      ],
    ],
    [
      'episodes',
      [
        ['id', 'INTEGER', 1, null, 1],
        ['podcast_id', 'INTEGER', 1, null, 0],
        ['guid', 'TEXT', 1, null, 0],
        ['title', 'TEXT', 1, null, 0],
        ['audio_url', 'TEXT', 1, null, 0],
        ['description', 'TEXT', 1, "''", 0],
        ['published_at', 'TEXT', 1, "''", 0],
        ['published_at_utc', 'TEXT', 1, "''", 0],
        ['series_base_title', 'TEXT', 1, "''", 0],
        ['series_part', 'INTEGER', 1, '0', 0],
        ['series_total', 'INTEGER', 1, '0', 0],
        ['duration_seconds', 'REAL', 1, '0', 0],
        ['chapters_url', 'TEXT', 1, "''", 0],
        ['inline_chapters', 'TEXT', 1, "''", 0],
        ['fetched_chapters_url', 'TEXT', 1, "''", 0],
        ['fetched_chapters', 'TEXT', 1, "''", 0],
        ['listened', 'INTEGER', 1, '0', 0],
        ['transcripts', 'TEXT', 1, "''", 0],
      ],
    ],
    [
      'playback_state',
      [
        ['episode_id', 'INTEGER', 1, null, 1],
        ['position_seconds', 'REAL', 1, '0', 0],
        ['updated_at', 'TEXT', 1, null, 0],
        ['audio_duration_seconds', 'REAL', 1, '0', 0],
      ],
    ],
    [
      'downloads',
      [
        ['episode_id', 'INTEGER', 1, null, 1],
        ['audio_url', 'TEXT', 1, null, 0],
        ['state', 'TEXT', 1, null, 0],
        ['total_bytes', 'INTEGER', 1, '-1', 0],
        ['error', 'TEXT', 1, "''", 0],
        ['queued_at', 'TEXT', 1, null, 0],
        ['completed_at', 'TEXT', 1, "''", 0],
      ],
    ],
    [
      'transcripts',
      [
        ['episode_id', 'INTEGER', 1, null, 1],
        ['url', 'TEXT', 1, null, 0],
        ['read_at', 'TEXT', 1, null, 0],
      ],
    ],
    [
      'transcript_lines',
      [
        ['id', 'INTEGER', 1, null, 1],
        ['episode_id', 'INTEGER', 1, null, 0],
        ['start_seconds', 'REAL', 1, '-1', 0],
        ['end_seconds', 'REAL', 1, '-1', 0],
        ['speaker', 'TEXT', 1, "''", 0],
        ['text', 'TEXT', 1, null, 0],
      ],
    ],
    [
      'up_next',
      [
        ['queue_id', 'INTEGER', 1, '1', 1],
        ['episode_id', 'INTEGER', 1, null, 2],
        ['position', 'INTEGER', 1, null, 0],
      ],
    ],
  ])('defines the %s columns in order, all NOT NULL, with their defaults', async (table, expected) => {
    const db = await createMemoryDriver();

    const columns = await db.all(`PRAGMA table_info(${table})`);

    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(expected);
  });

  it('declares the three references, AUTOINCREMENT on both id columns, and only the indexes of the migrations', async () => {
    const db = await createMemoryDriver();

    const episodeRefs = await db.all('PRAGMA foreign_key_list(episodes)');
    const playbackRefs = await db.all('PRAGMA foreign_key_list(playback_state)');
    const aliasRefs = await db.all('PRAGMA foreign_key_list(podcast_aliases)');
    // SQLite keeps the CREATE INDEX text only for indexes declared that way; those it builds
    // itself for UNIQUE and PRIMARY KEY have a NULL sql. That column therefore splits the two
    // kinds, and a new index of either kind must be added to its list below.
    const declaredIndexes = await db.all(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    const implicitIndexes = await db.all(
      "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NULL ORDER BY tbl_name",
    );
    const autoincrement = await db.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%' ORDER BY name",
    );

    expect(episodeRefs.map((r) => [r.from, r.table, r.to])).toEqual([['podcast_id', 'podcasts', 'id']]);
    expect(playbackRefs.map((r) => [r.from, r.table, r.to])).toEqual([['episode_id', 'episodes', 'id']]);
    expect(aliasRefs.map((r) => [r.from, r.table, r.to])).toEqual([['podcast_id', 'podcasts', 'id']]);
    expect(declaredIndexes.map((r) => r.name)).toEqual([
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
    // A table with a lone INTEGER PRIMARY KEY and no UNIQUE, such as downloads, is absent here
    // because that key is the row id itself and needs no index. podcast_aliases appears because
    // its key is a text.
    expect(implicitIndexes.map((r) => r.tbl_name)).toEqual([
      'episodes',
      'podcast_aliases',
      'podcasts',
      'sync_action_outbox',
      'sync_inbox',
      'sync_pending_follows',
      'sync_remote_subscriptions',
      'sync_settings',
      'sync_subscription_outbox',
      'up_next',
    ]);
    expect(autoincrement.map((r) => r.name)).toEqual(['episodes', 'podcasts']);
  });

  it('leaves stored rows in place when applied again on a later start', async () => {
    const db = await createMemoryDriver();
    await new PodcastRepo(db).insert(newPodcast({ title: 'Kept' }));

    // SCHEMA is cut at its semicolons to run one statement at a time, and the blank piece after
    // the last one is dropped. This works only while no semicolon stands inside a literal or
    // comment of the script.
    for (const statement of SCHEMA.split(';').filter((s) => s.trim() !== '')) await db.run(statement);

    expect((await new PodcastRepo(db).list()).map((p) => p.title)).toEqual(['Kept']);
  });
});

describe('constraints', () => {
  // Each statement breaks exactly one rule against the two seeded rows. The second episode has its
  // own audio address, so only the guid clashes, and the podcast without a title uses a new feed
  // address, so uniqueness cannot fail first.
  it.each([
    [
      'a second podcast under a stored address',
      "INSERT INTO podcasts (title, rss_url, added_at) VALUES ('B', 'https://a.test/feed', 'x')",
      'UNIQUE constraint failed: podcasts.rss_url',
    ],
    [
      'a second episode under a stored guid of the same podcast',
      "INSERT INTO episodes (podcast_id, guid, title, audio_url) VALUES (1, 'g', 'B', 'https://a.test/b.mp3')",
      'UNIQUE constraint failed: episodes.podcast_id, episodes.guid',
    ],
    [
      'a podcast without a title',
      "INSERT INTO podcasts (rss_url, added_at) VALUES ('https://b.test/feed', 'x')",
      'NOT NULL constraint failed: podcasts.title',
    ],
  ])('refuses %s with the engine message', async (_case, statement, message) => {
    const db = await createMemoryDriver();
    // The first podcast of an empty database gets id 1, which the episode inserted next and the
    // one in the table above both refer to.
    await db.run("INSERT INTO podcasts (title, rss_url, added_at) VALUES ('A', 'https://a.test/feed', 'x')");
    await db.run(
      "INSERT INTO episodes (podcast_id, guid, title, audio_url) VALUES (1, 'g', 'A', 'https://a.test/a.mp3')",
    );

    await expect(db.run(statement)).rejects.toThrow(message);
  });
});

describe('ids', () => {
  // Rests on AUTOINCREMENT, which remembers the highest id ever given. With a plain INTEGER
  // PRIMARY KEY the emptied table would start at 1 again, and anything still keyed by the old id
  // would attach itself to the new record.
  it('never gives a removed podcast or its episodes their old ids again', async () => {
    const db = await createMemoryDriver();
    const podcasts = new PodcastRepo(db);
    const episodes = new EpisodeRepo(db);
    const address = 'https://feeds.example.test/again.xml';
    const first = await podcasts.insert(newPodcast({ rssUrl: address }));
    const [firstEpisode] = await episodes.upsertMany(first.id, [dbEpisode({ guid: 'one' })]);

    await podcasts.delete(first.id);
    const again = await podcasts.insert(newPodcast({ rssUrl: address }));
    const [againEpisode] = await episodes.upsertMany(again.id, [dbEpisode({ guid: 'one' })]);

    expect(again.id).toBeGreaterThan(first.id);
    expect(againEpisode!.id).toBeGreaterThan(firstEpisode!.id);
  });
});

/**
 * Matches a high surrogate without a low one after it, or a low one without a high one before it.
 * The lookarounds leave whole pairs alone: 🎧 is D83C DFA7 and stays, while either half by itself
 * matches.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

describe('memory driver', () => {
  it('answers absent and empty for a statement without rows, and reports no id for a statement without insert', async () => {
    const db = await createMemoryDriver();

    const row = await db.get('SELECT id FROM podcasts WHERE id = ?', [1]);
    const rows = await db.all('SELECT id FROM podcasts');
    // The table is empty, so this changes no row; the empty result below means lastInsertRowId is
    // left out rather than given as 0 or as the id of an earlier insert.
    const update = await db.run('UPDATE podcasts SET title = ?', ['x']);

    expect(row).toBeUndefined();
    expect(rows).toEqual([]);
    expect(update).toEqual({});
  });

  // The texts cover one to four UTF-8 bytes per character, and the long one is 100,000 characters
  // but 150,000 bytes, so a length counted in characters would cut it short. The integers go past
  // 32 bits (2 ** 31 is one above the signed range) up to the largest a number holds exactly.
  it('binds every kind of value in order and reads it back as stored', async () => {
    const db = await createMemoryDriver();
    const values = [
      '',
      'plain',
      'sjön över – “quoted”',
      'emoji 🎧 and 日本語',
      'a lone surrogate \uD83C and more',
      '\uDFA7 a lone low one first',
      '€ at the end of one, then the next: ',
      '\uFEFFa leading byte-order mark',
      '\uFEFF',
      '\uFEFF\uFEFFtwo of them, and 🎧',
      'x'.repeat(50_000) + 'ø'.repeat(50_000),
      0,
      -1,
      2 ** 31,
      -(2 ** 40),
      Number.MAX_SAFE_INTEGER,
      1.5,
      -0.25,
    ];

    // Builds "SELECT ? AS v0, ? AS v1, ..." with one placeholder per value. The aliases must
    // differ because a row is keyed by column name, and equal names would overwrite each other.
    const row = await db.get(`SELECT ${values.map((_, i) => `? AS v${i}`).join(', ')}`, values);

    // A lone surrogate has no UTF-8 form: it is stored as the replacement character.
    const stored = values.map((value) =>
      typeof value === 'string' ? value.replace(LONE_SURROGATE, '\uFFFD') : value,
    );
    expect(Object.values(row!)).toEqual(stored);
  });

  // Decoders such as TextDecoder drop a leading byte-order mark unless told to keep it, so a title
  // could come back one character shorter than it was stored.
  it('gives a stored title back with its leading byte-order mark', async () => {
    const db = await createMemoryDriver();
    const stored = await new PodcastRepo(db).insert(newPodcast({ title: '\uFEFFByte order' }));

    const [listed] = await new PodcastRepo(db).list();

    expect(listed).toMatchObject({ id: stored.id, title: '\uFEFFByte order' });
  });

  // typeof is evaluated by SQLite on the bound value itself: it says 'text' for an empty string
  // and 'null' for NULL. A NULL here would break every NOT NULL column whose empty value is ''.
  it('binds a statement whose only texts are empty as empty texts, not as NULL', async () => {
    const db = await createMemoryDriver();

    const row = await db.get('SELECT ? AS a, ? AS b, typeof(?) AS kind', ['', '', '']);

    expect(row).toEqual({ a: '', b: '', kind: 'text' });
  });

  it('refuses more values than the statement has placeholders, and goes on working after a failure', async () => {
    const db = await createMemoryDriver();
    await db.run(
      "INSERT INTO podcasts (title, rss_url, added_at) VALUES ('A', 'https://a.test/feed', 'now')",
    );

    await expect(db.get('SELECT ? AS a', ['one', 'two'])).rejects.toThrow(/out of range/);
    await expect(
      db.run('INSERT INTO podcasts (title, rss_url, added_at) VALUES (?, ?, ?)', [
        'B',
        'https://a.test/feed',
        'now',
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    // Both failures came from other statements, one while binding and one while running. This one
    // mixes a text and a number to show that neither left the connection or its bindings in a bad
    // state.
    const after = await db.get('SELECT ? AS text, ? AS number', ['still bound 🎧', 7]);

    expect(after).toEqual({ text: 'still bound 🎧', number: 7 });
  });

  // The same SQL text is run repeatedly on purpose, since a driver may keep a prepared statement
  // per text and carry state from one run into the next.
  it('runs a statement again as if new: with fewer values, after a failure, a change of its table, a read cut short', async () => {
    const db = await createMemoryDriver();
    const pair = 'SELECT ? AS a, ? AS b';
    const insert = 'INSERT INTO t (x) VALUES (?)';
    const read = 'SELECT * FROM t ORDER BY x';

    const both = await db.get(pair, ['one', 'two']);
    // One value for two placeholders: SQLite reads an unbound one as NULL, but resetting a
    // statement keeps its old bindings, so without clearing them b would still be 'two'.
    const fewer = await db.get(pair, ['only']);
    await db.run('CREATE TABLE t (x UNIQUE)');
    await db.run(insert, [1]);
    const refused = db.run(insert, [1]);
    await expect(refused).rejects.toThrow(/UNIQUE constraint failed/);
    // Same text as the insert that just failed; it must run normally, not repeat the earlier
    // error.
    await db.run(insert, [2]);
    const before = await db.all(read);
    // Adds a column after the read has already run once. The next run of the same text must report
    // y as well, with the default 9 filled in for the rows stored before.
    await db.run('ALTER TABLE t ADD COLUMN y DEFAULT 9');
    const after = await db.all(read);
    // Two rows match but get takes only the first, which leaves the read unfinished unless the
    // driver resets it.
    const firstOnly = await db.get(read);
    // A statement left part-way through its rows would keep the table locked.
    await db.run('DROP TABLE t');

    expect([both, fewer]).toEqual([
      { a: 'one', b: 'two' },
      { a: 'only', b: null },
    ]);
    expect(before).toEqual([{ x: 1 }, { x: 2 }]);
    expect(after).toEqual([
      { x: 1, y: 9 },
      { x: 2, y: 9 },
    ]);
    expect(firstOnly).toEqual({ x: 1, y: 9 });
  });
});
