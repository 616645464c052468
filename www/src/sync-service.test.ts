/*
 * Checks the sync service end to end by letting in-memory libraries, wrapped as devices, exchange
 * changes through a real sync server that is started once for the whole run. A test typically
 * changes one library, reports the change to that device's sync service, syncs that device so the
 * change goes up, and then syncs the other so it comes down. That order is what the tests rely on,
 * since a device learns of another's changes through its own sync() call. Results are read back
 * from the databases with plain SQL. The devices of a test share a hand-moved clock and often one
 * map of feeds. The tests for reading actions skip all this and call newsOf directly with a fixed
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import type { DatabaseSource, RunningSync } from '../../sync/sync-test-kit.ts';
import { basic, databaseSource, startSync } from '../../sync/sync-test-kit.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo, transactionsOn } from './db.ts';
import type { DatabaseDriver } from './db.ts';
import type { SyncServerKind, SyncTransport } from './gpodder-client.ts';
import { SYNC_MESSAGES } from './gpodder-client.ts';
import { createPodcastsService } from './podcasts.ts';
import type { PodcastsService } from './podcasts.ts';
import { createSyncService, newsOf } from './sync-service.ts';
import type { SyncService, SyncServiceDeps } from './sync-service.ts';
import { createSecretBox, newSecretKey } from './secret-box.ts';
import type { FeedItem, FetchedFeed } from './types.ts';
import { createLibraryEvents } from './library-events.ts';

/**
 * Some tests search error texts and the stored settings for this exact string, so it must stay
 * distinctive enough not to turn up there by chance.
 */
const PASSWORD = 'correct horse battery';
const KINDS: SyncServerKind[] = ['gpodder', 'nextcloud'];

let source: DatabaseSource;
let server: RunningSync;
/**
 * The server keeps its accounts for the whole run, so a test that needs an empty account raises
 * this first and takes the number into the user name: listener1, listener2 and so on. Reusing a
 * name would bring in the subscriptions and actions of an earlier test.
 */
let accounts = 0;

beforeAll(async () => {
  // The source has to exist first, because the server is started on the address it hands out.
  source = await databaseSource('sqlite');
  server = await startSync(await source.address('app-sync'));
}, 60_000);

afterAll(async () => {
  // If the setup failed halfway, one or both of these are still undefined. The optional calls keep
  // the teardown from throwing a second error over the first. The server is closed before the
  // database source it runs on is stopped.
  await server?.close();
  source?.stop();
});

/** Sends each request straight to the server, as a native shell does; keeps no cookies. */
const directTransport: SyncTransport = async (request) => {
  // An HTTP error status comes back as an ordinary answer, while a failed connection makes fetch
  // reject, and that rejection passes through to the caller. The sign-in test for an unreachable
  // server depends on this difference.
  const answer = await fetch(request.url, {
    method: request.method,
    headers: { authorization: request.authorization, 'content-type': 'application/json' },
    ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
  });
  const text = await answer.text();
  let body: unknown;
  // An empty or non-JSON body becomes undefined instead of an exception, so the status still
  // reaches the caller. A 401 with a plain-text body would arrive as status 401 and body
  // undefined.
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: answer.status, body };
};

/** One clock for both devices, whole seconds, moved on by hand. */
function clock(start = '2027-01-01T10:00:00Z') {
  // Time stands still between calls to advance, so two changes made without one in between carry
  // the same time. From the default start, advance(180) makes now() give 10:03:00. Both returned
  // functions share this one variable, which is how two devices stay on the same time.
  let ms = Date.parse(start);
  return { now: () => new Date(ms), advance: (seconds: number) => (ms += seconds * 1000) };
}

/**
 * The default length of 600 seconds agrees with the total of 600 that the tests report with their
 * plays.
 */
function item(guid: string, audioUrl: string, durationSeconds = 600): FeedItem {
  return {
    guid,
    title: `Episode ${guid}`,
    description: '',
    publishedAt: 'Mon, 01 Jan 2027 08:00:00 GMT',
    publishedAtUtc: '2027-01-01T08:00:00.000Z',
    audioUrl,
    durationSeconds,
  };
}

function feed(title: string, items: FeedItem[]): FetchedFeed {
  return { title, description: '', imageUrl: '', items };
}

