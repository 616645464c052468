/*
 * Checks which episode comes next when one ends, and how listened marks are kept and announced,
 * with the real repos over an in-memory database. Each test describes its library as a short list
 * of named episodes; the library function stores them and returns the services, a clock moved by
 * hand and the events recorded so far. Results are turned back into names, so the cases read as
 * names instead of ids. The events are recorded from after the seeding on, so a test sees just
 * those its own calls cause.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { DownloadRepo, EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';
import { createLibraryEvents, type LibraryEventMap } from './library-events.ts';
import { createListeningService } from './listening.ts';
import { createPlaybackService } from './playback.ts';

/**
 * The time at which the clock starts, and also the stamp of the marks and downloads a library is
 * seeded with.
 */
const FIRST_STAMP = '2024-05-01T10:00:00.000Z';

/** One episode of a library case: `A1` is episode 1 of podcast A. */
interface Stored {
  /**
   * The first character names the podcast and the whole name becomes the episode's title, so "A
   * Del 1/2: X" belongs to podcast A. Names must differ within one library, since ids are looked
   * up by them.
   */
  name: string;
  /**
   * An empty string stands for an episode without a date, which the order tests expect last
   * whichever way the order runs.
   */
  published: string;
  /**
   * Written straight through the repo, so that seeding a mark does not go through the service
   * under test.
   */
  listened?: boolean;
  downloaded?: boolean;
}

/** Every event the library told, in order. */
type Told = { [K in keyof LibraryEventMap]: [K, LibraryEventMap[K]] }[keyof LibraryEventMap];

/**
 * A library of the podcasts the names tell (`A1`, `B2`: podcasts A and B), each episode with its date,
 * listened flag and whether its download is complete; and the listening service over it.
 */
async function library(episodes: readonly Stored[] = []) {
  // A new database for each call, so two libraries made from the same list do not affect each
  // other.
  const db = await createMemoryDriver();
  const podcastRepo = new PodcastRepo(db);
  const episodeRepo = new EpisodeRepo(db);
  const playbackRepo = new PlaybackRepo(db);
  const downloadRepo = new DownloadRepo(db);
  const podcastIds = new Map<string, number>();
  const ids = new Map<string, number>();
  for (const stored of episodes) {
    // Episodes with the same first letter share a podcast, which is created when its letter first
    // appears.
    const podcastName = stored.name[0]!;
    let podcastId = podcastIds.get(podcastName);
    if (podcastId === undefined) {
      podcastId = (await podcastRepo.insert(newPodcast({ title: podcastName }))).id;
      podcastIds.set(podcastName, podcastId);
    }
    // Episodes are stored one by one in the order of the list, whatever their dates.
    const listed = await episodeRepo.upsertMany(podcastId, [
      dbEpisode({ title: stored.name, publishedAtUtc: stored.published }),
    ]);
    // Looked up by title instead of by position, so the seeding does not depend on the order or
    // length of what upsertMany returns.
    const episode = listed.find((candidate) => candidate.title === stored.name);
    ids.set(stored.name, episode!.id);
    if (stored.listened) await playbackRepo.setListened(episode!.id, true, FIRST_STAMP);
    if (stored.downloaded) {
      await downloadRepo.put({
        episodeId: episode!.id,
        audioUrl: episode!.audioUrl,
        state: 'complete',
        totalBytes: 1000,
        error: null,
        queuedAt: FIRST_STAMP,
        completedAt: FIRST_STAMP,
      });
    }
  }
  let instant = Date.parse(FIRST_STAMP);
  // Time stands still until a test advances it, so stamps can be compared exactly.
  const clock = {
    now: () => new Date(instant),
    advance: (ms: number) => {
      instant += ms;
    },
  };
  const events = createLibraryEvents({
    // Rethrows, so that an error in a listener is not quietly swallowed here.
    onListenerError: (error) => {
      throw error;
    },
  });
  // Subscribed after the loop above, so marks set while seeding are not in the list.
  const told: Told[] = [];
  events.on('listened', (event) => told.push(['listened', event]));
  events.on('unlistened', (event) => told.push(['unlistened', event]));
  const listening = createListeningService({
    episodeRepo,
    playbackRepo,
    podcastRepo,
    downloadRepo,
    events,
    now: clock.now,
  });
  // Uses the same clock and playback repo as the listening service, so a position saved here and a
  // mark set there meet in one row.
  const playback = createPlaybackService({ playbackRepo, now: clock.now });
  const id = (name: string) => ids.get(name)!;
  // An undefined id matches no entry and gives undefined, so "no next episode" can be compared
  // like any other expected name.
  const nameOf = (episodeId: number | undefined) => [...ids].find(([, stored]) => stored === episodeId)?.[0];
  return { db, podcastRepo, podcastIds, listening, playback, clock, told, id, nameOf };
}

