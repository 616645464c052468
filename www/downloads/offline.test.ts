// The offline rules on the real download manager: files and records in memory, episodes served by a real
// HTTP server, the settings in a real settings store over a preference map.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUDGET_MESSAGES } from './download-budget.ts';
import { createDownloadSettingsStore } from './download-settings.ts';
import type { DownloadSettings } from './download-settings.ts';
import { createDownloads, DOWNLOAD_MESSAGES } from './downloads.ts';
import type { DownloadGet } from './downloads.ts';
import { createApi } from '../app/api.ts';
import { createOffline } from './offline.ts';
import type { NetworkInfo, Offline } from './offline.ts';
import type { Episode } from '../src/types.ts';
import { servedFile, startHttpServer } from '../../test/helpers/http-server.ts';
import type { Handler, TestServer } from '../../test/helpers/http-server.ts';
import { memoryFiles, memoryStore } from '../../test/helpers/memory-downloads.ts';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { EpisodeRepo, PodcastRepo } from '../src/db.ts';

/**
 * FILE is 100,000 bytes and BIG exactly three times that, so the limits below can be written as
 * numbers of files: a limit of 5 * FILE.length holds two small files and one big one to the byte.
 * The contents count up and repeat every 256 bytes, so a file joined at a wrong offset would
 * mostly differ from the expected bytes.
 */
const FILE = Uint8Array.from({ length: 100_000 }, (_, i) => i & 0xff);
const BIG = Uint8Array.from({ length: 3 * FILE.length }, (_, i) => i & 0xff);

/**
 * A download from the first byte sends no Range header; one that resumes at byte 150,000 asks for
 * "bytes=150000-". The signal goes to fetch, so that stopping a download also ends its request.
 */
const nodeDownloadGet: DownloadGet = (url, { signal, fromByte }) =>
  fetch(url, { signal, headers: fromByte > 0 ? { range: `bytes=${fromByte}-` } : {} });

let server: TestServer;

/**
 * Sends the file without telling its length, in small chunks, and answers a Range with the whole file;
 * with `cutFirstAt`, the first answer of each address is cut off there.
 */
function untoldLength(bytes: Uint8Array, cutFirstAt?: number): Handler {
  const seen = new Set<string>();
  return (request, response) => {
    const first = !seen.has(request.url ?? '');
    seen.add(request.url ?? '');
    const end = first && cutFirstAt !== undefined ? cutFirstAt : bytes.length;
    // No content-length is set, so the client learns the size only when the body ends. The status
    // is 200 even when a Range was asked for, which tells the client that these bytes begin at
    // zero and do not continue what it already has.
    response.writeHead(200, { 'content-type': 'audio/mpeg' });
    let at = 0;
    const next = (): void => {
      // The client may hang up midway, as when a download is stopped at the limit; writing on to a
      // closed response would serve nobody.
      if (response.destroyed) return;
      if (at >= end) {
        // Destroying the connection makes the client see a broken transfer. A plain end here would
        // look like a complete, shorter file, since no length was told to compare it with.
        if (end < bytes.length) response.destroy();
        else response.end();
        return;
      }
      // A piece stops at the cut even when that falls inside a chunk: with a cut at 150,000, nine
      // full pieces make 147,456 bytes and the tenth holds the remaining 2,544.
      const piece = bytes.subarray(at, Math.min(end, at + 16_384));
      at += piece.length;
      // The next piece is sent from the write's callback, so pieces go out one after another
      // instead of all being queued at once.
      response.write(piece, next);
    };
    next();
  };
}

beforeAll(async () => {
  server = await startHttpServer();
  const small = servedFile(FILE).handler;
  const big = servedFile(BIG).handler;
  const untold = untoldLength(BIG);
  const untoldCut = untoldLength(BIG, 150_000);
  // The episode's name within its address picks the answer. The order of the tests matters:
  // "untold-cut" also contains "untold", so it has to be looked for first. An address with none of
  // the names gets the small file.
  server.handle((request, response) => {
    const url = request.url ?? '';
    const handler = url.includes('untold-cut')
      ? untoldCut
      : url.includes('untold')
        ? untold
        : url.includes('big')
          ? big
          : small;
    handler(request, response);
  });
});

