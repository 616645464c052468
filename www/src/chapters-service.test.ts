/*
 * Checks where an episode's chapters come from: the file its feed names, the copy kept from an
 * earlier fetch, or the list inside the feed itself. Real repositories on an in-memory database
 * and real HTTP requests to one test server stand behind the service, so status checks, parsing
 * and storage all take part. A test puts answers under paths, stores an episode pointing at them,
 * asks for its chapters, then compares the result and often the paths requested. The server is
 * shared by the whole run, while the answers are replaced before each test and each library is
 * built anew. The last group follows and refreshes a whole feed instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import { nodeHttpGet, reply, startHttpServer } from '../../test/helpers/http-server.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { fetchChapters } from './chapters.ts';
import { createChaptersService } from './chapters-service.ts';
import type { ChaptersService } from './chapters-service.ts';
import { EpisodeRepo, PodcastRepo, transactionsOn } from './db.ts';
import { createPodcastsService } from './podcasts.ts';
import { createFeedReader } from './rss.ts';
import type { Chapter } from './types.ts';

/**
 * The titles and the second start (90 s here, 42 s in the file) differ from the chapters file's,
 * so a result shows which source it came from.
 */
const INLINE: Chapter[] = [
  { startSeconds: 0, title: 'Inline intro' },
  { startSeconds: 90, title: 'Inline talk' },
];

const chaptersFile = JSON.stringify({
  version: '1.2.0',
  chapters: [
    { startTime: 0, title: 'From the file' },
    { startTime: 42, title: 'Second from the file' },
  ],
});

let server: TestServer;
/** What the server answers per path; anything else is a 404. */
let answers: Record<string, () => ReturnType<typeof reply>>;

beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Each call builds its own driver, so nothing stored by one test is seen by another. The podcast
 * is inserted first because the episodes need its id.
 */
async function library() {
  const driver = await createMemoryDriver();
  const podcastRepo = new PodcastRepo(driver);
  const episodeRepo = new EpisodeRepo(driver);
  const chapters = createChaptersService({
    episodeRepo,
    fetchChapters: (url) => fetchChapters(url, { httpGet: nodeHttpGet }),
  });
  const podcast = await podcastRepo.insert(newPodcast());
  /** Stores one episode with these chapter sources and gives its id. */
  const storeEpisode = async (fields: Parameters<typeof dbEpisode>[0]) => {
    // The fields are spread last, so a test can fix the guid and later upsert the same episode
    // again.
    const episode = dbEpisode({ podcastId: podcast.id, ...fields });
    const stored = await episodeRepo.upsertMany(podcast.id, [episode]);
    // The id is looked up by guid, so it does not depend on the order in which the upsert returns
    // its rows.
    return stored.find((entry) => entry.guid === episode.guid)!.id;
  };
  return { driver, podcastRepo, episodeRepo, chapters, podcast, storeEpisode };
}

beforeEach(() => {
  answers = {};
  // The answer is looked up when a request arrives, so a test may change or replace an entry
  // between two calls without setting a new handler.
  server.handle((request, response) => {
    const answer = answers[request.url ?? ''];
    if (answer) answer()(request, response);
    else response.writeHead(404).end();
  });
});

