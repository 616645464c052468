// Fetching feeds as their publishers ask: conditional refreshes, moved feeds, ended feeds, the back-off of
// a feed that keeps failing and a podcast's own guid. The podcasts service runs with the real feed reader
// against a real local server that records every request's headers, on real SQLite whose writes are
// recorded.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../helpers/memory-db.ts';
import type { TestServer } from '../helpers/http-server.ts';
import { nodeHttpGet, startHttpServer } from '../helpers/http-server.ts';
import type { DatabaseDriver, Row } from '../../www/src/db.ts';
import { EpisodeRepo, PodcastRepo, transactionsOn } from '../../www/src/db.ts';
import { REFRESH_BACKOFF_MS } from '../../www/src/podcast-repo.ts';
import { createPodcastsService } from '../../www/src/podcasts.ts';
import type { PodcastsService } from '../../www/src/podcasts.ts';
import { createFeedReader } from '../../www/src/rss.ts';
import { isNoAnswer } from '../../www/src/errors.ts';

/**
 * The double quotes belong to the value: an HTTP entity tag is a quoted string, and `versioned`
 * compares the whole header with this constant.
 */
const ETAG = '"v1"';
const LAST_MODIFIED = 'Sat, 01 Jun 2024 10:00:00 GMT';

/**
 * What a case may vary in a feed. An absent or empty `newFeedUrl` or `podcastGuid` leaves its
 * element out altogether, which is how a case describes a feed that names no new address or no
 * guid.
 */
interface FeedFields {
  title?: string;
  episodes?: readonly string[];
  newFeedUrl?: string;
  podcastGuid?: string;
}

/** A feed with one item per episode name, its guid and audio address made from the name. */
function feed({ title = 'Kvartal', episodes = ['one'], newFeedUrl, podcastGuid }: FeedFields = {}): string {
  // The name is the item's whole identity: a later feed that lists "one" again repeats the same
  // guid and address, while "two" beside it is a new episode. Names go into the XML unescaped, so
  // they must hold no `&` or `<`.
  const items = episodes
    .map(
      (name) => `<item><title>${name}</title><guid>${name}</guid>
        <enclosure url="https://media.example.test/${name}.mp3" type="audio/mpeg"/></item>`,
    )
    .join('');
  // The XML declaration has to be the very first characters of the document, so the template
  // starts right at the backtick. Both prefixes are declared on the root because the optional
  // elements below use them.
  return `<?xml version="1.0"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel><title>${title}</title>
${newFeedUrl ? `<itunes:new-feed-url>${newFeedUrl}</itunes:new-feed-url>` : ''}
${podcastGuid ? `<podcast:guid>${podcastGuid}</podcast:guid>` : ''}
${items}</channel></rss>`;
}

/**
 * A route decides from the request's headers alone and must end the response or cut the connection
 * itself, or the request would stay waiting.
 */
type Route = (headers: Record<string, string | string[] | undefined>, res: ServerResponse) => void;

/** Answers 200 with `body` and the given headers, as a feed server does. */
function serves(body: string, headers: Record<string, string> = {}): Route {
  // The caller's headers are spread after the content type. With none given the answer carries no
  // validators, which is how a case serves a feed that cannot be asked for conditionally.
  return (_headers, res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml', ...headers }).end(body);
  };
}

/** Answers 304 to a request that names `etag`, and the whole feed with its validators otherwise. */
function versioned(body: string): Route {
  // The etag alone decides. Last-Modified is sent with the whole feed but not compared here, so a
  // case that cares about If-Modified-Since has to check the recorded headers.
  return (headers, res) => {
    if (headers['if-none-match'] === ETAG) res.writeHead(304, { etag: ETAG }).end();
    else serves(body, { etag: ETAG, 'last-modified': LAST_MODIFIED })(headers, res);
  };
}

/**
 * The location may be a bare path such as "/new.xml"; the client resolves it against the address
 * it asked, so the stored address is compared with `url('/new.xml')`.
 */
const redirect =
  (status: number, location: string): Route =>
  (_headers, res) =>
    res.writeHead(status, { location }).end();

const status =
  (code: number): Route =>
  (_headers, res) =>
    res.writeHead(code).end();