afterAll(() => server.close());

/**
 * Builds an episode whose address carries `name`, which selects what the server sends. It needs
 * the running server for its address, so it can be called only once beforeAll is done. Its
 * listened flag stays false throughout: the rules under test learn what is listened from `setup`'s
 * set or from library events.
 */
function episode(id: number, podcastId = 1, name = 'episode'): Episode {
  return {
    id,
    podcastId,
    title: `Episode ${id}`,
    audioUrl: server.url(`/${name}-${id}.mp3`),
    publishedAt: '',
    listened: false,
    seriesIncomplete: false,
  };
}

/**
 * What a test may vary; anything left out takes the defaults in `setup`. `reachable` follows
 * `online` unless given, so only tests about a browser that misjudges its connection need to set
 * both.
 */
interface Setup {
  settings?: Partial<DownloadSettings>;
  /**
   * The ids for which the rules' isListened question is answered with yes.
   */
  listened?: Set<number>;
  online?: boolean;
  /** Whether the episodes' server answers. */
  reachable?: boolean;
  /**
   * The episode the player holds at first; a test moves the player on later by assigning
   * `state.current`.
   */
  current?: number;
  /** The room a download of untold length asks for at a time. */
  roomStepBytes?: number;
}

/**
 * Wires the offline rules to a download manager the way the page does, with the outer world
 * replaced by memory and the local server. The two refer to each other: the manager's `admit`
 * calls the rules, and the rules are built from the manager. This works because `admit` runs only
 * when a download asks for room, by which time `offline` has been assigned.
 */
async function setup({
  settings = {},
  listened = new Set(),
  online = true,
  reachable = online,
  current,
  roomStepBytes,
}: Setup = {}) {
  const log: string[] = [];
  const stored = new Map<string, string>();
  const settingsStore = createDownloadSettingsStore({
    preferences: {
      get: async (key) => stored.get(key) ?? null,
      set: async (key, value) => void stored.set(key, value),
    },
    logError: (entry) => log.push(entry),
  });
  // The limit is set below the choices offered, so a few small files pass it.
  await settingsStore.update(settings);
  // The disk holds no more than the limit: a download passing the limit would fail as a full disk.
  const files = memoryFiles({ quotaBytes: settings.limitBytes });
  const store = memoryStore();
  // Kept in one object that the closures below read at each call, so a change made by a test is
  // seen by the rules at their next question.
  const state = { online, current };
  // `isOnline` is what the browser claims and `canReach` whether the server answers; they are
  // separate so that they can disagree. They only inform the rules: the requests themselves reach
  // the local server in either case.
  const network: NetworkInfo = {
    isOnline: () => state.online,
    isMetered: () => false,
    watch: () => {},
    canReach: async () => reachable,
  };
  // The clock advances a minute at every reading, the first being 10:01. Completion times
  // therefore differ, which gives "the oldest download" a definite meaning.
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const downloads = createDownloads({
    get: nodeDownloadGet,
    files,
    store,
    // Each download completes a minute after the one before.
    now: () => new Date((clock += 60_000)),
    log: (message) => log.push(message),
    admit: (request) => offline.admit(request),
    limits: { retryDelayMs: 5, ...(roomStepBytes === undefined ? {} : { roomStepBytes }) },
  });
  const alerts: string[] = [];
  const notes: string[] = [];
  const offline: Offline = createOffline({
    downloads,
    settings: settingsStore,
    network,
    isListened: async (episodeId) => listened.has(episodeId),
    currentEpisodeId: () => state.current,
    alert: (text) => alerts.push(text),
    note: (text) => notes.push(text),
    logError: (entry) => log.push(entry),
  });
  await downloads.start();
  // Downloads small files strictly one after another, waiting for the manager to be idle between
  // them. The order of the ids is thus the order of age: downloadAll(2, 1, 3) leaves 2 the oldest.
  async function downloadAll(...ids: number[]): Promise<void> {
    for (const id of ids) {
      await offline.download(episode(id));
      await downloads.idle();
    }
  }
  return { offline, downloads, files, store, state, alerts, notes, log, downloadAll };
}

