// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_ROW_TEXTS, showDownloadControls, updateDownloadRows } from './download-row.ts';
import type { DownloadAction, DownloadRowHooks } from './download-row.ts';
import type { DownloadState, DownloadStatus } from './downloads.ts';
import { renderEpisodeList, renderUnlistenedList } from '../podcasts/episode-lists.ts';
import { createPagedList } from '../ui/paged-list.ts';
import type { PagedList } from '../ui/paged-list.ts';
import type { Episode } from '../src/types.ts';
import { episode } from '../../test/helpers/screen-records.ts';

/**
 * The defaults describe a download with nothing stored and nothing known. `fields` is spread last
 * so a test can override them; `bytesDone` matters most, because a failed download offers "Remove
 * download" only when it is above 0.
 */
function status(
  episodeId: number,
  state: DownloadState,
  fields: Partial<DownloadStatus> = {},
): DownloadStatus {
  return {
    episodeId,
    state,
    bytesDone: 0,
    totalBytes: null,
    percent: null,
    error: null,
    completedAt: null,
    ...fields,
  };
}

let list: HTMLUListElement;
let episodeList: PagedList;
/**
 * What the hooks report for each episode. Changing this map redraws nothing: a test must set it
 * before drawing, or hand a status to `updateDownloadRows` itself.
 */
let statuses: Map<number, DownloadStatus>;
let actions: [number, DownloadAction][];
let selected: number[];

/**
 * One object serves all the tests because its functions look up `statuses` and `actions` when
 * called, and so see the fresh ones `beforeEach` assigns. An episode missing from the map counts
 * as never downloaded.
 */
const hooks: DownloadRowHooks = {
  status: (episodeId) => statuses.get(episodeId) ?? status(episodeId, 'none'),
  onAction: (e, action) => actions.push([e.id, action]),
};

// The list element and the records start anew for each test. The blank parts cached inside
// download-row.ts do live on between tests, which is harmless as rows receive clones of them.
beforeEach(() => {
  document.body.innerHTML = '<ul id="list"></ul>';
  list = document.querySelector('#list')!;
  episodeList = createPagedList(list);
  statuses = new Map();
  actions = [];
  selected = [];
});

function draw(episodes: Episode[]): void {
  renderEpisodeList({
    list: episodeList,
    episodes,
    activeEpisodeId: undefined,
    // Recorded so that a test can show a tap on the download controls did not also select the
    // episode.
    onSelect: (e) => selected.push(e.id),
    onToggleListened: () => {},
    podcastTitle: 'Podcast',
    download: hooks,
  });
}

/**
 * Finds a row through its download controls, since these carry the episode id. It throws when
 * there are none, so a missing part fails with the id in the message instead of a null error
 * later.
 */
function rowOf(id: number): HTMLElement {
  const part = list.querySelector(`.download-part[data-episode-id="${id}"]`);
  if (!part) throw new Error(`no download controls for ${id}`);
  return part.closest('li')!;
}

/**
 * Reads the accessible names in document order, because the visible text of a row's button is only
 * a glyph.
 */
const buttonNames = (row: Element) =>
  [...row.querySelectorAll('.download-part button')].map((b) => b.getAttribute('aria-label'));

