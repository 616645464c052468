/*
 * Exercises the podcasts service end to end: real feed reader and repositories, an in-memory
 * database and a local HTTP server, with the title-to-series mapping tested on its own first.
 * Before each service test a new database, clock, feed text and event log are set up, while the
 * server is shared by the whole suite. A typical test follows a podcast, changes what the server
 * answers or what is stored, calls the service again, and then checks the result through the
 * service, the repositories or the recorded events. The feed text and the clock are read at the
 * time of each use, so assigning to them mid-test takes effect on the next call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EpisodeRepo, PlaybackRepo, PodcastRepo, transactionsOn } from './db.ts';
import type { DatabaseDriver } from './db.ts';
import { createLibraryEvents, type LibraryEventMap } from './library-events.ts';
import { createPodcastsService, toDbEpisodes } from './podcasts.ts';
import { failureKindOf } from './errors.ts';
import { createFeedReader } from './rss.ts';
import type { FeedItem } from './types.ts';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import { manualTimers, nodeHttpGet, reply, startHttpServer } from '../../test/helpers/http-server.ts';
import { deferred } from '../../test/helpers/deferred.ts';
import { STORAGE_FULL_MESSAGE } from '../platform/sqlite/sqlite-driver.ts';

/**
 * One entry of a test feed. The guid is what a later version of the feed must repeat for an
 * episode to count as the same one, and it also names the audio file in the enclosure address.
 */
interface Item {
  guid: string;
  title: string;
  /**
   * When absent, the item is dated 10 June 2003 at 04:00 +0200, which is 02:00 in UTC, so expected
   * UTC times for such items are two hours earlier than the text.
   */
  pubDate?: string;
}

