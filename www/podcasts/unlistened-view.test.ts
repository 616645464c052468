// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import {
  createQueue,
  createShowUnlistened,
  type QueueDeps,
  type RenderUnlistenedList,
} from './unlistened-view.ts';
import type { Episode } from '../src/types.ts';
import { episode as storedEpisode } from '../../test/helpers/screen-records.ts';

const episode = (id: number) => storedEpisode({ id, podcastTitle: 'Podden' });

interface Overrides {
  /** The unlistened episodes, which the view's ids are listed from too. */
  listUnlistenedEpisodes?: () => Promise<Episode[]>;
  listEpisodesByIds?: (ids: readonly number[]) => Promise<Episode[]>;
  getNextEpisode?: (id: number) => Promise<Episode | undefined>;
  setListened?: (id: number, listened: boolean) => Promise<unknown>;
}

/**
 * A queue on a heading and a list, whose every dependency writes what it was called with into `calls`.
 * Episode 1 is the one playing; selecting an episode makes it the active one, as the shell does.
 */
function setUp(overrides: Overrides = {}) {
  const app: { activeEpisode: Episode | undefined } = { activeEpisode: episode(1) };
  const headingEl = document.createElement('h2');
  const listEl = document.createElement('ul');
  const calls: string[] = [];
  const log: string[] = [];
  /** The episodes shown as listened at once, apart from the calls, whose order other cases check. */
  const shownListened: number[] = [];
  const onShare = (_episode: Episode) => {};
  const render: RenderUnlistenedList = async (list, { ids, load }, activeEpisodeId, _onSelect, share) => {
    const episodes = await load(ids);
    calls.push(`render [${ids.join(',')}] highlight=${activeEpisodeId} share=${share === onShare}`);
    list.replaceChildren(
      ...episodes.map((e) => Object.assign(document.createElement('li'), { textContent: e.title })),
    );
  };
  const unlistened = overrides.listUnlistenedEpisodes ?? (async () => [episode(2), episode(3)]);
  /** The records the view's rows are read from: the unlistened episodes as the last ids were listed. */
  let listed: Episode[] = [];
  const deps: QueueDeps = {
    episodesHeadingEl: headingEl,
    episodeListEl: listEl,
    listUnlistenedEpisodes: async () => {
      calls.push('listUnlistenedEpisodes');
      return unlistened();
    },
    listUnlistenedEpisodeIds: async () => {
      calls.push('listUnlistenedEpisodeIds');
      listed = await unlistened();
      return listed.map((e) => e.id);
    },
    listEpisodesByIds: async (ids) => (overrides.listEpisodesByIds ?? (async () => listed))(ids),
    getNextEpisode: async (id) => {
      calls.push(`getNextEpisode ${id}`);
      return (overrides.getNextEpisode ?? (async () => episode(2)))(id);
    },
    setListened: async (id, listened) => {
      calls.push(`setListened ${id} ${listened}`);
      return (overrides.setListened ?? (async () => undefined))(id, listened);
    },
    getActiveEpisode: () => app.activeEpisode,
    onSelectEpisode: (e) => {
      calls.push(`onSelectEpisode ${e.id}`);
      app.activeEpisode = e;
    },
    onNothingToPlay: () => {
      calls.push('onNothingToPlay');
      app.activeEpisode = undefined;
    },
    onListenedStateChanged: () => calls.push('onListenedStateChanged'),
    onEpisodeListened: (id) => shownListened.push(id),
    onShare,
    renderUnlistenedList: render,
    logError: (entry) => log.push(entry),
  };
  const queue = createQueue(deps);
  return { queue, deps, headingEl, listEl, calls, log, app, shownListened };
}

