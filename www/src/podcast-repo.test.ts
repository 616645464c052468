/*
 * Exercises PodcastRepo against an in-memory database: inserting, listing with the unlistened
 * marks and count, deleting, and finding a podcast by its current or earlier addresses. Episodes
 * and playback rows are written through their own repositories, because the marks are derived from
 * them when `list` runs. Whether an episode counts as new depends on the database's clock, so
 * dates near the limit are computed from that clock and not fixed. Address tests tell apart
 * `getByRssUrl`, which wants the exact stored text, and `getByAddress`, which also accepts other
 * spellings and earlier addresses.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import type { DatabaseDriver } from './db.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';
import type { DbEpisode } from './types.ts';

const STAMP = '2024-05-01T10:00:00.000Z';

async function library() {
  const db = await createMemoryDriver();
  return { db, podcasts: new PodcastRepo(db), episodes: new EpisodeRepo(db), playback: new PlaybackRepo(db) };
}

/** The start of the new-unlistened window by the database's own clock. */
async function windowStart(db: DatabaseDriver): Promise<string> {
  // Whole seconds with a closing Z, the same shape `secondsAfter` gives, so two readings within
  // one second are equal strings.
  const row = await db.get("SELECT strftime('%Y-%m-%dT%H:%M:%SZ', 'now', '-7 days') AS start");
  return row!.start as string;
}

/**
 * Drops the milliseconds that `toISOString` adds: 2024-05-01T10:00:00Z with -1 gives
 * 2024-05-01T09:59:59Z, not 09:59:59.000Z.
 */