describe('the storage limit', () => {
  // Three files fill the 300,000 bytes, so the fourth needs one of them gone. Episode 2 is the
  // oldest but unlistened, so the choice falls on 1, the older of the two listened ones. Episode 3
  // stays although it is listened too, because letting 1 go already makes enough room.
  it('lets the oldest downloads of listened episodes go to make room, and keeps unlistened ones', async () => {
    // Room for three files; 1 and 3 are listened, 2 is the oldest but not.
    const { downloads, files, notes, downloadAll } = await setup({
      settings: { limitBytes: 3 * FILE.length },
      listened: new Set([1, 3]),
    });
    await downloadAll(2, 1, 3);

    await downloadAll(4);

    expect([...files.contents.keys()].sort()).toEqual([2, 3, 4]);
    expect(downloads.status(1).state).toBe('none');
    expect(downloads.status(4).state).toBe('complete');
    expect(notes).toEqual(['Removed 1 download of a listened episode to make room.']);
  });

  // With 200,000 of 250,000 bytes used, letting episode 1 go would free only enough for 150,000,
  // and the big file needs 300,000. The sum is settled before anything is deleted, so a refusal
  // costs the user no download.
  it('refuses a download when letting every listened download go would not make room, and lets none go', async () => {
    const { offline, downloads, files, downloadAll } = await setup({
      settings: { limitBytes: 2.5 * FILE.length },
      listened: new Set([1]),
    });
    await downloadAll(1, 2);

    await offline.download(episode(3, 1, 'big'));
    await downloads.idle();

    expect(downloads.status(3)).toMatchObject({
      state: 'failed',
      error: BUDGET_MESSAGES.overLimit(2.5 * FILE.length),
    });
    expect([...files.contents.keys()].sort()).toEqual([1, 2]);
  });

  // Both files are listened and fill the limit. Episode 1 is the older and would go first, but the
  // player holds it, so 2 goes in its place.
  it('never lets the episode the player holds go, even when it is listened', async () => {
    const { downloads, downloadAll } = await setup({
      settings: { limitBytes: 2 * FILE.length },
      listened: new Set([1, 2]),
      current: 1,
    });
    await downloadAll(1, 2);

    await downloadAll(3);

    expect(downloads.status(1).state).toBe('complete');
    expect(downloads.status(2).state).toBe('none');
  });
});

