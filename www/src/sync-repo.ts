// What sync keeps in the library's database: the account (`sync_settings`), the changes waiting to go
// (`sync_subscription_outbox`, `sync_action_outbox`), when each episode's position and flag last changed
// (`sync_episode_times`), actions read for episodes not listed yet (`sync_inbox`), subscriptions whose
// feed could not be read yet (`sync_pending_follows`) and the addresses the server holds
// (`sync_remote_subscriptions`).
import type { DatabaseDriver, Row, SqlValue } from './db.ts';
import { feedMatchKey } from './sync-address.ts';

export type SubscriptionChange = 'add' | 'remove';

/**
 * One waiting change per feed, keyed by the feed's match key. `change` and `queuedAt` together
 * tell a sent change from one queued later, so pass these objects unaltered to
 * `dropSubscriptions`.
 */
export interface QueuedSubscription {
  addressKey: string;
  address: string;
  change: SubscriptionChange;
  queuedAt: number;
}

/** `play` is the last listening session; `mark` the last listened or not-listened mark. */
export type ActionKind = 'play' | 'mark';

/**
 * One waiting action per episode and kind. `atMs` is when the state changed, and `dropActions`
 * also uses it to tell the action that was sent from one that has since taken its place.
 */
export interface QueuedAction {
  episodeId: number;
  kind: ActionKind;
  podcast: string;
  episode: string;
  guid: string;
  action: 'play' | 'new';
  /** Seconds; -1 for none. */
  started: number;
  position: number;
  total: number;
  atMs: number;
}

/**
 * Milliseconds since the Unix epoch; 0 stands for a time not known, which loses against any later
 * one in `noteTimes`.
 */
export interface EpisodeTimes {
  positionAtMs: number;
  listenedAtMs: number;
}

/** What was read for one episode: the newest position and the newest listened state, each with its time. */
export interface EpisodeNews {
  podcast: string;
  episode: string;
  guid: string;
  /**
   * Left out when nothing was read about the position; the inbox table then holds -1 for both
   * numbers and 0 for the time.
   */
  position?: { seconds: number; total: number; atMs: number };
  listened?: { value: boolean; atMs: number };
}

/** Rows per statement where many are written: well under the engine's limit of bound values. */
const CHUNK = 200;

/**
 * Cuts a list into runs in order: 450 items give 200, 200 and 50. An empty list gives no run at
 * all, so callers that loop over the result never build an empty `IN ()`.
 */
function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/**
 * Placeholders for a multi-row `VALUES`: `marks(2, 3)` gives `(?, ?, ?), (?, ?, ?)`. The bound
 * values must be flattened in the same row-by-row order, and their number is count times width,
 * 1600 for a full run of the inbox's 8 columns.
 */
