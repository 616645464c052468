// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode } from '../src/types.ts';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createPagedList } from '../ui/paged-list.ts';
import type { PagedEpisodes, PagedList } from '../ui/paged-list.ts';
import { renderEpisodeList, renderUnlistenedList } from './episode-lists.ts';

/**
 * Builds a complete record around a few overriding fields; the spread comes last so that the
 * caller's values win. Each call returns a new object, which matters because the list writes to
 * the records it is given, for example when one is marked listened. Noon GMT as the default date
 * stays on March 5 in zones from UTC-12 up to just short of UTC+12.
 */
function episode(fields: Partial<Episode> = {}): Episode {
  return {
    id: 10,
    podcastId: 1,
    title: 'First steps',
    audioUrl: 'https://example.test/1.mp3',
    publishedAt: 'Tue, 05 Mar 2024 12:00:00 GMT',
    listened: false,
    seriesIncomplete: false,
    ...fields,
  };
}

/**
 * Both are replaced before every test, so helpers that read them have to be called inside a test
 * and never while the suites are being set up. Drawing functions in the tables below work because
 * they look at `episodeList` only when they run.
 */
let list: HTMLUListElement;
let episodeList: PagedList;
const noop = () => {};

// The list has to be attached to the document: focus moves only to connected elements, and one
// test counts the clicks that bubble up to the body. Clearing the markup does not remove listeners
// added to the body itself.
beforeEach(() => {
  document.body.innerHTML = '';
  list = document.createElement('ul');
  document.body.append(list);
  episodeList = createPagedList(list);
});

/**
 * Queries the page anew on each call and returns a fixed array. An array or row kept from before a
 * redraw can therefore be compared by identity with what is there afterwards.
 */
function rows(): HTMLLIElement[] {
  return Array.from(list.querySelectorAll('li'));
}

/**
 * Returns the first match in document order and throws with the selector when there is none, so a
 * missing element fails by name and not as a null access later. The type argument is not checked
 * at run time.
 */
function query<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

