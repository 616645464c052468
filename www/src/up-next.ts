// Up Next: the episodes the listener lined up, ahead of the automatic next episode. An episode is queued at
// most once (asking again moves it); the one playing, when it came from the queue, stays at its head until
// it is finished. Every change of the order is one transaction that writes the rows it moves, and only a
// queue whose gaps ran out is numbered again.
import type { DatabaseDriver, EpisodeRepo, PodcastRepo } from './db.ts';
import type { LibraryEvents } from './library-events.ts';
import { MAIN_QUEUE, POSITION_GAP, UpNextRepo, type QueueEntry } from './up-next-repo.ts';
import type { AddToUpNext, Episode } from './types.ts';

export type { QueueEntry };

export const EPISODE_NOT_FOUND_MESSAGE = 'episode not found';
export const PODCAST_NOT_FOUND_MESSAGE = 'podcast not found';
export const TOO_MANY_MESSAGE = 'too many episodes to put in Up Next at once';
export const ADD_TO_UP_NEXT_MESSAGE = 'add to Up Next must be "off", "end" or "top"';

export interface UpNextDeps {
  driver: DatabaseDriver;
  episodeRepo: Pick<EpisodeRepo, 'podcastIdOf' | 'listListedByIds'>;
  podcastRepo: Pick<PodcastRepo, 'getById' | 'setAddToUpNext'>;
}

/** What an episode's end, or a skip, goes on with; see `UpNextService.next`. */
export interface UpNextChoice {
  /** The episode that ended or is being skipped: never picked. */
  afterId?: number;
  /** `afterId` is skipped: once another is picked, it leaves the queue (it stays unlistened). */
  skipping?: boolean;
  /** Off: with the queue empty, nothing plays. */
  continueWithUnlistened: boolean;
  /** The automatic next episode (the unlistened rule), asked only when the queue has nothing to give. */
  unlistenedNext: () => Promise<Episode | undefined>;
  /**
   * Whether an episode at this address cannot be reached now; asked only of a queued episode that is not
   * downloaded. Absent: every address counts as reachable.
   */
  isUnreachable?: (audioUrl: string) => Promise<boolean>;
}

export interface UpNextService {
  /** The queue's episode ids, head first. */
  ids(): Promise<number[]>;
  count(): Promise<number>;
  /** The episodes of `ids` as the lists draw them (with their podcast's title), in that order. */
  listed(ids: readonly number[]): Promise<Episode[]>;
  /**
   * The episode now in the player, or none. One that is queued goes to the head, so the one playing is on
   * top; "Play next" puts episodes right after it.
   */
  setPlaying(episodeId: number | undefined): Promise<void>;
  /** Right after the one playing when the queue holds it, else at the head. */
  playNext(episodeId: number): Promise<void>;
  playLast(episodeId: number): Promise<void>;
  /** To `index` of the queue (0: the head), counted without the episode itself. */
  move(episodeId: number, index: number): Promise<void>;
  remove(episodeIds: readonly number[]): Promise<void>;
  /** Empties the queue; what it held comes back with `restore`. */
  clear(): Promise<QueueEntry[]>;
  restore(entries: readonly QueueEntry[]): Promise<void>;
  /** The episodes were marked listened: they leave the queue. */
  listened(episodeIds: readonly number[]): Promise<void>;
  /** A follow or refresh stored these episodes of the podcast: queued as the podcast asks, oldest first. */
  episodesAdded(podcastId: number, episodeIds: readonly number[]): Promise<void>;
  setAddToUpNext(podcastId: number, mode: AddToUpNext): Promise<void>;
  /**
   * Follows the library: listened episodes leave the queue, and the episodes a refresh stores are queued
   * as their podcast asks; each change is told as `upNextChanged` once stored (a removed podcast's
   * episodes left with it). A failure goes to `onError`. Returns the unfollow.
   */
  followLibrary(events: Pick<LibraryEvents, 'on' | 'tell'>, onError: (error: unknown) => void): () => void;
  /**
   * The episode to go on with: the queue's head first (never `afterId`); with no connection, its first
   * downloaded one. With nothing queued to give, the automatic next episode when the setting asks for it;
   * else none, or, when only episodes without a connection are queued, the head, tried as it is.
   */
  next(choice: UpNextChoice): Promise<Episode | undefined>;
}

