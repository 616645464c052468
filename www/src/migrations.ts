// The schema's versions. `PRAGMA user_version` holds the version a library was last brought to; at every
// open the steps from that version to the newest run in one transaction, so a library is at one version or
// the next, never between. Version 0 is the library as it was before the schema had versions: the tables
// of `SCHEMA`. A change to the schema is a new step appended to `MIGRATIONS`; a step is never edited once
// released, since libraries out there have already run it.
import { SCHEMA } from './db.ts';
import type { DatabaseDriver } from './db.ts';
import { feedAddressKey } from './feed-address.ts';

/** One step: takes a library from the version before it to the next. */
export type MigrationStep = (tx: DatabaseDriver) => Promise<void>;

/** A step made of statements run in order. */
export function statements(...sql: readonly string[]): MigrationStep {
  return async (tx) => {
    for (const statement of sql) await tx.run(statement);
  };
}

/** The statements of a script, one by one: a statement runner takes a single statement. */
function scriptStatements(script: string): string[] {
  return script
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}

/**
 * Earlier builds stored a refresh's episodes under a podcast removed while its feed downloaded; such rows
 * are drawn as blank rows in Unlistened. They go with their playback rows and the records of their
 * downloads (whose files the download manager then deletes).
 */
export const REMOVE_EPISODES_WITHOUT_PODCAST = statements(
  `DELETE FROM playback_state WHERE episode_id IN
     (SELECT id FROM episodes WHERE podcast_id NOT IN (SELECT id FROM podcasts))`,
  `DELETE FROM downloads WHERE episode_id IN
     (SELECT id FROM episodes WHERE podcast_id NOT IN (SELECT id FROM podcasts))`,
  'DELETE FROM episodes WHERE podcast_id NOT IN (SELECT id FROM podcasts)',
);

const ADDRESS_KEYS: MigrationStep = async (tx) => {
  for (const table of ['podcasts', 'podcast_aliases']) {
    await tx.run(`ALTER TABLE ${table} ADD COLUMN address_key TEXT NOT NULL DEFAULT ''`);
    const rows = await tx.all(`SELECT rowid AS id, rss_url FROM ${table}`);
    for (const row of rows) {
      await tx.run(`UPDATE ${table} SET address_key = ? WHERE rowid = ?`, [
        feedAddressKey(String(row.rss_url)),
        row.id as number,
      ]);
    }
    await tx.run(`CREATE INDEX IF NOT EXISTS ${table}_address_key ON ${table} (address_key)`);
  }
};

/**
 * One listened flag: the episode's own, which the code writes and every query reads. The copy the triggers
 * kept equal to the playback row's flag becomes the flag itself (set once more from the playback rows, so
 * a library whose copy went astray keeps what its rows said), and the playback rows keep the position and
 * the time of the last change only. The triggers go first: the column they read cannot be dropped while
 * they name it.
 */
export const LISTENED_FLAG_ON_EPISODES: MigrationStep = statements(
  'DROP TRIGGER IF EXISTS playback_listened_inserted',
  'DROP TRIGGER IF EXISTS playback_listened_updated',
  'DROP TRIGGER IF EXISTS playback_listened_deleted',
  'DROP TRIGGER IF EXISTS episode_listened_inserted',
  'DROP TRIGGER IF EXISTS episode_listened_updated',
  `UPDATE episodes SET listened = COALESCE((SELECT pb.listened FROM playback_state pb WHERE pb.episode_id = episodes.id), 0)
   WHERE listened IS NOT COALESCE((SELECT pb.listened FROM playback_state pb WHERE pb.episode_id = episodes.id), 0)`,
  'ALTER TABLE playback_state DROP COLUMN listened',
);

/**
 * Transcripts. What the feed links of each episode's transcripts (stored text of `TranscriptSources`), and
 * the lines last read for it with the address they came from and when, so the episode has them without a
 * download and an edited file is read again after a day. An episode that goes takes its transcript along.
 */
