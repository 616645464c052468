/*
 * Exercises the library facade from outside, with feeds and directory answers served by a local
 * HTTP server and data kept in an in-memory database. Each test builds its own facade through
 * `libraryOn`, passing an opener that may count its calls, wait or fail. The server is shared by
 * the whole file and gets its routes again before each test, so a test may replace them. The cases
 * follow the facade from its first database open through results, failures and change events to
 * the storage request and the Up Next queue.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/helpers/deferred.ts';
import { nodeHttpGet, reply, startHttpServer } from '../../test/helpers/http-server.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { recordingConnectionService } from '../../test/helpers/recording-connection.ts';
import { createApi } from './api.ts';
import type { LibraryApi, LibraryDeps } from './api.ts';
import { createOpenDatabase } from '../platform/sqlite/sqlite-driver.ts';
import type { DatabaseDriver } from '../src/db.ts';
import { createDirectorySearch } from '../src/itunes.ts';
import { fetchChapters } from '../src/chapters.ts';
import { fetchTranscript } from '../src/transcripts.ts';
import { createFeedReader } from '../src/rss.ts';

/**
 * Given to the facade as its clock, so a stored `updatedAt` can be compared exactly.
 */
const NOW = new Date('2024-06-01T12:00:00.000Z');
/**
 * The text the fake connection fails with. Tests match on it to tell a remembered open failure
 * from other errors.
 */
const OPEN_FAILURE = 'Orvel is open in another tab. Close it and reload this page.';

/**
 * The items stand oldest first, a week apart. `readPodcastFeed` is expected to keep that order,
 * while the tests that unpack `listEpisodes` take the newest first, so Andra comes before Första
 * there.
 */
const TWO_EPISODE_FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel>
  <title>Kaffe och kod</title>
  <description>Om kod</description>
  <item><title>Första</title><guid>ep-1</guid><pubDate>Mon, 06 May 2024 08:00:00 GMT</pubDate>
    <enclosure url="https://media.example.test/1.mp3" type="audio/mpeg"/></item>
  <item><title>Andra</title><guid>ep-2</guid><pubDate>Mon, 13 May 2024 08:00:00 GMT</pubDate>
    <enclosure url="https://media.example.test/2.mp3" type="audio/mpeg"/></item>
</channel></rss>`;

/** One episode that names a chapters file on the test server. */
const chapteredFeed = () => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:podcast="https://podcastindex.org/namespace/1.0"><channel>
  <title>Kapitel</title>
  <item><title>Med kapitel</title><guid>ch-1</guid>
    <enclosure url="https://media.example.test/ch.mp3" type="audio/mpeg"/>
    <podcast:chapters url="${server.url('/chapters.json')}" type="application/json+chapters"/></item>
</channel></rss>`;

/** One Swedish episode that links its transcript twice: in English, and as SubRip in its own language. */
const transcribedFeed = () => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:podcast="https://podcastindex.org/namespace/1.0"><channel>
  <title>Utskrift</title><language>sv</language>
  <item><title>Med utskrift</title><guid>tr-1</guid>
    <enclosure url="https://media.example.test/tr.mp3" type="audio/mpeg"/>
    <podcast:transcript url="${server.url('/transcript-en.vtt')}" type="text/vtt" language="en"/>
    <podcast:transcript url="${server.url('/transcript.srt')}" type="application/srt"/></item>