describe('showing the Unlistened view', () => {
  it('titles the list "Unlistened" and draws the unlistened episodes with the given one highlighted', async () => {
    const q = setUp();

    await q.queue.show(3);

    expect(q.headingEl.textContent).toBe('Unlistened');
    expect(q.calls).toEqual(['listUnlistenedEpisodeIds', 'render [2,3] highlight=3 share=true']);
    expect(q.queue.isActive()).toBe(true);
  });

  it('empties the list at once, before the episodes arrive', async () => {
    const loading = deferred<Episode[]>();
    const q = setUp({ listUnlistenedEpisodes: () => loading.promise });
    q.headingEl.textContent = 'Podden';
    q.listEl.innerHTML = '<li>old</li><li>rows</li>';

    const shown = q.queue.show();
    const during = { heading: q.headingEl.textContent, rows: q.listEl.children.length };
    loading.resolve([]);
    await shown;

    expect(during).toEqual({ heading: 'Unlistened', rows: 0 });
    expect(q.calls).toContain('render [] highlight=undefined share=true');
  });

  it('on a failed load logs, shows the failure heading over an empty list and stays active', async () => {
    const q = setUp({
      listUnlistenedEpisodes: async () => {
        throw new Error('database is locked');
      },
    });

    await q.queue.show(1);

    expect(q.headingEl.textContent).toBe('Failed to load unlistened episodes.');
    expect(q.listEl.children).toHaveLength(0);
    expect(q.log).toEqual(['queue: failed to load unlistened episodes: database is locked']);
    expect(q.queue.isActive()).toBe(true);
  });

  it("fails the view when its first rows cannot be read, and only logs a later stretch's failure", async () => {
    let failure = 'database is locked';
    const loads: ((ids: readonly number[]) => Promise<Episode[]>)[] = [];
    const q = setUp({
      listEpisodesByIds: async (ids) => {
        if (failure) throw new Error(failure);
        return ids.map(episode);
      },
    });
    const render: RenderUnlistenedList = async (_list, { ids, load }) => {
      loads.push(load);
      await load(ids.slice(0, 1));
    };
    const queue = createQueue({ ...q.deps, renderUnlistenedList: render });

    await queue.show();
    const first = { heading: q.headingEl.textContent, log: [...q.log] };
    q.log.length = 0;
    failure = '';
    await queue.show();
    failure = 'disk I/O error';
    await expect(loads[1]!([3])).rejects.toThrow('disk I/O error');

    expect(first).toEqual({
      heading: 'Failed to load unlistened episodes.',
      log: ['queue: failed to load unlistened episodes: database is locked'],
    });
    expect(q.headingEl.textContent).toBe('Unlistened');
    expect(q.log).toEqual(['queue: failed to read unlistened episodes for their rows: disk I/O error']);
  });

  it('drops a load that completes after a podcast was opened, leaving the podcast its heading and list', async () => {
    const loading = deferred<Episode[]>();
    const q = setUp({ listUnlistenedEpisodes: () => loading.promise });
    const shown = q.queue.show();

    q.queue.hide();
    q.headingEl.textContent = 'Podden';
    q.listEl.innerHTML = '<li>Podden episode</li>';
    loading.resolve([episode(2)]);
    await shown;

    expect(q.headingEl.textContent).toBe('Podden');
    expect(q.listEl.textContent).toBe('Podden episode');
    expect(q.calls).not.toContainEqual(expect.stringMatching(/^render/));
  });

  it('is inactive until shown and after hide', async () => {
    const q = setUp();
    const before = q.queue.isActive();

    await q.queue.show();
    q.queue.hide();

    expect(before).toBe(false);
    expect(q.queue.isActive()).toBe(false);
  });
});

describe('when an episode ends', () => {
  it.each([
    ['plays the next one', episode(2), 'onSelectEpisode 2'],
    ['calls onNothingToPlay when nothing is left', undefined, 'onNothingToPlay'],
  ])('marks it listened, redraws the marks, asks for the next, then %s', async (_case, next, last) => {
    const q = setUp({ getNextEpisode: async () => next });

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls).toEqual(['setListened 1 true', 'onListenedStateChanged', 'getNextEpisode 1', last]);
  });

  it('waits for the listened mark before anything else', async () => {
    const marking = deferred<unknown>();
    const q = setUp({ setListened: () => marking.promise });

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    const beforeMarked = [...q.calls];
    marking.resolve(undefined);
    await ended;

    expect(beforeMarked).toEqual(['setListened 1 true']);
    expect(q.calls).toContain('getNextEpisode 1');
  });

  it('redraws an active Unlistened view with the next episode highlighted, after starting it', async () => {
    const q = setUp();
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls).toEqual([
      'setListened 1 true',
      'onListenedStateChanged',
      'getNextEpisode 1',
      'onSelectEpisode 2',
      'listUnlistenedEpisodeIds',
      'render [2,3] highlight=2 share=true',
    ]);
  });

  it('redraws an active view without a highlight when nothing is left', async () => {
    const q = setUp({ getNextEpisode: async () => undefined, listUnlistenedEpisodes: async () => [] });
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls.slice(-3)).toEqual([
      'onNothingToPlay',
      'listUnlistenedEpisodeIds',
      'render [] highlight=undefined share=true',
    ]);
  });

  it('leaves the list alone when the view was hidden by opening a podcast', async () => {
    const q = setUp();
    await q.queue.show();
    q.queue.hide();
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls).not.toContain('listUnlistenedEpisodeIds');
  });

  it.each([
    [
      'marking it listened',
      { setListened: async () => Promise.reject(new Error('podcast not found')) },
      ['setListened 1 true'],
    ],
    [
      'finding the next episode',
      { getNextEpisode: async () => Promise.reject(new Error('podcast not found')) },
      ['setListened 1 true', 'onListenedStateChanged', 'getNextEpisode 1'],
    ],
  ])(
    'when %s fails, logs and stops there, leaving the player and the view as they were',
    async (_case, overrides, expected) => {
      const q = setUp(overrides);
      await q.queue.show();
      q.calls.length = 0;

      await q.queue.handleEpisodeEnded(1);

      expect(q.calls).toEqual(expected);
      expect(q.log).toEqual(['queue: failed to advance to the next episode: podcast not found']);
    },
  );
});