function secondsAfter(instant: string, seconds: number): string {
  return new Date(Date.parse(instant) + seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Lists one podcast holding the given episode, dated relative to the window start. Should the database's
 * clock pass a second boundary between arranging and listing, the case is set up again.
 */
async function marksFor(published: (start: string) => string) {
  for (;;) {
    // A repeated pass starts from a new library, so the podcast of the abandoned pass cannot be
    // the one listed.
    const { db, podcasts, episodes } = await library();
    const start = await windowStart(db);
    const podcast = await podcasts.insert(newPodcast());
    await episodes.upsertMany(podcast.id, [dbEpisode({ publishedAtUtc: published(start) })]);
    const [listed] = await podcasts.list();
    // `list` ran between the two readings of the clock, so equal readings mean it used the same
    // window start as the episode's date.
    if ((await windowStart(db)) === start) return [listed!.hasUnlistened, listed!.hasNewUnlistened];
  }
}

describe('PodcastRepo.insert', () => {
  it('stores a new podcast with defaults and returns it with its id and all marks false', async () => {
    const { podcasts } = await library();

    const podcast = await podcasts.insert({ title: 'A', rssUrl: 'https://a.test/feed', addedAt: STAMP });

    // The two marks are left out because `getById` does not give them, and `toStrictEqual` would
    // fail even on a key holding undefined.
    const stored = {
      id: 1,
      title: 'A',
      rssUrl: 'https://a.test/feed',
      imageUrl: '',
      description: '',
      addedAt: STAMP,
      hideIncompleteSeries: false,
      etag: '',
      lastModified: '',
      podcastGuid: '',
      feedGone: false,
      refreshFailures: 0,
      refreshUnreached: false,
      lastRefreshFailedAt: '',
      lastRefreshError: '',
      autoDownload: false,
      addToUpNext: 'off',
      playOrder: 'oldest',
    };
    expect(podcast).toStrictEqual({ ...stored, hasUnlistened: false, hasNewUnlistened: false });
    expect(await podcasts.getById(podcast.id)).toStrictEqual(stored);
  });

  it('returns the podcast already stored under the address, unchanged, and stores nothing', async () => {
    const { podcasts } = await library();
    const stored = await podcasts.insert(newPodcast({ title: 'Stored', rssUrl: 'https://a.test/feed' }));

    const again = await podcasts.insert(newPodcast({ title: 'Other', rssUrl: 'https://a.test/feed' }));

    // `toEqual` treats an undefined property as a missing one, so this compares the rest of the
    // record; the next line then checks that the key is really absent.
    expect(again).toEqual({ ...stored, hasUnlistened: undefined, hasNewUnlistened: undefined });
    expect(again).not.toHaveProperty('hasUnlistened');
    expect(await podcasts.list()).toHaveLength(1);
  });

  it('keeps addresses that differ in scheme, letter case or a trailing slash apart', async () => {
    const { podcasts } = await library();
    const addresses = [
      'https://a.test/feed',
      'http://a.test/feed',
      'https://a.test/Feed',
      'https://a.test/feed/',
    ];

    const stored = await Promise.all(addresses.map((rssUrl) => podcasts.insert(newPodcast({ rssUrl }))));

    expect(new Set(stored.map((p) => p.id)).size).toBe(4);
    // Even the host's letter case counts here, although it makes no difference to the address in a
    // URL; `getByAddress` is the lookup that looks past it.
    expect(await podcasts.getByRssUrl('https://A.test/feed')).toBeUndefined();
  });
});

describe('PodcastRepo.list', () => {
  it('lists an empty library as an empty list', async () => {
    const { podcasts } = await library();

    expect(await podcasts.list()).toEqual([]);
  });

  it('orders titles byte by byte: upper-case ASCII, then lower-case, then letters beyond ASCII', async () => {
    const { podcasts } = await library();
    for (const title of ['zulu', 'Äpple', 'apple', 'Zebra', 'Ångest'])
      await podcasts.insert(newPodcast({ title }));

    const titles = (await podcasts.list()).map((p) => p.title);

    // The order follows the UTF-8 bytes: Z is 5A, a is 61, z is 7A, Ä is C3 84 and Å is C3 85. A
    // sort by language rules would place these titles differently.
    expect(titles).toEqual(['Zebra', 'apple', 'zulu', 'Äpple', 'Ångest']);
  });

  // The last column holds the expected `hasUnlistened` and `hasNewUnlistened`. A saved position
  // without a mark still counts as unlistened, since only the flag on the episode decides.
  it.each([
    ['no episodes', [], undefined, [false, false]],
    ['an episode never played', [dbEpisode()], undefined, [true, false]],
    ['an episode with a saved position but no mark', [dbEpisode()], 'position', [true, false]],
    ['only listened episodes', [dbEpisode()], 'listened', [false, false]],
  ] as [string, DbEpisode[], 'position' | 'listened' | undefined, boolean[]][])(
    'marks a podcast with %s',
    async (_case, items, state, marks) => {
      const { podcasts, episodes, playback } = await library();
      const podcast = await podcasts.insert(newPodcast());
      const stored = await episodes.upsertMany(podcast.id, items);
      if (state === 'position')
        await playback.setPosition({ episodeId: stored[0]!.id, positionSeconds: 30, updatedAt: STAMP });
      if (state === 'listened') await playback.setListened(stored[0]!.id, true, STAMP);

      const [listed] = await podcasts.list();

      expect([listed!.hasUnlistened, listed!.hasNewUnlistened]).toEqual(marks);
    },
  );

  // The dates are functions because the window start is known only once `marksFor` has read it.
  // The start itself is inside the window, a date eight days after it (tomorrow) counts as new,
  // and an empty date leaves the episode unlistened but not new.
  it.each([
    ['exactly at the window start', (start: string) => start, [true, true]],
    ['one second before the window start', (start: string) => secondsAfter(start, -1), [true, false]],
    ['in the future', (start: string) => secondsAfter(start, 8 * 86400), [true, true]],
    ['on an unreadable date', () => '', [true, false]],
  ])('counts an unlistened episode published %s', async (_case, published, marks) => {
    const result = await marksFor(published);

    expect(result).toEqual(marks);
  });

  it('keeps parts of an incomplete series out of the marks only while the podcast asks for it', async () => {
    const { db, podcasts, episodes, playback } = await library();
    const podcast = await podcasts.insert(newPodcast());
    // One day after the window start is six days ago, far enough from the limit that a passing
    // second cannot change the result.
    const recent = secondsAfter(await windowStart(db), 86400);
    const [bonus] = await episodes.upsertMany(podcast.id, [
      dbEpisode({ title: 'Bonus', publishedAtUtc: recent }),
    ]);
    // Part 3 of 3 is not stored, which makes the series incomplete.
    await episodes.upsertMany(podcast.id, [
      dbEpisode({ title: 'Del 1/3: X', publishedAtUtc: recent }),
      dbEpisode({ title: 'Del 2/3: X', publishedAtUtc: recent }),
    ]);
    // With the bonus listened to, the two series parts are the only episodes left that can set
    // either mark.
    await playback.setListened(bonus!.id, true, STAMP);

    await podcasts.setHideIncompleteSeries(podcast.id, true);
    const hidden = await podcasts.list();
    await podcasts.setHideIncompleteSeries(podcast.id, false);
    const shown = await podcasts.list();

    expect(hidden.map((p) => [p.hideIncompleteSeries, p.hasUnlistened, p.hasNewUnlistened])).toEqual([
      [true, false, false],
    ]);
    expect(shown.map((p) => [p.hideIncompleteSeries, p.hasUnlistened, p.hasNewUnlistened])).toEqual([
      [false, true, true],
    ]);
  });
});

describe('the unlistened count', () => {
  it('counts the episodes not listened, a started one included, and leaves out held-back series parts', async () => {
    const { podcasts, episodes, playback } = await library();
    const podcast = await podcasts.insert(newPodcast({ title: 'A' }));
    const quiet = await podcasts.insert(newPodcast({ title: 'B' }));
    const stored = await episodes.upsertMany(podcast.id, [
      dbEpisode({ title: 'Heard' }),
      dbEpisode({ title: 'Started' }),
      dbEpisode({ title: 'Fresh' }),
      dbEpisode({ title: 'Del 1/3: X' }),
      dbEpisode({ title: 'Del 2/3: X' }),
    ]);
    const byTitle = (title: string) => stored.find((episode) => episode.title === title)!.id;
    await playback.setListened(byTitle('Heard'), true, STAMP);
    await playback.setPosition({ episodeId: byTitle('Started'), positionSeconds: 30, updatedAt: STAMP });
    await episodes.upsertMany(quiet.id, [dbEpisode()]);
    // An upsert of no items still returns the episode stored just before, and the test needs its
    // id for the mark.
    const [heardAll] = await episodes.upsertMany(quiet.id, []);
    await playback.setListened(heardAll!.id, true, STAMP);

    const shown = await podcasts.list();
    await podcasts.setHideIncompleteSeries(podcast.id, true);
    const hidden = await podcasts.list();

    // Five episodes less the one heard give 4; the started one still counts because a position
    // does not set the flag.
    expect(shown.map((p) => [p.title, p.unlistenedCount, p.hasUnlistened])).toEqual([
      ['A', 4, true],
      ['B', 0, false],
    ]);
    // Holding back the two parts of the three-part series takes 4 down to 2, Started and Fresh.
    expect(hidden.map((p) => [p.title, p.unlistenedCount, p.hasUnlistened])).toEqual([
      ['A', 2, true],
      ['B', 0, false],
    ]);
  });
});

describe('PodcastRepo.delete', () => {
  it("removes the podcast with its episodes and their playback rows, and leaves other podcasts' rows", async () => {
    const { db, podcasts, episodes, playback } = await library();
    const gone = await podcasts.insert(newPodcast({ title: 'Gone' }));
    const kept = await podcasts.insert(newPodcast({ title: 'Kept' }));
    for (const podcast of [gone, kept]) {
      const [episode] = await episodes.upsertMany(podcast.id, [dbEpisode()]);
      // The mark also creates a playback row, so each podcast has one that the deletion could
      // remove.
      await playback.setListened(episode!.id, true, STAMP);
    }

    await podcasts.delete(gone.id);
    // Deleting an id that is not stored must neither fail nor touch the podcast that is kept.
    await podcasts.delete(999);

    expect((await podcasts.list()).map((p) => p.title)).toEqual(['Kept']);
    expect(await db.all('SELECT podcast_id FROM episodes')).toEqual([{ podcast_id: kept.id }]);
    expect(await db.all('SELECT COUNT(*) AS n FROM playback_state')).toEqual([{ n: 1 }]);
  });

  it('lets go of the earlier addresses of the podcast, so they can be followed anew', async () => {
    const { podcasts } = await library();
    const moved = await podcasts.insert(newPodcast({ rssUrl: 'https://a.test/old' }));
    // The move keeps the old address as an alias, which is what the deletion has to clear.
    await podcasts.moveTo(moved.id, 'https://a.test/new');

    await podcasts.delete(moved.id);

    expect(await podcasts.getByAddress('https://a.test/old')).toBeUndefined();
    expect(await podcasts.aliasesOf(moved.id)).toEqual([]);
  });
});

describe('PodcastRepo earlier addresses', () => {
  it('finds a moved podcast by its new address and its old one, and a stored address before an alias', async () => {
    const { podcasts } = await library();
    const moved = await podcasts.insert(newPodcast({ rssUrl: 'https://a.test/old', etag: '"v1"' }));
    await podcasts.moveTo(moved.id, 'https://a.test/new');
    const other = await podcasts.insert(newPodcast({ rssUrl: 'https://a.test/other' }));
    // This address is already the stored one of another podcast, so no alias is kept for it: the
    // lookup below gives `other`, and the alias list holds only the old address.
    await podcasts.addAlias(moved.id, 'https://a.test/other');

    expect((await podcasts.getByAddress('https://a.test/new'))?.id).toBe(moved.id);
    expect((await podcasts.getByAddress('https://a.test/old'))?.id).toBe(moved.id);
    expect((await podcasts.getByAddress('https://a.test/other'))?.id).toBe(other.id);
    expect(await podcasts.getByRssUrl('https://a.test/old')).toBeUndefined();
    expect(await podcasts.aliasesOf(moved.id)).toEqual(['https://a.test/old']);
    // The move empties the ETag, since a validator received from the old address says nothing
    // about the document at the new one.
    expect((await podcasts.getById(moved.id))?.etag).toBe('');
  });

  // Spellings that must lead to the same podcast: a fragment; capitals in scheme and host with the
  // default port 443; %64 for d with an empty query; and outer spaces with %73 for s and a dot
  // segment.
  it.each([
    'https://feeds.example.test/show/feed.xml#latest',
    'HTTPS://Feeds.Example.TEST:443/show/feed.xml',
    'https://feeds.example.test/show/fee%64.xml?',
    ' https://feeds.example.test/%73how/./feed.xml ',
  ])('finds a podcast and a moved one under the spelling %j of their addresses', async (spelling) => {
    const { podcasts } = await library();
    const stored = await podcasts.insert(newPodcast({ rssUrl: 'https://feeds.example.test/show/feed.xml' }));
    const moved = await podcasts.insert(newPodcast({ rssUrl: 'https://old.example.test/show/feed.xml' }));
    await podcasts.moveTo(moved.id, 'https://new.example.test/feed.xml');
    await podcasts.addAlias(stored.id, 'https://other.example.test/show/feed.xml');
    // Puts another host into the same spelling, so the moved address and the added alias are
    // looked up with the same oddities; the match ignores case because one spelling writes the
    // host in capitals.
    const spelledAt = (host: string) => spelling.replace(/feeds\.example\.test/i, host);

    expect((await podcasts.getByAddress(spelling))?.id).toBe(stored.id);
    expect((await podcasts.getByAddress(spelledAt('old.example.test')))?.id).toBe(moved.id);
    expect((await podcasts.getByAddress(spelledAt('other.example.test')))?.id).toBe(stored.id);
    // Letter case in the path does make a different address, unlike letter case in the host.
    expect((await podcasts.getByAddress('https://feeds.example.test/Show/feed.xml'))?.id).toBeUndefined();
    expect((await podcasts.getById(stored.id))?.rssUrl).toBe('https://feeds.example.test/show/feed.xml');
  });

  it('keeps no alias under another spelling of a followed address, and moves onto one', async () => {
    const { podcasts } = await library();
    const first = await podcasts.insert(newPodcast({ rssUrl: 'https://a.test/one' }));
    const second = await podcasts.insert(newPodcast({ rssUrl: 'https://a.test/two' }));
    // Once its host is lower-cased and its fragment dropped, this is the first podcast's address,
    // so the second does not get it as an alias.
    await podcasts.addAlias(second.id, 'https://A.test/one#top');
    await podcasts.addAlias(second.id, 'https://a.test/three');

    // %65 is e, so the podcast moves onto its own alias `three`. That alias goes, the address left
    // behind takes its place, and the new address is stored in the spelling given.
    await podcasts.moveTo(second.id, 'https://a.test/thre%65');

    expect((await podcasts.getByAddress('https://a.test/one'))?.id).toBe(first.id);
    expect(await podcasts.aliasesOf(second.id)).toEqual(['https://a.test/two']);
    expect((await podcasts.getById(second.id))?.rssUrl).toBe('https://a.test/thre%65');
    expect((await podcasts.getByAddress('https://a.test/three'))?.id).toBe(second.id);
  });

  it('takes an alias back when the podcast moves back to it', async () => {
    const { podcasts } = await library();
    const podcast = await podcasts.insert(newPodcast({ rssUrl: 'https://a.test/one' }));
    await podcasts.moveTo(podcast.id, 'https://a.test/two');

    // After the first move `one` is the alias; moving back makes it the current address again, so
    // only `two` may remain in the list.
    await podcasts.moveTo(podcast.id, 'https://a.test/one');

    expect((await podcasts.getById(podcast.id))?.rssUrl).toBe('https://a.test/one');
    expect(await podcasts.aliasesOf(podcast.id)).toEqual(['https://a.test/two']);
  });
});