/** A feed document with a channel of `title` and one audio item per entry of `items`. */
function feedXml(title: string, items: readonly Item[], image = 'https://e.org/art.png'): string {
  // Values go into the XML as they are, without escaping, so a title or guid holding an ampersand
  // or an opening angle bracket would make the document malformed.
  const entries = items.map(
    (item) =>
      `<item><guid>${item.guid}</guid><title>${item.title}</title><description>About ${item.title}</description>` +
      `<pubDate>${item.pubDate ?? 'Tue, 10 Jun 2003 04:00:00 +0200'}</pubDate>` +
      `<enclosure url="https://media.e.org/${item.guid}.mp3" type="audio/mpeg"/></item>`,
  );
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title><description>About ${title}</description><image><url>${image}</url></image>${entries.join('')}</channel></rss>`;
}

/**
 * Builds an already parsed item, for tests that skip the feed reader. The given fields are spread
 * last, so they win over the defaults, even one given explicitly as undefined.
 */
function feedItem(fields: Partial<FeedItem>): FeedItem {
  return {
    guid: 'g',
    title: '',
    description: 'd',
    publishedAt: 'Tue, 10 Jun 2003 04:00:00 GMT',
    publishedAtUtc: '2003-06-10T04:00:00Z',
    audioUrl: 'https://e.org/a.mp3',
    ...fields,
  };
}

describe('toDbEpisodes', () => {
  it('copies each item for the podcast, in order, with series fields from a marker in the title', () => {
    const items = [
      feedItem({ guid: 'a', title: 'Del 2/4: Början' }),
      feedItem({ guid: 'b', title: 'Plain' }),
    ];

    const episodes = toDbEpisodes(7, items);

    // The strict comparison treats a key holding undefined as different from a missing key, so the
    // plain title must yield an episode without the three series keys, not one with empty values
    // in them.
    expect(episodes).toStrictEqual([
      {
        podcastId: 7,
        guid: 'a',
        title: 'Del 2/4: Början',
        audioUrl: 'https://e.org/a.mp3',
        description: 'd',
        publishedAt: 'Tue, 10 Jun 2003 04:00:00 GMT',
        publishedAtUtc: '2003-06-10T04:00:00Z',
        seriesBaseTitle: 'Början',
        seriesPart: 2,
        seriesTotal: 4,
      },
      {
        podcastId: 7,
        guid: 'b',
        title: 'Plain',
        audioUrl: 'https://e.org/a.mp3',
        description: 'd',
        publishedAt: 'Tue, 10 Jun 2003 04:00:00 GMT',
        publishedAtUtc: '2003-06-10T04:00:00Z',
      },
    ]);
  });

  // Near misses for the series marker: a number without a total, a series of only one part, a part
  // above its total (5 of 4), and a date whose 07/19 resembles part 7 of 19.
  it.each(['Episode 12', 'Part 1 of 1', 'Del 5/4', 'Giant Bombcast 07/19/2016'])(
    'gives no series fields at all for the title %j',
    (title) => {
      const [episode] = toDbEpisodes(1, [feedItem({ title })]);

      expect(Object.keys(episode ?? {})).not.toContain('seriesBaseTitle');
      // Seven is the six item fields plus podcastId. This also fails if no episode came back,
      // since the empty object standing in for it has no keys, whereas the check above would let
      // that pass.
      expect(Object.keys(episode ?? {})).toHaveLength(7);
    },
  );
});

describe('the podcasts service', () => {
  let server: TestServer;
  // The feed text the default handler answers with; a test assigns a new one to play a publisher's
  // update.
  let served: string;
  // The service's idea of now, fixed until a test replaces it, so stored timestamps can be
  // compared exactly.
  let clock: Date;
  let podcastRepo: PodcastRepo;
  let episodeRepo: EpisodeRepo;
  let playbackRepo: PlaybackRepo;
  let driver: DatabaseDriver;
  let service: ReturnType<typeof createPodcastsService>;
  /** What the service told, in order. */
  let told: [keyof LibraryEventMap, unknown][];

  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    driver = await createMemoryDriver();
    podcastRepo = new PodcastRepo(driver);
    episodeRepo = new EpisodeRepo(driver);
    playbackRepo = new PlaybackRepo(driver);
    clock = new Date('2024-05-01T10:00:00.123Z');
    served = feedXml('Kaffe', [
      { guid: 'ep-1', title: 'Del 1/2: Resan' },
      { guid: 'ep-2', title: 'Intervju', pubDate: 'Wed, 11 Jun 2003 04:00:00 GMT' },
    ]);
    // Wrapped in a function so that the feed text is looked up at each request. Passing the reply
    // for the current text directly would freeze the first version, and later assignments would
    // have no effect.
    server.handle((request, response) => reply(served)(request, response));
    const { fetchFeed } = createFeedReader({ httpGet: nodeHttpGet, timers: manualTimers() });
    told = [];
    // Listener errors are thrown again here, so this handler does not swallow a failure in a
    // recording listener.
    const events = createLibraryEvents({
      onListenerError: (error) => {
        throw error;
      },
    });
    events.on('episodesAdded', (event) => told.push(['episodesAdded', event]));
    events.on('podcastRemoved', (event) => told.push(['podcastRemoved', event]));
    service = createPodcastsService({
      podcastRepo,
      episodeRepo,
      transaction: transactionsOn(driver),
      fetchFeed,
      // Returns the variable rather than a fixed date, so a test can move time on after the
      // service has been built.
      now: () => clock,
      events,
    });
  });

  describe('telling what it stored', () => {
    // Gives ids in the order of the guids asked for, not in listing order. A guid that is not
    // stored makes the lookup throw, so a missing episode stops the test instead of adding
    // undefined to the expected list.
    const idsOf = async (podcastId: number, guids: readonly string[]) => {
      const episodes = await episodeRepo.listByPodcast(podcastId);
      return guids.map((guid) => episodes.find((episode) => episode.guid === guid)!.id);
    };

    it('tells of the episodes a follow stored and, after a refresh, only of those it found new', async () => {
      const podcast = await service.add(server.url('/kaffe.xml'));
      const followed = await idsOf(podcast.id, ['ep-1', 'ep-2']);
      // The two new items are placed between and after the known ones, and ep-1 gets a new title,
      // so neither position in the feed nor a changed title may pass for newness.
      served = feedXml('Kaffe', [
        { guid: 'ep-1', title: 'Del 1/2: Resan, ny titel' },
        { guid: 'ep-3', title: 'Nytt', pubDate: 'Thu, 12 Jun 2003 04:00:00 GMT' },
        { guid: 'ep-2', title: 'Intervju', pubDate: 'Wed, 11 Jun 2003 04:00:00 GMT' },
        { guid: 'ep-4', title: 'Nyare', pubDate: 'Fri, 13 Jun 2003 04:00:00 GMT' },
      ]);

      // The second refresh reads the same feed and finds nothing new, so the log must hold two
      // events in all: one from the follow and one from the first refresh.
      await service.refreshEpisodes(podcast.id);
      await service.refreshEpisodes(podcast.id);

      // The numeric comparator matters: the default sort compares ids as text and would put 10
      // before 9. The ids of ep-3 and ep-4 can only be looked up now, as they did not exist before
      // the refresh.
      expect(told).toEqual([
        ['episodesAdded', { podcastId: podcast.id, episodeIds: [...followed].sort((a, b) => a - b) }],
        ['episodesAdded', { podcastId: podcast.id, episodeIds: await idsOf(podcast.id, ['ep-3', 'ep-4']) }],
      ]);
    });

    it('tells nothing of a refresh that fails, and of a removal tells the episodes that went', async () => {
      const podcast = await service.add(server.url('/kaffe.xml'));
      // Read before the removal, because afterwards the rows that hold these ids are gone.
      const episodeIds = await episodeRepo.listIdsByPodcast(podcast.id);
      // Drops the event from the follow, so what is compared below comes from the failed refresh
      // and the removal alone.
      told = [];
      server.handle(reply('gone', 500));

      await expect(service.refreshEpisodes(podcast.id)).rejects.toThrow();
      await service.remove(podcast.id);

      expect(told).toEqual([['podcastRemoved', { podcastId: podcast.id, episodeIds }]]);
      // Guards the comparison above, which would also hold if both the event and the expected list
      // were empty.
      expect(episodeIds).toHaveLength(2);
    });
  });

  describe('add', () => {
    it('fetches the trimmed address and stores the podcast with its episodes', async () => {
      const feedUrl = server.url('/kaffe.xml');

      // The padding mixes a plain space, a line break, a no-break space and a tab, as a pasted
      // address might carry.
      const podcast = await service.add(` \n${feedUrl}\u00a0\t`);

      expect(server.requests).toEqual(['/kaffe.xml']);
      expect(podcast).toMatchObject({
        title: 'Kaffe',
        rssUrl: feedUrl,
        imageUrl: 'https://e.org/art.png',
        description: 'About Kaffe',
        addedAt: '2024-05-01T10:00:00.123Z',
        hideIncompleteSeries: false,
      });
      expect(await podcastRepo.getById(podcast.id)).toMatchObject({ rssUrl: feedUrl, title: 'Kaffe' });
      const episodes = await service.listEpisodes(podcast.id);
      // Newest first, the reverse of the feed's order. The offset is applied on the way in: 04:00
      // +0200 for ep-1 is stored as 02:00Z, while ep-2 was given in GMT and keeps 04:00.
      expect(episodes.map((episode) => [episode.guid, episode.title, episode.publishedAtUtc])).toEqual([
        ['ep-2', 'Intervju', '2003-06-11T04:00:00Z'],
        ['ep-1', 'Del 1/2: Resan', '2003-06-10T02:00:00Z'],
      ]);
    });

    it.each([[''], ['  \n\t\u00a0'], [undefined]])(
      'refuses the address %j without a request or a write',
      async (rssUrl) => {
        await expect(service.add(rssUrl)).rejects.toThrow(/^rssUrl must not be empty$/);
        // The address is tried a second time because the assertion above does not hand back the
        // error, and the failure kind has to be read from the error object itself.
        expect(failureKindOf(await service.add(rssUrl).catch((error: unknown) => error))).toBe(
          'not-a-feed-address',
        );

        expect(server.requests).toEqual([]);
        expect(await service.list()).toEqual([]);
      },
    );

    // Two stages of failure: the first answer is turned down for its status, the second is
    // delivered but has no channel in it. Both must be found before anything is written.
    it.each([
      ['cannot be fetched', reply('gone', 404), /^rss: fetch ".*": unexpected status 404$/],
      ['is not a feed', reply('<html><body>hi</body></html>'), /^rss: no rss\/channel element found$/],
    ])(
      'stores nothing when the feed %s, and fails with the feed reader message',
      async (_case, handler, message) => {
        server.handle(handler);

        await expect(service.add(server.url('/feed.xml'))).rejects.toThrow(message);

        expect(await service.list()).toEqual([]);
      },
    );

    it('keeps the stored podcast when following it twice, and updates its episodes from the feed', async () => {
      const feedUrl = server.url('/kaffe.xml');
      const first = await service.add(feedUrl);
      const before = await service.listEpisodes(first.id);
      // Title, artwork and clock all change along with the episodes, so a second follow that
      // overwrote the podcast's own record would show up in at least one of the fields checked
      // below.
      served = feedXml(
        'Kaffe, renamed',
        [
          { guid: 'ep-1', title: 'Del 1/2: Resan, ny titel' },
          { guid: 'ep-2', title: 'Intervju', pubDate: 'Wed, 11 Jun 2003 04:00:00 GMT' },
          { guid: 'ep-3', title: 'Del 2/2: Resan', pubDate: 'Thu, 12 Jun 2003 04:00:00 GMT' },
        ],
        'https://e.org/new-art.png',
      );
      clock = new Date('2024-06-01T00:00:00.000Z');

      const second = await service.add(feedUrl);

      expect(server.requests).toEqual(['/kaffe.xml', '/kaffe.xml']);
      expect(second).toMatchObject({
        id: first.id,
        title: 'Kaffe',
        imageUrl: 'https://e.org/art.png',
        description: 'About Kaffe',
        addedAt: first.addedAt,
      });
      expect(await service.list()).toHaveLength(1);
      const after = await service.listEpisodes(first.id);
      expect(after.map((episode) => episode.title)).toEqual([
        'Del 2/2: Resan',
        'Intervju',
        'Del 1/2: Resan, ny titel',
      ]);
      // The id has to survive the new title, since playback rows refer to an episode by id and
      // would lose it if the row were replaced.
      expect(after.find((episode) => episode.guid === 'ep-1')?.id).toBe(
        before.find((episode) => episode.guid === 'ep-1')?.id,
      );
    });
  });

  describe('another spelling of a followed address', () => {
    // A fragment, an empty query, a percent-encoded letter (%65 is e) and a dot segment. The
    // handler answers every path with the same feed, so the fetch succeeds and only the matching
    // of addresses decides whether a second podcast appears.
    it.each(['/kaffe.xml#latest', '/kaffe.xml?', '/kaff%65.xml', '/./kaffe.xml'])(
      'finds the podcast when it is followed again as %j, and keeps the address as first given',
      async (spelling) => {
        const first = await service.add(server.url('/kaffe.xml'));

        const again = await service.add(server.url(spelling));

        expect(again.id).toBe(first.id);
        expect(await service.list()).toHaveLength(1);
        expect(again.rssUrl).toBe(server.url('/kaffe.xml'));
      },
    );

    // Host names ignore letter case but paths do not: LOCALHOST and localhost match, with the
    // fragment left out of account, while /Kaffe.xml and /kaffe.xml remain two addresses.
    it('counts as followed, the host in any letter case, where another path does not', async () => {
      await service.add('http://LOCALHOST:' + new URL(server.url('/')).port + '/Kaffe.xml');
      const port = new URL(server.url('/')).port;

      expect(await service.isFollowed(`http://localhost:${port}/Kaffe.xml#x`)).toBe(true);
      expect(await service.isFollowed(`http://localhost:${port}/kaffe.xml`)).toBe(false);
    });
  });

  describe('refreshEpisodes', () => {
    it('keeps ids, positions and listened flags, and leaves the podcast record as it was', async () => {
      const podcast = await service.add(server.url('/kaffe.xml'));
      const storedPodcast = await podcastRepo.getById(podcast.id);
      // The listing is newest first, so the first is ep-2 of 11 June and the second ep-1 of 10
      // June. One gets a listened flag and the other a position, so both kinds of state are
      // followed through the refresh.
      const [newest, oldest] = await service.listEpisodes(podcast.id);
      await playbackRepo.setPosition({
        episodeId: oldest!.id,
        positionSeconds: 93.5,
        updatedAt: clock.toISOString(),
      });
      await playbackRepo.setListened(newest!.id, true, clock.toISOString());
      served = feedXml('Another title', [
        { guid: 'ep-1', title: 'Del 1/2: Resan (uppdaterad)' },
        { guid: 'ep-2', title: 'Intervju', pubDate: 'Wed, 11 Jun 2003 04:00:00 GMT' },
        { guid: 'ep-3', title: 'Nytt', pubDate: 'Thu, 12 Jun 2003 04:00:00 GMT' },
      ]);

      const refreshed = await service.refreshEpisodes(podcast.id);

      expect(refreshed.map((episode) => [episode.guid, episode.title, episode.listened])).toEqual([
        ['ep-3', 'Nytt', false],
        ['ep-2', 'Intervju', true],
        ['ep-1', 'Del 1/2: Resan (uppdaterad)', false],
      ]);
      expect(refreshed.find((episode) => episode.guid === 'ep-1')?.id).toBe(oldest!.id);
      expect(refreshed.find((episode) => episode.guid === 'ep-2')?.id).toBe(newest!.id);
      expect((await playbackRepo.getPosition(oldest!.id))?.positionSeconds).toBe(93.5);
      // Compares the whole record, so the feed's new title must not reach the podcast, and a
      // refresh that worked must leave no trace of failure on it.
      expect(await podcastRepo.getById(podcast.id)).toEqual(storedPodcast);
    });

    it('notes a refresh that finds the storage full as failed, with the sentence the user reads', async () => {
      const podcast = await service.add(server.url('/kaffe.xml'));
      const { page_count } = (await driver.get('PRAGMA page_count'))!;
      await driver.run(`PRAGMA max_page_count = ${page_count as number}`);
      // Some 400,000 characters of titles, far more than the free space in the existing pages can
      // take, so the write is sure to hit the cap.
      served = feedXml(
        'Kaffe',
        Array.from({ length: 200 }, (_, i) => ({ guid: `big-${i}`, title: `Long ${'x'.repeat(2000)} ${i}` })),
      );
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Restores the console even when an assertion below fails, so the muting does not spread to
      // later tests.
      onTestFinished(() => logged.mockRestore());

      const refreshing = service.refreshEpisodes(podcast.id);

      await expect(refreshing).rejects.toThrow(STORAGE_FULL_MESSAGE);
      // Noting the failure is itself a write to the full database; it has to succeed after the
      // episodes were turned away, and it starts the run of failures at one.
      expect(await podcastRepo.getById(podcast.id)).toMatchObject({
        refreshFailures: 1,
        lastRefreshError: STORAGE_FULL_MESSAGE,
      });
      // The two episodes from the follow and none of the 200: a batch that runs out of room
      // partway must leave nothing behind.
      expect(await service.listEpisodes(podcast.id)).toHaveLength(2);
    });

    it('leaves the stored episodes as they were when the feed fails', async () => {
      const podcast = await service.add(server.url('/kaffe.xml'));
      const before = await service.listEpisodes(podcast.id);
      // The status is 200 but the document breaks off, so the download succeeds and the failure
      // comes from the XML parser.
      server.handle(reply('<rss><channel>', 200));

      await expect(service.refreshEpisodes(podcast.id)).rejects.toThrow(/^rss: parse xml: /);

      expect(await service.listEpisodes(podcast.id)).toEqual(before);
    });
  });

  it('stores nothing when the podcast is removed while its refresh downloads the feed', async () => {
    const podcast = await service.add(server.url('/kaffe.xml'));
    const held = deferred();
    // Put in place only after the follow has had its answer, so just the refresh is held until the
    // test lets it go.
    server.handle(async (request, response) => {
      await held.promise;
      reply(feedXml('Kaffe', [{ guid: 'ep-3', title: 'Nytt' }]))(request, response);
    });
    const refreshing = service.refreshEpisodes(podcast.id);
    // The removal has to wait for this. Started earlier, it could finish before the refresh looked
    // the podcast up, and the test would get the same error without covering a removal during the
    // download.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    await service.remove(podcast.id);
    held.resolve();

    await expect(refreshing).rejects.toThrow(/^podcast not found$/);
    // Asks the table directly, since listing through the service fails for a podcast that is gone
    // and so could not reveal episodes left without one.
    expect(await driver.all('SELECT guid FROM episodes')).toEqual([]);
    expect(await podcastRepo.getById(podcast.id)).toBeUndefined();
  });

  describe('with an id that is not stored', () => {
    // The calls are wrapped in functions because this table is built while the tests are being
    // collected, before the setup has assigned the service.
    it.each([
      ['remove', () => service.remove(999)],
      ['listEpisodes', () => service.listEpisodes(999)],
      ['refreshEpisodes', () => service.refreshEpisodes(999)],
      ['setHideIncompleteSeries', () => service.setHideIncompleteSeries(999, true)],
      ['setPlaybackRate', () => service.setPlaybackRate(999, 1.5)],
      ['setAutoDownload', () => service.setAutoDownload(999, true)],
    ])('%s fails with "podcast not found" and sends nothing', async (_operation, call) => {
      await expect(call()).rejects.toThrow(/^podcast not found$/);

      expect(server.requests).toEqual([]);
    });
  });

  it('lists stored episodes without the network', async () => {
    const podcast = await service.add(server.url('/kaffe.xml'));
    // A second service over the same database whose feed reader rejects every call, so a listing
    // that touched the network would fail. It is given no events, which the service accepts.
    const offline = createPodcastsService({
      podcastRepo,
      episodeRepo,
      transaction: transactionsOn(driver),
      fetchFeed: () => Promise.reject(new Error('offline')),
      now: () => clock,
    });

    const episodes = await offline.listEpisodes(podcast.id);

    expect(episodes).toHaveLength(2);
  });

  it('removes a podcast with its episodes and playback states', async () => {
    const podcast = await service.add(server.url('/kaffe.xml'));
    const [episode] = await service.listEpisodes(podcast.id);
    await playbackRepo.setPosition({
      episodeId: episode!.id,
      positionSeconds: 5,
      updatedAt: clock.toISOString(),
    });

    await service.remove(podcast.id);

    expect(await service.list()).toEqual([]);
    expect(await episodeRepo.listByPodcast(podcast.id)).toEqual([]);
    // The repository deletes playback rows by looking up the podcast's episodes, so they have to
    // go before the episodes do; a position still found here would mean that order was broken.
    expect(await playbackRepo.getPosition(episode!.id)).toBeUndefined();
  });

  it('switches downloading new episodes for a podcast, off when it is followed', async () => {
    const podcast = await service.add(server.url('/kaffe.xml'));
    expect(podcast.autoDownload).toBe(false);

    await service.setAutoDownload(podcast.id, true);

    const [listed] = await service.list();
    // The other switch is checked too, so a write to the wrong column would be noticed.
    expect(listed).toMatchObject({ id: podcast.id, autoDownload: true, hideIncompleteSeries: false });
  });

  it('switches hiding incomplete series for a podcast', async () => {
    const podcast = await service.add(server.url('/kaffe.xml'));

    await service.setHideIncompleteSeries(podcast.id, true);

    // Read both singly and from the list, because the two come from separate queries.
    expect((await podcastRepo.getById(podcast.id))?.hideIncompleteSeries).toBe(true);
    const [listed] = await service.list();
    expect(listed).toMatchObject({ id: podcast.id, hideIncompleteSeries: true });
  });

  it('remembers a playback rate per podcast; a podcast never given one has none', async () => {
    const podcast = await service.add(server.url('/kaffe.xml'));
    // The same feed text at another path counts as a podcast of its own, which gives a neighbour
    // that the rate must not leak to.
    const other = await service.add(server.url('/other.xml'));

    await service.setPlaybackRate(podcast.id, 1.75);

    expect((await podcastRepo.getById(podcast.id))?.playbackRate).toBe(1.75);
    const listed = await service.list();
    expect(listed.find((entry) => entry.id === podcast.id)?.playbackRate).toBe(1.75);
    // An unset rate is stored as 0 and left out when the row is read, so the key itself must be
    // missing; a rate of 0 showing through would fail here.
    expect(listed.find((entry) => entry.id === other.id)).not.toHaveProperty('playbackRate');
  });

  // One value just below the range, one just above it, and NaN, which compares false against both
  // bounds and would slip past a check that only asks whether the rate is too low or too high.
  it.each([0.4, 3.1, Number.NaN])('refuses the playback rate %s and keeps the one stored', async (rate) => {
    const podcast = await service.add(server.url('/kaffe.xml'));
    // Stores a rate first, so that keeping the old one can be told apart from having none.
    await service.setPlaybackRate(podcast.id, 2);

    await expect(service.setPlaybackRate(podcast.id, rate)).rejects.toThrow(
      /^playbackRate must be between 0.5 and 3$/,
    );

    expect((await podcastRepo.getById(podcast.id))?.playbackRate).toBe(2);
  });
});