/** A driver that records every write and every transaction its repositories start. */
function recording(driver: DatabaseDriver, writes: string[]): DatabaseDriver {
  // A write is logged before it is handed on, so one that fails still leaves its entry. Reads pass
  // through unlogged, which lets a case demand an empty log from a refresh that had to read the
  // database.
  return {
    run: (sql, params) => (writes.push(sql), driver.run(sql, params)),
    get: (sql, params) => driver.get(sql, params),
    all: (sql, params) => driver.all(sql, params),
    // The driver given to the work is wrapped again around the same list, so a write inside a
    // transaction shows as "transaction" followed by its SQL. Without the inner wrapping those
    // statements would go unrecorded.
    transaction: (work) => (
      writes.push('transaction'),
      driver.transaction((tx) => work(recording(tx, writes)))
    ),
  };
}

/**
 * State made anew for each test. The server's handler and the service's clock read these variables
 * when they are called, so a test changes the server's answers or the time by plain assignment,
 * even after the service has been built.
 */
let server: TestServer;
let routes: Record<string, Route>;
let driver: DatabaseDriver;
let writes: string[];
let clock: Date;
let podcasts: PodcastsService;
let repo: PodcastRepo;

beforeEach(async () => {
  server = await startHttpServer();
  routes = {};
  // The route is looked up on every request, by path with any query string included. A path
  // without a route answers 404, which some cases rely on for an address that serves no feed.
  server.handle((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) route(request.headers, response);
    else response.writeHead(404).end();
  });
  driver = await createMemoryDriver();
  writes = [];
  // Time stands still unless a test assigns a new date, so several failures in a row share one
  // timestamp and the length of a pause can be checked to the millisecond.
  clock = new Date('2024-06-01T12:00:00.000Z');
  // The repositories and the transactions all go through this one recording driver, so an empty
  // log means that the service wrote nothing by any of these ways. The bare driver stays available
  // for looking at the rows directly.
  const recorded = recording(driver, writes);
  repo = new PodcastRepo(recorded);
  const reader = createFeedReader({ httpGet: nodeHttpGet });
  podcasts = createPodcastsService({
    podcastRepo: repo,
    episodeRepo: new EpisodeRepo(recorded),
    transaction: transactionsOn(recorded),
    fetchFeed: (feedUrl, validators) => reader.readFeed(feedUrl, validators),
    // A function rather than a fixed date: it returns whatever `clock` holds at that moment, so
    // moving the variable moves the service's time.
    now: () => clock,
  });
});

afterEach(() => server.close());

/**
 * Needs a started server, so it can be called inside a test but not while a table of cases is
 * being built.
 */
const url = (path: string) => server.url(path);

/**
 * Whole rows in a fixed order, so that two snapshots can be compared with `toEqual` and a change
 * in any column shows.
 */
async function episodeRows(): Promise<Row[]> {
  return driver.all('SELECT * FROM episodes ORDER BY id');
}

/** The headers of the requests the server received since the last call. */
function takeRequests(): { path: string; ifNoneMatch: unknown; ifModifiedSince: unknown }[] {
  // The two lists run in parallel: the headers at index i belong to the path at index i. Each hop
  // of a redirect is a request of its own and has its own entry.
  const taken = server.requests.map((path, i) => ({
    path,
    ifNoneMatch: server.headers[i]!['if-none-match'],
    ifModifiedSince: server.headers[i]!['if-modified-since'],
  }));
  // Both lists are emptied together, or paths and headers would no longer match. Many cases call
  // this function and ignore its result, just to forget the requests made while setting up.
  server.requests.length = 0;
  server.headers.length = 0;
  return taken;
}

