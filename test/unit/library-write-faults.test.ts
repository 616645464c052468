// Network and database faults while the library is written: the failure reaches the caller with its
// message, and the stored library (all three tables) is exactly as it was before.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApi } from '../../www/app/api.ts';
import type { LibraryApi } from '../../www/app/api.ts';
import type { DatabaseDriver, Row } from '../../www/src/db.ts';
import { createFeedReader } from '../../www/src/rss.ts';
import { manualTimers, nodeHttpGet, reply, startHttpServer } from '../helpers/http-server.ts';
import type { Handler, TestServer } from '../helpers/http-server.ts';
import { createMemoryDriver } from '../helpers/memory-db.ts';

const NOW = new Date('2024-06-01T12:00:00.000Z');

interface Item {
  guid: string;
  title: string;
}

function feedXml(title: string, items: readonly Item[]): string {
  const entries = items.map(
    (item) =>
      `<item><guid>${item.guid}</guid><title>${item.title}</title>` +
      '<pubDate>Mon, 06 May 2024 08:00:00 GMT</pubDate>' +
      `<enclosure url="https://media.example.test/${item.guid}.mp3" type="audio/mpeg"/></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title><description>About ${title}</description>${entries.join('')}</channel></rss>`;
}

const KEPT_FEED = feedXml('Kept', [
  { guid: 'kept-1', title: 'Del 1/3: Början' },
  { guid: 'kept-2', title: 'Del 2/3: Mitten' },
  { guid: 'kept-3', title: 'Fristående' },
]);
const REFRESHED_FEED = feedXml('Refreshed', [
  { guid: 'ref-1', title: 'First' },
  { guid: 'ref-2', title: 'Second' },
]);
/** What the refreshed podcast's feed would say now: a changed title and a new episode. */
const REFRESHED_FEED_LATER = feedXml('Refreshed', [
  { guid: 'ref-1', title: 'First, retitled' },
  { guid: 'ref-2', title: 'Second' },
  { guid: 'ref-3', title: 'Third, new' },
]);
const NEW_FEED = feedXml(
  'Never followed',
  Array.from({ length: 40 }, (_, i) => ({ guid: `new-${i}`, title: `New ${i}` })),
);

/** Sends the status and the first half of `body`, then cuts the connection. */
function resetMidBody(body: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/xml' });
    response.write(body.slice(0, Math.floor(body.length / 2)), () => response.socket?.destroy());
  };
}

async function snapshot(driver: DatabaseDriver): Promise<Record<string, Row[]>> {
  return {
    podcasts: await driver.all('SELECT * FROM podcasts ORDER BY id'),
    episodes: await driver.all('SELECT * FROM episodes ORDER BY id'),
    playback_state: await driver.all('SELECT * FROM playback_state ORDER BY episode_id'),
  };
}

interface World {
  server: TestServer;
  timers: ReturnType<typeof manualTimers>;
  driver: DatabaseDriver;
  api: LibraryApi;
}

interface Fault {
  /** Makes `path` on the server fail this way, where it would have served `body`; gives its address. */
  arrange(world: World, path: string, body: string): Promise<string>;
  /** Whatever must happen once the request is under way for the fault to show. */
  unfold(world: World): Promise<void>;
  reason: string;
  /** No server answered at all: a refresh says it reached none, and its run of failures stays. */
  noAnswer: boolean;
}

let world: World;
let serverClosed: boolean;
let refreshedId: number;

async function closeServer(): Promise<void> {
  serverClosed = true;
  await world.server.close();
}

const refused: Fault = {
  async arrange({ server }, path) {
    const url = server.url(path);
    await closeServer();
    return url;
  },
  unfold: async () => {},
  reason: 'fetch failed',
  noAnswer: true,
};

const resetMidway: Fault = {
  async arrange({ server }, path, body) {
    server.handle(resetMidBody(body));
    return server.url(path);
  },
  unfold: async () => {},
  reason: 'terminated',
  noAnswer: false,
};