describe('the chapters of an episode', () => {
  it("are the feed's own when it names no chapters file, and none when it lists none", async () => {
    const { chapters, storeEpisode } = await library();
    const inline = await storeEpisode({ inlineChapters: INLINE });
    const bare = await storeEpisode({});

    expect(await chapters.forEpisode(inline)).toEqual({ chapters: INLINE });
    expect(await chapters.forEpisode(bare)).toEqual({ chapters: [] });
  });

  it("are read from the episode's chapters file once, and kept for the next time", async () => {
    const { chapters, storeEpisode } = await library();
    answers['/one.json'] = () => reply(chaptersFile, 200, 'application/json+chapters');
    const id = await storeEpisode({ chaptersUrl: server.url('/one.json'), inlineChapters: INLINE });

    const first = await chapters.forEpisode(id);
    // A second request would now get a 500, so an equal result can only come from what the first
    // call stored.
    answers['/one.json'] = () => reply('gone', 500);
    const again = await chapters.forEpisode(id);

    expect(first.chapters.map((chapter) => chapter.title)).toEqual(['From the file', 'Second from the file']);
    expect(again).toEqual(first);
    expect(server.requests).toEqual(['/one.json']);
  });

  // The first case registers no answer, which leaves the path to the handler's own 404; the other
  // two arrive with status 200 and fail on their content.
  it.each([
    ['a 404', undefined, /unexpected status 404/],
    ['a web page', () => reply('<html></html>', 200, 'text/html'), /not JSON/],
    ['JSON of another kind', () => reply('{"items": []}', 200, 'application/json'), /no "chapters" list/],
  ])(
    "fall back to the feed's own after %s, say why, and ask the file again next time",
    async (_case, answer, reason) => {
      const { chapters, storeEpisode } = await library();
      if (answer) answers['/broken.json'] = answer;
      const id = await storeEpisode({ chaptersUrl: server.url('/broken.json'), inlineChapters: INLINE });

      const result = await chapters.forEpisode(id);
      // Asked again only for the request count: a failed fetch must not be kept as if it were the
      // file's answer, so the path appears twice.
      await chapters.forEpisode(id);

      expect(result.chapters).toEqual(INLINE);
      expect(result.failure).toMatch(reason);
      expect(server.requests).toEqual(['/broken.json', '/broken.json']);
    },
  );

  it('are read again when the feed names another chapters file', async () => {
    const { chapters, episodeRepo, podcast, storeEpisode } = await library();
    answers['/old.json'] = () => reply(chaptersFile);
    answers['/new.json'] = () =>
      reply(JSON.stringify({ version: '1.2.0', chapters: [{ startTime: 5, title: 'Newer' }] }));
    const id = await storeEpisode({ guid: 'moved', chaptersUrl: server.url('/old.json') });
    await chapters.forEpisode(id);

    // The guid stays "moved", so the upsert meets the episode already stored and the id taken
    // above still leads to it; only the address of its chapters file changes.
    await episodeRepo.upsertMany(podcast.id, [
      dbEpisode({ podcastId: podcast.id, guid: 'moved', chaptersUrl: server.url('/new.json') }),
    ]);

    expect((await chapters.forEpisode(id)).chapters).toEqual([{ startSeconds: 5, title: 'Newer' }]);
  });

  it("are the feed's own when the file lists none", async () => {
    const { chapters, storeEpisode } = await library();
    answers['/empty.json'] = () => reply(JSON.stringify({ version: '1.2.0', chapters: [] }));
    const id = await storeEpisode({ chaptersUrl: server.url('/empty.json'), inlineChapters: INLINE });

    // The whole result is compared, so a failure message would break the match: an empty list
    // falls back quietly, unlike a file that cannot be read.
    expect(await chapters.forEpisode(id)).toEqual({ chapters: INLINE });
  });

  it('fail with "episode not found" for an episode not stored', async () => {
    const { chapters } = await library();

    // Here 404 is an episode id, not a status; this library holds no episodes at all.
    await expect(chapters.forEpisode(404)).rejects.toThrow('episode not found');
  });

  it('show even when they cannot be kept, saying so', async () => {
    const { episodeRepo, storeEpisode } = await library();
    answers['/kept.json'] = () => reply(chaptersFile);
    const id = await storeEpisode({ chaptersUrl: server.url('/kept.json') });
    // Reads go to the real repository and only the storing step is refused, so the fetch succeeds
    // and the failure comes after the chapters are known.
    const refusing: ChaptersService = createChaptersService({
      episodeRepo: {
        getChapterSources: (episodeId) => episodeRepo.getChapterSources(episodeId),
        storeFetchedChapters: () => Promise.reject(new Error('database or disk is full')),
      },
      fetchChapters: (url) => fetchChapters(url, { httpGet: nodeHttpGet }),
    });

    const result = await refusing.forEpisode(id);

    expect(result.chapters).toHaveLength(2);
    expect(result.failure).toBe('could not keep the chapters: database or disk is full');
  });
});

describe('following and refreshing a feed with chapters', () => {
  // Carries both sources in one item, a chapters file address and an inline chapter whose start
  // "00:00:10" is stored as 10 seconds. It is a function because the server's address is known
  // only once the server has started.
  const feed = (chaptersPath: string, inlineTitle: string) => `<?xml version="1.0"?>
<rss version="2.0" xmlns:podcast="https://podcastindex.org/namespace/1.0" xmlns:psc="http://podlove.org/simple-chapters">
<channel><title>Chaptered</title>
  <item><title>One</title><guid>one</guid><enclosure url="https://media.example.test/1.mp3"/>
    <podcast:chapters url="${server.url(chaptersPath)}" type="application/json+chapters"/>
    <psc:chapters><psc:chapter start="00:00:10" title="${inlineTitle}"/></psc:chapters>
  </item>
</channel></rss>`;

  it('stores what the feed gives and never fetches a chapters file, whatever it holds', async () => {
    const { driver, podcastRepo, episodeRepo } = await library();
    const reader = createFeedReader({ httpGet: nodeHttpGet });
    const podcasts = createPodcastsService({
      podcastRepo,
      episodeRepo,
      transaction: transactionsOn(driver),
      fetchFeed: (url, validators) => reader.readFeed(url, validators),
      now: () => new Date('2024-06-01T00:00:00.000Z'),
    });
    answers['/feed.xml'] = () => reply(feed('/missing.json', 'Before'));

    const podcast = await podcasts.add(server.url('/feed.xml'));
    // Both the file address and the inline title change, so the stored sources show that the
    // refresh replaced each of them.
    answers['/feed.xml'] = () => reply(feed('/also-missing.json', 'After'));
    const [episode] = await podcasts.refreshEpisodes(podcast.id);

    expect(await episodeRepo.getChapterSources(episode!.id)).toEqual({
      chaptersUrl: server.url('/also-missing.json'),
      inlineChapters: [{ startSeconds: 10, title: 'After' }],
      fetchedChaptersUrl: '',
      fetchedChapters: [],
    });
    // One request for following and one for refreshing; fetching either chapters file would add
    // its path here, even though it would only get a 404.
    expect(server.requests).toEqual(['/feed.xml', '/feed.xml']);
  });
});