describe('the storage limit for a download whose length is not told', () => {
  // Each row gives the case, the name that picks the server's answer, the limit in small files,
  // the listened ids, how many small files are downloaded beforehand, the final states (those
  // files first, the big one last) and the notes. In the second row, two files plus three exceed
  // four by one, so only episode 1 goes. In the restart rows, bytes of the cut attempt must not
  // count beside the new ones: 100,000 + 150,000 + 300,000 would pass the 400,000 that 100,000 +
  // 300,000 just fill.
  it.each([
    ['fits to the byte: it completes', 'untold', 5, [], 2, ['complete', 'complete', 'complete'], []],
    [
      'would pass the limit: listened downloads go first, the oldest first',
      'untold',
      4,
      [2, 1],
      2,
      ['none', 'complete', 'complete'],
      ['Removed 1 download of a listened episode to make room.'],
    ],
    [
      'would pass the limit with nothing to let go: it stops',
      'untold',
      4,
      [],
      2,
      ['complete', 'complete', 'failed'],
      [],
    ],
    [
      'restarts from the first byte and fits: it completes',
      'untold-cut',
      4,
      [],
      1,
      ['complete', 'complete'],
      [],
    ],
    [
      'restarts from the first byte and does not fit: it stops',
      'untold-cut',
      3.5,
      [],
      1,
      ['complete', 'failed'],
      [],
    ],
  ] as const)(
    'counts its bytes as they arrive; when it %s',
    async (_case, name, limitFiles, listenedIds, before, states, expectedNotes) => {
      const limitBytes = limitFiles * FILE.length;
      const earlier = Array.from({ length: before }, (_, i) => i + 1);
      // The outcome must not depend on the size of the steps. At 50,000 the big file has to ask
      // for room repeatedly; 1,000,000 is more than the file needs and more than any limit in the
      // table, so a step that cannot be had in full must not by itself fail a download that fits.
      for (const roomStepBytes of [50_000, 1_000_000]) {
        const { offline, downloads, files, notes, downloadAll } = await setup({
          settings: { limitBytes },
          listened: new Set(listenedIds),
          roomStepBytes,
        });
        await downloadAll(...earlier);

        await offline.download(episode(9, 1, name));
        await downloads.idle();

        const all = [...earlier, 9];
        expect(all.map((id) => downloads.status(id).state)).toEqual(states);
        expect(notes).toEqual(expectedNotes);
        if (states.at(-1) === 'failed') {
          expect(downloads.status(9).error).toBe(BUDGET_MESSAGES.overLimitMidway(limitBytes));
          // A download stopped midway leaves no partial file behind to take up room.
          expect(files.contents.has(9)).toBe(false);
        } else {
          expect(files.contents.get(9)).toEqual(BIG);
        }
        expect(await downloads.usedBytes()).toBeLessThanOrEqual(limitBytes);
      }
    },
  );

  // Each download is 300,000 bytes: either fits the 500,000 alone, but not both. A single step of
  // 250,000 is too small for the whole file, so each has to ask again. If room already given were
  // not counted, both could be let through.
  it('counts the room a running download of untold length was given while another asks', async () => {
    const { offline, downloads, files } = await setup({
      settings: { limitBytes: 5 * FILE.length },
      roomStepBytes: 250_000,
    });

    await offline.download(episode(1, 1, 'untold'));
    await offline.download(episode(2, 1, 'untold'));
    await downloads.idle();

    const statuses = [1, 2].map((id) => downloads.status(id));
    // Which of the two wins is left open, hence the sorting.
    expect(statuses.map((status) => status.state).sort()).toEqual(['complete', 'failed']);
    expect(statuses.find((status) => status.state === 'failed')?.error).toBe(
      BUDGET_MESSAGES.overLimitMidway(5 * FILE.length),
    );
    expect(files.contents.size).toBe(1);
  });
});

describe('downloads of listened episodes', () => {
  it('go when the episode is marked listened, and stay when the setting is off', async () => {
    const on = await setup();
    const off = await setup({ settings: { deleteListened: false } });
    await on.downloadAll(1);
    await off.downloadAll(1);

    await on.offline.afterListened([1], true);
    await off.offline.afterListened([1], true);

    expect(on.downloads.status(1).state).toBe('none');
    expect(off.downloads.status(1).state).toBe('complete');
  });

  it('of the episode the player holds wait until it moves on; one that played to its end goes at once', async () => {
    const { offline, downloads, state, downloadAll } = await setup({ current: 1 });
    await downloadAll(1, 2);

    await offline.afterListened([1], true);
    expect(downloads.status(1).state).toBe('complete');
    // The player's episode has to change before playerMovedOn is called, because the rules ask for
    // the current id to decide which waiting downloads may go.
    state.current = 2;
    await offline.playerMovedOn();
    expect(downloads.status(1).state).toBe('none');

    // The third argument says the episode played to its end. Episode 2 is the one the player holds
    // now, yet its download does not wait.
    await offline.afterListened([2], true, true);
    expect(downloads.status(2).state).toBe('none');
  });

  it('stay when the episode is marked unlistened again before the player moves on', async () => {
    const { offline, downloads, state, downloadAll } = await setup({ current: 1 });
    await downloadAll(1);

    await offline.afterListened([1], true);
    // Marking it unlistened withdraws the waiting deletion; otherwise playerMovedOn would carry it
    // out below.
    await offline.afterListened([1], false);
    state.current = undefined;
    await offline.playerMovedOn();

    expect(downloads.status(1).state).toBe('complete');
  });

  it('go with their podcast, whatever the setting', async () => {
    const { offline, downloads, files, downloadAll } = await setup({ settings: { deleteListened: false } });
    await downloadAll(1, 2);

    // Episode 3 was not downloaded: a removed podcast names all its episodes, and those without a
    // download must do no harm.
    await offline.afterPodcastRemoved([1, 2, 3]);

    expect(downloads.list()).toEqual([]);
    expect(files.contents.size).toBe(0);
  });
});

