// The sync server's records: accounts and their sessions, devices, each account's subscriptions and
// episode actions. Every change takes the next number of its account's sequence (`users.last_seq`), and
// `since` answers compare those numbers, so a change arrives by when it was stored, not by the time a
// device wrote on it.
import type { SqlDb, SqlExecutor, SqlValue } from './sql-db.ts';
import type { EpisodeAction } from './protocol.ts';
import { actionKey, episodeKey } from './protocol.ts';

export interface Device {
  id: string;
  caption: string;
  type: string;
  subscriptions: number;
}

export interface SubscriptionUpdates {
  add: string[];
  remove: string[];
  timestamp: number;
}

export interface ActionQuery {
  since: number;
  podcast?: string | undefined;
  device?: string | undefined;
  /** Only the latest action (by its own time) of each episode that has a change after `since`. */
  aggregated?: boolean;
}

/** Sessions kept per account; a device that never keeps its cookie must not fill the table. */
const MAX_SESSIONS_PER_USER = 100;
/** Rows in one multi-row insert, well within both engines' limits on parameters. */
const ROWS_PER_INSERT = 500;

export type SyncStore = ReturnType<typeof createSyncStore>;

export function createSyncStore({ db, now }: { db: SqlDb; now: () => number }) {
  /** Takes `count` numbers of the account's sequence; the row lock orders concurrent uploads. */
  async function takeSeq(tx: SqlExecutor, user: string, count: number): Promise<number> {
    const row = await tx.get<{ last_seq: number }>(
      'UPDATE users SET last_seq = last_seq + ? WHERE name = ? RETURNING last_seq',
      [count, user],
    );
    if (!row) throw new Error(`sync store: no account "${user}"`);
    return row.last_seq;
  }

  async function lastSeq(user: string): Promise<number> {
    const row = await db.get<{ last_seq: number }>('SELECT last_seq FROM users WHERE name = ?', [user]);
    return row?.last_seq ?? 0;
  }

  async function ensureDevice(tx: SqlExecutor, user: string, device: string): Promise<void> {
    await tx.run(
      'INSERT INTO devices (user_name, device_id, caption, type) VALUES (?, ?, ?, ?) ON CONFLICT (user_name, device_id) DO NOTHING',
      [user, device, '', 'other'],
    );
  }

  async function setSubscribed(
    tx: SqlExecutor,
    user: string,
    urls: string[],
    subscribed: number,
    seq: number,
  ) {
    for (let i = 0; i < urls.length; i += ROWS_PER_INSERT) {
      const batch = urls.slice(i, i + ROWS_PER_INSERT);
      await tx.run(
        `INSERT INTO subscriptions (user_name, url, subscribed, seq) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}
         ON CONFLICT (user_name, url) DO UPDATE SET subscribed = excluded.subscribed, seq = excluded.seq
         WHERE subscriptions.subscribed <> excluded.subscribed`,
        batch.flatMap((url) => [user, url, subscribed, seq]),
      );
    }
  }

  async function subscribedUrls(executor: SqlExecutor, user: string): Promise<string[]> {
    const rows = await executor.all<{ url: string }>(
      'SELECT url FROM subscriptions WHERE user_name = ? AND subscribed = 1 ORDER BY url',
      [user],
    );
    return rows.map((row) => row.url);
  }

  return {
    /** Adds an account, or gives an existing one a new password and ends its sessions. */
    async saveUser(name: string, passwordHash: string): Promise<'added' | 'changed'> {
      return db.transaction(async (tx) => {
        const existing = await tx.get('SELECT name FROM users WHERE name = ?', [name]);
        if (existing) {
          await tx.run('UPDATE users SET password_hash = ? WHERE name = ?', [passwordHash, name]);
          await tx.run('DELETE FROM sessions WHERE user_name = ?', [name]);
          return 'changed';
        }
        await tx.run('INSERT INTO users (name, password_hash, last_seq, created_at) VALUES (?, ?, 0, ?)', [
          name,
          passwordHash,
          now(),
        ]);
        return 'added';
      });
    },

    async passwordHash(name: string): Promise<string | undefined> {
      const row = await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE name = ?', [
        name,
      ]);
      return row?.password_hash;
    },

    async createSession(tokenHash: string, user: string, expiresAt: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO sessions (token_hash, user_name, expires_at) VALUES (?, ?, ?)', [
          tokenHash,
          user,
          expiresAt,
        ]);
        await tx.run(
          `DELETE FROM sessions WHERE user_name = ? AND (expires_at <= ? OR token_hash NOT IN
             (SELECT token_hash FROM sessions WHERE user_name = ? ORDER BY expires_at DESC LIMIT ${MAX_SESSIONS_PER_USER}))`,
          [user, now(), user],
        );
      });
    },

    async sessionUser(tokenHash: string): Promise<string | undefined> {
      const row = await db.get<{ user_name: string }>(
        'SELECT user_name FROM sessions WHERE token_hash = ? AND expires_at > ?',
        [tokenHash, now()],
      );
      return row?.user_name;
    },

    async deleteSession(tokenHash: string): Promise<void> {
      await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },

    async devices(user: string): Promise<Device[]> {
      const [rows, count] = await Promise.all([
        db.all<{ device_id: string; caption: string; type: string }>(
          'SELECT device_id, caption, type FROM devices WHERE user_name = ? ORDER BY device_id',
          [user],
        ),
        db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM subscriptions WHERE user_name = ? AND subscribed = 1',
          [user],
        ),
      ]);
      // Subscriptions belong to the account, so every device holds all of them.
      return rows.map((row) => ({
        id: row.device_id,
        caption: row.caption,
        type: row.type,
        subscriptions: count?.n ?? 0,
      }));
    },

    async saveDevice(
      user: string,
      device: string,
      changes: { caption?: string; type?: string },
    ): Promise<void> {
      await db.transaction(async (tx) => {
        // Made first, then changed, so two first calls from one device at once cannot collide.
        await ensureDevice(tx, user, device);
        if (changes.caption !== undefined)
          await tx.run('UPDATE devices SET caption = ? WHERE user_name = ? AND device_id = ?', [
            changes.caption,
            user,
            device,
          ]);
        if (changes.type !== undefined)
          await tx.run('UPDATE devices SET type = ? WHERE user_name = ? AND device_id = ?', [
            changes.type,
            user,
            device,
          ]);
      });
    },

    /** Stores adds and removes in one transaction; answers the sequence number they were stored under. */
    async changeSubscriptions(
      user: string,
      device: string | null,
      add: string[],
      remove: string[],
    ): Promise<number> {
      return db.transaction(async (tx) => {
        const seq = await takeSeq(tx, user, 1);
        if (device !== null) await ensureDevice(tx, user, device);
        await setSubscribed(tx, user, add, 1, seq);
        await setSubscribed(tx, user, remove, 0, seq);
        return seq;
      });
    },

    /** Makes the account's list exactly `urls`: what is missing is added, what is not named is removed. */
    async replaceSubscriptions(user: string, device: string, urls: string[]): Promise<number> {
      return db.transaction(async (tx) => {
        const seq = await takeSeq(tx, user, 1);
        await ensureDevice(tx, user, device);
        const wanted = new Set(urls);
        const gone = (await subscribedUrls(tx, user)).filter((url) => !wanted.has(url));
        await setSubscribed(tx, user, urls, 1, seq);
        await setSubscribed(tx, user, gone, 0, seq);
        return seq;
      });
    },

    subscriptions: (user: string) => subscribedUrls(db, user),

    async subscriptionUpdates(user: string, since: number): Promise<SubscriptionUpdates> {
      // The sequence is read first: every change numbered up to it has been committed, so nothing stored
      // meanwhile can fall between this answer and the next.
      const timestamp = await lastSeq(user);
      const rows = await db.all<{ url: string; subscribed: number }>(
        'SELECT url, subscribed FROM subscriptions WHERE user_name = ? AND seq > ? AND seq <= ? ORDER BY url',
        [user, since, timestamp],
      );
      return {
        add: rows.filter((row) => row.subscribed === 1).map((row) => row.url),
        // A device starting afresh needs only what is followed now.
        remove: since === 0 ? [] : rows.filter((row) => row.subscribed === 0).map((row) => row.url),
        timestamp,
      };
    },

    /** Stores an upload in one transaction; an action already stored is not stored again. */
    async addEpisodeActions(user: string, actions: readonly EpisodeAction[]): Promise<number> {
      return db.transaction(async (tx) => {
        const last = await takeSeq(tx, user, actions.length);
        const first = last - actions.length + 1;
        for (let i = 0; i < actions.length; i += ROWS_PER_INSERT) {
          const batch = actions.slice(i, i + ROWS_PER_INSERT);
          const params: SqlValue[] = [];
          batch.forEach((action, j) => {
            params.push(
              user,
              first + i + j,
              actionKey(action),
              episodeKey(action),
              action.podcast,
              action.episode,
              action.guid,
              action.device,
              action.action,
              action.timestamp,
              action.started,
              action.position,
              action.total,
            );
          });
          await tx.run(
            `INSERT INTO episode_actions (user_name, seq, action_key, episode_key, podcast, episode, guid, device, action, ts, started, position, total)
             VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
             ON CONFLICT (user_name, action_key) DO NOTHING`,
            params,
          );
        }
        return last;
      });
    },

    async episodeActions(
      user: string,
      query: ActionQuery,
    ): Promise<{ actions: EpisodeAction[]; timestamp: number }> {
      const timestamp = await lastSeq(user);
      const filters: string[] = [];
      const filterParams: SqlValue[] = [];
      if (query.podcast !== undefined) {
        filters.push('AND podcast = ?');
        filterParams.push(query.podcast);
      }
      if (query.device !== undefined) {
        filters.push('AND device = ?');
        filterParams.push(query.device);
      }
      const where = filters.join(' ');
      const columns = 'seq, podcast, episode, guid, device, action, ts, started, position, total';
      const rows = query.aggregated
        ? await db.all<ActionRow>(
            `SELECT ${columns} FROM (
               SELECT ${columns}, ROW_NUMBER() OVER (PARTITION BY episode_key ORDER BY ts DESC, seq DESC) AS latest
               FROM episode_actions
               WHERE user_name = ? AND seq <= ? ${where} AND episode_key IN (
                 SELECT episode_key FROM episode_actions WHERE user_name = ? AND seq > ? AND seq <= ? ${where})
             ) ranked WHERE latest = 1 ORDER BY seq`,
            [user, timestamp, ...filterParams, user, query.since, timestamp, ...filterParams],
          )
        : await db.all<ActionRow>(
            `SELECT ${columns} FROM episode_actions WHERE user_name = ? AND seq > ? AND seq <= ? ${where} ORDER BY seq`,
            [user, query.since, timestamp, ...filterParams],
          );
      return { actions: rows.map(rowToAction), timestamp };
    },
  };
}

interface ActionRow {
  seq: number;
  podcast: string;
  episode: string;
  guid: string | null;
  device: string | null;
  action: EpisodeAction['action'];
  ts: string;
  started: number | null;
  position: number | null;
  total: number | null;
}

function rowToAction(row: ActionRow): EpisodeAction {
  const { podcast, episode, guid, device, action, ts, started, position, total } = row;
  return { podcast, episode, guid, device, action, timestamp: ts, started, position, total };
}