describe('a refresh asks whether the feed has changed', () => {
  // The follow stores both validators. Its requests and writes are then cleared, so what is left
  // to check belongs to the refresh alone: one request naming both, an empty write log and
  // unchanged rows.
  it('sends the validators of the stored copy and, on a 304, parses and writes nothing', async () => {
    routes['/feed.xml'] = versioned(feed({ episodes: ['one', 'two'] }));
    const podcast = await podcasts.add(url('/feed.xml'));
    const stored = await podcasts.listEpisodes(podcast.id);
    const rows = await episodeRows();
    takeRequests();
    writes.length = 0;

    const episodes = await podcasts.refreshEpisodes(podcast.id);

    expect(takeRequests()).toEqual([
      { path: '/feed.xml', ifNoneMatch: ETAG, ifModifiedSince: LAST_MODIFIED },
    ]);
    expect(episodes).toEqual(stored);
    expect(writes).toEqual([]);
    expect(await episodeRows()).toEqual(rows);
  });

  // The changed feed brings an etag but no Last-Modified, so the stored date must become empty
  // instead of staying from the first copy. The titles are sorted because their order is not the
  // point here.
  it('follows a feed without validators, and stores the feed when it has changed', async () => {
    routes['/feed.xml'] = versioned(feed({ episodes: ['one'] }));
    const podcast = await podcasts.add(url('/feed.xml'));
    const [follow] = takeRequests();
    routes['/feed.xml'] = serves(feed({ episodes: ['one', 'two'] }), { etag: '"v2"' });

    const episodes = await podcasts.refreshEpisodes(podcast.id);

    expect(follow).toEqual({ path: '/feed.xml', ifNoneMatch: undefined, ifModifiedSince: undefined });
    expect(episodes.map((episode) => episode.title).sort()).toEqual(['one', 'two']);
    expect(await repo.getById(podcast.id)).toMatchObject({ etag: '"v2"', lastModified: '' });
  });

  // The first refresh still sends the validators of the follow and receives a whole feed without
  // any. The second must send none, since the old ones describe a copy that is no longer the
  // stored one.
  it('drops the stored validators when the feed comes back whole without them', async () => {
    routes['/feed.xml'] = versioned(feed());
    const podcast = await podcasts.add(url('/feed.xml'));
    routes['/feed.xml'] = serves(feed({ episodes: ['one', 'two'] }));
    await podcasts.refreshEpisodes(podcast.id);
    takeRequests();

    await podcasts.refreshEpisodes(podcast.id);

    expect(takeRequests()).toEqual([
      { path: '/feed.xml', ifNoneMatch: undefined, ifModifiedSince: undefined },
    ]);
    expect(await repo.getById(podcast.id)).toMatchObject({ etag: '', lastModified: '' });
  });
});