export const TRANSCRIPTS_STEP: MigrationStep = statements(
  "ALTER TABLE episodes ADD COLUMN transcripts TEXT NOT NULL DEFAULT ''",
  `CREATE TABLE IF NOT EXISTS transcripts (
     episode_id INTEGER PRIMARY KEY NOT NULL,
     url TEXT NOT NULL,
     read_at TEXT NOT NULL
   )`,
  // A time the file does not give is -1, as a statement binds no null.
  `CREATE TABLE IF NOT EXISTS transcript_lines (
     id INTEGER PRIMARY KEY NOT NULL,
     episode_id INTEGER NOT NULL,
     start_seconds REAL NOT NULL DEFAULT -1,
     end_seconds REAL NOT NULL DEFAULT -1,
     speaker TEXT NOT NULL DEFAULT '',
     text TEXT NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS transcript_lines_by_episode ON transcript_lines (episode_id, id)',
  `CREATE TRIGGER IF NOT EXISTS episode_transcript_deleted AFTER DELETE ON episodes BEGIN
     DELETE FROM transcript_lines WHERE episode_id = OLD.id;
     DELETE FROM transcripts WHERE episode_id = OLD.id;
   END`,
);

/** How the search index splits words: by Unicode letters and digits, folding case and accents. */
export const SEARCH_TOKENIZER = 'unicode61 remove_diacritics 2';

/**
 * Search in the library. Two full-text indexes over rows the library keeps anyway (external content, so no
 * text is stored twice): one over each episode's title and show notes, one over each transcript line. The
 * database keeps them current itself, with every write of those rows, in the writer's transaction; an
 * unchanged title and notes are not indexed again. The episodes already stored are indexed once here.
 * Show notes of another column join the episode index as one more column of it and of its three triggers.
 */
export const LIBRARY_SEARCH_STEP: MigrationStep = statements(
  `CREATE VIRTUAL TABLE IF NOT EXISTS episode_search USING fts5(
     title, description, content='episodes', content_rowid='id', tokenize='${SEARCH_TOKENIZER}', prefix='3'
   )`,
  `CREATE TRIGGER IF NOT EXISTS episode_search_inserted AFTER INSERT ON episodes BEGIN
     INSERT INTO episode_search (rowid, title, description) VALUES (NEW.id, NEW.title, NEW.description);
   END`,
  `CREATE TRIGGER IF NOT EXISTS episode_search_deleted AFTER DELETE ON episodes BEGIN
     INSERT INTO episode_search (episode_search, rowid, title, description)
       VALUES ('delete', OLD.id, OLD.title, OLD.description);
   END`,
  `CREATE TRIGGER IF NOT EXISTS episode_search_updated AFTER UPDATE OF title, description ON episodes
   WHEN OLD.title IS NOT NEW.title OR OLD.description IS NOT NEW.description BEGIN
     INSERT INTO episode_search (episode_search, rowid, title, description)
       VALUES ('delete', OLD.id, OLD.title, OLD.description);
     INSERT INTO episode_search (rowid, title, description) VALUES (NEW.id, NEW.title, NEW.description);
   END`,
  "INSERT INTO episode_search (episode_search) VALUES ('rebuild')",
  `CREATE VIRTUAL TABLE IF NOT EXISTS transcript_search USING fts5(
     text, content='transcript_lines', content_rowid='id', tokenize='${SEARCH_TOKENIZER}', prefix='3'
   )`,
  `CREATE TRIGGER IF NOT EXISTS transcript_search_inserted AFTER INSERT ON transcript_lines BEGIN
     INSERT INTO transcript_search (rowid, text) VALUES (NEW.id, NEW.text);
   END`,
  `CREATE TRIGGER IF NOT EXISTS transcript_search_deleted AFTER DELETE ON transcript_lines BEGIN
     INSERT INTO transcript_search (transcript_search, rowid, text) VALUES ('delete', OLD.id, OLD.text);
   END`,
  `CREATE TRIGGER IF NOT EXISTS transcript_search_updated AFTER UPDATE OF text ON transcript_lines BEGIN
     INSERT INTO transcript_search (transcript_search, rowid, text) VALUES ('delete', OLD.id, OLD.text);
     INSERT INTO transcript_search (rowid, text) VALUES (NEW.id, NEW.text);
   END`,
  "INSERT INTO transcript_search (transcript_search) VALUES ('rebuild')",
);

/**
 * Up Next: the episodes the listener lined up, in the order they play. Each row belongs to one queue (the
 * listener's own is queue 1; room for more later); its place is a number with room left between
 * neighbours, so a move rewrites one row and the whole queue is numbered again only when a gap runs out.
 * Each podcast says whether a refresh lines up its new episodes, at the end or at the top.
 */
export const UP_NEXT_QUEUE = statements(
  `CREATE TABLE IF NOT EXISTS up_next (
     queue_id INTEGER NOT NULL DEFAULT 1,
     episode_id INTEGER NOT NULL REFERENCES episodes(id),
     position INTEGER NOT NULL,
     PRIMARY KEY (queue_id, episode_id)
   )`,
  'CREATE INDEX IF NOT EXISTS up_next_order ON up_next (queue_id, position, episode_id)',
  "ALTER TABLE podcasts ADD COLUMN add_to_up_next TEXT NOT NULL DEFAULT 'off'",
);

/**
 * The order a podcast plays in: its feed's `itunes:type` as last read ('' where it names none), which
 * suggests one, and the order the listener chose ('' while none was chosen). A podcast stored before
 * has neither, and plays oldest first as it did, until a refresh reads its feed's type.
 */
export const PLAY_ORDER_COLUMNS: MigrationStep = statements(
  "ALTER TABLE podcasts ADD COLUMN feed_type TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE podcasts ADD COLUMN play_order TEXT NOT NULL DEFAULT ''",
);

/** Step n (counted from 1) takes a library from version n - 1 to version n. */
export const MIGRATIONS: readonly MigrationStep[] = [
  // 1: indexes. The series rule counts a podcast's parts of one series for every episode it looks at; the
  // oldest unlistened episode anywhere is found by walking the episodes in publication order.
  statements(
    `CREATE INDEX IF NOT EXISTS episodes_series
       ON episodes (podcast_id, series_base_title, series_total, series_part)`,
    'CREATE INDEX IF NOT EXISTS episodes_published ON episodes (published_at_utc)',
  ),
  // 2: fetching feeds as their publishers ask. Each podcast keeps the validators of the copy it was last
  // refreshed from, the channel's own guid, whether the feed has ended, and its run of failed refreshes;
  // the addresses it was followed at before its feed moved lead to it still.
  statements(
    "ALTER TABLE podcasts ADD COLUMN etag TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE podcasts ADD COLUMN last_modified TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE podcasts ADD COLUMN podcast_guid TEXT NOT NULL DEFAULT ''",
    'ALTER TABLE podcasts ADD COLUMN feed_gone INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE podcasts ADD COLUMN refresh_failures INTEGER NOT NULL DEFAULT 0',
    "ALTER TABLE podcasts ADD COLUMN last_refresh_failed_at TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE podcasts ADD COLUMN last_refresh_error TEXT NOT NULL DEFAULT ''",
    `CREATE TABLE IF NOT EXISTS podcast_aliases (
       rss_url TEXT PRIMARY KEY NOT NULL,
       podcast_id INTEGER NOT NULL REFERENCES podcasts(id)
     )`,
  ),
  // 3: the playback rate chosen for each podcast; 0 for a podcast whose rate was never chosen.
  statements('ALTER TABLE podcasts ADD COLUMN playback_rate REAL NOT NULL DEFAULT 0'),
  // 4: lengths, 0 where unknown. The feed's length of each episode, rewritten by every refresh; the length
  // of the audio itself, learnt when it plays, which is saved with the position and no refresh touches.
  statements(
    'ALTER TABLE episodes ADD COLUMN duration_seconds REAL NOT NULL DEFAULT 0',
    'ALTER TABLE playback_state ADD COLUMN audio_duration_seconds REAL NOT NULL DEFAULT 0',
  ),
  // 5: chapters. What the feed gives of each episode's chapters (the address of its chapters file, the
  // chapters it lists itself), and the chapters last read from that file with the address they came from,
  // so an episode opened again, or without a connection, has them without a download.
  statements(
    "ALTER TABLE episodes ADD COLUMN chapters_url TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE episodes ADD COLUMN inline_chapters TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE episodes ADD COLUMN fetched_chapters_url TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE episodes ADD COLUMN fetched_chapters TEXT NOT NULL DEFAULT ''",
  ),
  // 6: offline listening. Each podcast may download its new episodes by itself; each episode saved for
  // offline listening has a record of its download (the file itself lives beside the database). An
  // unknown length is -1 and a missing text the empty one, as a statement binds no null.
  statements(
    'ALTER TABLE podcasts ADD COLUMN auto_download INTEGER NOT NULL DEFAULT 0',
    `CREATE TABLE IF NOT EXISTS downloads (
       episode_id INTEGER PRIMARY KEY NOT NULL,
       audio_url TEXT NOT NULL,
       state TEXT NOT NULL,
       total_bytes INTEGER NOT NULL DEFAULT -1,
       error TEXT NOT NULL DEFAULT '',
       queued_at TEXT NOT NULL,
       completed_at TEXT NOT NULL DEFAULT ''
     )`,
  ),
  // 7: the episodes not yet listened, in the order they are played. Whether an episode is listened is
  // written to its playback row; each episode carries a copy of that flag which the database keeps equal
  // to it (no playback row: 0), so the unlistened episodes can be indexed on their own, oldest first, and
  // the Unlistened list and the next episode walk only them, in order, instead of every episode ever heard.
  statements(
    'ALTER TABLE episodes ADD COLUMN listened INTEGER NOT NULL DEFAULT 0',
    `UPDATE episodes SET listened = (SELECT pb.listened FROM playback_state pb WHERE pb.episode_id = episodes.id)
     WHERE id IN (SELECT episode_id FROM playback_state WHERE listened <> 0)`,
    // An upsert that finds its row fires the update trigger, and only when it sets the flag. The insert
    // trigger sets the copy whatever it was, so a row put in place of another by INSERT OR REPLACE is
    // copied right whether or not the engine fires the delete trigger for the row it replaced.
    `CREATE TRIGGER IF NOT EXISTS playback_listened_inserted AFTER INSERT ON playback_state BEGIN
       UPDATE episodes SET listened = NEW.listened WHERE id = NEW.episode_id AND listened IS NOT NEW.listened;
     END`,
    `CREATE TRIGGER IF NOT EXISTS playback_listened_updated AFTER UPDATE OF episode_id, listened ON playback_state
     BEGIN
       UPDATE episodes SET listened = 0
         WHERE id = OLD.episode_id AND OLD.episode_id IS NOT NEW.episode_id AND listened <> 0;
       UPDATE episodes SET listened = NEW.listened WHERE id = NEW.episode_id AND listened IS NOT NEW.listened;
     END`,
    `CREATE TRIGGER IF NOT EXISTS playback_listened_deleted AFTER DELETE ON playback_state BEGIN
       UPDATE episodes SET listened = 0 WHERE id = OLD.episode_id AND listened <> 0;
     END`,
    // An episode stored under an id that already has a playback row takes that row's flag, and a copy
    // written by any other statement is put back to the playback row's (the trigger's own write of it
    // already agrees, so it goes no further when triggers fire recursively).
    `CREATE TRIGGER IF NOT EXISTS episode_listened_inserted AFTER INSERT ON episodes
     WHEN NEW.listened IS NOT COALESCE((SELECT listened FROM playback_state WHERE episode_id = NEW.id), 0)
     BEGIN
       UPDATE episodes SET listened = COALESCE((SELECT listened FROM playback_state WHERE episode_id = NEW.id), 0)
         WHERE id = NEW.id;
     END`,
    `CREATE TRIGGER IF NOT EXISTS episode_listened_updated AFTER UPDATE OF id, listened ON episodes
     WHEN NEW.listened IS NOT COALESCE((SELECT listened FROM playback_state WHERE episode_id = NEW.id), 0)
     BEGIN
       UPDATE episodes SET listened = COALESCE((SELECT listened FROM playback_state WHERE episode_id = NEW.id), 0)
         WHERE id = NEW.id;
     END`,
    // The oldest-first order: dated episodes by time, then the undated; equal keys fall back to the id,
    // which every index ends with. The list across podcasts also carries the columns the series rule
    // reads, after the id so the order stays, so its ids are read from the index alone.
    `CREATE INDEX IF NOT EXISTS episodes_unlistened
       ON episodes (published_at_utc = '', published_at_utc, id, podcast_id, series_total, series_base_title)
       WHERE listened = 0`,
    `CREATE INDEX IF NOT EXISTS episodes_unlistened_by_podcast
       ON episodes (podcast_id, published_at_utc = '', published_at_utc) WHERE listened = 0`,
  ),
  // 8: episodes whose podcast is gone.
  REMOVE_EPISODES_WITHOUT_PODCAST,
  // 9: whether a podcast's last refresh reached no server at all (no connection), which is told apart
  // from a failure of its feed's server and never counts towards holding its refreshes back.
  statements('ALTER TABLE podcasts ADD COLUMN last_refresh_unreached INTEGER NOT NULL DEFAULT 0'),
  // 10: one spelling of every address a podcast is followed at, or was before its feed moved, so that
  // a fragment, an empty query, escaped letters, letter case in the host or a default port do not make
  // one feed two podcasts. The addresses themselves stay as they were given.
  ADDRESS_KEYS,
  // 11: one listened flag, the episode's own.
  LISTENED_FLAG_ON_EPISODES,
  // Transcripts, then search in the library over titles, show notes and transcripts.
  TRANSCRIPTS_STEP,
  LIBRARY_SEARCH_STEP,
  // 14: syncing with a server of the gpodder protocol. The account and what was last read from it; the
  // changes waiting to go (one subscription change per address, one play session and one listened mark
  // per episode); when each episode's position and listened flag last changed, by whichever device, so
  // an older action never undoes a newer one; actions read for episodes this device does not list yet;
  // subscriptions the server listed whose feed could not be read yet; and the addresses the server holds,
  // so a removal names them in the server's own spelling.
  statements(
    'CREATE TABLE IF NOT EXISTS sync_settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
    `CREATE TABLE IF NOT EXISTS sync_subscription_outbox (
       address_key TEXT PRIMARY KEY NOT NULL,
       address TEXT NOT NULL,
       change TEXT NOT NULL,
       queued_at INTEGER NOT NULL
     )`,
    `CREATE TABLE IF NOT EXISTS sync_action_outbox (
       episode_id INTEGER NOT NULL,
       kind TEXT NOT NULL,
       podcast TEXT NOT NULL,
       episode TEXT NOT NULL,
       guid TEXT NOT NULL DEFAULT '',
       action TEXT NOT NULL,
       started REAL NOT NULL DEFAULT -1,
       position REAL NOT NULL DEFAULT -1,
       total REAL NOT NULL DEFAULT -1,
       at_ms INTEGER NOT NULL,
       PRIMARY KEY (episode_id, kind)
     )`,
    `CREATE TABLE IF NOT EXISTS sync_episode_times (
       episode_id INTEGER PRIMARY KEY NOT NULL,
       position_at_ms INTEGER NOT NULL DEFAULT 0,
       listened_at_ms INTEGER NOT NULL DEFAULT 0
     )`,
    `CREATE TABLE IF NOT EXISTS sync_inbox (
       podcast_key TEXT NOT NULL,
       episode TEXT NOT NULL,
       guid TEXT NOT NULL,
       position REAL NOT NULL DEFAULT -1,
       total REAL NOT NULL DEFAULT -1,
       position_at_ms INTEGER NOT NULL DEFAULT 0,
       listened INTEGER NOT NULL DEFAULT -1,
       listened_at_ms INTEGER NOT NULL DEFAULT 0,
       PRIMARY KEY (podcast_key, episode, guid)
     )`,
    `CREATE TABLE IF NOT EXISTS sync_pending_follows (
       address_key TEXT PRIMARY KEY NOT NULL,
       address TEXT NOT NULL
     )`,
    `CREATE TABLE IF NOT EXISTS sync_remote_subscriptions (
       address TEXT PRIMARY KEY NOT NULL,
       match_key TEXT NOT NULL
     )`,
    'CREATE INDEX IF NOT EXISTS sync_remote_subscriptions_key ON sync_remote_subscriptions (match_key)',
  ),
  // 15: Up Next, and where each podcast's new episodes go in it.
  UP_NEXT_QUEUE,
  // 16: the order each podcast plays in.
  PLAY_ORDER_COLUMNS,
];

/** The version this code brings every library to. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export const MIGRATION_MESSAGES = {
  newer: (stored: number, known: number) =>
    `This library was saved by a newer version of Orvel (schema version ${stored}; this version knows up to ${known}). Update Orvel to open it.`,
};

/** The version the library was last brought to; 0 for a new database or one stored before versions. */
export async function schemaVersion(db: DatabaseDriver): Promise<number> {
  const row = await db.get('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Brings the library to `SCHEMA_VERSION`, in one transaction: the tables when the library is at version
 * 0, then every step from the stored version on. A library of a newer version is refused and left
 * untouched; any failure leaves the library at the version it had.
 */
export async function migrate(
  db: DatabaseDriver,
  steps: readonly MigrationStep[] = MIGRATIONS,
): Promise<void> {
  const stored = await schemaVersion(db);
  if (stored > steps.length) throw new Error(MIGRATION_MESSAGES.newer(stored, steps.length));
  if (stored === steps.length) return;
  await db.transaction(async (tx) => {
    if (stored === 0) for (const statement of scriptStatements(SCHEMA)) await tx.run(statement);
    for (const step of steps.slice(stored)) await step(tx);
    // A pragma takes no bound value; the version is an integer of this code's own.
    await tx.run(`PRAGMA user_version = ${steps.length}`);
  });
}