describe('when an episode ends with the sleep timer set to its end', () => {
  it('marks it listened and shows it so at once, but asks for no next episode and stops nothing', async () => {
    const q = setUp();

    await q.queue.handleEpisodeEnded(1, { playNext: false });

    expect(q.calls).toEqual(['setListened 1 true', 'onListenedStateChanged']);
    expect(q.shownListened).toEqual([1]);
    expect(q.app.activeEpisode?.id).toBe(1);
  });

  it('redraws an active Unlistened view with the finished episode still highlighted', async () => {
    const q = setUp();
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1, { playNext: false });

    expect(q.calls.slice(-2)).toEqual(['listUnlistenedEpisodeIds', 'render [2,3] highlight=1 share=true']);
  });

  it('shows the episode as listened only once the mark is stored', async () => {
    const q = setUp({ setListened: async () => Promise.reject(new Error('database is locked')) });

    await q.queue.handleEpisodeEnded(1);

    expect(q.shownListened).toEqual([]);
  });
});

describe('the lock screen asking for the next episode', () => {
  const inPodcast = (id: number, podcastId: number) => storedEpisode({ id, podcastId, podcastTitle: 'P' });

  it.each([
    ['the next one the library names', inPodcast(2, 1), [inPodcast(3, 2)], 2],
    [
      'the next one of the same podcast when the library names the one playing',
      inPodcast(1, 1),
      [inPodcast(1, 1), inPodcast(3, 2), inPodcast(4, 1)],
      4,
    ],
    [
      'the first waiting anywhere when its podcast has no other',
      inPodcast(1, 1),
      [inPodcast(1, 1), inPodcast(3, 2)],
      3,
    ],
  ])('plays %s, leaving the one playing unmarked', async (_case, named, waiting, expected) => {
    const q = setUp({ getNextEpisode: async () => named, listUnlistenedEpisodes: async () => waiting });

    await q.queue.playNextUnlistened(1);

    expect(q.calls.at(-1)).toBe(`onSelectEpisode ${expected}`);
    expect(q.calls).not.toContain('setListened 1 true');
  });

  it('plays the first waiting episode when nothing plays', async () => {
    const q = setUp({ listUnlistenedEpisodes: async () => [episode(5), episode(6)] });

    await q.queue.playNextUnlistened(undefined);

    expect(q.calls).toEqual(['listUnlistenedEpisodes', 'onSelectEpisode 5']);
  });

  it('changes nothing when no other episode waits', async () => {
    const q = setUp({
      getNextEpisode: async () => episode(1),
      listUnlistenedEpisodes: async () => [episode(1)],
    });

    await q.queue.playNextUnlistened(1);

    expect(q.calls).not.toContainEqual(expect.stringMatching(/^onSelectEpisode|^onNothingToPlay/));
    expect(q.app.activeEpisode?.id).toBe(1);
  });

  it('highlights the new episode in an active Unlistened view, and logs a failed lookup', async () => {
    const q = setUp();
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.playNextUnlistened(1);
    const failing = setUp({ getNextEpisode: async () => Promise.reject(new Error('episode not found')) });
    await failing.queue.playNextUnlistened(1);

    expect(q.calls.slice(-1)).toEqual(['render [2,3] highlight=2 share=true']);
    expect(failing.log).toEqual(['queue: failed to skip to the next episode: episode not found']);
  });
});