/**
 * Together with OLDER these run OLDER, JAN, FEB, MAR from oldest to newest. A case sets its order
 * through them, not through the order of its list.
 */
const JAN = '2024-01-01T00:00:00Z';
const FEB = '2024-02-01T00:00:00Z';
const MAR = '2024-03-01T00:00:00Z';
const OLDER = '2023-06-01T00:00:00Z';

/** No connection: every address the library asks about cannot be reached. */
const offline = { isUnreachable: async () => true };
/** The browser says it is offline, yet every episode's server answers. */
const reachable = { isUnreachable: async () => false };

describe('finishing an episode', () => {
  // A1 is the episode that ends. Online the podcast goes on first, else the oldest anywhere; offline
  // only a downloaded episode is taken, of the same podcast first; with none downloaded, the next is
  // tried as it is.
  it.each<[string, string | undefined, string | undefined, Stored[]]>([
    [
      'its podcast has one left and nothing is downloaded',
      'A2',
      'A2',
      [
        { name: 'A1', published: JAN },
        { name: 'A2', published: MAR },
        { name: 'B1', published: OLDER },
      ],
    ],
    [
      'its podcast has one left and another podcast a downloaded one',
      'A2',
      'B2',
      [
        { name: 'A1', published: JAN },
        { name: 'A2', published: MAR },
        { name: 'B1', published: OLDER },
        { name: 'B2', published: FEB, downloaded: true },
      ],
    ],
    [
      'its podcast has a downloaded one left after one that is not',
      'A2',
      'A3',
      [
        { name: 'A1', published: JAN },
        { name: 'A2', published: FEB },
        { name: 'A3', published: MAR, downloaded: true },
        { name: 'B1', published: OLDER, downloaded: true },
      ],
    ],
    [
      'its podcast has none left, another an older one and a third a downloaded one',
      'B1',
      'C1',
      [
        { name: 'A1', published: JAN },
        { name: 'A0', published: OLDER, listened: true, downloaded: true },
        { name: 'B1', published: OLDER },
        { name: 'C1', published: MAR, downloaded: true },
      ],
    ],
    [
      'only another podcast has one left, downloaded',
      'B1',
      'B1',
      [
        { name: 'A1', published: JAN },
        { name: 'B1', published: FEB, downloaded: true },
      ],
    ],
    [
      'nothing is left but listened episodes',
      undefined,
      undefined,
      [
        { name: 'A1', published: JAN, downloaded: true },
        { name: 'B1', published: FEB, listened: true, downloaded: true },
      ],
    ],
  ])('when %s: online goes on with %s, offline with %s', async (_, online, offlineNext, episodes) => {
    // Finishing marks A1 listened, so the online and offline runs each need a library of their
    // own.
    const onlineLibrary = await library(episodes);
    const offlineLibrary = await library(episodes);

    // Without isUnreachable the next episode is taken as it comes, downloaded or not.
    const wentOnline = await onlineLibrary.listening.finishEpisode(onlineLibrary.id('A1'), {
      playNext: true,
    });
    const wentOffline = await offlineLibrary.listening.finishEpisode(offlineLibrary.id('A1'), {
      playNext: true,
      ...offline,
    });

    expect(onlineLibrary.nameOf(wentOnline?.id)).toBe(online);
    // In the third case A3 is expected: A2 is not downloaded, and B1, though older and downloaded,
    // is of another podcast. In the fourth case A0 is downloaded but already listened, so the
    // choice falls on C1.
    expect(offlineLibrary.nameOf(wentOffline?.id)).toBe(offlineNext);
    // The mark is expected in every case, also where no next episode was found.
    for (const { playback, id } of [onlineLibrary, offlineLibrary]) {
      expect((await playback.get(id('A1'))).listened).toBe(true);
    }
  });

  it('goes on with an episode that is not downloaded while its server answers, whatever the browser says', async () => {
    const { listening, id, nameOf } = await library([
      { name: 'A1', published: JAN },
      { name: 'A2', published: MAR },
      { name: 'B1', published: FEB, downloaded: true },
    ]);

    // B1 is downloaded and A2 is not, so getting A2 shows that the download is a fallback, used
    // when the check says the server cannot be reached.
    const next = await listening.finishEpisode(id('A1'), { playNext: true, ...reachable });

    expect(nameOf(next?.id)).toBe('A2');
  });

  it('hands over the next episode with its podcast title, as the player shows it', async () => {
    const { listening, id } = await library([
      { name: 'A1', published: JAN },
      { name: 'B1', published: FEB },
    ]);

    const next = await listening.finishEpisode(id('A1'), { playNext: true });

    // Podcast A has nothing left after A1, so the episode comes from podcast B, and the podcast
    // title must change with it.
    expect(next).toMatchObject({ title: 'B1', podcastTitle: 'B', listened: false });
  });

  it('marks the episode listened and tells that it played to its end, before the next is looked up', async () => {
    const { listening, playback, told, id } = await library([
      { name: 'A1', published: JAN },
      { name: 'A2', published: FEB },
    ]);
    // Saved first, to show that finishing keeps the position where it was instead of resetting it.
    await playback.setPosition(id('A1'), 1790);

    const next = await listening.finishEpisode(id('A1'), { playNext: false });

    // A2 is unlistened and waiting, so undefined comes from playNext being false, not from an
    // empty library.
    expect(next).toBeUndefined();
    expect(await playback.get(id('A1'))).toMatchObject({ listened: true, positionSeconds: 1790 });
    // The ended flag sets an episode played to its end apart from one marked by hand, which is
    // told with ended false.
    expect(told).toEqual([['listened', { episodeIds: [id('A1')], ended: true }]]);
  });

  it('leaves out the parts of an incomplete series on a podcast that hides them', async () => {
    const { listening, podcastRepo, podcastIds, id, nameOf } = await library([
      { name: 'A1', published: JAN },
      { name: 'A Del 1/2: X', published: FEB },
      { name: 'B1', published: MAR },
    ]);
    // Part 1 of 2 is the one part stored, so the series is incomplete. With the setting on, A's
    // remaining episode is skipped and the choice moves on to podcast B, although B1 is the newer
    // of the two.
    await podcastRepo.setHideIncompleteSeries(podcastIds.get('A')!, true);

    const next = await listening.finishEpisode(id('A1'), { playNext: true });

    expect(nameOf(next?.id)).toBe('B1');
  });

  it('refuses an episode that is not stored, and marks nothing', async () => {
    const { listening, told } = await library([{ name: 'A1', published: JAN }]);

    // The library holds a single episode, so 999 is an id that no row has. The empty event list
    // then shows that the refusal came before anything was announced.
    await expect(listening.finishEpisode(999, { playNext: true })).rejects.toThrow('episode not found');
    expect(told).toEqual([]);
  });
});

