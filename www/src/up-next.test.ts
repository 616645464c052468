/*
 * Runs the queue service and the repositories together over a database in memory, and checks the
 * order of the queue and what plays after an episode. The setup stores two podcasts, joins the
 * service to the library's events and to a listening service, and hands back helpers that turn ids
 * into names such as a1. A test queues episodes by name, acts, and reads the names back. Work
 * started by an event is not awaited by whoever told it, so tests that go that way poll the queue
 * before judging it.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { DownloadRepo, EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';
import { createLibraryEvents } from './library-events.ts';
import { createListeningService } from './listening.ts';
import { POSITION_GAP } from './up-next-repo.ts';
import { createUpNextService, EPISODE_NOT_FOUND_MESSAGE, PODCAST_NOT_FOUND_MESSAGE } from './up-next.ts';
import type { AddToUpNext, Episode } from './types.ts';

const STAMP = '2024-05-01T10:00:00.000Z';

/** Podcast A with episodes a1..a4 (oldest first), podcast B with b1, b2; nothing queued. */
async function setup() {
  const { db, driver } = await openMemoryDatabase();
  const podcastRepo = new PodcastRepo(driver);
  const episodeRepo = new EpisodeRepo(driver);
  const playbackRepo = new PlaybackRepo(driver);
  const downloadRepo = new DownloadRepo(driver);
  const a = await podcastRepo.insert(newPodcast({ title: 'A' }));
  const b = await podcastRepo.insert(newPodcast({ title: 'B' }));
  // Dates the episodes a month apart, so the number in a title is also its rank by age. The month
  // is written as a zero and one digit, so `count` must stay at 9 or below.
  const stored = async (podcastId: number, prefix: string, count: number) => {
    const items = Array.from({ length: count }, (_, i) =>
      dbEpisode({ title: `${prefix}${i + 1}`, publishedAtUtc: `2024-0${i + 1}-01T00:00:00Z` }),
    );
    const episodes = await episodeRepo.upsertMany(podcastId, items);
    return Object.fromEntries(episodes.map((episode) => [episode.title, episode.id]));
  };
  // The prefixes keep the names apart; two podcasts sharing one would overwrite each other's ids
  // here.
  const ids: Record<string, number> = { ...(await stored(a.id, 'a', 4)), ...(await stored(b.id, 'b', 2)) };
  const nameOf = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
  const upNext = createUpNextService({ driver, episodeRepo, podcastRepo });
  const events = createLibraryEvents({
    onListenerError: (error) => {
      throw error;
    },
  });
  const failures: unknown[] = [];
  // Subscribed before a test acts, as events told earlier would be missed. Errors in the queue's
  // own work end up in `failures`, since the caller that caused the event does not get them.
  upNext.followLibrary(events, (error) => failures.push(error));
  const listeningDeps = {
    episodeRepo,
    playbackRepo,
    podcastRepo,
    downloadRepo,
    events,
    now: () => new Date(STAMP),
  };
  // The rule alone, and the rule behind the queue, as the app runs it.
  const rule = createListeningService(listeningDeps);
  const listening = createListeningService({ ...listeningDeps, upNext });
  return {
    listening,
    failures,
    db,
    driver,
    upNext,
    podcastRepo,
    a,
    b,
    ids,
    /** The queue as episode names, head first. */
    names: async () => (await upNext.ids()).map((id) => nameOf.get(id)),
    nameOf: (episode: Episode | undefined) => (episode ? nameOf.get(episode.id) : undefined),
    // Awaited one by one, so the places follow the order of the names: 65536, 131072, 196608 and
    // so on. A name given twice ends at its later place.
    queue: async (...names: string[]) => {
      for (const name of names) await upNext.playLast(ids[name]!);
    },
    // Writes through the repository and tells no event, so the episode stays in the queue, unlike
    // one marked through `listening`.
    markListened: (name: string) => playbackRepo.setListened(ids[name]!, true, STAMP),
    // A row with the state `complete` is what the search for a downloaded episode looks for; the
    // address and the sizes play no part in that search.
    download: (name: string) =>
      downloadRepo.put({
        episodeId: ids[name]!,
        audioUrl: 'https://media.example.test/x.mp3',
        state: 'complete',
        totalBytes: 10,
        error: '',
        queuedAt: STAMP,
        completedAt: STAMP,
      }),
    /** Today's rule: the same podcast first, then the oldest anywhere. */
    rule: (afterName: string) => () => rule.nextEpisode(ids[afterName]!),
    /** Rows the database changed since the last call. */
    changes: (() => {
      // The database's counter runs over the whole connection, so the difference between two
      // readings is what was written between them. This first reading is taken at the end of the
      // setup.
      let last = Number(db.selectValue('SELECT total_changes()'));
      return () => {
        const now = Number(db.selectValue('SELECT total_changes()'));
        const changed = now - last;
        last = now;
        return changed;
      };
    })(),
  };
}