describe('a feed that moved', () => {
  // The last column is the address stored afterwards. It becomes the new one only where every hop
  // is permanent (301 or 308); one temporary hop, first or last, leaves the podcast at its old
  // address.
  it.each([
    ['301', [301], '/new.xml'],
    ['308', [308], '/new.xml'],
    ['301 then 308', [301, 308], '/new.xml'],
    ['302', [302], '/old.xml'],
    ['307', [307], '/old.xml'],
    ['301 then 302', [301, 302], '/old.xml'],
    ['307 then 301', [307, 301], '/old.xml'],
  ])('is followed on a redirect chain of %s at %s', async (_chain, statuses, stored) => {
    routes['/old.xml'] = serves(feed({ episodes: ['one'] }));
    const podcast = await podcasts.add(url('/old.xml'));
    // Builds the chain hop by hop. For [301, 308], "/old.xml" leads to "/hop-1.xml" and that to
    // "/new.xml"; with a single status "/old.xml" leads straight to "/new.xml".
    statuses.forEach((code, hop) => {
      const from = hop === 0 ? '/old.xml' : `/hop-${hop}.xml`;
      routes[from] = redirect(code, hop === statuses.length - 1 ? '/new.xml' : `/hop-${hop + 1}.xml`);
    });
    routes['/new.xml'] = serves(feed({ episodes: ['one', 'two'] }));

    const episodes = await podcasts.refreshEpisodes(podcast.id);

    // The second episode exists only at the new address, so two episodes show that the redirect
    // was followed even in the rows where the address is not stored.
    expect(episodes).toHaveLength(2);
    expect((await repo.getById(podcast.id))?.rssUrl).toBe(url(stored));
  });

  // Of the three requests expected, the first two come from following the old address again, which
  // is redirected once. The third is the refresh, which goes straight to the stored new address.
  it('keeps the old address leading to the podcast, so following it again finds the same podcast', async () => {
    routes['/old.xml'] = serves(feed({ episodes: ['one'] }));
    const podcast = await podcasts.add(url('/old.xml'));
    routes['/old.xml'] = redirect(301, '/new.xml');
    routes['/new.xml'] = serves(feed({ episodes: ['one', 'two'] }));
    await podcasts.refreshEpisodes(podcast.id);
    takeRequests();

    const again = await podcasts.add(url('/old.xml'));
    await podcasts.refreshEpisodes(podcast.id);

    expect(again.id).toBe(podcast.id);
    expect(await podcasts.list()).toHaveLength(1);
    expect(takeRequests().map((request) => request.path)).toEqual(['/old.xml', '/new.xml', '/new.xml']);
  });

  it('is followed at the address its feed names in itunes:new-feed-url, asked there without old validators', async () => {
    routes['/old.xml'] = versioned(feed({ episodes: ['one'] }));
    const podcast = await podcasts.add(url('/old.xml'));
    routes['/old.xml'] = serves(feed({ episodes: ['one'], newFeedUrl: url('/new.xml') }), { etag: '"old"' });
    // This route answers 304 to the very etag that the old address gave at the follow. Were that
    // etag sent here, the second episode would not arrive.
    routes['/new.xml'] = versioned(feed({ episodes: ['one', 'two'] }));
    await podcasts.refreshEpisodes(podcast.id);
    takeRequests();

    const episodes = await podcasts.refreshEpisodes(podcast.id);
    const again = await podcasts.add(url('/old.xml'));

    expect(episodes).toHaveLength(2);
    expect((await repo.getById(podcast.id))?.rssUrl).toBe(url('/new.xml'));
    // The first entry is the refresh's request; those after it come from following the old address
    // once more. It names no validators, because a validator holds only for the address that gave
    // it.
    expect(takeRequests()[0]).toEqual({
      path: '/new.xml',
      ifNoneMatch: undefined,
      ifModifiedSince: undefined,
    });
    expect(again.id).toBe(podcast.id);
  });

  // "/typo.xml" has no route at first and answers 404. The refresh still succeeds with the old
  // address's episodes and counts no failure. The named address is tried again at the next
  // refresh, so the state in between must be read before the route is added.
  it('stays at its address while the address its feed names does not serve a feed, and moves once it does', async () => {
    routes['/old.xml'] = serves(feed({ episodes: ['one'] }));
    const podcast = await podcasts.add(url('/old.xml'));
    routes['/old.xml'] = serves(feed({ episodes: ['one', 'two'], newFeedUrl: url('/typo.xml') }));
    takeRequests();

    const episodes = await podcasts.refreshEpisodes(podcast.id);
    const kept = await repo.getById(podcast.id);
    const asked = takeRequests().map((request) => request.path);
    routes['/typo.xml'] = serves(feed({ episodes: ['one', 'two'] }));
    await podcasts.refreshEpisodes(podcast.id);

    expect(episodes).toHaveLength(2);
    expect(kept).toMatchObject({ rssUrl: url('/old.xml'), refreshFailures: 0 });
    expect(asked).toEqual(['/old.xml', '/typo.xml']);
    expect((await repo.getById(podcast.id))?.rssUrl).toBe(url('/typo.xml'));
  });

  // The same check at the first follow: the named address answers 404, so the podcast is stored at
  // the address typed, and no alias is left for an address that never worked.
  it('is followed at the address typed when the address its feed names does not serve a feed', async () => {
    routes['/feed.xml'] = serves(feed({ newFeedUrl: url('/typo.xml') }));

    const podcast = await podcasts.add(url('/feed.xml'));

    expect(podcast.rssUrl).toBe(url('/feed.xml'));
    expect(await repo.aliasesOf(podcast.id)).toEqual([]);
    expect(await podcasts.listEpisodes(podcast.id)).toHaveLength(1);
  });

  // The typed address becomes an alias and the target becomes the podcast's address, so following
  // either one leads to the same podcast.
  it('is followed at its new address from the start when the address typed has moved for good', async () => {
    routes['/old.xml'] = redirect(308, '/new.xml');
    routes['/new.xml'] = serves(feed());

    const podcast = await podcasts.add(url('/old.xml'));
    const again = await podcasts.add(url('/new.xml'));

    expect(podcast.rssUrl).toBe(url('/new.xml'));
    expect(again.id).toBe(podcast.id);
    expect(await repo.aliasesOf(podcast.id)).toEqual([url('/old.xml')]);
  });

  it('is moved by a new follow of its address, which counts as a refresh that worked', async () => {
    routes['/old.xml'] = serves(feed());
    const podcast = await podcasts.add(url('/old.xml'));
    routes['/old.xml'] = status(500);
    // Each of these refreshes rejects, and the error is dropped because only the count matters:
    // five in a row are enough to pause the feed. The follow below must reach the server in spite
    // of that pause.
    for (let i = 0; i < 5; i++) await podcasts.refreshEpisodes(podcast.id).catch(() => undefined);
    routes['/old.xml'] = redirect(301, '/new.xml');
    routes['/new.xml'] = serves(feed({ episodes: ['one', 'two'] }), { etag: ETAG });

    const again = await podcasts.add(url('/old.xml'));

    expect(again).toMatchObject({ id: podcast.id, rssUrl: url('/new.xml'), etag: ETAG, refreshFailures: 0 });
    // A podcast that is not paused lacks this field altogether, so its absence is checked rather
    // than an empty value.
    expect(again).not.toHaveProperty('refreshPausedUntil');
    expect(await podcasts.listEpisodes(podcast.id)).toHaveLength(2);
  });

  // A permanent redirect would normally move the podcast, but two podcasts may not share an
  // address. The move is left out and both keep their own, with nothing merged.
  it('stays where it is when another followed podcast lives at the new address', async () => {
    routes['/old.xml'] = serves(feed({ title: 'Old' }));
    routes['/new.xml'] = serves(feed({ title: 'New' }));
    const moving = await podcasts.add(url('/old.xml'));
    const other = await podcasts.add(url('/new.xml'));
    routes['/old.xml'] = redirect(301, '/new.xml');

    await podcasts.refreshEpisodes(moving.id);

    expect((await repo.getById(moving.id))?.rssUrl).toBe(url('/old.xml'));
    expect((await repo.getById(other.id))?.rssUrl).toBe(url('/new.xml'));
  });
});

