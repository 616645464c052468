// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import {
  createQueue,
  createShowUnlistened,
  type QueueDeps,
  type RenderUnlistenedList,
} from './unlistened-view.ts';
import type { FinishOptions, NextEpisodeOptions } from '../src/listening.ts';
import type { Episode } from '../src/types.ts';
import { episode as storedEpisode } from '../../test/helpers/screen-records.ts';

const episode = (id: number) => storedEpisode({ id, podcastTitle: 'Podden' });

interface Overrides {
  /** The unlistened episodes, which the view's ids are listed from. */
  unlistened?: () => Promise<Episode[]>;
  listEpisodesByIds?: (ids: readonly number[]) => Promise<Episode[]>;
  /** The library's end of an episode: what it gives back to go on with. */
  finishEpisode?: (id: number, options: FinishOptions) => Promise<Episode | undefined>;
  nextEpisode?: (id: number | undefined, options?: NextEpisodeOptions) => Promise<Episode | undefined>;
}

/** The connection check the shell hands over, passed to the library untouched. */
const isUnreachable = async () => false;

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
  /** The connection checks the library was handed. */
  const checks: unknown[] = [];
  const onShare = (_episode: Episode) => {};
  const render: RenderUnlistenedList = async (list, { ids, load }, activeEpisodeId, _onSelect, share) => {
    const episodes = await load(ids);
    calls.push(`render [${ids.join(',')}] highlight=${activeEpisodeId} share=${share === onShare}`);
    list.replaceChildren(
      ...episodes.map((e) => Object.assign(document.createElement('li'), { textContent: e.title })),
    );
  };
  const unlistened = overrides.unlistened ?? (async () => [episode(2), episode(3)]);
  /** The records the view's rows are read from: the unlistened episodes as the last ids were listed. */
  let listed: Episode[] = [];
  const deps: QueueDeps = {
    episodesHeadingEl: headingEl,
    episodeListEl: listEl,
    api: {
      listUnlistenedEpisodeIds: async () => {
        calls.push('listUnlistenedEpisodeIds');
        listed = await unlistened();
        return listed.map((e) => e.id);
      },
      listEpisodesByIds: async (ids) => (overrides.listEpisodesByIds ?? (async () => listed))(ids),
      finishEpisode: async (id, options) => {
        calls.push(`finishEpisode ${id} playNext=${options.playNext}`);
        checks.push(options.isUnreachable);
        return (overrides.finishEpisode ?? (async () => episode(2)))(id, options);
      },
      nextEpisode: async (id, options) => {
        calls.push(`nextEpisode ${id}`);
        checks.push(options?.isUnreachable);
        return (overrides.nextEpisode ?? (async () => episode(2)))(id, options);
      },
    },
    isUnreachable,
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
  return { queue, deps, headingEl, listEl, calls, log, app, shownListened, checks };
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
    const q = setUp({ unlistened: () => loading.promise });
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
      unlistened: async () => {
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
    const q = setUp({ unlistened: () => loading.promise });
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
  ])('has the library finish it, redraws the marks, then %s', async (_case, next, last) => {
    const q = setUp({ finishEpisode: async () => next });

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls).toEqual(['finishEpisode 1 playNext=true', 'onListenedStateChanged', last]);
    expect(q.shownListened).toEqual([1]);
  });

  it('hands the library the connection check, so with none it goes on with a downloaded episode', async () => {
    const q = setUp();

    await q.queue.handleEpisodeEnded(1);
    await q.queue.playNextUnlistened(2);

    expect(q.checks).toEqual([isUnreachable, isUnreachable]);
  });

  it('redraws an active Unlistened view with the next episode highlighted, after starting it', async () => {
    const q = setUp();
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls).toEqual([
      'finishEpisode 1 playNext=true',
      'onListenedStateChanged',
      'onSelectEpisode 2',
      'render [2,3] highlight=2 share=true',
    ]);
  });

  it('draws the view again from the ids it showed, the finished one left out, without listing them again', async () => {
    const q = setUp({ unlistened: async () => [episode(1), episode(2), episode(3)] });
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);
    await q.queue.handleEpisodeEnded(2);

    expect(q.calls.filter((call) => call.startsWith('render') || call.startsWith('list'))).toEqual([
      'render [2,3] highlight=2 share=true',
      'render [3] highlight=2 share=true',
    ]);
  });

  it('lists the ids anew when the view is opened again', async () => {
    const q = setUp();
    await q.queue.show(1);
    await q.queue.handleEpisodeEnded(1);
    q.queue.hide();
    q.calls.length = 0;

    await q.queue.show(2);

    expect(q.calls).toEqual(['listUnlistenedEpisodeIds', 'render [2,3] highlight=2 share=true']);
  });

  it('redraws an active view without a highlight when nothing is left', async () => {
    const q = setUp({ finishEpisode: async () => undefined, unlistened: async () => [] });
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls.slice(-2)).toEqual(['onNothingToPlay', 'render [] highlight=undefined share=true']);
  });

  it('leaves the list alone when the view was hidden by opening a podcast', async () => {
    const q = setUp();
    await q.queue.show();
    q.queue.hide();
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls).not.toContain('listUnlistenedEpisodeIds');
  });

  it('when the library cannot finish it, logs and stops there, leaving the player, the marks and the view', async () => {
    const q = setUp({ finishEpisode: async () => Promise.reject(new Error('podcast not found')) });
    await q.queue.show();
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1);

    expect(q.calls).toEqual(['finishEpisode 1 playNext=true']);
    expect(q.shownListened).toEqual([]);
    expect(q.log).toEqual(['queue: failed to advance to the next episode: podcast not found']);
  });
});