interface Device {
  /** What this device's sync was made from, for another run on the same library. */
  syncDeps: SyncServiceDeps;
  driver: DatabaseDriver;
  podcasts: PodcastsService;
  sync: SyncService;
  playback: PlaybackRepo;
  /** The feeds this device's network serves, by address. */
  feeds: Map<string, FetchedFeed>;
  /**
   * Held in an object so that a test can change the id after the sync service is built;
   * playingEpisodeId reads it afresh at each call. Undefined means nothing is playing.
   */
  playing: { id: number | undefined };
  /** The listened and unlistened events told, as [name, episode ids]. */
  told: [string, readonly number[]][];
  follow(address: string): Promise<number>;
  episodeId(guid: string): Promise<number>;
  state(guid: string): Promise<{ position: number; listened: boolean }>;
}

/**
 * Builds a library on a database of its own, so devices can influence one another just through the
 * transport and whatever clock and feeds the caller shares between them. The device comes back
 * signed out, and the caller signs it in before syncing.
 */
async function device(
  time: ReturnType<typeof clock>,
  feeds: Map<string, FetchedFeed>,
  transport: SyncTransport = directTransport,
): Promise<Device> {
  const driver = await createMemoryDriver();
  const podcastRepo = new PodcastRepo(driver);
  const podcasts = createPodcastsService({
    podcastRepo,
    episodeRepo: new EpisodeRepo(driver),
    transaction: transactionsOn(driver),
    // The map is read at fetch time, so a feed added or extended later in a test is seen by the
    // next fetch. An address missing from the map fails like a 404, which is how tests produce a
    // follow that fails.
    fetchFeed: async (address) => {
      const found = feeds.get(address);
      if (!found) throw new Error(`rss: fetch "${address}": unexpected status 404`);
      // Cloned so that nothing a library does to the fetched feed can change the map, which
      // another device may be reading too.
      return structuredClone(found);
    },
    now: time.now,
  });
  const playing = { id: undefined as number | undefined };
  const told: [string, readonly number[]][] = [];
  const events = createLibraryEvents({
    onListenerError: (error) => {
      throw error;
    },
  });
  const syncDeps: SyncServiceDeps = {
    events,
    db: driver,
    transport,
    // These go straight to the podcasts service and not through the follow method below, which
    // would also call podcastFollowed. A podcast followed because of a sync is therefore not
    // reported back as a change made on this device.
    follow: (address) => podcasts.add(address),
    remove: (id) => podcasts.remove(id),
    playingEpisodeId: () => playing.id,
    now: time.now,
  };
  const sync = createSyncService(syncDeps);
  // As the facade wires it: marks made on this device wait to be sent.
  events.on('listened', ({ episodeIds }) => {
    // Events raised by the sync service for marks made elsewhere pass through here as well, so
    // markedListened is called for those too and must not queue them again. The call is not
    // awaited, so its effect may come after the event has been handled.
    told.push(['listened', episodeIds]);
    void sync.markedListened(episodeIds, true);
  });
  events.on('unlistened', ({ episodeIds }) => {
    told.push(['unlistened', episodeIds]);
    void sync.markedListened(episodeIds, false);
  });
  // Episode ids are local to one database, so tests name episodes by guid and look the id up on
  // the device they act on. Throwing here stops a test at the missing episode instead of passing
  // undefined on.
  const episodeId = async (guid: string) => {
    const row = await driver.get('SELECT id FROM episodes WHERE guid = ?', [guid]);
    if (!row) throw new Error(`no episode ${guid}`);
    return row.id as number;
  };
  return {
    syncDeps,
    driver,
    podcasts,
    sync,
    playback: new PlaybackRepo(driver),
    feeds,
    playing,
    told,
    async follow(address) {
      const podcast = await podcasts.add(address);
      // Reports the address the library stored, which need not be the spelling passed in.
      await sync.podcastFollowed(podcast.rssUrl);
      return podcast.id;
    },
    episodeId,
    async state(guid) {
      // The left join with COALESCE gives position 0 for an episode that was never played. A guid
      // with no row gives position undefined and listened false; unlike episodeId, this does not
      // throw.
      const row = await driver.get(
        `SELECT COALESCE(pb.position_seconds, 0) AS position, e.listened FROM episodes e
         LEFT JOIN playback_state pb ON pb.episode_id = e.id WHERE e.guid = ?`,
        [guid],
      );
      return { position: row?.position as number, listened: row?.listened === 1 };
    },
  };
}