</channel></rss>`;

/**
 * The start time of 12 comes back in the chapters test as `startSeconds: 12`.
 */
const CHAPTERS_FILE = JSON.stringify({ version: '1.2.0', chapters: [{ startTime: 12, title: 'Början' }] });

/**
 * The search test expects `collectionName` as the title, `artistName` as the author and
 * `artworkUrl100` as the artwork address.
 */
const DIRECTORY_ANSWER = JSON.stringify({
  resultCount: 1,
  results: [
    {
      kind: 'podcast',
      collectionName: 'Kaffe och kod',
      artistName: 'Kodkollektivet',
      feedUrl: 'https://feeds.example.test/kaffe.xml',
      artworkUrl100: 'https://img.example.test/kaffe.jpg',
    },
  ],
});

/**
 * Assigned in `beforeAll`, so it can be used only inside hooks and tests. The feeds that contain
 * its address are functions for that reason.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startHttpServer();
});

afterAll(async () => {
  await server.close();
});

// Setting the routes before each test also undoes the handler that the Up Next test installs.
// Paths without a route answer 404, which the tests on `/missing.xml` rely on.
beforeEach(() => {
  server.handle((request, response) => {
    // Matched by its beginning, so a query string after the path makes no difference. The other
    // routes compare the whole address.
    if (request.url?.startsWith('/search'))
      return reply(DIRECTORY_ANSWER, 200, 'application/json')(request, response);
    if (request.url === '/feed.xml') return reply(TWO_EPISODE_FEED)(request, response);
    if (request.url === '/chaptered.xml') return reply(chapteredFeed())(request, response);
    if (request.url === '/transcribed.xml') return reply(transcribedFeed())(request, response);
    if (request.url === '/transcript.srt')
      return reply(
        '1\n00:01:02,500 --> 00:01:04,000\nEva: Kaffet är klart.\n',
        200,
        'text/srt',
      )(request, response);
    if (request.url === '/chapters.json')
      return reply(CHAPTERS_FILE, 200, 'application/json')(request, response);
    response.writeHead(404).end();
  });
});

/** An opener that counts how often the facade asks it, handing out what `open` gives. */
function countingOpen(open: () => Promise<DatabaseDriver>) {
  // An object and not a bare number, so the test sees later increments through the reference it
  // was handed.
  const counter = { calls: 0 };
  const openDatabase = () => {
    // Counted before `open` runs, so an attempt that is still pending or that fails is included.
    counter.calls += 1;
    return open();
  };
  return { openDatabase, counter };
}

/**
 * Builds a facade whose feed reader and directory search both talk to the test server. `extra` is
 * spread last, so a test can add an optional dependency or replace one of the defaults.
 */
function libraryOn(
  openDatabase: () => Promise<DatabaseDriver>,
  extra: Partial<LibraryDeps> = {},
): LibraryApi {
  const feedReader = createFeedReader({ httpGet: nodeHttpGet });
  const directory = createDirectorySearch({ httpGet: nodeHttpGet, baseUrl: server.url('/search') });
  return createApi({
    openDatabase,
    fetchFeed: (feedUrl) => feedReader.fetchFeed(feedUrl),
    search: (query, country) => directory.search(query, country),
    now: () => NOW,
    ...extra,
  });
}

/**
 * Puts the app's own opener on top of a connection service whose `open` fails. The recording keeps
 * the operations asked of that service, which lets a test prove that no second attempt was made.
 */
function failingOpen() {
  const recording = recordingConnectionService({ failures: { open: OPEN_FAILURE } });
  return { openDatabase: createOpenDatabase({ connectionService: recording.service }), recording };
}

describe('searchPodcasts', () => {
  it('searches the directory without opening the database', async () => {
    const { openDatabase, counter } = countingOpen(createMemoryDriver);
    const api = libraryOn(openDatabase);

    const results = await api.searchPodcasts('kaffe', 'SE');

    expect(results).toEqual([
      {
        title: 'Kaffe och kod',
        author: 'Kodkollektivet',
        feedUrl: 'https://feeds.example.test/kaffe.xml',
        artworkUrl: 'https://img.example.test/kaffe.jpg',
      },
    ]);
    // Zero shows that a search does not trigger the wiring of the library at all.
    expect(counter.calls).toBe(0);
  });

  it('keeps working when the database cannot be opened', async () => {
    const { openDatabase } = failingOpen();
    const api = libraryOn(openDatabase);
    // Forces the open to fail first, so the search below runs on a facade that already holds the
    // failure.
    await expect(api.listPodcasts()).rejects.toThrow(OPEN_FAILURE);

    const results = await api.searchPodcasts('kaffe', 'SE');

    expect(results).toHaveLength(1);
  });

  it('passes a directory failure on unchanged', async () => {
    const api = libraryOn(createMemoryDriver);

    // An empty query is refused with the directory search's own message, prefix included, so the
    // text shows where the failure arose.
    await expect(api.searchPodcasts('', 'SE')).rejects.toThrow('itunes: query must not be empty');
  });
});

describe('wiring the library', () => {
  it('opens the database on the first call and never again', async () => {
    const { openDatabase, counter } = countingOpen(createMemoryDriver);
    const api = libraryOn(openDatabase);

    const before = await api.listPodcasts();
    const podcast = await api.addPodcast(server.url('/feed.xml'));
    const episodes = await api.listEpisodes(podcast.id);
    await api.setListened(episodes[0]!.id, true);
    const after = await api.listPodcasts();

    expect(before).toEqual([]);
    expect(after.map((listed) => listed.title)).toEqual(['Kaffe och kod']);
    // Covers reads, a follow and a write, made one after another on the same facade.
    expect(counter.calls).toBe(1);
  });

  it('opens once for two calls made before the first open completes, and both use that database', async () => {
    // Holds the opener back until both calls have been made. Without it the first open might
    // finish before the second call, and the sharing of a pending open would go untested.
    const opening = deferred();
    const { openDatabase, counter } = countingOpen(async () => {
      await opening.promise;
      return createMemoryDriver();
    });
    const api = libraryOn(openDatabase);

    const adding = api.addPodcast(server.url('/feed.xml'));
    const listing = api.listUnlistenedEpisodes();
    opening.resolve();
    const [podcast, unlistened] = await Promise.all([adding, listing]);

    expect(counter.calls).toBe(1);
    // Checks no more than the type, because the listing may run before or after the follow has
    // stored its episodes.
    expect(Array.isArray(unlistened)).toBe(true);
    // If the calls had ended up on different databases, the podcast followed by the first one
    // could be absent here.
    expect((await api.listPodcasts()).map((listed) => listed.id)).toEqual([podcast.id]);
  });

  // The ids need not exist, because the open failure has to come back before anything is looked
  // up. The same goes for the feed address: an attempt to fetch it would fail with a different
  // message.
  it.each<[string, (api: LibraryApi) => Promise<unknown>]>([
    ['listPodcasts', (api) => api.listPodcasts()],
    ['addPodcast', (api) => api.addPodcast('https://feeds.example.test/kaffe.xml')],
    ['deletePodcast', (api) => api.deletePodcast(1)],
    ['listEpisodes', (api) => api.listEpisodes(1)],
    ['refreshEpisodes', (api) => api.refreshEpisodes(1)],
    ['getPlayback', (api) => api.getPlayback(1)],
    ['setPlayback', (api) => api.setPlayback(1, 12.5)],
    ['setListened', (api) => api.setListened(1, true)],
    ['markAllListened', (api) => api.markAllListened(1)],
    ['listUnlistenedEpisodes', (api) => api.listUnlistenedEpisodes()],
    ['finishEpisode', (api) => api.finishEpisode(1, { playNext: true })],
    ['nextEpisode', (api) => api.nextEpisode(1)],
    ['setHideIncompleteSeries', (api) => api.setHideIncompleteSeries(1, true)],
    ['setPodcastPlaybackRate', (api) => api.setPodcastPlaybackRate(1, 1.5)],
    ['getChapters', (api) => api.getChapters(1)],
    ['searchLibrary', (api) => api.searchLibrary('kaffe')],
    ['getTranscript', (api) => api.getTranscript(1)],
  ])(
    'fails %s after a failed open with the remembered failure, without a new attempt',
    async (_name, call) => {
      const { openDatabase, recording } = failingOpen();
      const api = libraryOn(openDatabase);
      await expect(api.listPodcasts()).rejects.toThrow(OPEN_FAILURE);
      // A baseline is taken because one failed open may record more than one operation. An
      // unchanged length afterwards means the second call did not touch the connection.
      const openAttempts = recording.ops().length;

      await expect(call(api)).rejects.toThrow(OPEN_FAILURE);

      expect(recording.ops()).toHaveLength(openAttempts);
      // Exactly one `open` in the whole recording also rules out a hidden retry during the first
      // call.
      expect(recording.ops().filter((op) => op === 'open')).toHaveLength(1);
    },
  );
});

describe('passing results and failures through', () => {
  it('completes finishEpisode with absent when nothing unlistened is left', async () => {
    const api = libraryOn(createMemoryDriver);
    const podcast = await api.addPodcast(server.url('/feed.xml'));
    // Marks both episodes, including the one finished below, so there is no unlistened episode
    // left to continue with.
    await api.markAllListened(podcast.id);
    const [first] = await api.listEpisodes(podcast.id);

    const next = await api.finishEpisode(first!.id, { playNext: true });

    expect(next).toBeUndefined();
  });

  it('hands back the position record the playback service wrote', async () => {
    const api = libraryOn(createMemoryDriver);
    const podcast = await api.addPodcast(server.url('/feed.xml'));
    const [first] = await api.listEpisodes(podcast.id);

    // The fraction matters: storage that rounded to whole seconds would fail the comparison below.
    const saved = await api.setPlayback(first!.id, 754.5);

    expect(saved).toEqual({ episodeId: first!.id, positionSeconds: 754.5, updatedAt: NOW.toISOString() });
    // Reads the position back in a separate call, which shows that it was stored and that saving a
    // position does not mark the episode as listened.
    expect(await api.getPlayback(first!.id)).toMatchObject({ positionSeconds: 754.5, listened: false });
  });

  // Each row runs against a new, empty database, so id 404 finds nothing. Episode 1 does not exist
  // either, so the last row also shows that a negative position is refused before the episode is
  // looked up.
  it.each<[string, (api: LibraryApi) => Promise<unknown>, string]>([
    ['an empty feed address', (api) => api.addPodcast('   '), 'rssUrl must not be empty'],
    ['a podcast that is not stored', (api) => api.listEpisodes(404), 'podcast not found'],
    [
      'an episode that is not stored',
      (api) => api.finishEpisode(404, { playNext: true }),
      'episode not found',
    ],
    ['the chapters of an episode not stored', (api) => api.getChapters(404), 'episode not found'],
    ['the notes of an episode not stored', (api) => api.getEpisodeDetails(404), 'episode not found'],
    ['the transcript of an episode not stored', (api) => api.getTranscript(404), 'episode not found'],
    ['a negative position', (api) => api.setPlayback(1, -0.5), 'positionSeconds must not be negative'],
  ])('fails on %s with the service message unchanged', async (_case, call, message) => {
    const api = libraryOn(createMemoryDriver);

    // Given an Error, `toThrow` compares the whole message. A plain string would also match when
    // the facade had wrapped the message in further text.
    await expect(call(api)).rejects.toThrow(new Error(message));
  });

  it("reads an episode's chapters file through the reader it is given, and without one gives none", async () => {
    const reading = libraryOn(createMemoryDriver, {
      fetchChapters: (url) => fetchChapters(url, { httpGet: nodeHttpGet }),
    });
    // Follows the same feed in a database of its own, so the chapters reader is the one difference
    // between the two libraries.
    const without = libraryOn(createMemoryDriver);
    const [withReader] = await reading.listEpisodes(
      (await reading.addPodcast(server.url('/chaptered.xml'))).id,
    );
    const [withoutReader] = await without.listEpisodes(
      (await without.addPodcast(server.url('/chaptered.xml'))).id,
    );

    expect(await reading.getChapters(withReader!.id)).toEqual({
      chapters: [{ startSeconds: 12, title: 'Början' }],
    });
    // A missing reader gives an empty list and not a rejection, even though the feed names a
    // chapters file.
    expect(await without.getChapters(withoutReader!.id)).toEqual({ chapters: [] });
  });

  it('reads a feed not followed as it is, storing nothing, and its episodes once followed with their notes', async () => {
    const { openDatabase, counter } = countingOpen(createMemoryDriver);
    const api = libraryOn(openDatabase);

    // The blanks around the address are intended: reading a feed has to cope with them.
    const feed = await api.readPodcastFeed(` ${server.url('/feed.xml')} `);
    // Copied now because the follow on the next line opens the database, after which the counter
    // could no longer show that reading the feed left it closed.
    const opensBeforeFollow = counter.calls;
    const podcast = await api.addPodcast(server.url('/feed.xml'));
    const [newest] = await api.listEpisodes(podcast.id);

    expect(feed.title).toBe('Kaffe och kod');
    expect(feed.items.map((item) => item.title)).toEqual(['Första', 'Andra']);
    expect(opensBeforeFollow).toBe(0);
    // The feed's items carry neither notes nor a link, and both come back as empty strings rather
    // than undefined.
    expect(await api.getEpisodeDetails(newest!.id)).toEqual({ episodeId: newest!.id, notes: '', link: '' });
  });

  // The device prefers English and an English transcript is on offer, yet the SubRip file is
  // expected. It states no language of its own, so it counts as being in the feed's language,
  // `sv`, and that outranks the device's.
  it("reads an episode's transcript in the podcast's language, and then finds the episode by its words", async () => {
    const api = libraryOn(createMemoryDriver, {
      fetchTranscript: (source) => fetchTranscript(source, { httpGet: nodeHttpGet }),
      deviceLanguages: () => ['en-US'],
    });
    const [episode] = await api.listEpisodes((await api.addPodcast(server.url('/transcribed.xml'))).id);
    // Searched before the transcript is read, to show that its words cannot be found until
    // `getTranscript` has fetched them.
    const before = await api.searchLibrary('kaffet');

    const transcript = await api.getTranscript(episode!.id);
    // The lower-case query has to find the capitalised word in the transcript.
    const [hit] = await api.searchLibrary('kaffet');

    expect(before).toEqual([]);
    // The cue's 00:01:02,500 becomes 62.5 seconds and its 00:01:04,000 becomes 64. The name before
    // the colon moves from the text into `speaker`.
    expect(transcript).toEqual({
      lines: [{ startSeconds: 62.5, endSeconds: 64, speaker: 'Eva', text: 'Kaffet är klart.' }],
      source: { url: server.url('/transcript.srt'), type: 'application/srt', language: '', rel: '' },
    });
    expect(hit).toMatchObject({
      episodeId: episode!.id,
      podcastTitle: 'Utskrift',
      transcript: { startSeconds: 62.5, speaker: 'Eva' },
    });
  });

  it('fails to follow a feed that cannot be fetched with the feed reader message unchanged', async () => {
    const api = libraryOn(createMemoryDriver);
    const address = server.url('/missing.xml');

    await expect(api.addPodcast(address)).rejects.toThrow(
      new Error(`rss: fetch "${address}": unexpected status 404`),
    );
  });
});

describe("following the library's changes", () => {
  it('tells a follower that subscribed before the database opened, and a follower that fails changes nothing', async () => {
    const logged: string[] = [];
    const api = libraryOn(createMemoryDriver, { logError: (entry) => logged.push(entry) });
    const told: unknown[] = [];
    // Registered first on purpose: if its exception escaped, the follower after it would not be
    // told and `finishEpisode` could fail.
    api.on('listened', () => {
      throw new Error('follower broke');
    });
    api.on('listened', (event) => told.push(event));
    const podcast = await api.addPodcast(server.url('/feed.xml'));
    const [newer, older] = await api.listEpisodes(podcast.id);

    const next = await api.finishEpisode(older!.id, { playNext: true });

    expect(next?.id).toBe(newer!.id);
    // A single entry shows that neither following the podcast nor listing its episodes reports a
    // `listened` event. `ended` is true because the change came from finishing the episode.
    expect(told).toEqual([{ episodeIds: [older!.id], ended: true }]);
    expect(logged).toEqual(['api: a follower of the library failed: follower broke']);
    expect((await api.getPlayback(older!.id)).listened).toBe(true);
  });
});

describe('asking to keep the library', () => {
  // Hands out a storage request that counts its calls and then answers as the test decides, by
  // default with consent. Counting comes first, so an answer that throws is still counted.
  function persistRecorder(answer: () => Promise<unknown> = async () => true) {
    const asked = { count: 0 };
    const persistStorage = () => {
      asked.count += 1;
      return answer();
    };
    return { persistStorage, asked };
  }

  it('asks once, after the first podcast is followed', async () => {
    const { persistStorage, asked } = persistRecorder();
    const api = libraryOn(createMemoryDriver, { persistStorage });
    await api.listPodcasts();
    // Keeps the number as it stands after a mere listing, since `asked.count` goes on changing
    // with the follows below.
    const askedBeforeFollow = asked.count;

    await api.addPodcast(server.url('/feed.xml'));
    // Following the same address again succeeds but must not lead to a second request.
    await api.addPodcast(server.url('/feed.xml'));

    expect(askedBeforeFollow).toBe(0);
    expect(asked.count).toBe(1);
  });

  it('does not ask when the follow fails', async () => {
    const { persistStorage, asked } = persistRecorder();
    const api = libraryOn(createMemoryDriver, { persistStorage });

    await expect(api.addPodcast(server.url('/missing.xml'))).rejects.toThrow('rss: ');

    expect(asked.count).toBe(0);
  });

  // The throw at once has a row of its own because a handler attached to the returned promise
  // would not catch it: no promise exists by then.
  it.each<[string, () => Promise<unknown>]>([
    ['refuses', async () => false],
    ['fails', () => Promise.reject(new Error('storage is not available'))],
    [
      'throws at once',
      () => {
        throw new Error('navigator.storage is undefined');
      },
    ],
  ])('follows the podcast all the same when the browser %s', async (_case, answer) => {
    const { persistStorage, asked } = persistRecorder(answer);
    const api = libraryOn(createMemoryDriver, { persistStorage });

    const podcast = await api.addPodcast(server.url('/feed.xml'));

    expect(podcast.title).toBe('Kaffe och kod');
    // Polled because the follow may complete before the request has been made.
    await expect.poll(() => asked.count).toBe(1);
  });
});

describe('Up Next through the facade', () => {
  // Ends with the closing channel tag because it takes that tag's place in the feed, which puts
  // the new item inside the channel.
  const THIRD_ITEM = `<item><title>Tredje</title><guid>ep-3</guid><pubDate>Mon, 20 May 2024 08:00:00 GMT</pubDate>
    <enclosure url="https://media.example.test/3.mp3" type="audio/mpeg"/></item></channel>`;

  it('goes on with its head, lets listened episodes go, and queues what a refresh stores as the podcast asks', async () => {
    // The handler reads this variable at each request, so assigning to it later changes what the
    // next refresh fetches.
    let feed = TWO_EPISODE_FEED;
    server.handle((request, response) => reply(feed)(request, response));
    const api = libraryOn(createMemoryDriver);
    const podcast = await api.addPodcast(server.url('/feed.xml'));
    const [second, first] = await api.listEpisodes(podcast.id);

    // A follow queues none of the backlog; the listener lines the first up after the second.
    expect(await api.listUpNextIds()).toEqual([]);
    await api.playLast(first!.id);
    // Asking for the next episode does not use up the queue: finishing the same episode afterwards
    // still gives the queue's head.
    expect((await api.nextEpisode(second!.id))?.id).toBe(first!.id);
    expect((await api.finishEpisode(second!.id, { playNext: true }))?.id).toBe(first!.id);
    await api.finishEpisode(first!.id, { playNext: false });
    // Polled because a listened episode may leave the queue after `finishEpisode` has already
    // answered.
    await expect.poll(() => api.listUpNextIds()).toEqual([]);
    // With the queue empty and going on to unlistened episodes switched off, there is no next
    // episode.
    expect(await api.nextEpisode(second!.id, { continueWithUnlistened: false })).toBeUndefined();

    // Set before the feed grows, so the third episode is the first one the setting can apply to.
    // The two stored earlier stay out of the queue.
    await api.setAddToUpNext(podcast.id, 'end');
    feed = TWO_EPISODE_FEED.replace('</channel>', THIRD_ITEM);
    const refreshed = await api.refreshPodcast(podcast.id);
    const third = refreshed.episodes?.find((episode) => episode.title === 'Tredje');
    await expect.poll(() => api.listUpNextIds()).toEqual([third!.id]);
    // A refresh that finds nothing new queues nothing again.
    await api.removeFromUpNext([third!.id]);
    await api.refreshEpisodes(podcast.id);
    expect(await api.listUpNextIds()).toEqual([]);

    // Queued again by hand, so that marking the whole podcast as listened has something to clear
    // from the queue.
    await api.playNext(third!.id);
    await api.markAllListened(podcast.id);
    await expect.poll(() => api.listUpNextIds()).toEqual([]);
  });
});