describe('when an episode ends with the sleep timer set to its end', () => {
  it('has it marked and shows it so, but plays nothing next and stops nothing', async () => {
    const q = setUp({ finishEpisode: async () => undefined });

    await q.queue.handleEpisodeEnded(1, { playNext: false });

    expect(q.calls).toEqual(['finishEpisode 1 playNext=false', 'onListenedStateChanged']);
    expect(q.shownListened).toEqual([1]);
    expect(q.app.activeEpisode?.id).toBe(1);
  });

  it('redraws an active Unlistened view with the finished episode still highlighted', async () => {
    const q = setUp({ finishEpisode: async () => undefined });
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.handleEpisodeEnded(1, { playNext: false });

    expect(q.calls.slice(-1)).toEqual(['render [2,3] highlight=1 share=true']);
  });
});

describe('the lock screen asking for the next episode', () => {
  it.each([
    ['the episode playing', 1, 'nextEpisode 1'],
    ['nothing playing', undefined, 'nextEpisode undefined'],
  ])('plays the one the library names after %s, and marks nothing', async (_case, current, asked) => {
    const q = setUp({ nextEpisode: async () => episode(4) });

    await q.queue.playNextUnlistened(current);

    expect(q.calls).toEqual([asked, 'onSelectEpisode 4']);
    expect(q.shownListened).toEqual([]);
  });

  it('changes nothing when no other episode waits', async () => {
    const q = setUp({ nextEpisode: async () => undefined });

    await q.queue.playNextUnlistened(1);

    expect(q.calls).toEqual(['nextEpisode 1']);
    expect(q.app.activeEpisode?.id).toBe(1);
  });

  it('highlights the new episode in an active Unlistened view, and logs a failed lookup', async () => {
    const q = setUp();
    await q.queue.show(1);
    q.calls.length = 0;

    await q.queue.playNextUnlistened(1);
    const failing = setUp({ nextEpisode: async () => Promise.reject(new Error('episode not found')) });
    await failing.queue.playNextUnlistened(1);

    expect(q.calls.slice(-1)).toEqual(['render [2,3] highlight=2 share=true']);
    expect(failing.log).toEqual(['queue: failed to skip to the next episode: episode not found']);
  });
});

describe('when the user chooses an episode while the finished one is being handled', () => {
  // The user's tap makes their episode the active one at once; the library's answer comes later.
  const choose = (q: ReturnType<typeof setUp>, id: number) => {
    q.app.activeEpisode = episode(id);
  };

  it('keeps the choice, and logs the next episode it ignored', async () => {
    const finishing = deferred<Episode | undefined>();
    const q = setUp({ finishEpisode: () => finishing.promise });

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    choose(q, 9);
    finishing.resolve(episode(2));
    await ended;

    expect(q.calls).toEqual(['finishEpisode 1 playNext=true', 'onListenedStateChanged']);
    expect(q.app.activeEpisode?.id).toBe(9);
    expect(q.log).toEqual(['queue: ignored the next episode after the user moved on: 2']);
  });

  it('does not stop the chosen episode when nothing was left after the finished one', async () => {
    const finishing = deferred<Episode | undefined>();
    const q = setUp({ finishEpisode: () => finishing.promise });

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    choose(q, 9);
    finishing.resolve(undefined);
    await ended;

    expect(q.calls).not.toContain('onNothingToPlay');
    expect(q.app.activeEpisode?.id).toBe(9);
    expect(q.log).toEqual(['queue: ignored the next episode after the user moved on: none']);
  });

  it('starts nothing after the user stopped playback meanwhile', async () => {
    const finishing = deferred<Episode | undefined>();
    const q = setUp({ finishEpisode: () => finishing.promise });

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    q.app.activeEpisode = undefined;
    finishing.resolve(episode(2));
    await ended;

    expect(q.calls).not.toContain('onSelectEpisode 2');
    expect(q.app.activeEpisode).toBeUndefined();
  });

  it('redraws an active Unlistened view without the finished episode, with the chosen one highlighted', async () => {
    const finishing = deferred<Episode | undefined>();
    const q = setUp({
      finishEpisode: () => finishing.promise,
      unlistened: async () => [episode(2), episode(9)],
    });
    await q.queue.show(1);
    q.calls.length = 0;

    const ended = q.queue.handleEpisodeEnded(1);
    await settle();
    choose(q, 9);
    finishing.resolve(episode(2));
    await ended;

    expect(q.calls.slice(-1)).toEqual(['render [2,9] highlight=9 share=true']);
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