describe('renderEpisodeList', () => {
  it('draws the check box with its labels and state, and reports a change without selecting the row', () => {
    const record = episode({ listened: true });
    const onSelect = vi.fn();
    const onToggle = vi.fn();
    renderEpisodeList({
      list: episodeList,
      episodes: [record],
      activeEpisodeId: undefined,
      onSelect,
      onToggleListened: onToggle,
      podcastTitle: 'Morning Brief',
    });
    const box = query<HTMLInputElement>(list, 'input[type=checkbox]');

    box.click();

    // The wording stays "Mark as listened" although this record already is listened; the checked
    // state alone tells which it is.
    expect(box.title).toBe('Mark as listened');
    expect(box.getAttribute('aria-label')).toBe('Mark "First steps" as listened');
    expect(onToggle).toHaveBeenCalledTimes(1);
    // Identity, not equality: the callback has to receive the caller's own record, because later
    // changes are written to that object.
    expect(onToggle.mock.calls[0]?.[0]).toBe(record);
    expect(onToggle.mock.calls[0]?.[1]).toBe(box);
    // The record starts out listened, so the box is drawn ticked and one click unticks it. Ending
    // at false covers both the state first drawn and the change made by the click.
    expect(box.checked).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('plays from the play button and opens the actions from "More", neither opening the episode', () => {
    const record = episode();
    const onSelect = vi.fn();
    const onPlay = vi.fn();
    const onMore = vi.fn();
    renderEpisodeList({
      list: episodeList,
      episodes: [record],
      activeEpisodeId: undefined,
      onSelect,
      onToggleListened: noop,
      onPlay,
      onMore,
      podcastTitle: 'Morning Brief',
    });
    const play = query<HTMLButtonElement>(list, '.episode-play');
    const more = query<HTMLButtonElement>(list, '.episode-more');

    play.click();
    more.click();

    expect(play.getAttribute('aria-label')).toBe('Play "First steps"');
    expect(more.getAttribute('aria-label')).toBe('More actions for "First steps"');
    expect(more.getAttribute('aria-haspopup')).toBe('menu');
    // Comparing the whole call log checks the number of calls and the exact arguments together.
    // Play hands over just the record, while More also passes its button.
    expect(onPlay.mock.calls).toEqual([[record]]);
    expect(onMore.mock.calls).toEqual([[record, more]]);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('names the playing episode\'s button "Pause", and moves that name as another episode plays', () => {
    const records = [episode({ id: 1, title: 'One' }), episode({ id: 2, title: 'Two' })];
    renderEpisodeList({
      list: episodeList,
      episodes: records,
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onPlay: noop,
      playingEpisodeId: 1,
      podcastTitle: 'M',
    });
    // Gives the labels as plain strings, so `first` and `moved` keep what was shown at that moment
    // even though `showPlaying` then relabels the buttons.
    const names = () => [...list.querySelectorAll('.episode-play')].map((b) => b.getAttribute('aria-label'));
    const first = names();

    episodeList.showPlaying(2);
    const moved = names();
    // No id means nothing is playing, so both buttons have to read "Play" again.
    episodeList.showPlaying(undefined);

    expect(first).toEqual(['Pause "One"', 'Play "Two"']);
    expect(moved).toEqual(['Play "One"', 'Pause "Two"']);
    expect(names()).toEqual(['Play "One"', 'Play "Two"']);
  });

  it('selects the episode on a tap of the row', () => {
    const record = episode();
    const onSelect = vi.fn();
    renderEpisodeList({
      list: episodeList,
      episodes: [record],
      activeEpisodeId: undefined,
      onSelect,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'Morning Brief',
    });

    // The click lands on the title inside the row and has to count as a tap on the row as a whole.
    query<HTMLElement>(list, '.episode-title').click();

    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]?.[0]).toBe(record);
  });

  // `onMore` is passed here on purpose of the check: its button is missing because the record is
  // incomplete, not because the callback was left out. The check box stays usable, so one toggle
  // is expected while the tap on the title selects nothing.
  it('draws a row of an unfinished series with its note, a working check box, no play, no More and no tap', () => {
    const record = episode({ seriesIncomplete: true, seriesPartsAvailable: 2, seriesPartsTotal: 4 });
    const onSelect = vi.fn();
    const onToggle = vi.fn();
    renderEpisodeList({
      list: episodeList,
      episodes: [record],
      activeEpisodeId: undefined,
      onSelect,
      onToggleListened: onToggle,
      onMore: noop,
      podcastTitle: 'Morning Brief',
    });

    query<HTMLElement>(list, '.episode-title').click();
    query<HTMLInputElement>(list, 'input[type=checkbox]').click();

    const row = rows()[0];
    expect(row?.classList.contains('is-incomplete')).toBe(true);
    expect(query(list, '.series-note').textContent).toBe('2 of 4 parts available');
    expect(list.querySelector('.episode-date')).toBeNull();
    expect(list.querySelector('.episode-more')).toBeNull();
    expect(list.querySelector('button')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('marks highlighted and listened rows, and these looks combine', () => {
    renderEpisodeList({
      list: episodeList,
      episodes: [episode({ id: 1, listened: true }), episode({ id: 2, listened: true }), episode({ id: 3 })],
      activeEpisodeId: 2,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'Morning Brief',
    });

    // The three records cover listened alone, listened and active together, and neither. The
    // middle row shows that one class does not displace the other.
    expect(
      rows().map((row) => [row.classList.contains('is-active'), row.classList.contains('is-listened')]),
    ).toEqual([
      [false, true],
      [true, true],
      [false, false],
    ]);
  });

  it('takes the chip from the record when it names its podcast, else from the open podcast, and shows the podcast line only then', () => {
    renderEpisodeList({
      list: episodeList,
      episodes: [episode({ id: 1, podcastTitle: 'zebra Radio' }), episode({ id: 2 })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'morning Brief',
    });

    // The chip is the first letter in upper case, so "zebra Radio" gives Z. The second record
    // names no podcast and falls back to "morning Brief", giving M. The podcast line keeps the
    // title's own spelling and is left out for a record without one.
    expect(rows().map((row) => query(row, '.avatar').textContent)).toEqual(['Z', 'M']);
    expect(rows().map((row) => row.querySelector('.episode-podcast')?.textContent ?? null)).toEqual([
      'zebra Radio',
      null,
    ]);
  });

  it('gives every row of a mixed list its own texts, labels and states', () => {
    const records = [
      episode({ id: 1, title: 'One', listened: true }),
      episode({ id: 2, title: 'Two', seriesIncomplete: true, seriesPartsAvailable: 1, seriesPartsTotal: 3 }),
      episode({ id: 3, title: 'Three', publishedAt: 'soon', podcastTitle: 'Other Show' }),
      episode({ id: 4, title: 'Four', publishedAt: '' }),
    ];

    renderEpisodeList({
      list: episodeList,
      episodes: records,
      activeEpisodeId: 3,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'Morning Brief',
    });

    // The details are compared as joined text, so anything extra in a row shows up. "Three" has a
    // date that cannot be parsed and is shown as written, "soon"; "Four" has an empty date and
    // shows nothing after its title. "One" is matched by pattern, since its real date is formatted
    // text that this case does not pin down.
    expect(
      rows().map((row) => ({
        checked: query<HTMLInputElement>(row, 'input').checked,
        box: query(row, 'input').getAttribute('aria-label'),
        chip: query(row, '.avatar').textContent,
        text: query(row, '.episode-details').textContent,
        share: row.querySelector('.episode-more')?.getAttribute('aria-label') ?? null,
        current: row.querySelector('[aria-current]') !== null,
      })),
    ).toEqual([
      {
        checked: true,
        box: 'Mark "One" as listened',
        chip: 'M',
        text: expect.stringMatching(/^One\S/),
        share: 'More actions for "One"',
        current: false,
      },
      {
        checked: false,
        box: 'Mark "Two" as listened',
        chip: 'M',
        text: 'Two1 of 3 parts available',
        share: null,
        current: false,
      },
      {
        checked: false,
        box: 'Mark "Three" as listened',
        chip: 'O',
        text: 'ThreeOther Showsoon',
        share: 'More actions for "Three"',
        current: true,
      },
      {
        checked: false,
        box: 'Mark "Four" as listened',
        chip: 'M',
        text: 'Four',
        share: 'More actions for "Four"',
        current: false,
      },
    ]);
  });

  it('shows the empty-list entry when the podcast has no episodes', () => {
    renderEpisodeList({
      list: episodeList,
      episodes: [],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'Morning Brief',
    });

    // The entry has to be the list's entire text, with no control in it that could be clicked or
    // ticked.
    expect(list.textContent).toBe('No episodes found for this podcast yet.');
    expect(list.querySelector('button, input')).toBeNull();
  });

  it('replaces every row on a new drawing, showing the listened value at that time', () => {
    const record = episode();
    renderEpisodeList({
      list: episodeList,
      episodes: [record, episode({ id: 11 })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    // The same object is changed between the drawings. The second drawing has to compare with what
    // the row showed, not with the record object, which would look unchanged.
    record.listened = true;

    renderEpisodeList({
      list: episodeList,
      episodes: [record],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    expect(rows()).toHaveLength(1);
    expect(query<HTMLInputElement>(list, 'input').checked).toBe(true);
  });
  // Both drawings use the same record, so its row may well stay in the page. Its taps must still
  // reach the newer callbacks, and exactly once, which would fail if each drawing added listeners
  // on top of the earlier ones.
  it('answers taps on a list drawn again with the callbacks of the latest drawing, once each', () => {
    const record = episode();
    const first = { select: vi.fn(), toggle: vi.fn(), more: vi.fn() };
    const latest = { select: vi.fn(), toggle: vi.fn(), more: vi.fn() };
    renderEpisodeList({
      list: episodeList,
      episodes: [record],
      activeEpisodeId: undefined,
      onSelect: first.select,
      onToggleListened: first.toggle,
      onMore: first.more,
      podcastTitle: 'M',
    });
    renderEpisodeList({
      list: episodeList,
      episodes: [record],
      activeEpisodeId: undefined,
      onSelect: latest.select,
      onToggleListened: latest.toggle,
      onMore: latest.more,
      podcastTitle: 'M',
    });

    query<HTMLElement>(list, '.episode-title').click();
    query<HTMLElement>(list, '.episode-more').click();
    query<HTMLElement>(list, 'input').click();

    expect([first.select, first.toggle, first.more].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect([latest.select, latest.toggle, latest.more].map((spy) => spy.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it.each(['.row-main', '.listened-box', '.episode-more'])(
    'keeps the focus on %s of the same episode when the list is drawn again',
    (part) => {
      const records = [episode({ id: 10 }), episode({ id: 11, title: 'Second' })];
      renderEpisodeList({
        list: episodeList,
        episodes: records,
        activeEpisodeId: undefined,
        onSelect: noop,
        onToggleListened: noop,
        onMore: noop,
        podcastTitle: 'M',
      });
      // The focus goes to episode 11 at index 1. The next drawing puts episode 12 in front, moving
      // 11 to index 2, so the focus has to follow the episode's id and not the row's position.
      query<HTMLElement>(rows()[1]!, part).focus();

      renderEpisodeList({
        list: episodeList,
        episodes: [episode({ id: 12 }), ...records],
        activeEpisodeId: undefined,
        onSelect: noop,
        onToggleListened: noop,
        onMore: noop,
        podcastTitle: 'M',
      });

      expect(document.activeElement).toBe(query(rows()[2]!, part));
    },
  );

  // Covers two cases in turn. First the focused episode 11 disappears, and the focus must not jump
  // to a neighbouring row. Then the focus sits on a button outside the list, and a redraw must not
  // pull it back in.
  it('leaves the focus alone when the focused episode is gone or the focus is elsewhere', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    renderEpisodeList({
      list: episodeList,
      episodes: [episode({ id: 10 }), episode({ id: 11 })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    query<HTMLElement>(rows()[1]!, '.row-main').focus();

    renderEpisodeList({
      list: episodeList,
      episodes: [episode({ id: 10 })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    const afterRemoval = document.activeElement;
    outside.focus();
    renderEpisodeList({
      list: episodeList,
      episodes: [episode({ id: 10 })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    expect(list.contains(afterRemoval)).toBe(false);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('keeps taps on the check box and the More button from reaching the page', () => {
    const reached = vi.fn();
    document.body.addEventListener('click', reached);
    renderEpisodeList({
      list: episodeList,
      episodes: [episode()],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    query<HTMLElement>(list, 'input').click();
    query<HTMLElement>(list, '.episode-more').click();
    query<HTMLElement>(list, '.episode-title').click();

    // Three clicks are made and one arrives: the title's. Those on the check box and the More
    // button are stopped on their way up.
    expect(reached).toHaveBeenCalledTimes(1);
    // The body outlives the test, because the setup replaces just its contents, so the listener
    // has to be taken off by hand.
    document.body.removeEventListener('click', reached);
  });
});

describe('long episode lists', () => {
  // Ids start at 1 but titles at 0, so episode 1 is called "Episode 0". Id 0 is never used.
  const many = (count: number, fields: Partial<Episode> = {}) =>
    Array.from({ length: count }, (_, index) =>
      episode({ id: index + 1, title: `Episode ${index}`, ...fields }),
    );

  // Both views run through the same check. `draw` is not awaited, so when the Unlistened view is
  // handed records and not ids, its rows have to be in the page by the time the call returns.
  it.each([
    [
      'one podcast',
      (records: Episode[]) =>
        renderEpisodeList({
          list: episodeList,
          episodes: records,
          activeEpisodeId: undefined,
          onSelect: noop,
          onToggleListened: noop,
          onMore: noop,
          podcastTitle: 'M',
        }),
    ],
    [
      'the Unlistened view',
      (records: Episode[]) =>
        renderUnlistenedList({
          list: episodeList,
          episodes: records,
          activeEpisodeId: undefined,
          onSelect: noop,
        }),
    ],
  ])('draws only the first stretch of %s, each row telling its place in the whole list', (_, draw) => {
    const records = many(5000, { podcastTitle: 'Quiet Hour' });

    draw(records);

    // The bounds leave the exact number of drawn rows open while ruling out both an almost empty
    // list and one that draws all 5000. The places count from 1, and the set size is that of the
    // whole list, so assistive technology is told the real length.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(60);
    expect(rows().map((row) => row.getAttribute('aria-posinset'))).toEqual(
      rows().map((_, index) => String(index + 1)),
    );
    expect(new Set(rows().map((row) => row.getAttribute('aria-setsize')))).toEqual(new Set(['5000']));
  });

  it('marks the record listened and the row drawn for it since, as well as the row it was given', () => {
    const records = many(3);
    renderEpisodeList({
      list: episodeList,
      episodes: records,
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    // This row comes from the first drawing and is used after the second, as a caller would that
    // kept a row while waiting for something. The change must reach the record and the row now in
    // the page, whether or not that is the same element.
    const earlier = rows()[1]!;
    renderEpisodeList({
      list: episodeList,
      episodes: records,
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    episodeList.setRowListened(earlier, true);

    expect(records[1]!.listened).toBe(true);
    expect(earlier.classList.contains('is-listened')).toBe(true);
    expect(rows()[1]!.classList.contains('is-listened')).toBe(true);
    expect(query<HTMLInputElement>(rows()[1]!, 'input').checked).toBe(true);
    expect(rows()[0]!.classList.contains('is-listened')).toBe(false);
  });

  it('gives an emptied list back without the room its long list took, before the next one is drawn', async () => {
    renderEpisodeList({
      list: episodeList,
      episodes: many(5000),
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    // The padding stands in for the rows that are not drawn. Checking that it is there first keeps
    // the later check for its absence from passing trivially.
    expect(list.style.paddingBottom).not.toBe('');

    list.replaceChildren();
    // A single microtask turn is all the wait there is, so the room has to be given back before
    // any timer or animation frame runs.
    await Promise.resolve();

    expect(list.style.paddingBottom).toBe('');
    // An empty list drawn next must show its message without leftover space above it.
    renderUnlistenedList({ list: episodeList, episodes: [], activeEpisodeId: undefined, onSelect: noop });
    expect(list.textContent).toBe("You're all caught up - no unlistened episodes.");
    expect(list.style.paddingTop).toBe('');
  });
});

describe('changes shown at once, without drawing the list again', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => episode({ id: index + 1, title: `Episode ${index}` }));

  it('moves the highlight to the tapped row of a long list', () => {
    renderEpisodeList({
      list: episodeList,
      episodes: many(5000),
      activeEpisodeId: 1,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    // The argument is an episode id, not a row index: 3 is the third row. Episode 1, highlighted
    // by the drawing, has to lose its class in the same call.
    episodeList.highlight(3);

    expect(
      rows()
        .slice(0, 4)
        .map((row) => row.classList.contains('is-active')),
    ).toEqual([false, false, true, false]);
  });

  it('gives the current button its aria-current and takes it from the one before', () => {
    renderEpisodeList({
      list: episodeList,
      episodes: many(3),
      activeEpisodeId: 1,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    episodeList.highlight(2);

    // Counting across the whole list catches an attribute left behind on the earlier button, which
    // a look at the new row alone would miss.
    expect(list.querySelectorAll('[aria-current="true"]')).toHaveLength(1);
    expect(query(rows()[1]!, '.row-main').getAttribute('aria-current')).toBe('true');
  });

  it('shows a finished episode as listened: its record, its row and its check box', () => {
    const records = many(3);
    renderEpisodeList({
      list: episodeList,
      episodes: records,
      activeEpisodeId: 2,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    episodeList.showListened(2);

    // The call is given just an id, yet it changes the caller's own record, so a later drawing
    // from the same array still shows the episode as listened.
    expect(records.map((record) => record.listened)).toEqual([false, true, false]);
    expect(rows()[1]!.classList.contains('is-listened')).toBe(true);
    expect(query<HTMLInputElement>(rows()[1]!, 'input').checked).toBe(true);
    expect(rows()[0]!.classList.contains('is-listened')).toBe(false);
  });

  it('leaves a list that does not hold the episode alone', () => {
    const records = many(3);
    renderUnlistenedList({
      list: episodeList,
      episodes: records,
      activeEpisodeId: undefined,
      onSelect: noop,
    });

    // An id the list does not hold is ignored without an error. The caller can thus report a
    // finished episode without knowing which list is on screen.
    episodeList.showListened(99);

    expect(records.every((record) => !record.listened)).toBe(true);
  });
});

// Each drawing here receives new objects, so a row can be matched to its episode only by id and by
// what it shows. A row whose content is unchanged keeps its element; one whose content differs is
// replaced. The tests compare elements by identity to tell the two apart.
describe('a list drawn again with the refreshed records', () => {
  /** Fresh records for these ids, as each read of the library hands them over. */
  const fresh = (ids: number[], fields: Record<number, Partial<Episode>> = {}) =>
    ids.map((id) => episode({ id, title: `Episode ${id}`, ...fields[id] }));
  const draw = (records: Episode[], activeEpisodeId?: number) =>
    renderEpisodeList({
      list: episodeList,
      episodes: records,
      activeEpisodeId,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
  const titles = () => rows().map((row) => query(row, '.episode-title').textContent);

  /** Every change the page sees while `work` runs. */
  async function changesDuring(work: () => void): Promise<MutationRecord[]> {
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    work();
    // Waiting for a timer lets pending microtasks run first, so changes the drawing puts off until
    // then are seen as well.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Collects records that are queued but not yet delivered. It has to come before `disconnect`,
    // which discards them.
    seen.push(...observer.takeRecords());
    observer.disconnect();
    return seen;
  }

  it.each([
    ['a short list', 3],
    ['a long list', 3000],
  ])('changes nothing in the page when the refresh of %s finds the same episodes', async (_, count) => {
    // Newest first: a count of 3 gives 3, 2, 1 and makes episode 2 the active one. With 3000 the
    // list is drawn only in part, and the same silence is expected of its padding and places.
    const ids = Array.from({ length: count }, (_, index) => count - index);
    draw(fresh(ids), ids[1]);

    // The first drawing happens before the observer starts. The second passes new but equal
    // records, so even rewriting an attribute with its old value would be recorded and fail the
    // check.
    const seen = await changesDuring(() => draw(fresh(ids), ids[1]));

    expect(seen).toEqual([]);
  });

  it('inserts new episodes, draws changed ones anew, drops removed ones and leaves the other rows be', () => {
    draw(fresh([4, 3, 2, 1]));
    // The gap in the pattern skips episode 2, which the next drawing drops.
    const [four, three, , one] = rows();

    draw(fresh([6, 5, 4, 3, 1], { 3: { title: 'Episode 3, fixed' } }));

    expect(titles()).toEqual(['Episode 6', 'Episode 5', 'Episode 4', 'Episode 3, fixed', 'Episode 1']);
    // Episode 4 moves from index 0 to 2 and episode 1 from 3 to 4 without being redrawn, while
    // episode 3 gets a new element for its new title. The kept rows still need their place and set
    // size updated, here from 4 to 5, which the checks below cover.
    expect(rows()[2]).toBe(four);
    expect(rows()[3]).not.toBe(three);
    expect(rows()[4]).toBe(one);
    expect(rows().map((row) => row.getAttribute('aria-posinset'))).toEqual(['1', '2', '3', '4', '5']);
    expect(new Set(rows().map((row) => row.getAttribute('aria-setsize')))).toEqual(new Set(['5']));
  });

  it('hands the refreshed records to the taps of the rows that stayed', () => {
    const onSelect = vi.fn();
    renderEpisodeList({
      list: episodeList,
      episodes: fresh([2, 1]),
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    const refreshed = fresh([2, 1]);

    renderEpisodeList({
      list: episodeList,
      episodes: refreshed,
      activeEpisodeId: undefined,
      onSelect,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    query<HTMLElement>(rows()[1]!, '.episode-title').click();

    // The row itself stays, but the tap must hand over the object of the second drawing. A record
    // remembered from when the row was built would be equal in content, so only an identity check
    // can tell them apart.
    expect(onSelect.mock.calls[0]![0]).toBe(refreshed[1]);
  });

  it('moves the highlight to the episode active now, drawing only the two rows anew', () => {
    draw(fresh([3, 2, 1]), 3);
    const [three, two, one] = rows();

    // The highlight moves from episode 3 to episode 1, so those two rows change and are replaced.
    // Episode 2 looks the same before and after and keeps its element.
    draw(fresh([3, 2, 1]), 1);

    expect(rows().map((row) => row.classList.contains('is-active'))).toEqual([false, false, true]);
    expect(rows()[0]).not.toBe(three);
    expect(rows()[1]).toBe(two);
    expect(rows()[2]).not.toBe(one);
  });

  it.each(['.row-main', '.listened-box', '.episode-more'])(
    'keeps the focus on %s when its row changes, and leaves it alone when its row stays',
    (part) => {
      draw(fresh([2, 1]));
      query<HTMLElement>(rows()[1]!, part).focus();
      const focused = document.activeElement;

      // Episode 1 moves from index 1 to 2 with nothing about it changed, so the very same element
      // keeps the focus. The drawing after this marks it listened, which replaces the row; the
      // focus then has to land on the matching part of the new one.
      draw(fresh([3, 2, 1]));
      expect(document.activeElement).toBe(focused);
      draw(fresh([3, 2, 1], { 1: { listened: true } }));

      expect(document.activeElement).not.toBe(focused);
      expect(document.activeElement).toBe(query(rows()[2]!, part));
      expect(query<HTMLInputElement>(rows()[2]!, 'input').checked).toBe(true);
    },
  );

  it('draws every row anew into a list emptied in between', () => {
    draw(fresh([2, 1]));
    // Taken before the list is emptied, since afterwards there would be no rows to compare with.
    // The redraw follows in the same turn, so it must notice by itself that the rows it remembers
    // have left the page.
    const before = rows();

    list.replaceChildren();
    draw(fresh([2, 1]));

    expect(rows()).toHaveLength(2);
    expect(rows().some((row) => before.includes(row))).toBe(false);
  });
});

describe('renderUnlistenedList', () => {
  it('draws rows without check boxes, each with its podcast title and chip', () => {
    renderUnlistenedList({
      list: episodeList,
      episodes: [episode({ podcastTitle: 'quiet Hour' })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onMore: noop,
    });

    expect(list.querySelector('input')).toBeNull();
    expect(query(list, '.episode-podcast').textContent).toBe('quiet Hour');
    expect(query(list, '.avatar').textContent).toBe('Q');
    expect(list.querySelector('.episode-more')).not.toBeNull();
  });

  // The list can be empty in either form it is given. In the second, `load` always rejects, so a
  // read attempted without any ids would fail the drawing instead of showing the message.
  it.each<[string, Episode[] | PagedEpisodes]>([
    ['no records', []],
    ['no ids', { ids: [], load: () => Promise.reject(new Error('nothing to read')) }],
  ])('tells the user they are caught up when nothing is left: %s', async (_, episodes) => {
    await renderUnlistenedList({
      list: episodeList,
      episodes,
      activeEpisodeId: undefined,
      onSelect: noop,
      onMore: noop,
    });

    expect(list.textContent).toBe("You're all caught up - no unlistened episodes.");
  });
});

describe('the Unlistened view drawn from ids', () => {
  // The upper end is excluded: `ids(1, 41)` is 1 to 40, forty ids.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);
  const record = (id: number) => episode({ id, title: `Episode ${id}`, podcastTitle: 'Quiet Hour' });

  /** A view of episodes 1 to `count` whose reads are written down; `gone` are no longer in the library. */
  function paged(count: number, gone: number[] = []) {
    const reads: number[][] = [];
    const source: PagedEpisodes = {
      ids: ids(1, count + 1),
      load: async (wanted) => {
        // The ids are copied, so the log keeps what was asked for even if the caller changes its
        // array later.
        reads.push([...wanted]);
        // An episode no longer in the library is left out of the answer, which then is shorter
        // than the request. The list has to match records to rows by id and not by position.
        return wanted.filter((id) => !gone.includes(id)).map(record);
      },
    };
    return { source, reads };
  }

  // Not laid out, the list draws its first 13 rows wherever the playing episode is; once drawn, it reads
  // what it lacks of them and of the 40 rows beyond.
  it.each([
    ['at the top', undefined, [ids(1, 41), ids(41, 54)]],
    ['around the playing episode', 2500, [ids(2480, 2520), ids(1, 54)]],
  ])(
    'reads one stretch %s before it draws, then the rows near the drawn ones',
    async (_, active, expected) => {
      // At the top, the first read brings 1 to 40. The 13 drawn rows and 40 beyond need 1 to 53,
      // so 41 to 53 are still missing. Around episode 2500 the first read is 2480 to 2519, none of
      // which helps the rows at the top, so all of 1 to 53 is read next.
      const { source, reads } = paged(5000);

      await renderUnlistenedList({
        list: episodeList,
        episodes: source,
        activeEpisodeId: active,
        onSelect: noop,
      });
      await settle();
      // Rows beyond the view whose records came are drawn in the frame after those in view.
      await new Promise((resolve) => requestAnimationFrame(resolve));

      expect(reads).toEqual(expected);
      const drawn = rows();
      expect(drawn.length).toBeGreaterThan(5);
      // The ids run from 1 without gaps, so a row's place equals its episode's number and the
      // title proves that the right record reached it. No row may still be marked busy once its
      // record has arrived.
      for (const row of drawn) {
        const position = Number(row.getAttribute('aria-posinset'));
        expect(row.querySelector('.episode-title')?.textContent).toBe(`Episode ${position}`);
        expect(row.getAttribute('aria-setsize')).toBe('5000');
        expect(row.hasAttribute('aria-busy')).toBe(false);
      }
    },
  );

  it('leaves the row of an episode gone since the ids were listed empty, waiting for nothing', async () => {
    const { source, reads } = paged(30, [2]);

    await renderUnlistenedList({
      list: episodeList,
      episodes: source,
      activeEpisodeId: undefined,
      onSelect: noop,
    });
    await settle();

    // The missing episode keeps its place as a blank row, so episode 3 remains at index 2 and the
    // places of the rows after it do not shift.
    expect(rows()[1]!.textContent).toBe('');
    expect(rows()[1]!.hasAttribute('aria-busy')).toBe(false);
    expect(rows()[2]!.querySelector('.episode-title')?.textContent).toBe('Episode 3');
    // Thirty ids fit into the first stretch of forty. A second read would mean the list kept
    // asking for the episode that is gone.
    expect(reads).toHaveLength(1);
  });

  it('plays and shows as listened the episodes of the rows it drew', async () => {
    const { source } = paged(30);
    const onSelect = vi.fn();
    await renderUnlistenedList({ list: episodeList, episodes: source, activeEpisodeId: undefined, onSelect });

    // Index 2 holds episode 3, and the callback gets the record that `load` returned for it. The
    // next call takes an id again, so 2 there means the row at index 1.
    query<HTMLElement>(rows()[2]!, '.row-main').click();
    episodeList.showListened(2);

    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 3, title: 'Episode 3' }));
    expect(rows()[1]!.classList.contains('is-listened')).toBe(true);
  });

  it('fails, drawing nothing, when its first records cannot be read', async () => {
    const source: PagedEpisodes = {
      ids: [1, 2],
      load: () => Promise.reject(new Error('database is locked')),
    };

    // The failure reaches the caller through the returned promise, which therefore has to be
    // handled wherever the view is drawn from ids.
    await expect(
      renderUnlistenedList({
        list: episodeList,
        episodes: source,
        activeEpisodeId: undefined,
        onSelect: noop,
      }),
    ).rejects.toThrow('database is locked');
    expect(rows()).toEqual([]);
  });

  it('gives way to a podcast list drawn while its first records were being read', async () => {
    // Held open by hand, so the podcast list is certain to be drawn while the read is still under
    // way.
    const reading = deferred<Episode[]>();
    const drawing = renderUnlistenedList({
      list: episodeList,
      episodes: { ids: [1, 2], load: () => reading.promise },
      activeEpisodeId: undefined,
      onSelect: noop,
    });

    renderEpisodeList({
      list: episodeList,
      episodes: [episode({ id: 7, title: 'Podcast episode' })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    // The records arrive after the other list has taken over and must be dropped. The overtaken
    // drawing still completes normally, as awaiting it here shows.
    reading.resolve([record(1), record(2)]);
    await drawing;

    expect(rows().map((row) => query(row, '.episode-title').textContent)).toEqual(['Podcast episode']);
  });
});

describe('the dates of the episode lists', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('dates the rows of each drawing in the time zone the device has at that drawing', () => {
    const evening = [episode({ publishedAt: 'Tue, 05 Mar 2024 20:00:00 -0000' })];
    const dateLine = () => query(list, '.episode-date').textContent;
    process.env.TZ = 'UTC';
    renderUnlistenedList({
      list: episodeList,
      episodes: evening,
      activeEpisodeId: undefined,
      onSelect: noop,
    });
    // Read as a string before the zone changes. Eight in the evening UTC on March 5 is five in the
    // morning on March 6 in Tokyo, nine hours ahead, so the same record has to give two different
    // dates.
    const inUtc = dateLine();

    process.env.TZ = 'Asia/Tokyo';
    renderEpisodeList({
      list: episodeList,
      episodes: evening,
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

    expect([inUtc, dateLine()]).toEqual(['Mar 5, 2024', 'Mar 6, 2024']);
  });
});

describe('the length line of episode rows', () => {
  // Reads the one drawn row. A hidden bar is reported as null, which keeps "no progress shown"
  // apart from a bar whose fill has some width.
  const lengthLine = () => {
    const info = query(list, '.episode-info');
    const bar = query<HTMLElement>(info, '.episode-progress');
    return {
      date: query(info, '.episode-date').textContent,
      length: query(info, '.episode-length').textContent,
      bar: bar.hidden ? null : query<HTMLElement>(bar, '.episode-progress-fill').style.width,
    };
  };
  const draw = (fields: Partial<Episode>) =>
    renderEpisodeList({
      list: episodeList,
      episodes: [episode(fields)],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });

  const savedTz = process.env.TZ;
  beforeEach(() => {
    // Fixes the zone so that the noon GMT default reads as March 5 wherever the tests run; at
    // UTC+13 it would already be March 6.
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // With 2700 seconds and position 2000, 700 remain: 11.7 minutes, shown as 12, and 2000 / 2700 is
  // 74.1%. The audio's own 3000 seconds take precedence over the feed's: 1000 remain, shown as 17
  // minutes, at 66.7%. A full length drops its odd seconds, so 3725 is 1 h 2 min. Without a length
  // a position shows nothing, and a listened episode reads "Played" whatever its position.
  it.each([
    ['the feed gives none', {}, '', null],
    ['the feed gives one', { durationSeconds: 2700 }, '45 min', null],
    ['an hour and more', { durationSeconds: 3725 }, '1 h 2 min', null],
    ['started', { durationSeconds: 2700, positionSeconds: 2000 }, '12 min left', '74.1%'],
    [
      "started, with the audio's own length known",
      { durationSeconds: 2700, audioDurationSeconds: 3000, positionSeconds: 2000 },
      '17 min left',
      '66.7%',
    ],
    ['started, with no length known', { positionSeconds: 2000 }, '', null],
    ['listened', { durationSeconds: 2700, positionSeconds: 2000, listened: true }, 'Played', null],
  ] as [string, Partial<Episode>, string, string | null][])(
    'tells the length when %s',
    (_case, fields, length, bar) => {
      draw(fields);

      expect(lengthLine()).toEqual({ date: 'Mar 5, 2024', length, bar });
    },
  );

  it('draws no length line on a row of an unfinished series', () => {
    // A length is given, so the line is missing because the series is incomplete and not for want
    // of something to show.
    draw({ seriesIncomplete: true, seriesPartsAvailable: 1, seriesPartsTotal: 3, durationSeconds: 60 });

    expect(list.querySelector('.episode-info')).toBeNull();
  });

  it('follows the playing episode, and says "Played" once it is marked, on its record too', () => {
    const record = episode({ id: 7, durationSeconds: 2700 });
    renderEpisodeList({
      list: episodeList,
      episodes: [episode({ id: 6 }), record],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    const row = rows()[1]!;

    // Position 600 of 2712 leaves 2112 seconds, 35.2 minutes, and the time left is rounded up to
    // 36. The feed's 2700 would leave exactly 35, so the result also shows that the reported
    // length is the one used. Both numbers are written to the record.
    episodeList.showProgress(7, 600, 2712);
    const playing = [
      query(row, '.episode-length').textContent,
      record.positionSeconds,
      record.audioDurationSeconds,
    ];
    // An id that is not in the list changes nothing; the other row's length is checked at the end
    // and is still empty.
    episodeList.showProgress(99, 5, 10);
    episodeList.showListened(7);

    expect(playing).toEqual(['36 min left', 600, 2712]);
    expect(query(row, '.episode-length').textContent).toBe('Played');
    expect(row.classList.contains('is-listened')).toBe(true);
    expect(query<HTMLInputElement>(row, '.listened-box').checked).toBe(true);
    expect(record.listened).toBe(true);
    expect(query(rows()[0]!, '.episode-length').textContent).toBe('');
  });

  it('says "Played" when the check box marks the row, and the length again when it is unticked', () => {
    draw({ durationSeconds: 2700 });
    const row = rows()[0]!;

    episodeList.setRowListened(row, true);
    const marked = query(row, '.episode-length').textContent;
    // Unticking has to work the text out again from the record, since "Played" has replaced the
    // length that was shown.
    episodeList.setRowListened(row, false);

    expect([marked, query(row, '.episode-length').textContent]).toEqual(['Played', '45 min']);
  });
});