describe('the play order', () => {
  // A2 ends. Podcast A plays in its own order; once it has none left, the order across podcasts is the
  // one asked for (the Unlistened view's), oldest first unless told.
  const EPISODES: Stored[] = [
    { name: 'A1', published: JAN },
    { name: 'A2', published: FEB },
    { name: 'A3', published: MAR },
    { name: 'A4', published: '' },
    { name: 'B1', published: OLDER },
    { name: 'B2', published: MAR },
  ];
  it.each<[string, { feedType?: 'episodic' | 'serial'; chosen?: 'oldest' | 'newest' }, string]>([
    ['a feed that says nothing plays oldest first, the undated last', {}, 'A1'],
    ['a serial feed plays oldest first', { feedType: 'serial' }, 'A1'],
    ['an episodic feed plays newest first', { feedType: 'episodic' }, 'A3'],
    ['a choice of newest first holds over a serial feed', { feedType: 'serial', chosen: 'newest' }, 'A3'],
    [
      'a choice of oldest first holds over an episodic feed',
      { feedType: 'episodic', chosen: 'oldest' },
      'A1',
    ],
  ])('within a podcast: %s', async (_, { feedType, chosen }, next) => {
    // A2 ends, which leaves A1, A3 and the undated A4 in its podcast. Oldest first gives A1 and
    // newest first gives A3, so neither order may start with A4.
    const lib = await library(EPISODES);
    const podcastId = lib.podcastIds.get('A')!;
    // What the feed says and what the listener chose are stored by separate calls. The last two
    // rows set both to opposite orders, and the choice has to win.
    if (feedType) await lib.podcastRepo.markRefreshed(podcastId, { feedType });
    if (chosen) await lib.podcastRepo.setPlayOrder(podcastId, chosen);

    const went = await lib.listening.finishEpisode(lib.id('A2'), { playNext: true });

    expect(lib.nameOf(went?.id)).toBe(next);
  });

  it.each<['oldest' | 'newest' | undefined, string]>([
    [undefined, 'B1'],
    ['oldest', 'B1'],
    ['newest', 'B2'],
  ])('across podcasts, once the podcast has none left, asked for %s: %s', async (acrossOrder, next) => {
    // A1 is the whole of podcast A, so finishing it forces the choice across podcasts. C1 has no
    // date and should lose to B1 or B2 in both orders.
    const lib = await library([
      { name: 'A1', published: JAN },
      { name: 'B1', published: OLDER },
      { name: 'B2', published: FEB },
      { name: 'C1', published: '' },
    ]);
    // Makes podcast A play newest first. The row without an order still expects B1, the oldest, so
    // a podcast's own order must not carry over to the choice across podcasts.
    await lib.podcastRepo.markRefreshed(lib.podcastIds.get('A')!, { feedType: 'episodic' });

    const went = await lib.listening.finishEpisode(lib.id('A1'), {
      playNext: true,
      ...(acrossOrder ? { acrossOrder } : {}),
    });

    expect(lib.nameOf(went?.id)).toBe(next);
  });

  it('keeps the series rule in a newest-first podcast: an unfinished series is passed over', async () => {
    // Newest first would try part 2 (MAR) and then part 1 (FEB), but part 3 of 3 is not stored.
    // Both are passed over, which leaves A0, older than the episode that just ended.
    const lib = await library([
      { name: 'A1', published: JAN },
      { name: 'A Del 1/3', published: FEB },
      { name: 'A Del 2/3', published: MAR },
      { name: 'A0', published: OLDER },
    ]);
    const podcastId = lib.podcastIds.get('A')!;
    await lib.podcastRepo.markRefreshed(podcastId, { feedType: 'episodic' });
    await lib.podcastRepo.setHideIncompleteSeries(podcastId, true);

    const went = await lib.listening.finishEpisode(lib.id('A1'), { playNext: true });

    expect(lib.nameOf(went?.id)).toBe('A0');
  });
});

