// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { episode as storedEpisode } from '../../test/helpers/screen-records.ts';
import { createApi } from '../app/api.ts';
import type { LibraryApi } from '../app/api.ts';
import { parseFeed } from '../src/rss.ts';
import type { Episode } from '../src/types.ts';
import { createXmlReader } from '../src/xml.ts';
import {
  createQueue,
  createShowUnlistened,
  type QueueDeps,
  type RenderUnlistenedList,
} from './unlistened-view.ts';

/**
 * A record that belongs to no library, for the tap action's cases, which need only an id to hand
 * on.
 */
const episode = (id: number) => storedEpisode({ id, podcastTitle: 'Podden' });

/**
 * Two podcasts: "Podden" of three episodes in May, and "Den andra" of two older ones in April, so that
 * "the same podcast first" and "the oldest anywhere" choose differently.
 */
const FEEDS: Record<string, string> = {
  'https://feeds.example.test/podden.xml': feedXml('Podden', 'p', ['01 May', '02 May', '03 May']),
  'https://feeds.example.test/andra.xml': feedXml('Den andra', 'a', ['01 Apr', '02 Apr']),
};

/**
 * Builds a feed whose items are numbered from 1 in the order of `days`. For "Podden" with guid
 * "p", the second day, "02 May", becomes the episode "Podden 2" with the guid "p-2" and its audio
 * at "p-2.mp3".
 */