describe('a feed that has ended', () => {
  // A 410 is an answer, not an error: the refresh resolves with the stored episodes and the
  // failure count stays at 0. The requests are cleared between the two refreshes, so the empty
  // list shows that the second one did not ask the server.
  it('stops refreshing on a 410 and keeps its episodes', async () => {
    routes['/feed.xml'] = serves(feed({ episodes: ['one', 'two'] }));
    const podcast = await podcasts.add(url('/feed.xml'));
    const stored = await podcasts.listEpisodes(podcast.id);
    routes['/feed.xml'] = status(410);

    const answered = await podcasts.refreshEpisodes(podcast.id);
    takeRequests();
    const later = await podcasts.refreshEpisodes(podcast.id);

    expect(answered).toEqual(stored);
    expect(later).toEqual(stored);
    expect(takeRequests()).toEqual([]);
    expect(await repo.getById(podcast.id)).toMatchObject({ feedGone: true, refreshFailures: 0 });
  });

  // A refresh of an ended feed sends no request, so it could not notice the return by itself.
  // Following the address again does ask, and an answer clears the mark.
  it('comes back when its feed is followed again and answers', async () => {
    routes['/feed.xml'] = serves(feed({ episodes: ['one'] }));
    const podcast = await podcasts.add(url('/feed.xml'));
    routes['/feed.xml'] = status(410);
    await podcasts.refreshEpisodes(podcast.id);
    routes['/feed.xml'] = serves(feed({ episodes: ['one', 'two'] }));

    await podcasts.add(url('/feed.xml'));
    const episodes = await podcasts.refreshEpisodes(podcast.id);

    expect(episodes).toHaveLength(2);
    expect((await repo.getById(podcast.id))?.feedGone).toBe(false);
  });
});