const timedOut: Fault = {
  async arrange({ server }, path) {
    server.handle(() => {});
    return server.url(path);
  },
  async unfold({ server, timers }) {
    await expect.poll(() => server.requests.length).toBe(1);
    timers.fire();
  },
  reason: 'This operation was aborted',
  noAnswer: true,
};

const FAULTS: [string, Fault][] = [
  ['a refused connection', refused],
  ['a connection reset in the middle of the body', resetMidway],
  ['a time-out', timedOut],
];

beforeEach(async () => {
  const server = await startHttpServer();
  const timers = manualTimers();
  const driver = await createMemoryDriver();
  const reader = createFeedReader({ httpGet: nodeHttpGet, timers });
  const api = createApi({
    openDatabase: async () => driver,
    fetchFeed: (feedUrl, validators) => reader.readFeed(feedUrl, validators),
    search: async () => [],
    now: () => NOW,
  });
  world = { server, timers, driver, api };
  serverClosed = false;

  // A library with something in every table and every column: two podcasts, a setting switched on,
  // a saved position and a listened flag.
  server.handle((request, response) =>
    reply(request.url === '/kept.xml' ? KEPT_FEED : REFRESHED_FEED)(request, response),
  );
  const kept = await api.addPodcast(server.url('/kept.xml'));
  const refreshed = await api.addPodcast(server.url('/refreshed.xml'));
  await api.setHideIncompleteSeries(kept.id, true);
  const [first] = await api.listEpisodes(refreshed.id);
  await api.setPlayback(first!.id, 754.5);
  const [, second] = await api.listEpisodes(kept.id);
  await api.setListened(second!.id, true);
  refreshedId = refreshed.id;
});

afterEach(async () => {
  if (!serverClosed) await world.server.close();
});

interface Operation {
  run(api: LibraryApi, url: string): Promise<unknown>;
  path: string;
  /** What the feed would have said, had it arrived. */
  body: string;
  /** A refresh that fails notes the failure on its podcast, for the row to show and the back-off. */
  notesFailure?: boolean;
}

const OPERATIONS: [string, Operation][] = [
  ['a follow of a new address', { run: (api, url) => api.addPodcast(url), path: '/new.xml', body: NEW_FEED }],
  [
    'a new follow of a followed address',
    { run: (api, url) => api.addPodcast(url), path: '/refreshed.xml', body: REFRESHED_FEED_LATER },
  ],
  [
    'a refresh',
    {
      run: (api) => api.refreshEpisodes(refreshedId),
      path: '/refreshed.xml',
      body: REFRESHED_FEED_LATER,
      notesFailure: true,
    },
  ],
];

const CASES = OPERATIONS.flatMap(([operation, how]) =>
  FAULTS.map(([fault, what]) => [operation, fault, how, what] as const),
);

describe('a network fault during a follow or a refresh', () => {
  it.each(CASES)(
    'fails %s that meets %s with its reason and leaves every stored row as it was',
    async (_operation, _fault, operation, fault) => {
      const before = await snapshot(world.driver);
      const url = await fault.arrange(world, operation.path, operation.body);

      const result = operation.run(world.api, url);
      await fault.unfold(world);

      const message = `rss: fetch "${url}": ${fault.reason}`;
      await expect(result).rejects.toThrow(message);
      if (operation.notesFailure) {
        const noted = fault.noAnswer
          ? { last_refresh_unreached: 1 }
          : { refresh_failures: 1, last_refresh_failed_at: NOW.toISOString(), last_refresh_error: message };
        before.podcasts = before.podcasts!.map((row) =>
          row.id === refreshedId ? { ...row, ...noted } : row,
        );
      }
      expect(await snapshot(world.driver)).toEqual(before);
    },
  );

  it('stores the feed once the same address answers again after a fault', async () => {
    await timedOut.arrange(world, '/refreshed.xml', REFRESHED_FEED_LATER);
    const failed = world.api.refreshEpisodes(refreshedId);
    await timedOut.unfold(world);
    await failed.catch(() => undefined);
    world.server.handle(reply(REFRESHED_FEED_LATER));

    const episodes = await world.api.refreshEpisodes(refreshedId);

    expect(episodes.map((episode) => episode.title).sort()).toEqual([
      'First, retitled',
      'Second',
      'Third, new',
    ]);
    expect(world.timers.pending).toBe(0);
  });
});