function feedXml(title: string, guid: string, days: string[]): string {
  const items = days.map(
    (day, i) =>
      `<item><title>${title} ${i + 1}</title><guid>${guid}-${i + 1}</guid><pubDate>Mon, ${day} 2024 08:00:00 GMT</pubDate>` +
      `<enclosure url="https://media.example.test/${guid}-${i + 1}.mp3" type="audio/mpeg"/></item>`,
  );
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title>${items.join('')}</channel></rss>`;
}

type QueueApi = QueueDeps['api'];

interface Options {
  /** Stands in for the library's answers where a case needs one to wait or fail. */
  api?: (real: QueueApi) => Partial<QueueApi>;
  /** Whether the episodes' addresses answer; a downloaded episode plays without. */
  unreachable?: boolean;
}

/**
 * A queue on a heading and a list over a real library. "Podden 1" is the one playing; selecting an
 * episode makes it the active one, as the shell does.
 */
async function setUp(options: Options = {}) {
  const api: LibraryApi = createApi({
    openDatabase: createMemoryDriver,
    fetchFeed: async (feedUrl) => parseFeed(FEEDS[feedUrl]!, createXmlReader()),
    search: async () => [],
    now: () => new Date('2024-06-01T12:00:00.000Z'),
  });
  const podden = await api.addPodcast('https://feeds.example.test/podden.xml');
  const andra = await api.addPodcast('https://feeds.example.test/andra.xml');
  // Read once, before anything is marked or deleted. Titles and ids can therefore still be looked
  // up after a case has deleted the podcast, and the records here don't follow later changes.
  const all = [...(await api.listEpisodes(podden.id)), ...(await api.listEpisodes(andra.id))];
  const byTitle = (title: string) => all.find((e) => e.title === title)!;
  // An undefined id gives an undefined title, which is how a drawing without a highlight is
  // recorded.
  const titleOf = (id: number | undefined) => all.find((e) => e.id === id)?.title;

  // The active episode is kept in an object so that the callbacks and the cases change the same
  // field, and `getActiveEpisode` answers with the newest value each time it is asked.
  const app: { activeEpisode: Episode | undefined } = { activeEpisode: byTitle('Podden 1') };
  const headingEl = document.createElement('h2');
  const listEl = document.createElement('ul');
  const log: string[] = [];
  /** Each drawing of the view: its rows' titles and the highlighted one. */
  const drawn: { rows: string[]; highlight: string | undefined; shares: boolean }[] = [];
  const played: string[] = [];
  const shownListened: string[] = [];
  let stops = 0;
  let marksRedrawn = 0;
  const onShare = (_episode: Episode) => {};
  // Loads all rows in one go and records the drawing only once they have arrived, so a load that
  // fails leaves no entry in `drawn`. `shares` compares by identity: it is true only when the
  // queue passes on the very callback it was given.
  const render: RenderUnlistenedList = async (list, { ids, load }, activeEpisodeId, _onSelect, share) => {
    const episodes = await load(ids);
    drawn.push({
      rows: episodes.map((e) => e.title),
      highlight: titleOf(activeEpisodeId),
      shares: share === onShare,
    });
    list.replaceChildren(
      ...episodes.map((e) => Object.assign(document.createElement('li'), { textContent: e.title })),
    );
  };
  const real: QueueApi = {
    listUnlistenedEpisodeIds: () => api.listUnlistenedEpisodeIds(),
    listEpisodesByIds: (ids) => api.listEpisodesByIds(ids),
    finishEpisode: (id, finish) => api.finishEpisode(id, finish),
    nextEpisode: (id, next) => api.nextEpisode(id, next),
  };
  const deps: QueueDeps = {
    episodesHeadingEl: headingEl,
    episodeListEl: listEl,
    api: { ...real, ...options.api?.(real) },
    isUnreachable: async () => options.unreachable ?? false,
    getActiveEpisode: () => app.activeEpisode,
    // Does what the shell does when an episode is selected: it becomes the active one at once.
    // `played` therefore lists only what the queue itself started, never what a case chose.
    onSelectEpisode: (e) => {
      played.push(e.title);
      app.activeEpisode = e;
    },
    // Clears the active episode as well as counting, so a stop shows both in `stops` and as an
    // undefined active episode.
    onNothingToPlay: () => {
      stops += 1;
      app.activeEpisode = undefined;
    },
    onListenedStateChanged: () => (marksRedrawn += 1),
    onEpisodeListened: (id) => shownListened.push(titleOf(id)!),
    onShare,
    renderUnlistenedList: render,
    logError: (entry) => log.push(entry),
  };
  const queue = createQueue(deps);
  /** The titles the library counts as listened. */
  const listened = async () => {
    // Worked out from what the library doesn't list as unlistened, so it reads stored state and
    // not what the queue reported. The titles come in the order of `all`: those of "Podden" before
    // those of "Den andra".
    const unlistened = new Set(await api.listUnlistenedEpisodeIds());
    return all.filter((e) => !unlistened.has(e.id)).map((e) => e.title);
  };
  const markListened = async (...titles: string[]) => {
    for (const title of titles) await api.setListened(byTitle(title).id, true);
  };
  // Stores just the record of a finished download, and fetches no audio. The record is what makes
  // an episode count as downloaded in the offline cases.
  const download = (title: string) =>
    api.putDownload({
      episodeId: byTitle(title).id,
      audioUrl: byTitle(title).audioUrl,
      state: 'complete',
      totalBytes: 1000,
      error: null,
      queuedAt: '2024-06-01T10:00:00.000Z',
      completedAt: '2024-06-01T10:01:00.000Z',
    });
  return {
    api,
    queue,
    deps,
    headingEl,
    listEl,
    log,
    app,
    drawn,
    played,
    shownListened,
    byTitle,
    listened,
    markListened,
    download,
    podden,
    // Counts are handed out as functions, since a number copied into the returned object would
    // stay at 0.
    stops: () => stops,
    marksRedrawn: () => marksRedrawn,
  };
}

/** What the Unlistened view lists in a fresh library, oldest first. */
const ALL_UNLISTENED = ['Den andra 1', 'Den andra 2', 'Podden 1', 'Podden 2', 'Podden 3'];
/** The same once "Podden 1" is listened. */
const AFTER_FIRST = ['Den andra 1', 'Den andra 2', 'Podden 2', 'Podden 3'];

describe('showing the Unlistened view', () => {
  it('titles the list "Unlistened" and draws the unlistened episodes with the given one highlighted', async () => {
    const q = await setUp();

    // "Podden 1" is the active episode, but the id of "Podden 3" is passed in. The highlight must
    // follow the argument.
    await q.queue.show(q.byTitle('Podden 3').id);

    expect(q.headingEl.textContent).toBe('Unlistened');
    // "Den andra" was added second but comes first, as its episodes are from April and the list
    // runs from the oldest.
    expect(q.drawn).toEqual([{ rows: ALL_UNLISTENED, highlight: 'Podden 3', shares: true }]);
    expect(q.queue.isActive()).toBe(true);
  });

  it('empties the list at once, before the episodes arrive', async () => {
    // Holds back the list of ids until the case resolves it, so the view can be looked at while it
    // is still waiting.
    const loading = deferred();
    const q = await setUp({
      api: (real) => ({
        listUnlistenedEpisodeIds: async () => {
          await loading.promise;
          return real.listUnlistenedEpisodeIds();
        },
      }),
    });
    q.headingEl.textContent = 'Podden';
    q.listEl.innerHTML = '<li>old</li><li>rows</li>';

    // Not awaited: the heading and the rows are read in the same turn, so the old podcast's rows
    // must be gone before `show` first waits for the library.
    const shown = q.queue.show();
    const during = { heading: q.headingEl.textContent, rows: q.listEl.children.length };
    loading.resolve();
    await shown;

    expect(during).toEqual({ heading: 'Unlistened', rows: 0 });
    expect(q.drawn).toEqual([{ rows: ALL_UNLISTENED, highlight: undefined, shares: true }]);
  });

  it('on a failed load logs, shows the failure heading over an empty list and stays active', async () => {
    const q = await setUp({
      api: () => ({ listUnlistenedEpisodeIds: () => Promise.reject(new Error('database is locked')) }),
    });

    await q.queue.show(1);

    expect(q.headingEl.textContent).toBe('Failed to load unlistened episodes.');
    expect(q.listEl.children).toHaveLength(0);
    expect(q.log).toEqual(['queue: failed to load unlistened episodes: database is locked']);
    expect(q.queue.isActive()).toBe(true);
  });

  it("fails the view when its first rows cannot be read, and only logs a later stretch's failure", async () => {
    // Read again at each call, so one queue can go from a failing library to a working one and
    // back. The read throws for as long as this holds a message.
    let failure = 'database is locked';
    const loads: ((ids: readonly number[]) => Promise<Episode[]>)[] = [];
    const q = await setUp({
      api: (real) => ({
        listEpisodesByIds: async (ids) => {
          if (failure) throw new Error(failure);
          return real.listEpisodesByIds(ids);
        },
      }),
    });
    // Reads only the first id, like a list that draws a first stretch, and keeps `load` so that
    // the case can ask for more rows after `show` has ended.
    const render: RenderUnlistenedList = async (_list, { ids, load }) => {
      loads.push(load);
      await load(ids.slice(0, 1));
    };
    // A second queue over the same heading, list and log, differing only in its renderer. What it
    // does is therefore still read through `q`.
    const queue = createQueue({ ...q.deps, renderUnlistenedList: render });

    await queue.show();
    // The log is copied because the next line empties the array itself, the same one the queue
    // goes on writing to.
    const first = { heading: q.headingEl.textContent, log: [...q.log] };
    q.log.length = 0;
    failure = '';
    await queue.show();
    failure = 'disk I/O error';
    // `loads[1]` belongs to the second `show`, the one that succeeded. Its later failure must
    // reach whoever asked for the rows and be logged, but must not replace the heading over rows
    // already drawn.
    await expect(loads[1]!([3])).rejects.toThrow('disk I/O error');

    expect(first).toEqual({
      heading: 'Failed to load unlistened episodes.',
      log: ['queue: failed to load unlistened episodes: database is locked'],
    });
    expect(q.headingEl.textContent).toBe('Unlistened');
    expect(q.log).toEqual(['queue: failed to read unlistened episodes for their rows: disk I/O error']);
  });

  it('drops a load that completes after a podcast was opened, leaving the podcast its heading and list', async () => {
    const loading = deferred();
    const q = await setUp({
      api: (real) => ({
        listUnlistenedEpisodeIds: async () => {
          await loading.promise;
          return real.listUnlistenedEpisodeIds();
        },
      }),
    });
    const shown = q.queue.show();

    // Hides the view while its ids are still on their way, and then fills the heading and the list
    // as an opened podcast would. The late answer must find that the view is gone and touch
    // neither.
    q.queue.hide();
    q.headingEl.textContent = 'Podden';
    q.listEl.innerHTML = '<li>Podden episode</li>';
    loading.resolve();
    await shown;

    expect(q.headingEl.textContent).toBe('Podden');
    expect(q.listEl.textContent).toBe('Podden episode');
    expect(q.drawn).toEqual([]);
  });

  it('is inactive until shown and after hide', async () => {
    const q = await setUp();
    const before = q.queue.isActive();

    await q.queue.show();
    q.queue.hide();

    expect(before).toBe(false);
    expect(q.queue.isActive()).toBe(false);
  });
});

describe('when an episode ends', () => {
  // The columns are the case, whether addresses are out of reach, what is already listened, what
  // is downloaded, and the expected next episode. The finished episode's podcast goes first and
  // then the oldest anywhere: with "Podden 2" and "Podden 3" heard, "Den andra 1" follows.
  // Offline, the same order holds among the downloaded ones, so "Podden 3" wins over the older
  // "Den andra 1".
  it.each([
    ['online, its podcast has more', false, [], [], 'Podden 2'],
    ['online, its podcast has no more', false, ['Podden 2', 'Podden 3'], [], 'Den andra 1'],
    ['online, nothing is left', false, ['Podden 2', 'Podden 3', 'Den andra 1', 'Den andra 2'], [], undefined],
    ['offline, one of another podcast is downloaded', true, [], ['Den andra 2'], 'Den andra 2'],
    ['offline, one of its podcast is downloaded too', true, [], ['Den andra 1', 'Podden 3'], 'Podden 3'],
    // Nothing to play without a connection: the next tries as it is, and says why it cannot play.
    ['offline, none is downloaded', true, [], [], 'Podden 2'],
  ])(
    '%s: it is marked listened and shown so, the marks redrawn, and the library’s next one plays',
    async (_case, unreachable, heard, downloaded, next) => {
      const q = await setUp({ unreachable });
      await q.markListened(...heard);
      for (const title of downloaded) await q.download(title);

      await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);

      // The order is left open, because `listened` answers in the order of `all` and not in the
      // order the episodes were marked.
      expect(await q.listened()).toEqual(expect.arrayContaining(['Podden 1', ...heard]));
      expect(q.shownListened).toEqual(['Podden 1']);
      expect(q.marksRedrawn()).toBe(1);
      expect(q.played).toEqual(next ? [next] : []);
      // An end either starts an episode or stops the player, never both: the stop is expected only
      // when the library has no next one.
      expect(q.stops()).toBe(next ? 0 : 1);
      expect(q.app.activeEpisode?.title).toBe(next);
    },
  );

  it('redraws an active Unlistened view without the finished one, the next one highlighted', async () => {
    const q = await setUp();
    await q.queue.show(q.byTitle('Podden 1').id);

    await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);

    // The last drawing is the one after the end; the first came from `show`. The highlight has
    // moved from the id the view was shown with to the episode that took over.
    expect(q.drawn.at(-1)).toEqual({
      rows: AFTER_FIRST,
      highlight: 'Podden 2',
      shares: true,
    });
  });

  it('redraws an active view empty and without a highlight when nothing is left', async () => {
    const q = await setUp();
    // Leaves "Podden 1" as the only unlistened episode, so finishing it empties the list.
    await q.markListened('Podden 2', 'Podden 3', 'Den andra 1', 'Den andra 2');
    await q.queue.show(q.byTitle('Podden 1').id);

    await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);

    expect(q.stops()).toBe(1);
    expect(q.drawn.at(-1)).toEqual({ rows: [], highlight: undefined, shares: true });
  });

  it('leaves the list alone when the view was hidden by opening a podcast', async () => {
    const q = await setUp();
    await q.queue.show();
    // After this the next episode must still play, but the only drawing stays the one made by
    // `show`.
    q.queue.hide();

    await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);

    expect(q.drawn).toHaveLength(1);
    expect(q.played).toEqual(['Podden 2']);
  });

  it('when the library cannot finish it, logs and stops there, leaving the player, the marks and the view', async () => {
    const q = await setUp();
    await q.queue.show();
    // Deleting the podcast makes the library refuse to finish the episode, while the app still has
    // it as the active one. The queue must then change nothing: had it told the player or the
    // marks before the library answered, the checks below would fail.
    await q.api.deletePodcast(q.podden.id);

    await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);

    expect(q.played).toEqual([]);
    expect(q.stops()).toBe(0);
    expect(q.app.activeEpisode?.title).toBe('Podden 1');
    expect(q.shownListened).toEqual([]);
    expect(q.marksRedrawn()).toBe(0);
    expect(q.drawn).toHaveLength(1);
    expect(q.log).toEqual(['queue: failed to advance to the next episode: episode not found']);
  });
});

describe('when an episode ends with the sleep timer set to its end', () => {
  it('has it marked and shows it so, but plays nothing next and stops nothing', async () => {
    const q = await setUp();

    // `playNext: false` leaves out only what comes after the marking. Neither starting another
    // episode nor reporting that nothing is left may happen, so the finished one stays active.
    await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id, { playNext: false });

    expect(await q.listened()).toEqual(['Podden 1']);
    expect(q.shownListened).toEqual(['Podden 1']);
    expect(q.marksRedrawn()).toBe(1);
    expect(q.played).toEqual([]);
    expect(q.stops()).toBe(0);
    expect(q.app.activeEpisode?.title).toBe('Podden 1');
  });

  it('redraws an active Unlistened view with the finished episode still highlighted', async () => {
    const q = await setUp();
    await q.queue.show(q.byTitle('Podden 1').id);

    await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id, { playNext: false });

    // The highlighted id belongs to a row that is no longer listed. The title is still found
    // because `titleOf` looks in the snapshot from `setUp` and not among the drawn rows.
    expect(q.drawn.at(-1)).toEqual({
      rows: AFTER_FIRST,
      highlight: 'Podden 1',
      shares: true,
    });
  });
});

describe('the lock screen asking for the next episode', () => {
  // In the second case the app still has "Podden 1" as active, but no id is passed. The search
  // must start from the argument, which gives the oldest episode anywhere.
  it.each([
    ['the episode playing, its podcast first', 'Podden 1', false, [], 'Podden 2'],
    ['nothing playing, the oldest anywhere', undefined, false, [], 'Den andra 1'],
    ['the episode playing while offline, a downloaded one', 'Podden 1', true, ['Den andra 2'], 'Den andra 2'],
  ])(
    'plays the one the library names after %s, and marks nothing',
    async (_case, current, unreachable, downloaded, next) => {
      const q = await setUp({ unreachable });
      for (const title of downloaded) await q.download(title);

      await q.queue.playNextUnlistened(current ? q.byTitle(current).id : undefined);

      expect(q.played).toEqual([next]);
      // Skipping is not finishing: "Podden 1" stays unlistened and can come up again.
      expect(await q.listened()).toEqual([]);
      expect(q.shownListened).toEqual([]);
    },
  );

  it('changes nothing when no other episode waits', async () => {
    const q = await setUp();
    // Only "Podden 1" itself is left, and it must not be offered as its own successor. Unlike at
    // an episode's end, finding nothing here leaves the player as it was instead of stopping it.
    await q.markListened('Podden 2', 'Podden 3', 'Den andra 1', 'Den andra 2');

    await q.queue.playNextUnlistened(q.byTitle('Podden 1').id);

    expect(q.played).toEqual([]);
    expect(q.stops()).toBe(0);
    expect(q.app.activeEpisode?.title).toBe('Podden 1');
  });

  it('highlights the new episode in an active Unlistened view, and logs a failed lookup', async () => {
    const q = await setUp();
    await q.queue.show(q.byTitle('Podden 1').id);

    await q.queue.playNextUnlistened(q.byTitle('Podden 1').id);
    // A second setup with its own library and log, so the deletion and the failed lookup don't
    // touch the first one's view.
    const failing = await setUp();
    await failing.api.deletePodcast(failing.podden.id);
    await failing.queue.playNextUnlistened(failing.byTitle('Podden 1').id);

    // "Podden 1" keeps its row, since the skip marked nothing; only the highlight has moved.
    expect(q.drawn.at(-1)).toEqual({ rows: ALL_UNLISTENED, highlight: 'Podden 2', shares: true });
    expect(failing.played).toEqual([]);
    expect(failing.log).toEqual(['queue: failed to skip to the next episode: episode not found']);
  });
});

describe('when the user chooses an episode while the finished one is being handled', () => {
  /** A queue whose library holds its answer to an end until the case lets it go. */
  async function finishing() {
    const answer = deferred();
    const q = await setUp({
      api: (real) => ({
        finishEpisode: async (id, finish) => {
          // The library finishes the episode first and only its answer is held back. While the
          // case makes its choice the episode is already stored as listened, and the queue doesn't
          // yet know what comes next.
          const next = await real.finishEpisode(id, finish);
          await answer.promise;
          return next;
        },
      }),
    });
    return { ...q, answer };
  }
  // The user's tap makes their episode the active one at once; the library's answer comes later.
  const choose = (q: Awaited<ReturnType<typeof setUp>>, title: string) => {
    // Sets the field directly and not through `onSelectEpisode`, so the user's choice never shows
    // up in `played`.
    q.app.activeEpisode = q.byTitle(title);
  };

  it('keeps the choice, and logs the next episode it ignored', async () => {
    const q = await finishing();

    const ended = q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);
    // Gives the queue time to ask the library before the user's choice is made. The choice then
    // falls between the question and its answer.
    await settle();
    choose(q, 'Den andra 2');
    q.answer.resolve();
    await ended;

    expect(await q.listened()).toEqual(['Podden 1']);
    expect(q.played).toEqual([]);
    expect(q.app.activeEpisode?.title).toBe('Den andra 2');
    // The library named "Podden 2", but the active episode is no longer the one that ended. Its id
    // goes to the log and it isn't started.
    expect(q.log).toEqual([
      `queue: ignored the next episode after the user moved on: ${q.byTitle('Podden 2').id}`,
    ]);
  });

  it('does not stop the chosen episode when nothing was left after the finished one', async () => {
    const q = await finishing();
    // With nothing left, the library's answer is that there is no next episode. Acting on it late
    // would stop the episode the user has just started, so this answer has to be ignored too, and
    // is logged as "none".
    await q.markListened('Podden 2', 'Podden 3', 'Den andra 1', 'Den andra 2');

    const ended = q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);
    await settle();
    choose(q, 'Den andra 2');
    q.answer.resolve();
    await ended;

    expect(q.stops()).toBe(0);
    expect(q.app.activeEpisode?.title).toBe('Den andra 2');
    expect(q.log).toEqual(['queue: ignored the next episode after the user moved on: none']);
  });

  it('starts nothing after the user stopped playback meanwhile', async () => {
    const q = await finishing();

    const ended = q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);
    await settle();
    // No active episode also counts as having moved on. Without that, playback would start again
    // by itself after the user had stopped it.
    q.app.activeEpisode = undefined;
    q.answer.resolve();
    await ended;

    expect(q.played).toEqual([]);
    expect(q.app.activeEpisode).toBeUndefined();
  });

  it('redraws an active Unlistened view without the finished episode, with the chosen one highlighted', async () => {
    const q = await finishing();
    await q.queue.show(q.byTitle('Podden 1').id);

    const ended = q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);
    await settle();
    choose(q, 'Den andra 2');
    q.answer.resolve();
    await ended;

    // Ignoring the next episode doesn't skip the redraw. The rows lose the finished episode, and
    // the highlight comes from what is active by then, not from the id the view was shown with or
    // the one the library named.
    expect(q.drawn.at(-1)).toEqual({
      rows: AFTER_FIRST,
      highlight: 'Den andra 2',
      shares: true,
    });
  });

  it('still plays the next episode when the user chose another only after it had started', async () => {
    const q = await setUp();

    // Awaited to its end before the choice, so "Podden 2" has already started when the user moves
    // on. Nothing is ignored, and the log stays empty.
    await q.queue.handleEpisodeEnded(q.byTitle('Podden 1').id);
    choose(q, 'Den andra 2');

    expect(q.played).toEqual(['Podden 2']);
    expect(q.app.activeEpisode?.title).toBe('Den andra 2');
    expect(q.log).toEqual([]);
  });
});

describe("the Unlistened entry's tap action", () => {
  it('clears the active podcast, hides the podcast controls, highlights the entry, shows the episodes screen, then the view', async () => {
    // One list for all the callbacks, so that the order between them can be checked as well as the
    // calls themselves.
    const calls: string[] = [];
    const markAll = document.createElement('button');
    const hideControl = document.createElement('label');
    const entry = document.createElement('li');
    const showUnlistened = createShowUnlistened({
      queue: {
        show: async (id) => {
          // Notes whether the controls are hidden at the moment of the call. Hiding them only
          // after the view had been asked for would show as false here.
          calls.push(`show ${id} markAllHidden=${markAll.hidden} controlHidden=${hideControl.hidden}`);
        },
      },
      clearActivePodcast: () => calls.push('clearActivePodcast'),
      getActiveEpisode: () => episode(7),
      markAllButtonEl: markAll,
      hideIncompleteSeriesControlEl: hideControl,
      unlistenedEntryEl: entry,
      // Reads the entry's class as the screen is shown, so the highlight has to be set before the
      // switch.
      showScreen: (name) =>
        calls.push(`showScreen ${name} highlighted=${entry.classList.contains('is-active')}`),
    });

    await showUnlistened();

    expect(calls).toEqual([
      'clearActivePodcast',
      'showScreen episodes highlighted=true',
      'show 7 markAllHidden=true controlHidden=true',
    ]);
    // The entry is marked as current for assistive technology too, and not only by its class.
    expect(entry.getAttribute('aria-current')).toBe('true');
  });

  it('shows the view without a highlight when no episode is active', async () => {
    const shown: (number | undefined)[] = [];
    const showUnlistened = createShowUnlistened({
      queue: { show: async (id) => void shown.push(id) },
      clearActivePodcast: () => {},
      getActiveEpisode: () => undefined,
      markAllButtonEl: document.createElement('button'),
      hideIncompleteSeriesControlEl: document.createElement('label'),
      unlistenedEntryEl: document.createElement('li'),
      showScreen: () => {},
    });

    await showUnlistened();

    // One call with undefined, which differs from no call at all: the view is still shown when
    // nothing is playing.
    expect(shown).toEqual([undefined]);
  });
});