const marks = (count: number, width: number) =>
  Array.from({ length: count }, () => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');

/**
 * The casts check nothing at run time; the values are as good as what was written to the outbox.
 */
function rowToAction(row: Row): QueuedAction {
  return {
    episodeId: row.episode_id as number,
    kind: row.kind as ActionKind,
    podcast: row.podcast as string,
    episode: row.episode as string,
    guid: row.guid as string,
    action: row.action as 'play' | 'new',
    started: row.started as number,
    position: row.position as number,
    total: row.total as number,
    atMs: row.at_ms as number,
  };
}

export class SyncRepo {
  constructor(private readonly db: DatabaseDriver) {}

  async settings(): Promise<Record<string, string>> {
    const rows = await this.db.all('SELECT key, value FROM sync_settings');
    return Object.fromEntries(rows.map((row) => [row.key as string, row.value as string]));
  }

  /**
   * Writes the given keys and leaves other stored keys as they are. One transaction, so settings
   * that belong together are not left half changed by a failure.
   */
  async saveSettings(values: Record<string, string>): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const [key, value] of Object.entries(values))
        await tx.run(
          `INSERT INTO sync_settings (key, value) VALUES (?, ?)
           ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
          [key, value],
        );
    });
  }

  /** Forgets the account and everything read from or waiting for it; the library stays as it is. */
  async clear(): Promise<void> {
    // One transaction, so a failure part way cannot leave, say, an outbox behind without its
    // account.
    await this.db.transaction(async (tx) => {
      for (const table of [
        'sync_settings',
        'sync_subscription_outbox',
        'sync_action_outbox',
        'sync_episode_times',
        'sync_inbox',
        'sync_pending_follows',
        'sync_remote_subscriptions',
      ])
        await tx.run(`DELETE FROM ${table}`);
    });
  }

  /**
   * Queues a follow or a removal. A follow and a removal of one feed cancel out, since the server then
   * holds what it held before either.
   */
  async queueSubscription(address: string, change: SubscriptionChange, atMs: number): Promise<void> {
    const key = feedMatchKey(address);
    // The look-up and the write share a transaction, so what is queued cannot change between them.
    await this.db.transaction(async (tx) => {
      const queued = await tx.get('SELECT change FROM sync_subscription_outbox WHERE address_key = ?', [key]);
      // The opposite change is waiting, so both vanish: an add at 1000 followed by a remove at
      // 2000 leaves no row, and a further remove at 3000 is queued afresh.
      if (queued && queued.change !== change) {
        await tx.run('DELETE FROM sync_subscription_outbox WHERE address_key = ?', [key]);
        return;
      }
      // On a conflict the waiting change is the same as this one, so `change` needs no update. The
      // new `queued_at` matters: it keeps `dropSubscriptions` from deleting this row on behalf of
      // a copy read earlier.
      await tx.run(
        `INSERT INTO sync_subscription_outbox (address_key, address, change, queued_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(address_key) DO UPDATE SET address = excluded.address, queued_at = excluded.queued_at`,
        [key, address, change, atMs],
      );
    });
  }

  async queuedSubscriptions(): Promise<QueuedSubscription[]> {
    const rows = await this.db.all(
      'SELECT address_key, address, change, queued_at FROM sync_subscription_outbox ORDER BY queued_at',
    );
    return rows.map((row) => ({
      addressKey: row.address_key as string,
      address: row.address as string,
      change: row.change as SubscriptionChange,
      queuedAt: row.queued_at as number,
    }));
  }

  /** Drops the changes that went, unless one was queued again meanwhile. */
  async dropSubscriptions(sent: readonly QueuedSubscription[]): Promise<void> {
    // Matching on `queued_at` as well as the key is what spares a newer row: if the copy queued at
    // 1000 was sent and the same change was queued again at 2000, the delete finds nothing.
    await this.db.transaction(async (tx) => {
      for (const item of sent)
        await tx.run(
          'DELETE FROM sync_subscription_outbox WHERE address_key = ? AND change = ? AND queued_at = ?',
          [item.addressKey, item.change, item.queuedAt],
        );
    });
  }

  /** Queues an action in its episode's place of its kind; the one queued before is superseded. */
  async queueAction(action: QueuedAction): Promise<void> {
    // The later call wins whatever its `atMs`; no times are compared here, so a caller holding an
    // older action must check before queueing it.
    await this.db.run(
      `INSERT OR REPLACE INTO sync_action_outbox
         (episode_id, kind, podcast, episode, guid, action, started, position, total, at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        action.episodeId,
        action.kind,
        action.podcast,
        action.episode,
        action.guid,
        action.action,
        action.started,
        action.position,
        action.total,
        action.atMs,
      ],
    );
  }

  /**
   * Drops the waiting action whatever its time, unlike `dropActions`, which spares one queued
   * since.
   */
  async dropQueuedAction(episodeId: number, kind: ActionKind): Promise<void> {
    await this.db.run('DELETE FROM sync_action_outbox WHERE episode_id = ? AND kind = ?', [episodeId, kind]);
  }

  async queuedAction(episodeId: number, kind: ActionKind): Promise<QueuedAction | undefined> {
    const row = await this.db.get('SELECT * FROM sync_action_outbox WHERE episode_id = ? AND kind = ?', [
      episodeId,
      kind,
    ]);
    return row && rowToAction(row);
  }

  /**
   * Oldest first, so with a limit the longest-waiting actions go first. Reading removes nothing:
   * the same actions come back until `dropActions` is given them.
   */
  async queuedActions(limit: number): Promise<QueuedAction[]> {
    const rows = await this.db.all('SELECT * FROM sync_action_outbox ORDER BY at_ms, episode_id LIMIT ?', [
      limit,
    ]);
    return rows.map(rowToAction);
  }

  /**
   * `at_ms` serves as the version of the row: if the action of 5000 was sent while one of 6000
   * took its place, the delete matches nothing and the newer one stays queued.
   */
  async dropActions(sent: readonly QueuedAction[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const item of sent)
        await tx.run('DELETE FROM sync_action_outbox WHERE episode_id = ? AND kind = ? AND at_ms = ?', [
          item.episodeId,
          item.kind,
          item.atMs,
        ]);
    });
  }

  async pendingCount(): Promise<number> {
    const row = await this.db.get(
      `SELECT (SELECT COUNT(*) FROM sync_subscription_outbox) + (SELECT COUNT(*) FROM sync_action_outbox) AS n`,
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Queues this device's whole listening state, for a first sync: each episode's position where it has
   * one, and a mark for each listened episode, at the time each was last changed.
   */
  async queueWholeLibrary(fallbackMs: number): Promise<void> {
    // Turns the text time of `updated_at` into epoch milliseconds: one day after the epoch is
    // julian day 2440588.5, so 1 × 86400000. A missing or unreadable time gives NULL and so the
    // fallback, which is written into the SQL text and must therefore be a finite number.
    const at = `COALESCE(CAST(ROUND((julianday(pb.updated_at) - 2440587.5) * 86400000) AS INTEGER), ${fallbackMs})`;
    // Including the position keeps the total from falling below it, and the 1 keeps it above zero:
    // durations of 0 and 1700 with a position of 1795.4 give 1795 once rounded. With several
    // arguments SQLite's `MAX` works per row, and gives NULL if one of them is NULL.
    const total = `MAX(pb.audio_duration_seconds, e.duration_seconds, pb.position_seconds, 1)`;
    await this.db.transaction(async (tx) => {
      // `OR IGNORE` lets an action already waiting for the episode and kind stand, so running this
      // again does not overwrite newer changes.
      await tx.run(
        `INSERT OR IGNORE INTO sync_action_outbox
           (episode_id, kind, podcast, episode, guid, action, started, position, total, at_ms)
         SELECT e.id, 'play', pod.rss_url, e.audio_url, e.guid, 'play', 0, ROUND(pb.position_seconds),
           ROUND(${total}), ${at}
         FROM playback_state pb JOIN episodes e ON e.id = pb.episode_id JOIN podcasts pod ON pod.id = e.podcast_id
         WHERE pb.position_seconds > 0`,
      );
      // A listened mark is written as a `play` that reached its end, position equal to total, such
      // as 1800 of 1800; the kind `mark` keeps it apart from the episode's real position above.
      await tx.run(
        `INSERT OR IGNORE INTO sync_action_outbox
           (episode_id, kind, podcast, episode, guid, action, started, position, total, at_ms)
         SELECT e.id, 'mark', pod.rss_url, e.audio_url, e.guid, 'play', 0, ROUND(${total}), ROUND(${total}), ${at}
         FROM playback_state pb JOIN episodes e ON e.id = pb.episode_id JOIN podcasts pod ON pod.id = e.podcast_id
         WHERE e.listened <> 0`,
      );
      // The same moment is noted for both fields, since `playback_state` gives one time for the
      // row. Times noted earlier are kept.
      await tx.run(
        `INSERT OR IGNORE INTO sync_episode_times (episode_id, position_at_ms, listened_at_ms)
         SELECT pb.episode_id, ${at}, ${at} FROM playback_state pb`,
      );
    });
  }

  /**
   * Episodes without a noted time are missing from the map, so callers must expect `undefined`
   * from `get`.
   */
  async times(episodeIds: readonly number[]): Promise<Map<number, EpisodeTimes>> {
    const out = new Map<number, EpisodeTimes>();
    for (const part of chunks(episodeIds)) {
      const rows = await this.db.all(
        `SELECT episode_id, position_at_ms, listened_at_ms FROM sync_episode_times
         WHERE episode_id IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const row of rows)
        out.set(row.episode_id as number, {
          positionAtMs: row.position_at_ms as number,
          listenedAtMs: row.listened_at_ms as number,
        });
    }
    return out;
  }

  /**
   * Times only move forward: with 5000 and 7000 stored, noting a position time of 6000 gives 6000
   * and 7000, as the field left out counts as 0. It runs on the caller's `tx`, so the times are
   * committed or undone with the change they belong to.
   */
  async noteTimes(tx: DatabaseDriver, episodeId: number, times: Partial<EpisodeTimes>): Promise<void> {
    await tx.run(
      `INSERT INTO sync_episode_times (episode_id, position_at_ms, listened_at_ms) VALUES (?, ?, ?)
       ON CONFLICT(episode_id) DO UPDATE SET
         position_at_ms = MAX(position_at_ms, excluded.position_at_ms),
         listened_at_ms = MAX(listened_at_ms, excluded.listened_at_ms)`,
      [episodeId, times.positionAtMs ?? 0, times.listenedAtMs ?? 0],
    );
  }

  /** Keeps what was read for episodes not listed yet, the newest of each field winning. */
  async keepInInbox(news: readonly EpisodeNews[]): Promise<void> {
    if (news.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const part of chunks(news)) {
        // Eight values per item, in the column order of the insert below; a column added there
        // needs a value here and a new width in `marks`.
        const values: SqlValue[] = [];
        for (const item of part)
          values.push(
            feedMatchKey(item.podcast),
            item.episode,
            item.guid,
            item.position?.seconds ?? -1,
            item.position?.total ?? -1,
            item.position?.atMs ?? 0,
            item.listened === undefined ? -1 : item.listened.value ? 1 : 0,
            item.listened?.atMs ?? 0,
          );
        // Position and listened state are merged separately. With position 100 at 5000 and
        // listened at 9000 stored, news of position 300 at 6000 changes the position alone. On
        // equal times the stored value stays, and a field not read has time 0, so it cannot win.
        // The `CASE` tests see the row as it was before the update, whatever the order of the
        // assignments.
        await tx.run(
          `INSERT INTO sync_inbox (podcast_key, episode, guid, position, total, position_at_ms, listened,
             listened_at_ms) VALUES ${marks(part.length, 8)}
           ON CONFLICT(podcast_key, episode, guid) DO UPDATE SET
             position = CASE WHEN excluded.position_at_ms > position_at_ms THEN excluded.position ELSE position END,
             total = CASE WHEN excluded.position_at_ms > position_at_ms THEN excluded.total ELSE total END,
             position_at_ms = MAX(position_at_ms, excluded.position_at_ms),
             listened = CASE WHEN excluded.listened_at_ms > listened_at_ms THEN excluded.listened ELSE listened END,
             listened_at_ms = MAX(listened_at_ms, excluded.listened_at_ms)`,
          values,
        );
      }
    });
  }

  /** What the inbox holds for the feeds of these match keys; the podcast named is its match key. */
  async inboxFor(podcastKeys: readonly string[]): Promise<EpisodeNews[]> {
    const out: EpisodeNews[] = [];
    for (const part of chunks(podcastKeys)) {
      const rows = await this.db.all(
        `SELECT * FROM sync_inbox WHERE podcast_key IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const row of rows) {
        const news: EpisodeNews = {
          podcast: row.podcast_key as string,
          episode: row.episode as string,
          guid: row.guid as string,
        };
        // The time, not the seconds, tells whether a position was read, so a position of 0 seconds
        // with a real time comes back as news.
        if ((row.position_at_ms as number) > 0)
          news.position = {
            seconds: row.position as number,
            total: row.total as number,
            atMs: row.position_at_ms as number,
          };
        // -1 means no state was read, while 0 is a real not-listened mark that must be passed on,
        // hence the comparison instead of a truth test.
        if ((row.listened as number) >= 0)
          news.listened = { value: row.listened === 1, atMs: row.listened_at_ms as number };
        out.push(news);
      }
    }
    return out;
  }

  /**
   * These are match keys, not addresses that can be fetched; they are in the form `inboxFor`
   * takes.
   */
  async inboxKeys(): Promise<string[]> {
    const rows = await this.db.all('SELECT DISTINCT podcast_key FROM sync_inbox');
    return rows.map((row) => row.podcast_key as string);
  }

  /**
   * On the caller's `tx`, so the news leaves the inbox together with whatever is written from it,
   * or stays if that is rolled back.
   */
  async dropFromInbox(tx: DatabaseDriver, news: EpisodeNews): Promise<void> {
    await tx.run('DELETE FROM sync_inbox WHERE podcast_key = ? AND episode = ? AND guid = ?', [
      feedMatchKey(news.podcast),
      news.episode,
      news.guid,
    ]);
  }

  async pendingFollows(): Promise<string[]> {
    const rows = await this.db.all('SELECT address FROM sync_pending_follows ORDER BY address');
    return rows.map((row) => row.address as string);
  }

  /**
   * Stored under the match key, so the http and https spellings of a feed share one row holding
   * the address given last, and either spelling clears it.
   */
  async setPendingFollow(address: string, pending: boolean): Promise<void> {
    if (pending)
      await this.db.run('INSERT OR REPLACE INTO sync_pending_follows (address_key, address) VALUES (?, ?)', [
        feedMatchKey(address),
        address,
      ]);
    else await this.db.run('DELETE FROM sync_pending_follows WHERE address_key = ?', [feedMatchKey(address)]);
  }

  /**
   * Removals run before additions, so an address in both lists ends up held. Rows are removed by
   * exact address, not match key, because the server may hold two spellings of one feed and drop
   * just one.
   */
  async noteRemoteSubscriptions(add: readonly string[], remove: readonly string[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const address of remove)
        await tx.run('DELETE FROM sync_remote_subscriptions WHERE address = ?', [address]);
      for (const address of add)
        await tx.run('INSERT OR REPLACE INTO sync_remote_subscriptions (address, match_key) VALUES (?, ?)', [
          address,
          feedMatchKey(address),
        ]);
    });
  }

  /** The addresses the server holds that name the same feed as one of `addresses`. */
  async remoteSpellings(addresses: readonly string[]): Promise<string[]> {
    // Several spellings can share a key; without the set, a key falling into two runs would return
    // its addresses twice.
    const keys = [...new Set(addresses.map(feedMatchKey))];
    const out: string[] = [];
    for (const part of chunks(keys)) {
      const rows = await this.db.all(
        `SELECT address FROM sync_remote_subscriptions WHERE match_key IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      out.push(...rows.map((row) => row.address as string));
    }
    return out;
  }
}