describe('when the user chooses an episode while the finished one is being handled', () => {
  // The user's tap makes their episode the active one at once; the finished episode's answers come later.
  const choose = (q: ReturnType<typeof setUp>, id: number) => {
    q.app.activeEpisode = episode(id);
  };

  it.each([
    ['being marked listened', 'marking'],
    ['having its successor looked up', 'lookup'],
  ] as const)(
    'keeps the choice made while the finished episode is %s, and logs the next episode it ignored',
    async (_case, pending) => {
      const marking = deferred<unknown>();
      const lookup = deferred<Episode | undefined>();
      const q = setUp({
        setListened: () => (pending === 'marking' ? marking.promise : Promise.resolve()),
        getNextEpisode: () => (pending === 'lookup' ? lookup.promise : Promise.resolve(episode(2))),
      });

      const ended = q.queue.handleEpisodeEnded(1);
      await settle();
      choose(q, 9);
      marking.resolve(undefined);
      lookup.resolve(episode(2));
      await ended;

      expect(q.calls).toEqual(['setListened 1 true', 'onListenedStateChanged', 'getNextEpisode 1']);
      expect(q.app.activeEpisode?.id).toBe(9);
      expect(q.log).toEqual(['queue: ignored the next episode after the user moved on: 2']);
    },
  );

  it('does not stop the chosen episode when nothing was left after the finished one', async () => {
    const lookup = deferred<Episode | undefined>();
    const q = setUp({ getNextEpisode: () => lookup.promise });

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    choose(q, 9);
    lookup.resolve(undefined);
    await ended;

    expect(q.calls).not.toContain('onNothingToPlay');
    expect(q.app.activeEpisode?.id).toBe(9);
    expect(q.log).toEqual(['queue: ignored the next episode after the user moved on: none']);
  });

  it('starts nothing after the user stopped playback meanwhile', async () => {
    const lookup = deferred<Episode | undefined>();
    const q = setUp({ getNextEpisode: () => lookup.promise });

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    q.app.activeEpisode = undefined;
    lookup.resolve(episode(2));
    await ended;

    expect(q.calls).not.toContain('onSelectEpisode 2');
    expect(q.app.activeEpisode).toBeUndefined();
  });

  it('redraws an active Unlistened view without the finished episode, with the chosen one highlighted', async () => {
    const lookup = deferred<Episode | undefined>();
    const q = setUp({
      getNextEpisode: () => lookup.promise,
      listUnlistenedEpisodes: async () => [episode(2), episode(9)],
    });
    await q.queue.show(1);
    q.calls.length = 0;

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    choose(q, 9);
    lookup.resolve(episode(2));
    await ended;

    expect(q.calls.slice(-2)).toEqual(['listUnlistenedEpisodeIds', 'render [2,9] highlight=9 share=true']);
  });

  it('still plays the next episode when the user chose another only after it had started', async () => {
    const q = setUp();

    await q.queue.handleEpisodeEnded(1);
    choose(q, 9);

    expect(q.calls).toContain('onSelectEpisode 2');
    expect(q.app.activeEpisode?.id).toBe(9);
    expect(q.log).toEqual([]);
  });
});

describe("the Unlistened entry's tap action", () => {
  it('clears the active podcast, hides the podcast controls, highlights the entry, shows the episodes screen, then the view', async () => {
    const calls: string[] = [];
    const markAll = document.createElement('button');
    const hideControl = document.createElement('label');
    const entry = document.createElement('li');
    const showUnlistened = createShowUnlistened({
      queue: {
        show: async (id) => {
          calls.push(`show ${id} markAllHidden=${markAll.hidden} controlHidden=${hideControl.hidden}`);
        },
      },
      clearActivePodcast: () => calls.push('clearActivePodcast'),
      getActiveEpisode: () => episode(7),
      markAllButtonEl: markAll,
      hideIncompleteSeriesControlEl: hideControl,
      unlistenedEntryEl: entry,
      showScreen: (name) =>
        calls.push(`showScreen ${name} highlighted=${entry.classList.contains('is-active')}`),
    });

    await showUnlistened();

    expect(calls).toEqual([
      'clearActivePodcast',
      'showScreen episodes highlighted=true',
      'show 7 markAllHidden=true controlHidden=true',
    ]);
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

    expect(shown).toEqual([undefined]);
  });
});