describe('removing a download', () => {
  it('of the episode the player holds shows it removed at once and keeps its file until the player moves on', async () => {
    const { offline, downloads, files, state, downloadAll } = await setup({ current: 1 });
    await downloadAll(1);
    // The address the player was given is kept, to check later that removing the download leaves
    // that same address working under the playing audio.
    const playing = await offline.sourceFor(episode(1));

    offline.rowHooks.onAction(episode(1), 'remove');
    // A row's action returns nothing to wait for, so the test polls the status.
    await vi.waitFor(() => expect(downloads.status(1).state).toBe('none'));

    expect(files.contents.get(1)?.byteLength).toBe(FILE.length);
    expect(await files.url(1)).toBe(playing);
    // Played again, it comes from the network.
    expect(await offline.sourceFor(episode(1))).toBe(episode(1).audioUrl);
    // The call alone is not enough: the player still holds episode 1, so its file has to stay.
    await offline.playerMovedOn();
    expect(files.contents.has(1)).toBe(true);

    state.current = 2;
    await offline.playerMovedOn();
    expect(files.contents.has(1)).toBe(false);
  });

  it('of another episode deletes its file at once', async () => {
    const { offline, downloads, files, downloadAll } = await setup({ current: 2 });
    await downloadAll(1, 2);

    offline.rowHooks.onAction(episode(1), 'remove');
    await vi.waitFor(() => expect(downloads.status(1).state).toBe('none'));

    // The status is cleared separately from the file, so the file's deletion gets its own wait.
    await vi.waitFor(() => expect(files.contents.has(1)).toBe(false));
    expect(files.contents.has(2)).toBe(true);
  });

  it('keeps the file when the held episode is downloaded again before the player moves on', async () => {
    const { offline, downloads, files, state, downloadAll } = await setup({ current: 1 });
    await downloadAll(1);
    offline.rowHooks.onAction(episode(1), 'remove');
    await vi.waitFor(() => expect(downloads.status(1).state).toBe('none'));

    // Downloading again must also cancel the file deletion left over from the removal, or
    // playerMovedOn would delete the file of a complete download.
    await downloadAll(1);
    state.current = undefined;
    await offline.playerMovedOn();

    expect(downloads.status(1).state).toBe('complete');
    expect(files.contents.get(1)?.byteLength).toBe(FILE.length);
  });

  it('leaves a kept file to be deleted at the next start when the app closes first', async () => {
    const { offline, downloads, files, store, downloadAll } = await setup({ current: 1 });
    await downloadAll(1);
    offline.rowHooks.onAction(episode(1), 'remove');
    await vi.waitFor(() => expect(downloads.status(1).state).toBe('none'));

    expect(files.contents.has(1)).toBe(true);
    // A second manager over the same files and records stands for the app's next start. It knows
    // nothing of the removal that was waiting in the first one, so starting it has to find the
    // leftover file by itself.
    const next = createDownloads({
      get: nodeDownloadGet,
      files,
      store,
      now: () => new Date(),
      log: () => {},
    });
    await next.start();

    expect(files.contents.size).toBe(0);
  });
});

describe('where an episode plays from', () => {
  it.each([
    ['a downloaded episode, online', true, true],
    ['a downloaded episode, offline', true, false],
    ['an episode not downloaded, online', false, true],
    ['an episode not downloaded, offline', false, false],
  ])('%s: its local copy when it has one, else its own address', async (_case, downloaded, online) => {
    const { offline, downloadAll } = await setup({ online });
    if (downloaded) await downloadAll(1);

    const source = await offline.sourceFor(episode(1));

    expect(source).toBe(downloaded ? 'memory:1' : episode(1).audioUrl);
  });

  // The wording for an episode not downloaded is given only when the browser says offline and the
  // server does not answer. In the last row the server is out of reach, but a browser that says it
  // is online settles the matter, and undefined means there is no special message.
  it.each([
    [
      'the browser is offline and the server does not answer',
      false,
      false,
      DOWNLOAD_MESSAGES.notDownloadedOffline,
    ],
    // A browser on a machine without a network card says it is offline, yet the server answers.
    ['the browser says offline, but the server answers', false, true, undefined],
    ['the browser is online', true, false, undefined],
  ])(
    'words a failed play of an episode not downloaded when %s',
    async (_case, online, reachable, message) => {
      const { offline } = await setup({ online, reachable });
      await offline.sourceFor(episode(1));

      expect(await offline.failureMessage(1)).toBe(message);
    },
  );

  // The same two signals decide here, and both must point to no connection before the library is
  // told so.
  it.each([
    ['the browser is offline and the server does not answer', false, false, true],
    ['the browser says offline, but the server answers', false, true, false],
    ['the browser is online', true, false, false],
  ])(
    'tells the library there is no connection for an address when %s',
    async (_, online, reachable, none) => {
      const { offline } = await setup({ online, reachable });

      expect(await offline.isUnreachable(episode(1).audioUrl)).toBe(none);
    },
  );
});