describe('the next episode after the one playing', () => {
  it.each<[string, string | undefined, Stored[], string | undefined]>([
    [
      'the one playing is first in its podcast',
      'A1',
      [
        { name: 'A1', published: JAN },
        { name: 'A2', published: MAR },
        { name: 'B1', published: OLDER },
      ],
      'A2',
    ],
    [
      'its podcast has nothing else',
      'A1',
      [
        { name: 'A1', published: JAN },
        { name: 'B1', published: MAR },
      ],
      'B1',
    ],
    [
      'nothing else is unlistened',
      'A1',
      [
        { name: 'A1', published: JAN },
        { name: 'B1', published: MAR, listened: true },
      ],
      undefined,
    ],
    [
      'nothing plays',
      undefined,
      [
        { name: 'A1', published: JAN },
        { name: 'B1', published: OLDER },
      ],
      'B1',
    ],
  ])(
    'when %s, goes on from %s with %s and leaves that one unlistened',
    async (_, current, episodes, expected) => {
      const { listening, id, nameOf, told } = await library(episodes);
      // Without an episode playing there is no podcast to stay in, so the last row expects B1, the
      // oldest anywhere.
      const currentId = current === undefined ? undefined : id(current);

      const next = await listening.nextEpisode(currentId);

      expect(nameOf(next?.id)).toBe(expected);
      // Looking up the next episode must not mark or announce anything, unlike finishing one.
      expect(told).toEqual([]);
    },
  );

  it('takes a downloaded one when the next cannot be reached', async () => {
    const { listening, id, nameOf } = await library([
      { name: 'A1', published: JAN },
      { name: 'A2', published: FEB },
      { name: 'B1', published: MAR, downloaded: true },
    ]);

    // A2 would be next in the same podcast but is not downloaded. With every server out of reach,
    // the downloaded B1 of another podcast is taken.
    const next = await listening.nextEpisode(id('A1'), offline);

    expect(nameOf(next?.id)).toBe('B1');
  });
});