describe('lining episodes up', () => {
  // Columns: the case, the one playing, the queue, the episode added, the order expected. With a1
  // at 65536 and a2 at 131072, b1 goes halfway between them, to 98304; put at the head it gets
  // 65536 - 65536 = 0, so places may be zero or below.
  it.each<[string, string | undefined, string[], string, string[]]>([
    ['at the head when nothing plays', undefined, ['a1', 'a2'], 'b1', ['b1', 'a1', 'a2']],
    ['right after the one playing', 'a1', ['a1', 'a2'], 'b1', ['a1', 'b1', 'a2']],
    ['at the head when the one playing is not queued', 'b2', ['a1', 'a2'], 'b1', ['b1', 'a1', 'a2']],
    ['by moving it when queued already', 'a1', ['a1', 'a2', 'b1'], 'b1', ['a1', 'b1', 'a2']],
    ['into an empty queue', 'a1', [], 'b1', ['b1']],
  ])('"Play next" puts an episode %s', async (_, playing, queued, added, expected) => {
    const library = await setup();
    await library.queue(...queued);
    // For b2, which is not queued, this remembers the episode but writes nothing; "Play next" then
    // finds a1 at the head instead of b2 and picks index 0.
    if (playing) await library.upNext.setPlaying(library.ids[playing]);
    await library.upNext.playNext(library.ids[added]!);
    expect(await library.names()).toEqual(expected);
  });

  it('"Play last" puts an episode at the end, moving it there when queued already, so each is there once', async () => {
    const library = await setup();
    // The second a1 is placed after b1, the last entry that is not moving: 196608 + 65536 =
    // 262144. Its row is updated rather than added, which keeps the count at 3.
    await library.queue('a1', 'a2', 'b1', 'a1');
    expect(await library.names()).toEqual(['a2', 'b1', 'a1']);
    expect(await library.upNext.count()).toBe(3);
  });

  it('puts the one playing at the head when it is queued, and leaves the queue alone when it is not', async () => {
    const library = await setup();
    await library.queue('a1', 'a2', 'b1');
    await library.upNext.setPlaying(library.ids.b1);
    expect(await library.names()).toEqual(['b1', 'a1', 'a2']);
    await library.upNext.setPlaying(library.ids.a4);
    expect(await library.names()).toEqual(['b1', 'a1', 'a2']);
  });

  it('refuses an episode that is not stored', async () => {
    const library = await setup();
    await expect(library.upNext.playNext(9999)).rejects.toThrow(EPISODE_NOT_FOUND_MESSAGE);
    await expect(library.upNext.playLast(9999)).rejects.toThrow(EPISODE_NOT_FOUND_MESSAGE);
  });
});