/** Many episodes, so a refresh stores them in several statements. */
const LONG_FEED = feedXml(
  'Refreshed',
  Array.from({ length: 1200 }, (_, i) => ({ guid: `long-${i}`, title: `Long ${i}` })),
);

/** Makes the database refuse one write, inside the statement that makes it, as a failing disk would. */
async function refuse(driver: DatabaseDriver, when: string): Promise<void> {
  await driver.run(`CREATE TEMP TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'write refused'); END`);
}

describe('a database fault during a write', () => {
  it.each<[string, string, (world: World) => Promise<unknown>]>([
    [
      'a follow of a new address, whose podcast was stored before its episodes',
      "BEFORE INSERT ON episodes WHEN NEW.guid = 'new-39'",
      ({ server, api }) => (server.handle(reply(NEW_FEED)), api.addPodcast(server.url('/new.xml'))),
    ],
    [
      'a refresh, in its third statement of episodes',
      "BEFORE INSERT ON episodes WHEN NEW.guid = 'long-1100'",
      ({ server, api }) => (server.handle(reply(LONG_FEED)), api.refreshEpisodes(refreshedId)),
    ],
    [
      'the removal of a podcast, in its last statement',
      'BEFORE DELETE ON podcasts',
      ({ api }) => api.deletePodcast(refreshedId),
    ],
    [
      'marking every episode of a podcast listened, at its last episode',
      'BEFORE INSERT ON playback_state WHEN NEW.episode_id = (SELECT MAX(id) FROM episodes)',
      ({ api }) => api.markAllListened(refreshedId),
    ],
  ])(
    'fails %s with the database message and leaves every stored row as it was',
    async (_case, when, write) => {
      await refuse(world.driver, when);
      const before = await snapshot(world.driver);

      await expect(write(world)).rejects.toThrow('write refused');

      expect(await snapshot(world.driver)).toEqual(before);
    },
  );
});

/**
 * The driver with every statement answered a turn of the event loop later, as the browser's database
 * worker answers, so that two operations can meet between their statements.
 */
function answeringLater(driver: DatabaseDriver): DatabaseDriver {
  const later = <T>(statement: () => Promise<T>): Promise<T> =>
    new Promise((resolve) => setTimeout(resolve, 1)).then(statement);
  return {
    run: (sql, params) => later(() => driver.run(sql, params)),
    get: (sql, params) => later(() => driver.get(sql, params)),
    all: (sql, params) => later(() => driver.all(sql, params)),
    transaction: (work) => driver.transaction((tx) => work(answeringLater(tx))),
  };
}

describe('following one new feed twice at once', () => {
  it('completes both follows with the one stored podcast, its episodes stored once', async () => {
    const reader = createFeedReader({ httpGet: nodeHttpGet, timers: world.timers });
    const api = createApi({
      openDatabase: async () => answeringLater(world.driver),
      fetchFeed: (feedUrl) => reader.fetchFeed(feedUrl),
      search: async () => [],
      now: () => NOW,
    });
    // Both requests are answered together, so both follows reach the library with nothing stored yet.
    const waiting: (() => void)[] = [];
    world.server.handle((request, response) => {
      waiting.push(() => reply(NEW_FEED)(request, response));
      if (waiting.length === 2) for (const answer of waiting) answer();
    });
    const address = world.server.url('/new.xml');

    const [first, second] = await Promise.all([api.addPodcast(address), api.addPodcast(address)]);

    expect(second.id).toBe(first.id);
    expect(second).toMatchObject({ title: 'Never followed', rssUrl: address });
    expect((await api.listPodcasts()).filter((podcast) => podcast.rssUrl === address)).toHaveLength(1);
    expect(await api.listEpisodes(first.id)).toHaveLength(40);
  });
});