describe('listened flags', () => {
  it('keeps a listened mark when a position is saved afterwards', async () => {
    const { listening, playback, clock, id } = await library([{ name: 'A1', published: JAN }]);
    await listening.setListened(id('A1'), true);
    // Five seconds pass between the mark and the position, so updatedAt must end in 10:00:05 and
    // shows that saving a position stamps the row again.
    clock.advance(5000);

    await playback.setPosition(id('A1'), 42.25);

    expect(await playback.get(id('A1'))).toEqual({
      episodeId: id('A1'),
      positionSeconds: 42.25,
      listened: true,
      updatedAt: '2024-05-01T10:00:05.000Z',
    });
  });

  it('keeps the saved position when the mark is set and cleared, and creates a row at 0 when none exists', async () => {
    const { listening, playback, id } = await library([
      { name: 'A1', published: JAN },
      { name: 'A2', published: FEB },
    ]);
    // A fraction of a second, so rounding on the way in or out would show.
    await playback.setPosition(id('A1'), 754.5);

    // The three calls run in this order on purpose: the mark is set and then cleared on an episode
    // with a saved position, and A2 has no row yet when it is marked.
    const marked = await listening.setListened(id('A1'), true);
    const cleared = await listening.setListened(id('A1'), false);
    const fresh = await listening.setListened(id('A2'), true);

    expect([marked.positionSeconds, marked.listened]).toEqual([754.5, true]);
    expect([cleared.positionSeconds, cleared.listened]).toEqual([754.5, false]);
    expect(fresh).toEqual({
      episodeId: id('A2'),
      positionSeconds: 0,
      listened: true,
      updatedAt: FIRST_STAMP,
    });
  });

  it('marks every episode of a podcast listened, keeps their positions and leaves other podcasts', async () => {
    const { listening, playback, podcastIds, id } = await library([
      { name: 'A1', published: JAN },
      { name: 'A2', published: FEB },
      { name: 'B1', published: FEB },
    ]);
    await playback.setPosition(id('A1'), 30);

    await listening.markAllListened(podcastIds.get('A')!);

    // A1 has a row with a position and A2 has none, so the bulk mark must both update and create
    // rows. B1 shows that it stays within the one podcast.
    expect(await playback.get(id('A1'))).toMatchObject({ positionSeconds: 30, listened: true });
    expect(await playback.get(id('A2'))).toMatchObject({ positionSeconds: 0, listened: true });
    expect(await playback.get(id('B1'))).toMatchObject({ listened: false });
  });

  it('completes for a podcast without episodes and refuses a podcast that is not stored', async () => {
    const { db, podcastRepo, listening } = await library();
    const empty = await podcastRepo.insert(newPodcast());

    await listening.markAllListened(empty.id);

    // Nothing to mark means no rows written, and that is not an error. An unknown podcast id is
    // refused instead of being taken for an empty podcast.
    expect(await db.get('SELECT COUNT(*) AS n FROM playback_state')).toEqual({ n: 0 });
    await expect(listening.markAllListened(999)).rejects.toThrow('podcast not found');
  });

  it.each<
    [string, (made: Awaited<ReturnType<typeof library>>) => Promise<unknown>, (ids: number[]) => Told[]]
  >([
    [
      'an episode is marked',
      ({ listening, id }) => listening.setListened(id('A2'), true),
      ([, a2]) => [['listened', { episodeIds: [a2!], ended: false }]],
    ],
    [
      'a mark is taken away',
      ({ listening, id }) => listening.setListened(id('A1'), false),
      ([a1]) => [['unlistened', { episodeIds: [a1!] }]],
    ],
    [
      'a podcast is marked as a whole',
      ({ listening, podcastIds }) => listening.markAllListened(podcastIds.get('A')!),
      ([a1, a2]) => [['listened', { episodeIds: [a1!, a2!], ended: false }]],
    ],
    [
      'a podcast that is not stored is marked',
      ({ listening }) => listening.markAllListened(999).catch(() => {}),
      () => [],
    ],
  ])('tells what changed when %s', async (_, change, expected) => {
    // A1 is listened from the start, yet marking the whole podcast is expected to name both A1 and
    // A2: the event lists the podcast's episodes, not just those whose mark changed. B1 must not
    // appear in it.
    const made = await library([
      { name: 'A1', published: JAN, listened: true },
      { name: 'A2', published: FEB },
      { name: 'B1', published: FEB },
    ]);

    await change(made);

    // The whole list is compared, so an extra event would fail the case as much as a missing one.
    // For the podcast that is not stored the rejection is caught in its row, and the list has to
    // be empty.
    expect(made.told).toEqual(expected([made.id('A1'), made.id('A2')]));
  });
});