describe('reordering', () => {
  // The index counts the queue without the moved episode: a1 to 1 lands between a2 and a3, its old
  // place, and a1 to 3 comes after b1. Index 99 finds no rows around it and falls back to the end;
  // -4 is raised to 0.
  it.each<[string, number, string[]]>([
    ['a2', 0, ['a2', 'a1', 'a3', 'b1']],
    ['a1', 1, ['a2', 'a1', 'a3', 'b1']],
    ['a1', 3, ['a2', 'a3', 'b1', 'a1']],
    ['b1', 2, ['a1', 'a2', 'b1', 'a3']],
    ['a3', 99, ['a1', 'a2', 'b1', 'a3']],
    ['a2', -4, ['a2', 'a1', 'a3', 'b1']],
  ])('moves %s to place %i', async (name, index, expected) => {
    const library = await setup();
    await library.queue('a1', 'a2', 'a3', 'b1');
    await library.upNext.move(library.ids[name]!, index);
    expect(await library.names()).toEqual(expected);
  });

  it('moves an episode that is not queued nowhere', async () => {
    const library = await setup();
    await library.queue('a1');
    // `move` looks for the episode's place first and returns without one, so it cannot be used to
    // add an episode.
    await library.upNext.move(library.ids.b1!, 0);
    expect(await library.names()).toEqual(['a1']);
  });

  it('writes one row per move, and numbers the queue again only once a gap has run out', async () => {
    const library = await setup();
    const { driver, upNext } = library;
    // A long queue of one podcast's episodes.
    const many = await new EpisodeRepo(driver).upsertMany(
      library.b.id,
      Array.from({ length: 300 }, () => dbEpisode()),
    );
    for (const episode of many) await upNext.playLast(episode.id);
    const order = many.map((episode) => episode.id);
    // Throws away the writes made while filling the queue, so the first round counts its own
    // alone.
    library.changes();

    // Moving the last one between the first two again and again halves one gap each time.
    const writes: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      const last = order.pop()!;
      // Repeats the move on a plain array. With the last one popped, index 1 means the same here
      // as in `move`, which counts without the moved episode.
      order.splice(1, 0, last);
      await upNext.move(last, 1);
      writes.push(library.changes());
    }

    // The order must also survive the round that numbered the queue again.
    expect(await upNext.ids()).toEqual(order);
    const renumbered = writes.filter((count) => count > 1);
    // A gap of 2^16 takes 16 halvings; the move that finds none numbers the 300 rows again, once.
    expect(writes.filter((count) => count === 1).length).toBe(writes.length - renumbered.length);
    expect(renumbered).toHaveLength(1);
    // That round writes the 300 rows and then the moved one, 301 in all.
    expect(renumbered[0]).toBeGreaterThanOrEqual(300);
    expect(renumbered[0]).toBeLessThan(310);
    // The index counts from zero: rounds 0 to 15 bring the gap from 65536 down to 1, and round 16
    // finds a step of 1 / 2, below the whole number a place needs.
    expect(writes.indexOf(renumbered[0]!)).toBe(Math.log2(POSITION_GAP));
  });
});