async function addresses(driver: DatabaseDriver): Promise<string[]> {
  // Sorted so that comparisons do not depend on the order in which podcasts were followed.
  return (await driver.all('SELECT rss_url FROM podcasts ORDER BY rss_url')).map(
    (row) => row.rss_url as string,
  );
}

/** Two devices of a fresh account, signed in to the running server. */
async function pair(kind: SyncServerKind, feeds: Map<string, FetchedFeed>, time = clock()) {
  const user = `listener${++accounts}`;
  await server.addUser(user, PASSWORD);
  // Both devices get the same map and clock, so changing a feed or moving time affects both. A
  // test that needs the two to see different feeds has to build its devices itself.
  const a = await device(time, feeds);
  const b = await device(time, feeds);
  const signIn = (target: Device, name: string) =>
    target.sync.signIn({ server: server.root, kind, user, password: PASSWORD, deviceName: name });
  await signIn(a, 'Orvel on phone');
  await signIn(b, 'Orvel on tablet');
  return { a, b, user, time };
}

const SHOW = 'https://feeds.example.test/show.xml';
/**
 * A function and not a constant, because tests add spellings and episodes to the map and the next
 * test must start from a fresh one.
 */
const showFeeds = () =>
  new Map([
    [
      SHOW,
      feed('Show', [
        item('ep-1', 'https://media.example.test/1.mp3'),
        item('ep-2', 'https://media.example.test/2.mp3'),
      ]),
    ],
  ]);

describe.each(KINDS)('sync through the %s paths', (kind) => {
  it('follows on the other device what one device followed, and removes what it removed', async () => {
    const { a, b, time } = await pair(kind, showFeeds());

    await a.follow(SHOW);
    await a.sync.sync();
    const report = await b.sync.sync();

    expect(report).toMatchObject({ followed: 1, followsFailed: 0 });
    expect(await addresses(b.driver)).toEqual([SHOW]);

    time.advance(60);
    const id = (await b.podcasts.list())[0]!.id;
    // The sync service is told by address, while the podcast is still in the library; the row goes
    // afterwards.
    await b.sync.podcastRemoved([SHOW]);
    await b.podcasts.remove(id);
    await b.sync.sync();
    await a.sync.sync();

    expect(await addresses(a.driver)).toEqual([]);
  });

  it('carries a position from one device to the other, and a play to the end back as listened', async () => {
    const { a, b, time } = await pair(kind, showFeeds());
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();

    time.advance(180);
    // Times are in seconds: this play ran from 0 to 180 of 600. It is far from the end, so B is
    // expected to take the position and leave the episode unlistened.
    await a.sync.played(await a.episodeId('ep-1'), { started: 0, position: 180, total: 600 });
    await a.sync.sync();
    await b.sync.sync();

    expect(await b.state('ep-1')).toEqual({ position: 180, listened: false });

    time.advance(420);
    // Stopping at 599 of 600 lies within the 2 seconds that count as the end, so A must show the
    // episode as listened although nobody marked it.
    await b.sync.played(await b.episodeId('ep-1'), { started: 180, position: 599, total: 600 });
    await b.sync.sync();
    await a.sync.sync();

    expect(await a.state('ep-1')).toEqual({ position: 599, listened: true });

    time.advance(30);
    // Made 30 seconds after the play that finished the episode, so this mark is the newer one and
    // has to undo the listened flag on B. The library is changed first and the sync service told
    // separately.
    await a.playback.setListened(await a.episodeId('ep-1'), false, time.now().toISOString());
    await a.sync.markedListened([await a.episodeId('ep-1')], false);
    await a.sync.sync();
    await b.sync.sync();

    expect(await b.state('ep-1')).toMatchObject({ listened: false });
  });
});