describe('following the library', () => {
  /** The library over a real database holding episodes 1 to 3 of one podcast, followed by the offline rules. */
  async function followed(options: Setup = {}) {
    const made = await setup(options);
    const driver = await createMemoryDriver();
    const podcast = await new PodcastRepo(driver).insert(newPodcast());
    // The new database numbers the episodes 1 to 3, matching the ids that `episode` and
    // downloadAll use, so library events and downloads speak of the same episodes.
    await new EpisodeRepo(driver).upsertMany(podcast.id, [dbEpisode(), dbEpisode(), dbEpisode()]);
    const api = createApi({
      openDatabase: async () => driver,
      fetchFeed: () => Promise.reject(new Error('no feeds here')),
      search: () => Promise.reject(new Error('no search here')),
      now: () => new Date('2026-03-01T12:00:00.000Z'),
    });
    // Following starts before a test touches the library, so no event is missed. The isListened
    // question is still answered from the `listened` set, not from this database; in these tests
    // the marks reach the rules as events.
    made.offline.followLibrary(api);
    return { ...made, api, podcastId: podcast.id };
  }

  it("deletes a finished episode's download at once, though the player still holds it", async () => {
    const { api, downloads, files, downloadAll } = await followed({ current: 1 });
    await downloadAll(1);

    await api.finishEpisode(1, { playNext: true });

    // The library call does not wait for what its followers do, so the deletion may land a little
    // later.
    await vi.waitFor(() => expect(downloads.status(1).state).toBe('none'));
    expect(files.contents.has(1)).toBe(false);
  });

  it('keeps the download of the episode the player holds when it is marked by hand, until the player moves on', async () => {
    const { api, offline, downloads, state, downloadAll } = await followed({ current: 1 });
    await downloadAll(1, 2);

    await api.setListened(1, true);
    // Episode 2 is marked after 1, so once its download has gone, the rules have had their chance
    // to act on 1 as well. Without that wait, finding 1 complete would prove little.
    await api.setListened(2, true);
    await vi.waitFor(() => expect(downloads.status(2).state).toBe('none'));
    expect(downloads.status(1).state).toBe('complete');
    state.current = 3;
    await offline.playerMovedOn();

    expect(downloads.status(1).state).toBe('none');
  });

  it('keeps the downloads when a podcast is marked listened with the setting off, and deletes them with it on', async () => {
    const kept = await followed({ settings: { deleteListened: false } });
    const deleted = await followed();
    await kept.downloadAll(1, 2);
    await deleted.downloadAll(1, 2);

    // The library that should keep its downloads is marked first, so by the time the other one's
    // are gone, a wrong deletion here would have had time to show.
    await kept.api.markAllListened(kept.podcastId);
    await deleted.api.markAllListened(deleted.podcastId);

    await vi.waitFor(() => expect(deleted.downloads.list()).toEqual([]));
    expect(kept.downloads.list().map((status) => status.state)).toEqual(['complete', 'complete']);
  });

  it("deletes a removed podcast's downloads whatever the setting", async () => {
    const { api, downloads, files, podcastId, downloadAll } = await followed({
      settings: { deleteListened: false },
    });
    await downloadAll(1, 3);

    await api.deletePodcast(podcastId);

    await vi.waitFor(() => expect(downloads.list()).toEqual([]));
    expect(files.contents.size).toBe(0);
  });
});