const ADD_MODES: readonly AddToUpNext[] = ['off', 'end', 'top'];

/**
 * `count` places in order strictly between two neighbours' (either absent at an end), as evenly apart as
 * the room allows; absent when there is not room for them all.
 */
function spread(before: number | undefined, after: number | undefined, count: number): number[] | undefined {
  const places = Array.from({ length: count }, (_, i) => i + 1);
  if (before === undefined && after === undefined) return places.map((i) => i * POSITION_GAP);
  if (before === undefined) return places.map((i) => after! - (count + 1 - i) * POSITION_GAP);
  if (after === undefined) return places.map((i) => before + i * POSITION_GAP);
  const step = (after - before) / (count + 1);
  return step >= 1 ? places.map((i) => before + Math.floor(step * i)) : undefined;
}

export function createUpNextService(deps: UpNextDeps): UpNextService {
  const { driver, episodeRepo, podcastRepo } = deps;
  const repo = new UpNextRepo(driver);
  const q = MAIN_QUEUE;
  let playing: number | undefined;

  function inTransaction<T>(work: (tx: UpNextRepo) => Promise<T>): Promise<T> {
    return driver.transaction((tx) => work(new UpNextRepo(tx)));
  }

  /**
   * Puts the episodes, in their order, at `index` of the queue counted without them: one row each, between
   * their neighbours, unless those leave no room, when the queue is numbered again first.
   */
  async function placeAt(tx: UpNextRepo, episodeIds: readonly number[], index: number): Promise<void> {
    if (episodeIds.length === 0) return;
    for (let numbered = false; ; numbered = true) {
      // The end is found by its last place; any other place by the two rows around it (none before it:
      // a place past the end).
      const around =
        index >= Number.MAX_SAFE_INTEGER ? {} : await tx.neighboursAt(q, Math.max(0, index), episodeIds);
      const atEnd = index > 0 && around.before === undefined;
      const before = atEnd ? await lastPositionWithout(tx, episodeIds) : around.before;
      const after = atEnd ? undefined : around.after;
      const places = spread(before, after, episodeIds.length);
      if (places) {
        for (const [i, episodeId] of episodeIds.entries()) await tx.place(q, episodeId, places[i]!);
        return;
      }
      if (numbered) throw new Error(TOO_MANY_MESSAGE);
      await tx.renumber(q);
    }
  }

  /** The last place of the queue, counted without the episodes about to move. */
  async function lastPositionWithout(
    tx: UpNextRepo,
    episodeIds: readonly number[],
  ): Promise<number | undefined> {
    const moving = new Set(episodeIds);
    // Of the last entries, as many as move and one more, the last that stays.
    const tail = await tx.lastEntries(q, episodeIds.length + 1);
    return tail.find((entry) => !moving.has(entry.episodeId))?.position;
  }

  async function requireEpisode(episodeId: number): Promise<void> {
    if ((await episodeRepo.podcastIdOf(episodeId)) === undefined) throw new Error(EPISODE_NOT_FOUND_MESSAGE);
  }

  /** Where "Play next" puts an episode: after the one playing when it is at the head, else the head. */
  async function nextIndex(tx: UpNextRepo, episodeId: number): Promise<number> {
    if (playing === undefined || playing === episodeId) return 0;
    return (await tx.firstId(q, episodeId)) === playing ? 1 : 0;
  }

  async function listedOne(episodeId: number | undefined): Promise<Episode | undefined> {
    if (episodeId === undefined) return undefined;
    return (await episodeRepo.listListedByIds([episodeId]))[0];
  }

  async function episodesAdded(podcastId: number, episodeIds: readonly number[]): Promise<void> {
    if (episodeIds.length === 0) return;
    const mode = (await podcastRepo.getById(podcastId))?.addToUpNext ?? 'off';
    if (mode === 'off') return;
    await inTransaction(async (tx) => {
      const index = mode === 'end' ? Number.MAX_SAFE_INTEGER : await nextIndex(tx, -1);
      // Episodes the listener queued already keep their place.
      const queued = new Set(await tx.ids(q));
      const oldestFirst = await tx.oldestFirst(episodeIds.filter((id) => !queued.has(id)));
      await placeAt(tx, oldestFirst, index);
    });
  }

  /** The queue's choice, or the rule's when the queue has nothing to give. */
  async function pick(choice: UpNextChoice): Promise<Episode | undefined> {
    const except = choice.afterId ?? -1;
    const head = await listedOne(await repo.firstId(q, except));
    if (head && choice.isUnreachable) {
      const downloaded = await repo.firstId(q, except, true);
      if (downloaded !== head.id && (await choice.isUnreachable(head.audioUrl))) {
        // Queued episodes that cannot play now are passed over, not taken out.
        const playable = await listedOne(downloaded);
        if (playable) return playable;
        if (choice.continueWithUnlistened) return (await choice.unlistenedNext()) ?? head;
      }
    }
    if (head) return head;
    return choice.continueWithUnlistened ? choice.unlistenedNext() : undefined;
  }

  return {
    ids: () => repo.ids(q),
    count: () => repo.count(q),
    listed: (ids) => episodeRepo.listListedByIds(ids),

    async setPlaying(episodeId) {
      playing = episodeId;
      if (episodeId === undefined) return;
      await inTransaction(async (tx) => {
        if ((await tx.positionOf(q, episodeId)) === undefined) return;
        if ((await tx.firstId(q, -1)) !== episodeId) await placeAt(tx, [episodeId], 0);
      });
    },

    async playNext(episodeId) {
      await requireEpisode(episodeId);
      await inTransaction(async (tx) => placeAt(tx, [episodeId], await nextIndex(tx, episodeId)));
    },

    async playLast(episodeId) {
      await requireEpisode(episodeId);
      await inTransaction((tx) => placeAt(tx, [episodeId], Number.MAX_SAFE_INTEGER));
    },

    async move(episodeId, index) {
      await inTransaction(async (tx) => {
        if ((await tx.positionOf(q, episodeId)) === undefined) return;
        await placeAt(tx, [episodeId], index);
      });
    },

    async remove(episodeIds) {
      await inTransaction((tx) => tx.remove(episodeIds));
    },

    clear: () =>
      inTransaction(async (tx) => {
        const entries = await tx.entries(q);
        await tx.clear(q);
        return entries;
      }),

    async restore(entries) {
      if (entries.length === 0) return;
      await inTransaction(async (tx) => {
        // Ahead of whatever was queued since, in the order they had.
        const head = (await tx.entries(q))[0]?.position;
        const last = Math.max(...entries.map((entry) => entry.position));
        const shift = head !== undefined && last >= head ? head - POSITION_GAP - last : 0;
        await tx.restore(
          q,
          entries.map((entry) => ({ ...entry, position: entry.position + shift })),
        );
      });
    },

    async listened(episodeIds) {
      await inTransaction((tx) => tx.remove(episodeIds));
    },

    episodesAdded,

    async setAddToUpNext(podcastId, mode) {
      if (!ADD_MODES.includes(mode)) throw new Error(ADD_TO_UP_NEXT_MESSAGE);
      if (!(await podcastRepo.getById(podcastId))) throw new Error(PODCAST_NOT_FOUND_MESSAGE);
      await podcastRepo.setAddToUpNext(podcastId, mode);
    },

    followLibrary(events, onError) {
      // Told once stored, so whoever reads the queue then reads it changed.
      const after = (work: Promise<unknown>) =>
        void work.then(() => events.tell('upNextChanged', {}), onError);
      const unfollow = [
        events.on('listened', ({ episodeIds }) => after(inTransaction((tx) => tx.remove(episodeIds)))),
        events.on('podcastRemoved', () => events.tell('upNextChanged', {})),
        events.on('episodesAdded', ({ podcastId, episodeIds }) =>
          after(episodesAdded(podcastId, episodeIds)),
        ),
      ];
      return () => unfollow.forEach((stop) => stop());
    },

    async next(choice) {
      const next = await pick(choice);
      if (next && choice.skipping && choice.afterId !== undefined) {
        await inTransaction((tx) => tx.remove([choice.afterId!]));
      }
      return next;
    },
  };
}