describe('subscriptions', () => {
  it.each([
    ['another scheme', 'http://feeds.example.test/show.xml'],
    ['a trailing slash', 'https://feeds.example.test/show.xml/'],
    ['letter case in the host', 'https://FEEDS.Example.test/show.xml'],
  ])('takes a feed the server lists under %s for the one followed here', async (_case, spelling) => {
    const feeds = showFeeds();
    // The same feed is served under both spellings, so fetching the second one would succeed. A
    // count of 0 followed therefore means the address was recognised, not that the fetch failed.
    feeds.set(spelling, feeds.get(SHOW)!);
    const { a, b } = await pair('gpodder', feeds);
    await b.follow(SHOW);
    await b.sync.sync();

    await a.follow(spelling);
    await a.sync.sync();
    const report = await b.sync.sync();

    expect(report?.followed).toBe(0);
    expect(await addresses(b.driver)).toEqual([SHOW]);
  });

  it('finds a podcast followed here under an address its feed moved from', async () => {
    const moved = 'https://new.example.test/show.xml';
    const feeds = showFeeds();
    feeds.set(moved, { ...feeds.get(SHOW)!, movedTo: moved });
    const { a, b } = await pair('gpodder', feeds);
    // B followed the old address and was sent on to the new one, which it keeps, with the old as alias.
    const podcast = await b.podcasts.add(SHOW);
    await b.driver.run('UPDATE podcasts SET rss_url = ? WHERE id = ?', [moved, podcast.id]);
    await b.driver.run('INSERT INTO podcast_aliases (rss_url, podcast_id, address_key) VALUES (?, ?, ?)', [
      SHOW,
      podcast.id,
      SHOW,
    ]);

    // The old address is still served, so if B did not recognise it, it would follow the show a
    // second time and end up with two addresses instead of one.
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();

    expect(await addresses(b.driver)).toEqual([moved]);
  });

  it('knows a podcast also by the spelling the server keeps its address in', async () => {
    const bare = 'feeds.example.test/bare.xml';
    const feeds = new Map([[bare, feed('Bare', [item('b-1', 'https://media.example.test/b1.mp3')])]]);
    const { a } = await pair('gpodder', feeds);
    // Followed here at an address without a scheme, which the server keeps as http://.
    await a.driver.run(
      "INSERT INTO podcasts (title, rss_url, added_at, address_key) VALUES ('Bare', ?, '2027-01-01T00:00:00Z', ?)",
      [bare, bare],
    );

    await a.sync.sync();
    const aliases = await a.driver.all('SELECT rss_url FROM podcast_aliases');

    // The server's spelling is kept as an alias beside the podcast, whose own address stays as it
    // was followed.
    expect(aliases).toEqual([{ rss_url: 'http://feeds.example.test/bare.xml' }]);
    expect(await addresses(a.driver)).toEqual([bare]);
  });

  it('sends nothing for a feed followed and removed again before a sync', async () => {
    const { a, b, user } = await pair('gpodder', showFeeds());
    await a.sync.sync();

    const id = await a.follow(SHOW);
    await a.sync.podcastRemoved([SHOW]);
    await a.podcasts.remove(id);

    // The follow and the removal cancel out on the device, leaving 0 changes waiting and not 2.
    expect(await a.sync.pendingCount()).toBe(0);
    await a.sync.sync();
    await b.sync.sync();
    // Asks the server itself, since two devices with empty libraries would not show whether the
    // address had been uploaded after all.
    const list = await fetch(`${server.root}/subscriptions/${user}.json`, {
      headers: { authorization: basic(user, PASSWORD) },
    });
    expect(await list.json()).toEqual([]);
  });

  it('follows each feed once when the server lists it in several spellings, and tries a feed that failed again', async () => {
    const feeds = showFeeds();
    for (const spelling of ['http://feeds.example.test/show.xml', 'https://feeds.example.test/show.xml/'])
      feeds.set(spelling, feeds.get(SHOW)!);
    const { a, b } = await pair('gpodder', feeds);
    const other = 'https://feeds.example.test/other.xml';
    // Written with SQL and three different address keys, so that A's library really holds two
    // spellings of one show as separate podcasts and uploads both.
    await a.driver.run(
      `INSERT INTO podcasts (title, rss_url, added_at, address_key) VALUES
         ('One', 'http://feeds.example.test/show.xml', '2027-01-01T00:00:00Z', 'x1'),
         ('Two', 'https://feeds.example.test/show.xml/', '2027-01-01T00:00:00Z', 'x2'),
         ('Three', ?, '2027-01-01T00:00:00Z', 'x3')`,
      [other],
    );
    await a.sync.sync();

    // B is offered three addresses. The two spellings of the show make one follow, and the third
    // has no feed in the map yet, so it counts as one failure. Once that feed is added, the next
    // sync follows it without any new change on the server, giving two podcasts in total.
    const first = await b.sync.sync();
    feeds.set(other, feed('Other', [item('o-1', 'https://media.example.test/o1.mp3')]));
    const second = await b.sync.sync();

    expect(first).toMatchObject({ followed: 1, followsFailed: 1 });
    expect(second).toMatchObject({ followed: 1, followsFailed: 0 });
    expect((await addresses(b.driver)).length).toBe(2);
  });
});