describe('the download controls of an episode row', () => {
  // The fourth column tells three cases apart: undefined means no progress bar at all, null a bar
  // without a value (a waiting download has no percent yet), and a string the value the bar
  // reports. The two failed rows differ in `bytesDone`: only the one that stored something also
  // gets the remove button.
  it.each([
    ['none', {}, [DOWNLOAD_ROW_TEXTS.download], undefined, ''],
    ['waiting', {}, [DOWNLOAD_ROW_TEXTS.cancel], null, 'Waiting'],
    ['downloading', { percent: 42 }, [DOWNLOAD_ROW_TEXTS.cancel], '42', '42%'],
    ['complete', { percent: 100 }, [DOWNLOAD_ROW_TEXTS.remove], undefined, '\u2713'],
    ['failed', { error: 'Download stopped: no room.' }, [DOWNLOAD_ROW_TEXTS.download], undefined, ''],
    [
      'failed',
      { error: 'Download failed: the episode could not be reached (network error).', bytesDone: 1000 },
      [DOWNLOAD_ROW_TEXTS.download, DOWNLOAD_ROW_TEXTS.remove],
      undefined,
      '',
    ],
  ] as const)(
    'show, for a download %s, its buttons, progress and mark (%o)',
    (state, fields, names, valueNow, label) => {
      statuses.set(1, status(1, state, fields));

      draw([episode({ id: 1 })]);

      const row = rowOf(1);
      expect(buttonNames(row)).toEqual(names);
      const bar = row.querySelector('[role="progressbar"]');
      if (valueNow === undefined) expect(bar).toBeNull();
      else expect(bar?.getAttribute('aria-valuenow')).toBe(valueNow);
      expect(row.querySelector('.download-label')?.textContent ?? '').toBe(label);
      // Only a complete download has an element with the role `img`: its check mark needs a spoken
      // name, as the glyph alone says little.
      expect(row.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null).toBe(
        state === 'complete' ? DOWNLOAD_ROW_TEXTS.downloaded : null,
      );
      // The cast is needed because the table's literal types have an `error` field in some rows
      // only.
      const error = (fields as Partial<DownloadStatus>).error ?? null;
      expect(row.querySelector('.download-error')?.textContent ?? null).toBe(error);
    },
  );

  it('hand the tapped action to the hooks without playing the episode', () => {
    statuses.set(2, status(2, 'complete'));
    draw([episode({ id: 1 }), episode({ id: 2, guid: 'g2' })]);

    // Episode 1 has no entry in `statuses`, so its button is "Download"; episode 2 is complete and
    // offers removal.
    rowOf(1).querySelector<HTMLButtonElement>('.download-action')!.click();
    rowOf(2).querySelector<HTMLButtonElement>('.download-action')!.click();

    expect(actions).toEqual([
      [1, 'download'],
      [2, 'remove'],
    ]);
    expect(selected).toEqual([]);
  });

  it('change in place as the download goes on, keeping the row and the focus on its control', () => {
    draw([episode({ id: 1 })]);
    const row = rowOf(1);
    // The focus sits on "Download", a button the next update takes out of the page.
    row.querySelector<HTMLButtonElement>('.download-action')!.focus();

    // Going from none to downloading replaces the controls, so the focus has to be moved to the
    // new first button, "Cancel download".
    updateDownloadRows(list, status(1, 'downloading', { percent: 5 }));
    const bar = row.querySelector('[role="progressbar"]');
    // The state is the same and only the percent differs, so the controls are not refilled. The
    // identity check on `bar` below would fail if they were.
    updateDownloadRows(list, status(1, 'downloading', { percent: 60 }));

    expect(rowOf(1)).toBe(row);
    expect(row.querySelector('[role="progressbar"]')).toBe(bar);
    expect(bar?.getAttribute('aria-valuenow')).toBe('60');
    expect(document.activeElement?.getAttribute('aria-label')).toBe(DOWNLOAD_ROW_TEXTS.cancel);

    updateDownloadRows(list, status(1, 'failed', { error: 'Download failed: gone.' }));
    expect(row.querySelector('.download-error')?.textContent).toBe('Download failed: gone.');
    // Still failed, but `bytesDone` goes from 0 to 10, which changes the look: the controls are
    // refilled with a remove button, and the sentence under the row is replaced rather than added
    // a second time.
    updateDownloadRows(list, status(1, 'failed', { error: 'Download failed: cut.', bytesDone: 10 }));
    expect(buttonNames(row)).toEqual([DOWNLOAD_ROW_TEXTS.download, DOWNLOAD_ROW_TEXTS.remove]);
    // Index 1 is the remove button, since "Download" comes first. This tap also shows that buttons
    // put in by an update still reach the hooks.
    row.querySelectorAll<HTMLButtonElement>('.download-action')[1]!.click();
    expect(actions).toEqual([[1, 'remove']]);
    // Leaving the failed state must take the error line away too. It stands beside the controls in
    // the row, not inside them, so refilling them would not remove it.
    updateDownloadRows(list, status(1, 'complete'));
    expect(row.querySelector('.download-error')).toBeNull();
    expect(buttonNames(row)).toEqual([DOWNLOAD_ROW_TEXTS.remove]);
  });

  it('are drawn with the status of the moment a row is drawn, also in the Unlistened view', () => {
    renderUnlistenedList({
      list: episodeList,
      episodes: [episode({ id: 3, podcastTitle: 'P' })],
      activeEpisodeId: undefined,
      onSelect: () => {},
      download: hooks,
    });
    expect(buttonNames(rowOf(3))).toEqual([DOWNLOAD_ROW_TEXTS.download]);

    // The episode passed below has the same contents as before; only the reported status differs,
    // and the second drawing must pick it up.
    statuses.set(3, status(3, 'complete'));
    renderUnlistenedList({
      list: episodeList,
      episodes: [episode({ id: 3, podcastTitle: 'P' })],
      activeEpisodeId: undefined,
      onSelect: () => {},
      download: hooks,
    });

    expect(buttonNames(rowOf(3))).toEqual([DOWNLOAD_ROW_TEXTS.remove]);
  });

  it('are left out of rows of an unfinished series, which cannot be played', () => {
    // One of three parts is available, so the row is drawn without any download controls.
    draw([episode({ id: 1, seriesIncomplete: true, seriesPartsAvailable: 1, seriesPartsTotal: 3 })]);

    expect(list.querySelector('.download-part')).toBeNull();
  });
});

describe('the download controls of the episode playing', () => {
  it('follow the episode shown, keep their place for the same one and go when none is', () => {
    const slot = document.createElement('div');
    // The slot goes inside `list` because `updateDownloadRows` searches the container it is given,
    // and the update below is made on `list`.
    list.append(slot);

    showDownloadControls(slot, episode({ id: 8 }), hooks);
    const part = slot.querySelector('.download-part');
    // Same episode id, so the call returns early and leaves the existing element, along with any
    // focus in it.
    showDownloadControls(slot, episode({ id: 8 }), hooks);
    expect(slot.querySelector('.download-part')).toBe(part);

    updateDownloadRows(list, status(8, 'complete'));
    expect(buttonNames(slot)).toEqual([DOWNLOAD_ROW_TEXTS.remove]);
    // These controls answer their own taps, and stop the click from travelling on to the list
    // around them. The action must therefore be recorded exactly once.
    slot.querySelector<HTMLButtonElement>('button')!.click();
    expect(actions).toEqual([[8, 'remove']]);

    // Another id replaces the controls, and their status is asked of the hooks again. Nothing is
    // in the map for episode 9, so "Download" is back.
    showDownloadControls(slot, episode({ id: 9 }), hooks);
    expect(buttonNames(slot)).toEqual([DOWNLOAD_ROW_TEXTS.download]);
    showDownloadControls(slot, undefined, hooks);
    expect(slot.children).toHaveLength(0);
  });
});
