// The Up Next queues, kept in the `up_next` table: which episodes each holds and where. A place is an
// integer with room left between neighbours, so putting an episode between two others writes that one row;
// only when two neighbours leave no room between them is the queue numbered again.
import type { DatabaseDriver, SqlValue } from './db.ts';

/** The listener's own queue; the table has room for more. */
export const MAIN_QUEUE = 1;

/** The room left between neighbours when a queue is numbered. */
export const POSITION_GAP = 1 << 16;

/** One episode's place in a queue. */
export interface QueueEntry {
  episodeId: number;
  position: number;
}

// Rows of episodes that are gone are never handed out; equal places keep the id's order.
const IN_ORDER = `FROM up_next q JOIN episodes e ON e.id = q.episode_id
  WHERE q.queue_id = ? ORDER BY q.position, q.episode_id`;

export class UpNextRepo {
  constructor(private readonly db: DatabaseDriver) {}

  async entries(queueId: number): Promise<QueueEntry[]> {
    const rows = await this.db.all(`SELECT q.episode_id, q.position ${IN_ORDER}`, [queueId]);
    return rows.map((row) => ({ episodeId: row.episode_id as number, position: row.position as number }));
  }

  async ids(queueId: number): Promise<number[]> {
    const rows = await this.db.all(`SELECT q.episode_id ${IN_ORDER}`, [queueId]);
    return rows.map((row) => row.episode_id as number);
  }

  async count(queueId: number): Promise<number> {
    const row = await this.db.get(
      'SELECT COUNT(*) AS n FROM up_next q JOIN episodes e ON e.id = q.episode_id WHERE q.queue_id = ?',
      [queueId],
    );
    return row?.n as number;
  }

  /** The episode's place; absent when the queue does not hold it. */
  async positionOf(queueId: number, episodeId: number): Promise<number | undefined> {
    const row = await this.db.get('SELECT position FROM up_next WHERE queue_id = ? AND episode_id = ?', [
      queueId,
      episodeId,
    ]);
    return row && (row.position as number);
  }

  /**
   * The places of the entries at `index` - 1 and `index` of the queue counted without `exceptIds`: the
   * neighbours that episodes put at `index` go between; absent past an end. Reads two rows, not the queue.
   */
  async neighboursAt(
    queueId: number,
    index: number,
    exceptIds: readonly number[],
  ): Promise<{ before?: number; after?: number }> {
    const except =
      exceptIds.length > 0 ? `AND q.episode_id NOT IN (${exceptIds.map(() => '?').join(', ')})` : '';
    const rows = await this.db.all(
      `SELECT q.position FROM up_next q JOIN episodes e ON e.id = q.episode_id
       WHERE q.queue_id = ? ${except} ORDER BY q.position, q.episode_id LIMIT ? OFFSET ?`,
      [queueId, ...(exceptIds as SqlValue[]), index === 0 ? 1 : 2, Math.max(0, index - 1)],
    );
    const places = rows.map((row) => row.position as number);
    return index === 0 ? { after: places[0] } : { before: places[0], after: places[1] };
  }

  /** The queue's last `count` entries, the last first. */
  async lastEntries(queueId: number, count: number): Promise<QueueEntry[]> {
    const rows = await this.db.all(
      `SELECT q.episode_id, q.position FROM up_next q JOIN episodes e ON e.id = q.episode_id
       WHERE q.queue_id = ? ORDER BY q.position DESC, q.episode_id DESC LIMIT ?`,
      [queueId, count],
    );
    return rows.map((row) => ({ episodeId: row.episode_id as number, position: row.position as number }));
  }

  /** Puts the episode at `position`, or moves it there when the queue holds it already. */
  async place(queueId: number, episodeId: number, position: number): Promise<void> {
    await this.db.run(
      `INSERT INTO up_next (queue_id, episode_id, position) VALUES (?, ?, ?)
       ON CONFLICT(queue_id, episode_id) DO UPDATE SET position = excluded.position`,
      [queueId, episodeId, position],
    );
  }

  /** Gives the queue's entries, in their order, places `POSITION_GAP` apart. */
  async renumber(queueId: number): Promise<void> {
    const ids = await this.ids(queueId);
    for (const [index, episodeId] of ids.entries()) {
      await this.db.run('UPDATE up_next SET position = ? WHERE queue_id = ? AND episode_id = ?', [
        (index + 1) * POSITION_GAP,
        queueId,
        episodeId,
      ]);
    }
  }

  /** Takes the episodes out of every queue. */
  async remove(episodeIds: readonly number[]): Promise<void> {
    for (let start = 0; start < episodeIds.length; start += IDS_PER_STATEMENT) {
      const part = episodeIds.slice(start, start + IDS_PER_STATEMENT);
      await this.db.run(
        `DELETE FROM up_next WHERE episode_id IN (${part.map(() => '?').join(', ')})`,
        part as SqlValue[],
      );
    }
  }

  async clear(queueId: number): Promise<void> {
    await this.db.run('DELETE FROM up_next WHERE queue_id = ?', [queueId]);
  }

  /** Puts entries back at their places, those of episodes still stored and not queued again meanwhile. */
  async restore(queueId: number, entries: readonly QueueEntry[]): Promise<void> {
    for (const entry of entries) {
      await this.db.run(
        `INSERT OR IGNORE INTO up_next (queue_id, episode_id, position)
         SELECT ?, id, ? FROM episodes WHERE id = ?`,
        [queueId, entry.position, entry.episodeId],
      );
    }
  }

  /** The stored episodes of `ids`, oldest first (the order they play in), without those gone. */
  async oldestFirst(ids: readonly number[]): Promise<number[]> {
    const found: { id: number; key: string }[] = [];
    for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
      const part = ids.slice(start, start + IDS_PER_STATEMENT);
      const rows = await this.db.all(
        `SELECT id, published_at_utc FROM episodes WHERE id IN (${part.map(() => '?').join(', ')})`,
        part as SqlValue[],
      );
      for (const row of rows) found.push({ id: row.id as number, key: row.published_at_utc as string });
    }
    // Dated episodes by time, then the undated; equal times by id, as the lists order them.
    return found
      .sort(
        (a, b) =>
          Number(a.key === '') - Number(b.key === '') ||
          (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id),
      )
      .map((episode) => episode.id);
  }

  /**
   * The first queued episode, from the head, that is not `exceptId`; with `downloadedOnly`, the first
   * whose download is kept whole.
   */
  async firstId(queueId: number, exceptId: number, downloadedOnly = false): Promise<number | undefined> {
    const downloaded = downloadedOnly
      ? "AND q.episode_id IN (SELECT d.episode_id FROM downloads d WHERE d.state = 'complete')"
      : '';
    const row = await this.db.get(
      `SELECT q.episode_id FROM up_next q JOIN episodes e ON e.id = q.episode_id
       WHERE q.queue_id = ? AND q.episode_id <> ? ${downloaded}
       ORDER BY q.position, q.episode_id LIMIT 1`,
      [queueId, exceptId],
    );
    return row && (row.episode_id as number);
  }
}

/** Ids per statement, far below SQLite's limit of bound values. */
const IDS_PER_STATEMENT = 500;