describe('episode state', () => {
  it('lets the newest change win on both devices, the position and the listened flag each on its own', async () => {
    const { a, b, time } = await pair('gpodder', showFeeds());
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();

    // Both offline: A plays first, B plays later; A then marks the episode listened, last of all.
    time.advance(10);
    await a.sync.played(await a.episodeId('ep-1'), { started: 0, position: 100, total: 600 });
    time.advance(10);
    await b.sync.played(await b.episodeId('ep-1'), { started: 0, position: 200, total: 600 });
    time.advance(10);
    await a.playback.setListened(await a.episodeId('ep-2'), true, time.now().toISOString());
    await a.sync.markedListened([await a.episodeId('ep-2')], true);
    time.advance(10);
    // B's own position is written here beside the report to its sync service, so that its library
    // holds what a device that really played would hold.
    await b.playback.setPosition(
      { episodeId: await b.episodeId('ep-2'), positionSeconds: 50, updatedAt: time.now().toISOString() },
      600,
    );
    await b.sync.played(await b.episodeId('ep-2'), { started: 0, position: 50, total: 600 });
    await b.playback.setPosition(
      { episodeId: await b.episodeId('ep-1'), positionSeconds: 200, updatedAt: time.now().toISOString() },
      600,
    );

    await a.sync.sync();
    await b.sync.sync();
    // A's first sync ran before B had uploaded anything, so it takes a second one to bring B's
    // changes over.
    await a.sync.sync();

    // For ep-1, A reported 100 at 10 seconds and B 200 at 20 seconds, so 200 wins. For ep-2, A
    // marked it listened at 30 seconds and B played to 50 at 40 seconds. The later play sets the
    // position but does not clear the flag, because 50 of 600 says nothing about being listened.
    for (const side of [a, b]) {
      expect(await side.state('ep-1')).toEqual({ position: 200, listened: false });
      expect(await side.state('ep-2')).toEqual({ position: 50, listened: true });
    }
  });

  it('tells the library of episodes marked elsewhere, and sends none of them back', async () => {
    const { a, b, time } = await pair('gpodder', showFeeds());
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();

    time.advance(30);
    await a.sync.markedListened([await a.episodeId('ep-1')], true);
    await a.sync.sync();
    await b.sync.sync();
    // The event listeners start markedListened without waiting for it. The pause gives a mark
    // queued by mistake time to show up in pendingCount.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(b.told).toEqual([['listened', [await b.episodeId('ep-1')]]]);
    expect(await b.sync.pendingCount()).toBe(0);
  });

  it('reaches a device that synced meanwhile with an action uploaded late, and drops one it applied', async () => {
    const { a, b, time } = await pair('gpodder', showFeeds());
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();

    // A plays offline; B syncs twice before A comes back online.
    time.advance(60);
    await a.sync.played(await a.episodeId('ep-2'), { started: 0, position: 240, total: 600 });
    time.advance(600);
    // B syncs at 660 seconds, while A's play dates from 60 seconds and is uploaded after this.
    // Fetching just the actions whose own timestamp is newer than B's last sync would miss it for
    // good.
    await b.sync.sync();
    await a.sync.sync();
    const report = await b.sync.sync();
    const again = await b.sync.sync();

    expect(await b.state('ep-2')).toEqual({ position: 240, listened: false });
    // The play changes one episode the first time and none on the next sync, so an action that has
    // been applied is not counted as a change again.
    expect(report?.episodesChanged).toBe(1);
    expect(again?.episodesChanged).toBe(0);
  });

  it('matches by guid first, then by the exact audio address, then by the address without its query', async () => {
    // Two episodes share one audio address, so the guid alone can tell them apart. The third has a
    // different guid on each device and an extra query on B, which leaves the address without its
    // query as the link.
    const shared = 'https://media.example.test/shared.mp3';
    const feedsA = new Map([
      [
        SHOW,
        feed('Show', [
          item('g-a', shared),
          item('g-b', shared),
          item('g-plain', 'https://media.example.test/plain.mp3'),
        ]),
      ],
    ]);
    const feedsB = new Map([
      [
        SHOW,
        feed('Show', [
          item('g-a', shared),
          item('g-b', shared),
          item('other-guid', 'https://media.example.test/plain.mp3?updated=1700000000'),
        ]),
      ],
    ]);
    const time = clock();
    const user = `listener${++accounts}`;
    await server.addUser(user, PASSWORD);
    const a = await device(time, feedsA);
    const b = await device(time, feedsB);
    for (const side of [a, b])
      await side.sync.signIn({
        server: server.root,
        kind: 'gpodder',
        user,
        password: PASSWORD,
        deviceName: 'x',
      });
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();

    time.advance(30);
    await a.sync.played(await a.episodeId('g-b'), { started: 0, position: 90, total: 600 });
    await a.sync.played(await a.episodeId('g-plain'), { started: 0, position: 45, total: 600 });
    await a.sync.sync();
    await b.sync.sync();

    // Matching by audio address first could have given the 90 seconds to g-a, which has the same
    // file; it must stay at 0.
    expect(await b.state('g-a')).toEqual({ position: 0, listened: false });
    expect(await b.state('g-b')).toEqual({ position: 90, listened: false });
    expect(await b.state('other-guid')).toEqual({ position: 45, listened: false });
  });

  it('leaves the playing episode where it plays until it pauses, then keeps its own position', async () => {
    const { a, b, time } = await pair('gpodder', showFeeds());
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();

    time.advance(30);
    await a.sync.played(await a.episodeId('ep-1'), { started: 0, position: 300, total: 600 });
    await a.sync.sync();
    // Set before B syncs, so that the incoming 300 seconds meet an episode that is playing. B has
    // to stay at 20 rather than jump.
    b.playing.id = await b.episodeId('ep-1');
    await b.playback.setPosition(
      { episodeId: b.playing.id, positionSeconds: 20, updatedAt: time.now().toISOString() },
      600,
    );
    await b.sync.sync();

    expect(await b.state('ep-1')).toMatchObject({ position: 20 });

    time.advance(40);
    await b.sync.played(b.playing.id, { started: 0, position: 60, total: 600 });
    await b.playback.setPosition(
      { episodeId: b.playing.id, positionSeconds: 60, updatedAt: time.now().toISOString() },
      600,
    );
    // Clearing the id stands for the pause. B's play to 60 was reported 40 seconds after A's play
    // to 300, so it wins on both sides: the newest position counts, even when it lies further
    // back.
    b.playing.id = undefined;
    await b.sync.sync();
    await a.sync.sync();

    expect(await b.state('ep-1')).toMatchObject({ position: 60 });
    expect(await a.state('ep-1')).toMatchObject({ position: 60 });
  });

  it('keeps actions for episodes not listed yet and applies them once a refresh lists them', async () => {
    const feeds = showFeeds();
    const { a, b, time } = await pair('gpodder', feeds);
    await a.follow(SHOW);
    await a.sync.sync();
    await b.sync.sync();
    const later = item('ep-3', 'https://media.example.test/3.mp3');
    // The feed does not list this episode yet, so it is put into A's library by hand. B then
    // receives an action for an episode it does not know.
    await a.driver.run(
      `INSERT INTO episodes (podcast_id, guid, title, audio_url) SELECT id, 'ep-3', 'Three', ? FROM podcasts`,
      [later.audioUrl],
    );

    time.advance(30);
    await a.sync.played(await a.episodeId('ep-3'), { started: 0, position: 599, total: 600 });
    await a.sync.sync();
    await b.sync.sync();
    feeds.get(SHOW)!.items.push(later);
    const podcastId = (await b.podcasts.list())[0]!.id;
    await b.podcasts.refresh(podcastId);
    // A refresh does not reach the sync service by itself in this setup. This call is what applies
    // the kept action, with no further sync. The play ended at 599 of 600, so it brings both the
    // position and the listened flag.
    await b.sync.episodesAdded(podcastId);

    expect(await b.state('ep-3')).toEqual({ position: 599, listened: true });
  });

  it('gives a new device the listened episodes and positions of the library that synced first', async () => {
    const time = clock();
    const user = `listener${++accounts}`;
    await server.addUser(user, PASSWORD);
    const a = await device(time, showFeeds());
    // Uses the podcasts service directly and before signing in, so no change is ever reported to
    // sync. The first sync has to gather the podcast, the mark and the position from the library
    // itself.
    await a.podcasts.add(SHOW);
    await a.playback.setListened(await a.episodeId('ep-1'), true, time.now().toISOString());
    await a.playback.setPosition(
      { episodeId: await a.episodeId('ep-2'), positionSeconds: 75, updatedAt: time.now().toISOString() },
      600,
    );
    time.advance(60);

    await a.sync.signIn({ server: server.root, kind: 'gpodder', user, password: PASSWORD, deviceName: 'a' });
    await a.sync.sync();
    const b = await device(time, showFeeds());
    await b.sync.signIn({ server: server.root, kind: 'gpodder', user, password: PASSWORD, deviceName: 'b' });
    await b.sync.sync();

    expect(await addresses(b.driver)).toEqual([SHOW]);
    expect(await b.state('ep-1')).toMatchObject({ listened: true });
    expect(await b.state('ep-2')).toEqual({ position: 75, listened: false });
  });
});