describe('a feed that keeps failing', () => {
  // With the fifth failure at time T, a refresh at T + REFRESH_BACKOFF_MS - 1 is held and one at
  // exactly T + REFRESH_BACKOFF_MS asks again. That sixth try fails too, so the clock moves on by
  // another full back-off before the feed recovers.
  it('is tried once a day after five failures in a row, and fully again once it answers', async () => {
    routes['/feed.xml'] = serves(feed());
    const podcast = await podcasts.add(url('/feed.xml'));
    routes['/feed.xml'] = status(503);
    const message = `rss: fetch "${url('/feed.xml')}": unexpected status 503`;
    takeRequests();

    for (let i = 0; i < 5; i++) await expect(podcasts.refreshEpisodes(podcast.id)).rejects.toThrow(message);
    const failedAt = clock.toISOString();
    clock = new Date(clock.getTime() + REFRESH_BACKOFF_MS - 1);
    // A held refresh does not reject: it resolves with the stored episodes, which is why the
    // result can be compared by title below.
    const held = await podcasts.refreshEpisodes(podcast.id);
    const requestsWhileHeld = takeRequests().length;
    const paused = await repo.getById(podcast.id);
    clock = new Date(clock.getTime() + 1);
    await expect(podcasts.refreshEpisodes(podcast.id)).rejects.toThrow(message);
    const afterADay = takeRequests().length;
    clock = new Date(clock.getTime() + REFRESH_BACKOFF_MS);
    routes['/feed.xml'] = serves(feed({ episodes: ['one', 'two'] }));
    const episodes = await podcasts.refreshEpisodes(podcast.id);

    expect(held.map((episode) => episode.title)).toEqual(['one']);
    // These are the five failing tries since the last clearing; a sixth entry would mean that the
    // held refresh had reached the server.
    expect(requestsWhileHeld).toBe(5);
    expect(paused).toMatchObject({
      refreshFailures: 5,
      lastRefreshFailedAt: failedAt,
      lastRefreshError: message,
      refreshPausedUntil: new Date(Date.parse(failedAt) + REFRESH_BACKOFF_MS).toISOString(),
    });
    expect(afterADay).toBe(1);
    expect(episodes).toHaveLength(2);
    const recovered = await repo.getById(podcast.id);
    expect(recovered).toMatchObject({ refreshFailures: 0, lastRefreshFailedAt: '', lastRefreshError: '' });
    expect(recovered).not.toHaveProperty('refreshPausedUntil');
  });

  // The other side of the limit: after four failures the fifth refresh still sends its request,
  // with the clock unmoved.
  it('is not held back by four failures in a row', async () => {
    routes['/feed.xml'] = serves(feed());
    const podcast = await podcasts.add(url('/feed.xml'));
    routes['/feed.xml'] = status(500);
    for (let i = 0; i < 4; i++) await podcasts.refreshEpisodes(podcast.id).catch(() => undefined);
    takeRequests();

    await expect(podcasts.refreshEpisodes(podcast.id)).rejects.toThrow('unexpected status 500');

    expect(takeRequests()).toHaveLength(1);
  });
});

describe('what a refresh did', () => {
  it('is told beside the episodes: read, changed or not; ended, now or before; held back; the episodes only of a changed feed', async () => {
    routes['/feed.xml'] = versioned(feed({ episodes: ['one'] }));
    routes['/ends.xml'] = serves(feed({ title: 'Ends' }));
    routes['/fails.xml'] = serves(feed({ title: 'Fails' }));
    const kept = await podcasts.add(url('/feed.xml'));
    const ending = await podcasts.add(url('/ends.xml'));
    const failing = await podcasts.add(url('/fails.xml'));
    routes['/ends.xml'] = status(410);
    routes['/fails.xml'] = status(500);
    for (let i = 0; i < 5; i++) await podcasts.refresh(failing.id).catch(() => undefined);

    // The elements are awaited one after another, and the order matters for the ended feed: its
    // first refresh receives the 410, its second finds the podcast already marked as ended.
    const results = [
      await podcasts.refresh(kept.id),
      await podcasts.refresh(ending.id),
      await podcasts.refresh(ending.id),
      await podcasts.refresh(failing.id),
    ];

    routes['/feed.xml'] = serves(feed({ episodes: ['two', 'one'] }));
    const changed = await podcasts.refresh(kept.id);

    // An unchanged feed (answered 304), and one not asked, hand on no episodes: the stored list stands.
    expect(results.map((result) => [result.state, result.episodes])).toEqual([
      ['refreshed', undefined],
      ['ended', undefined],
      ['ended', undefined],
      ['paused', undefined],
    ]);
    expect(changed.episodes?.map((episode) => episode.title).sort()).toEqual(['one', 'two']);
    // `toEqual` compares order as well, so the list handed on with a changed feed must match what
    // `refreshEpisodes` returns, item by item.
    expect(await podcasts.refreshEpisodes(kept.id)).toEqual(changed.episodes);
  });
});