describe('leaving the queue', () => {
  it('clears everything and puts it back in its order, without episodes removed meanwhile', async () => {
    const library = await setup();
    await library.queue('a1', 'b1', 'a2');
    const cleared = await library.upNext.clear();
    expect(await library.names()).toEqual([]);
    await library.podcastRepo.delete(library.b.id);
    // Queued in between, a3 takes 65536, the place a1 had, so the old entries cannot simply return
    // to their old numbers.
    await library.upNext.playLast(library.ids.a3!);

    // The highest old place is 196608 and the head is 65536, so all move by 65536 - 65536 - 196608
    // = -196608. a1 comes back at -131072 and a2 at 0, ahead of a3; b1 matches no stored episode
    // and is not inserted.
    await library.upNext.restore(cleared);

    expect(await library.names()).toEqual(['a1', 'a2', 'a3']);
  });

  // The first case calls the queue itself; the listened and finished ones reach it through the
  // events. A removed podcast needs no removal by the service, as reading the queue joins the
  // stored episodes.
  it.each<[string, (library: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, string[]]>([
    ['removed', ({ upNext, ids }) => upNext.remove([ids.a2!, ids.b1!]), ['a1', 'b2']],
    ['marked listened', ({ listening, ids }) => listening.setListened(ids.a2!, true), ['a1', 'b1', 'b2']],
    ['all listened with their podcast', ({ listening, a }) => listening.markAllListened(a.id), ['b1', 'b2']],
    [
      'finished',
      ({ listening, ids }) => listening.finishEpisode(ids.b1!, { playNext: false }),
      ['a1', 'a2', 'b2'],
    ],
    ['of a podcast removed', ({ podcastRepo, a }) => podcastRepo.delete(a.id), ['b1', 'b2']],
  ])('lets episodes go when %s', async (_, act, expected) => {
    const library = await setup();
    await library.queue('a1', 'b1', 'a2', 'b2');
    await act(library);
    await expect.poll(() => library.names()).toEqual(expected);
    // Without this, an error inside an event's work would show up just as a queue that never
    // reached the expected order.
    expect(library.failures).toEqual([]);
  });

  it('keeps an episode marked not listened again out, once it has left', async () => {
    const library = await setup();
    await library.queue('a1');
    await library.listening.setListened(library.ids.a1!, true);
    // Waits until the removal is stored; otherwise the next step could run while a1 is still
    // queued.
    await expect.poll(() => library.names()).toEqual([]);
    await library.listening.setListened(library.ids.a1!, false);
    expect(await library.names()).toEqual([]);
  });
});

describe("a podcast's new episodes", () => {
  // With b1 at 65536, "top" puts a3 at -65536 and a4 at 0. When b1 is playing and at the head,
  // they go after it, to 131072 and 196608, the same places "end" gives.
  it.each<[AddToUpNext, string | undefined, string[]]>([
    ['off', undefined, ['b1']],
    ['end', undefined, ['b1', 'a3', 'a4']],
    ['top', undefined, ['a3', 'a4', 'b1']],
    ['top', 'b1', ['b1', 'a3', 'a4']],
  ])('with "%s" (playing: %s) are queued in their order', async (mode, playing, expected) => {
    const library = await setup();
    await library.queue('b1');
    await library.upNext.setAddToUpNext(library.a.id, mode);
    if (playing) await library.upNext.setPlaying(library.ids[playing]);
    await library.upNext.episodesAdded(library.a.id, [library.ids.a3!, library.ids.a4!]);
    expect(await library.names()).toEqual(expected);
    expect((await library.podcastRepo.getById(library.a.id))?.addToUpNext).toBe(mode);
  });

  it('keep the place of one queued already', async () => {
    const library = await setup();
    await library.queue('a3', 'b1');
    await library.upNext.setAddToUpNext(library.a.id, 'end');
    // a3 is filtered out before the placing, so a4 alone gets a new place, after b1.
    await library.upNext.episodesAdded(library.a.id, [library.ids.a3!, library.ids.a4!]);
    expect(await library.names()).toEqual(['a3', 'b1', 'a4']);
  });

  it('refuses a podcast not followed and a mode it does not know', async () => {
    const library = await setup();
    await expect(library.upNext.setAddToUpNext(9999, 'end')).rejects.toThrow(PODCAST_NOT_FOUND_MESSAGE);
    // The cast lets a wrong mode past the type check, to reach the check at run time. The text is
    // matched as a part of the message.
    await expect(library.upNext.setAddToUpNext(library.a.id, 'later' as AddToUpNext)).rejects.toThrow(
      'add to Up Next must be',
    );
  });
});

describe('what plays next', () => {
  // a1 ended (marked listened); a2 is the rule's pick (same podcast first); b2 is queued, b1 downloaded.
  it.each<[string, string[], boolean, 'online' | 'offline', string | undefined]>([
    ['queue empty, setting on', [], true, 'online', 'a2'],
    ['queue empty, setting off', [], false, 'online', undefined],
    ['queued, setting on', ['b2', 'b1'], true, 'online', 'b2'],
    ['queued, setting off', ['b2', 'b1'], false, 'online', 'b2'],
    ['queued, offline: the first downloaded', ['b2', 'b1'], true, 'offline', 'b1'],
    ['queued, offline, none downloaded, setting on: the rule', ['b2'], true, 'offline', 'a2'],
    ['queued, offline, none downloaded, setting off: the head tried', ['b2'], false, 'offline', 'b2'],
    ['queue empty, offline, setting off', [], false, 'offline', undefined],
    ['only the ended one queued', ['a1'], false, 'online', undefined],
  ])('%s', async (_, queued, continueWithUnlistened, network, expected) => {
    const library = await setup();
    await library.queue(...queued);
    // b1 is downloaded in all the cases, also where it is not queued, and there it must not be
    // picked.
    await library.download('b1');
    // Keeps the rule from offering a1 again; the queue leaves it out by `afterId`, which the last
    // case, with a1 still queued, depends on.
    await library.markListened('a1');
    const reached: string[] = [];

    // Offline with b2 and b1 queued, the head b2 is unreachable and b1 is taken. With b2 alone
    // there is no download to fall back on: the rule gives a2, or, with the setting off, b2 itself
    // is returned.
    const next = await library.upNext.next({
      afterId: library.ids.a1,
      continueWithUnlistened,
      unlistenedNext: library.rule('a1'),
      isUnreachable: async (url) => (reached.push(url), network === 'offline'),
    });

    expect(library.nameOf(next)).toBe(expected);
    // A downloaded head plays as it is, without asking the network.
    if (expected === 'b1' && queued[0] === 'b1') expect(reached).toEqual([]);
  });

  it.each<[string, string[], boolean, string | undefined]>([
    ['the head of the queue', ['b2', 'a3'], true, 'b2'],
    ['the rule, with the queue empty', [], true, 'a2'],
    ['nothing, with the queue empty and the switch off', [], false, undefined],
    ['the next queued, when the one ending was the head', ['a1', 'b2'], false, 'b2'],
  ])('an episode ending goes on with %s', async (_, queued, continueWithUnlistened, expected) => {
    const library = await setup();
    await library.queue(...queued);
    await library.upNext.setPlaying(library.ids.a1);

    const next = await library.listening.finishEpisode(library.ids.a1!, {
      playNext: true,
      continueWithUnlistened,
    });

    expect(library.nameOf(next)).toBe(expected);
    // Just the ended episode leaves; the one picked stays queued while it plays.
    await expect.poll(() => library.names()).toEqual(queued.filter((name) => name !== 'a1'));
  });

  it('a skip goes on with the one after the playing head, which leaves the queue unlistened', async () => {
    const library = await setup();
    await library.queue('a1', 'b2', 'a3');
    await library.upNext.setPlaying(library.ids.a1);

    const next = await library.listening.nextEpisode(library.ids.a1);

    expect(library.nameOf(next)).toBe('b2');
    // Read without polling, because `next` awaits the removal of the skipped episode before it
    // returns its pick.
    expect(await library.names()).toEqual(['b2', 'a3']);
    // Nothing to skip to: the one playing stays.
    await library.upNext.remove([library.ids.b2!, library.ids.a3!]);
    await library.upNext.playLast(library.ids.b1!);
    await library.upNext.setPlaying(library.ids.b1);
    expect(
      await library.listening.nextEpisode(library.ids.b1, { continueWithUnlistened: false }),
    ).toBeUndefined();
    // A skipped episode is removed only once another has been picked, and here there was none.
    expect(await library.names()).toEqual(['b1']);
  });

  it('hands the queued episode with its podcast title, as the player shows it', async () => {
    const library = await setup();
    await library.queue('b1');
    const next = await library.upNext.next({
      continueWithUnlistened: true,
      // Gives nothing, so the episode can have come from the queue alone.
      unlistenedNext: async () => undefined,
    });
    expect(next).toMatchObject({ id: library.ids.b1, title: 'b1', podcastTitle: 'B' });
  });
});