describe('reading actions', () => {
  const NOW = Date.parse('2027-01-01T12:00:00Z');
  // The fields passed in come last, so they override the defaults of a play at 10:00, two hours
  // before NOW.
  const action = (fields: Record<string, unknown>) => ({
    podcast: SHOW,
    episode: 'https://media.example.test/1.mp3',
    action: 'play',
    timestamp: '2027-01-01T10:00:00',
    ...fields,
  });

  // The second case, 11:00 at one hour ahead of UTC, is the same moment as 10:00 UTC. Capping a
  // future time at now matters because the newest change wins: an action dated 2031 would
  // otherwise beat every real change until then.
  it.each([
    ['no zone, read as UTC', '2027-01-01T10:00:00', Date.parse('2027-01-01T10:00:00Z')],
    ['a zone of its own', '2027-01-01T11:00:00+01:00', Date.parse('2027-01-01T10:00:00Z')],
    ['a time in the future, taken as now', '2031-05-05T10:00:00', NOW],
  ])('takes a timestamp with %s', (_case, timestamp, expected) => {
    const [news] = newsOf([action({ timestamp, position: 10, total: 600 })], NOW);

    expect(news?.position?.atMs).toBe(expected);
  });

  it('takes a play ending within 2 seconds of the end as listened, and a later new as not listened', () => {
    // Five actions on three episodes fold into three entries. The first stops at 598 of 600, which
    // is listened, and the later play to 100 moves the position without taking the flag back. The
    // second stops at 597, one second too early to count. The third is played to 600 at 10:00 and
    // marked new at 10:05, so it ends as not listened while its position stays at 600.
    const news = newsOf(
      [
        action({ timestamp: '2027-01-01T09:00:00', position: 598, total: 600 }),
        action({ timestamp: '2027-01-01T09:30:00', position: 100, total: 600 }),
        action({ episode: 'https://media.example.test/2.mp3', position: 597, total: 600 }),
        action({ episode: 'https://media.example.test/3.mp3', position: 600, total: 600 }),
        action({
          episode: 'https://media.example.test/3.mp3',
          action: 'new',
          timestamp: '2027-01-01T10:05:00',
        }),
      ],
      NOW,
    );

    // Undefined and false differ here: undefined means the actions say nothing about listening, so
    // a device has no reason to touch its flag, while false actively clears it.
    expect(news.map((entry) => [entry.position?.seconds, entry.listened?.value])).toEqual([
      [100, true],
      [597, undefined],
      [600, false],
    ]);
  });
});