describe('a feed that no server answers', () => {
  /** Cuts the connection before any status, as a phone without a connection meets every feed. */
  const unanswered: Route = (_headers, res) => void res.socket?.destroy();

  // Six tries are one more than the five that pause a feed whose server answers with errors. Here
  // the count stays at 0 and only `refreshUnreached` is set, so the next refresh asks at once
  // although the clock has not moved.
  it('is never held back by refreshes that reached no server, and is asked at once when one answers', async () => {
    routes['/feed.xml'] = serves(feed());
    const podcast = await podcasts.add(url('/feed.xml'));
    routes['/feed.xml'] = unanswered;

    const failures = [];
    // Each rejection is caught and kept as a value, so that all six can be checked for being the
    // kind of error that means no answer.
    for (let i = 0; i < 6; i++)
      failures.push(await podcasts.refreshEpisodes(podcast.id).catch((e: unknown) => e));
    const unreached = await repo.getById(podcast.id);
    routes['/feed.xml'] = serves(feed({ episodes: ['one', 'two'] }));
    takeRequests();
    const episodes = await podcasts.refreshEpisodes(podcast.id);

    expect(failures.every((failure) => isNoAnswer(failure))).toBe(true);
    expect(unreached).toMatchObject({ refreshFailures: 0, lastRefreshError: '', refreshUnreached: true });
    expect(unreached).not.toHaveProperty('refreshPausedUntil');
    expect(takeRequests()).toHaveLength(1);
    expect(episodes).toHaveLength(2);
    expect(await repo.getById(podcast.id)).toMatchObject({ refreshUnreached: false });
  });

  // A 304 otherwise leaves the database alone, but here it must still clear `refreshUnreached`.
  // The request names both validators, which shows that the failed attempt had left them in place.
  it('is told as refreshed again once its server answers that nothing changed', async () => {
    routes['/feed.xml'] = versioned(feed());
    const podcast = await podcasts.add(url('/feed.xml'));
    routes['/feed.xml'] = unanswered;
    await podcasts.refreshEpisodes(podcast.id).catch(() => undefined);
    routes['/feed.xml'] = versioned(feed());
    takeRequests();

    await podcasts.refreshEpisodes(podcast.id);

    expect(takeRequests()).toEqual([
      { path: '/feed.xml', ifNoneMatch: ETAG, ifModifiedSince: LAST_MODIFIED },
    ]);
    expect(await repo.getById(podcast.id)).toMatchObject({ refreshUnreached: false, etag: ETAG });
  });

  // Four 503 answers, three attempts without an answer, then one more 503 give a count of 5. It
  // would be 1 if an unreached attempt reset the run, and 8 if it were counted as a failure.
  it("leaves the run of its server's own failures as it was, to go on from there", async () => {
    routes['/feed.xml'] = serves(feed());
    const podcast = await podcasts.add(url('/feed.xml'));
    routes['/feed.xml'] = status(503);
    for (let i = 0; i < 4; i++) await podcasts.refreshEpisodes(podcast.id).catch(() => undefined);
    routes['/feed.xml'] = unanswered;
    for (let i = 0; i < 3; i++) await podcasts.refreshEpisodes(podcast.id).catch(() => undefined);
    const unreached = await repo.getById(podcast.id);
    routes['/feed.xml'] = status(503);

    await expect(podcasts.refreshEpisodes(podcast.id)).rejects.toThrow('unexpected status 503');

    expect(unreached).toMatchObject({ refreshFailures: 4, refreshUnreached: true });
    expect(await repo.getById(podcast.id)).toMatchObject({ refreshFailures: 5, refreshUnreached: false });
  });
});