describe('signing in', () => {
  it('says why a sign-in failed without the password in the message, and keeps nothing', async () => {
    const user = `listener${++accounts}`;
    await server.addUser(user, PASSWORD);
    const a = await device(clock(), showFeeds());

    const wrong = a.sync.signIn({
      server: server.root,
      kind: 'gpodder',
      user,
      password: 'not-it-at-all',
      deviceName: 'x',
    });
    await expect(wrong).rejects.toThrow(SYNC_MESSAGES.wrongCredentials);
    const unreachable = a.sync.signIn({
      server: 'http://127.0.0.1:1',
      kind: 'nextcloud',
      user,
      password: PASSWORD,
      deviceName: 'x',
    });
    await expect(unreachable).rejects.toThrow(SYNC_MESSAGES.unreachable);
    expect(await a.sync.settings()).toBeUndefined();
  });

  it('keeps every change while the server cannot be reached and sends them all once it can', async () => {
    const reachable = { up: true };
    const time = clock();
    const user = `listener${++accounts}`;
    await server.addUser(user, PASSWORD);
    // The flag is read at each request, so A can be cut off and reconnected in mid-test while B
    // keeps its own connection. The rejection is a TypeError, as fetch gives when the network
    // fails.
    const transport: SyncTransport = (request) =>
      reachable.up ? directTransport(request) : Promise.reject(new TypeError('Failed to fetch'));
    const a = await device(time, showFeeds(), transport);
    const b = await device(time, showFeeds());
    for (const side of [a, b])
      await side.sync.signIn({
        server: server.root,
        kind: 'gpodder',
        user,
        password: PASSWORD,
        deviceName: 'x',
      });
    // Gets the first sync over with while the server is reachable, so that the count taken later
    // covers just the changes made offline.
    await a.sync.sync();

    reachable.up = false;
    await a.follow(SHOW);
    time.advance(30);
    await a.sync.played(await a.episodeId('ep-1'), { started: 0, position: 130, total: 600 });
    // The rejection is turned into a value so the test can go on to read what is still waiting: 2,
    // one follow and one play.
    const failure = await a.sync.sync().catch((error: unknown) => error);
    const waiting = await a.sync.pendingCount();
    reachable.up = true;
    await a.sync.sync();
    await b.sync.sync();

    expect(String(failure)).toContain(SYNC_MESSAGES.unreachable);
    expect(String(failure)).not.toContain(PASSWORD);
    expect(waiting).toBe(2);
    expect(await a.sync.pendingCount()).toBe(0);
    expect(await b.state('ep-1')).toEqual({ position: 130, listened: false });
  });

  it('stores the password sealed, and a later run with the same key still syncs with it', async () => {
    const user = `listener${++accounts}`;
    await server.addUser(user, PASSWORD);
    const key = await newSecretKey();
    const a = await device(clock(), showFeeds());
    const first = createSyncService({ ...a.syncDeps, secrets: createSecretBox(() => Promise.resolve(key)) });
    await first.signIn({ server: server.root, kind: 'gpodder', user, password: PASSWORD, deviceName: 'x' });

    const stored = await a.driver.get("SELECT value FROM sync_settings WHERE key = 'password'");
    // This service never signs in. It works on the same database as the first, so the account and
    // the sealed password must come from there.
    const later = createSyncService({ ...a.syncDeps, secrets: createSecretBox(() => Promise.resolve(key)) });
    // Here the box gets the key generator itself, so it works with a key other than the one the
    // password was sealed with.
    const withAnotherKey = createSyncService({ ...a.syncDeps, secrets: createSecretBox(newSecretKey) });

    expect(String(stored?.value)).not.toContain(PASSWORD);
    await expect(later.sync()).resolves.toBeDefined();
    // Its key gone, the password is none: the server refuses the account, and nothing else is told.
    const refused = await withAnotherKey.sync().catch((error: unknown) => error);
    expect(String(refused)).toContain(SYNC_MESSAGES.wrongCredentials);
  });

  it('forgets the credentials and what waited on sign-out, and keeps the library', async () => {
    const { a } = await pair('gpodder', showFeeds());
    // Leaves a follow waiting that is never synced, so the count of 0 after sign-out shows that
    // the queue was emptied.
    await a.follow(SHOW);

    await a.sync.signOut();

    expect(await a.sync.settings()).toBeUndefined();
    // Looks at the table directly, because settings() returning undefined would not show whether a
    // password row was left behind.
    expect(await a.driver.all("SELECT * FROM sync_settings WHERE key = 'password'")).toEqual([]);
    expect(await a.sync.pendingCount()).toBe(0);
    expect(await addresses(a.driver)).toEqual([SHOW]);
  });
});