describe("a podcast's own guid", () => {
  const GUID = 'c2e4a3f0-guid';

  // The second element is a function because `url` needs the running server, which does not exist
  // yet when this table is built. It is called inside the test.
  it.each<[string, () => Route]>([
    ['its feed has ended', () => status(410)],
    ['it moved there for good', () => redirect(301, '/b.xml')],
    ['its feed names the new address', () => serves(feed({ podcastGuid: GUID, newFeedUrl: url('/b.xml') }))],
  ])(
    'keeps the channel podcast:guid and finds the podcast by it under another address where %s',
    async (_case, oldAddress) => {
      routes['/a.xml'] = serves(feed({ episodes: ['one'], podcastGuid: GUID }));
      routes['/b.xml'] = serves(feed({ episodes: ['one', 'two'], podcastGuid: GUID }));
      routes['/c.xml'] = serves(feed({ episodes: ['one'] }));
      const first = await podcasts.add(url('/a.xml'));
      // The first address changes after its podcast is followed and before the second address is.
      // A shared guid joins the two only when the old address itself shows that the feed has ended
      // or moved.
      routes['/a.xml'] = oldAddress();

      const same = await podcasts.add(url('/b.xml'));
      const other = await podcasts.add(url('/c.xml'));

      expect(first.podcastGuid).toBe(GUID);
      expect(same.id).toBe(first.id);
      expect(other.id).not.toBe(first.id);
      // The second episode came from "/b.xml" and is stored under the first podcast. The total of
      // two podcasts is this one and "/c.xml", whose feed names no guid and so stays separate.
      expect(await podcasts.listEpisodes(first.id)).toHaveLength(2);
      expect(await podcasts.list()).toHaveLength(2);
    },
  );

  // The counterpart of the table above: the same guid at two addresses, but no sign of a move.
  // `undefined` leaves the first route serving its feed. No server address is needed here, so the
  // routes can be built directly.
  it.each<[string, Route | undefined]>([
    ['still serves its feed', undefined],
    ['answers with an error, which shows no move', status(404)],
  ])(
    'follows a second feed with the same podcast:guid as a podcast of its own while the first address %s',
    async (_case, oldAddress) => {
      routes['/a.xml'] = serves(feed({ title: 'A', episodes: ['a1'], podcastGuid: GUID }));
      routes['/b.xml'] = serves(feed({ title: 'B', episodes: ['b1', 'b2'], podcastGuid: GUID }));
      const first = await podcasts.add(url('/a.xml'));
      if (oldAddress) routes['/a.xml'] = oldAddress;

      const second = await podcasts.add(url('/b.xml'));
      // Following the second address again must find the second podcast by its address, neither
      // the first by the shared guid nor a new third one.
      const again = await podcasts.add(url('/b.xml'));

      expect(second.id).not.toBe(first.id);
      expect(second).toMatchObject({ title: 'B', rssUrl: url('/b.xml') });
      expect(again.id).toBe(second.id);
      expect((await podcasts.listEpisodes(first.id)).map((episode) => episode.title)).toEqual(['a1']);
      expect((await podcasts.listEpisodes(second.id)).map((episode) => episode.title).sort()).toEqual([
        'b1',
        'b2',
      ]);
    },
  );

  // The refreshed feed is stored whole, yet a missing guid does not blank the stored one, unlike
  // missing validators, which are emptied.
  it('keeps a stored guid when the feed stops naming one', async () => {
    routes['/a.xml'] = serves(feed({ podcastGuid: 'c2e4a3f0-guid' }));
    const podcast = await podcasts.add(url('/a.xml'));
    routes['/a.xml'] = serves(feed({ episodes: ['one', 'two'] }));

    await podcasts.refreshEpisodes(podcast.id);

    expect((await repo.getById(podcast.id))?.podcastGuid).toBe('c2e4a3f0-guid');
  });
});
