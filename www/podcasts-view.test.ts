// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode, Podcast, SearchResult } from './src/types.ts';
import { deferred, settle } from '../test/helpers/deferred.ts';
import {
  buildEpisodeListItem,
  formatDate,
  highlightEpisodeRow,
  renderEpisodeList,
  renderPodcastList,
  renderSearchResults,
  renderUnlistenedList,
  setRowListened,
  type PagedEpisodes,
  showEpisodeListened,
  showEpisodeProgress,
} from './podcasts-view.ts';

/**
 * Builds a complete podcast record with nothing to report: no unlistened episodes, no failures, no
 * artwork. `fields` is spread last, so a test names just what it is about. Optional fields such as
 * `unlistenedCount` and `refreshPausedUntil` stay absent unless given.
 */
function podcast(fields: Partial<Podcast> = {}): Podcast {
  return {
    id: 1,
    title: 'Morning Brief',
    rssUrl: 'https://example.test/feed.xml',
    imageUrl: '',
    description: '',
    addedAt: '2024-03-01T10:00:00.000Z',
    hideIncompleteSeries: false,
    autoDownload: false,
    hasUnlistened: false,
    hasNewUnlistened: false,
    etag: '',
    lastModified: '',
    podcastGuid: '',
    feedGone: false,
    refreshFailures: 0,
    refreshUnreached: false,
    lastRefreshFailedAt: '',
    lastRefreshError: '',
    ...fields,
  };
}

/**
 * Builds an unlistened, playable episode. It has no podcast title, length or position, and the
 * tests of the chip fallback and of the empty length line depend on that. The day its date is
 * written as depends on the time zone, so tests that compare the written date set TZ first.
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

function result(fields: Partial<SearchResult> = {}): SearchResult {
  return {
    title: 'Found Show',
    author: 'Some Author',
    feedUrl: 'https://example.test/found.xml',
    artworkUrl: 'https://example.test/art.jpg',
    ...fields,
  };
}

let list: HTMLUListElement;
const noop = () => {};

// The list is made anew for each test and attached to the page, since an element outside the
// document cannot take the focus and its clicks would not bubble to the body.
beforeEach(() => {
  document.body.innerHTML = '';
  list = document.createElement('ul');
  document.body.append(list);
});

/**
 * Reads the list afresh on each call, so a row kept from before a drawing can be compared with the
 * one now in its place. For a long list this holds just the rows that are drawn, not one per
 * record.
 */
function rows(): HTMLLIElement[] {
  return Array.from(list.querySelectorAll('li'));
}

/**
 * Throws with the selector when nothing matches, so a failing test names the missing element. The
 * first match in document order wins: called on the whole list, it looks at the first row that has
 * such an element. `T` is the caller's word and is not checked.
 */
function query<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

describe('renderPodcastList', () => {
  it.each([
    ['banana Talk', 'B'],
    ['7 Minutes', '7'],
    ['', ''],
    ['ärlig talat', 'Ä'],
  ])('shows the chip of %j as %j', (title, letter) => {
    // The chip takes the first character in upper case, also outside ASCII ('ä' gives 'Ä'). A
    // digit stays as it is and an empty title leaves the chip empty.
    renderPodcastList(list, [podcast({ title })], undefined, noop, noop);

    const chip = query(list, '.avatar');
    expect(chip.textContent).toBe(letter);
    expect(chip.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    [{ hasNewUnlistened: true, hasUnlistened: true }, 'New unlistened episode this week', '.dot-new'],
    [{ hasNewUnlistened: false, hasUnlistened: true }, 'Unlistened episodes', '.dot-unlistened'],
  ])('shows one mark for %j', (marks, tooltip, selector) => {
    // The first case has both flags set and still must give one dot: the mark for a new episode
    // takes the place of the plain one.
    renderPodcastList(list, [podcast(marks)], undefined, noop, noop);

    const dots = list.querySelectorAll<HTMLElement>('.dot');
    expect(dots).toHaveLength(1);
    expect(dots[0]?.matches(selector)).toBe(true);
    expect(dots[0]?.title).toBe(tooltip);
  });

  // The cases fix which message wins when several apply. An ended feed outranks a pause, a pause
  // outranks the last error, and an unreached server outranks failures already counted: with 2
  // failures and `refreshUnreached` the row speaks of the connection. The expected pause time is
  // formatted here with the same options, so the case holds in whatever locale and time zone the
  // tests run.
  it.each([
    ['an ended feed', { feedGone: true }, 'This feed has ended'],
    [
      'refreshes held back after failures',
      {
        refreshFailures: 5,
        lastRefreshError: 'rss: fetch failed',
        refreshPausedUntil: '2024-06-02T12:00:00.000Z',
      },
      `Refresh paused after repeated failures; next try ${new Date('2024-06-02T12:00:00.000Z').toLocaleString(
        undefined,
        { dateStyle: 'medium', timeStyle: 'short' },
      )}`,
    ],
    [
      'an ended feed that had failed before',
      { feedGone: true, refreshPausedUntil: '2024-06-02T12:00:00.000Z' },
      'This feed has ended',
    ],
    [
      'a last refresh that failed',
      { refreshFailures: 4, lastRefreshError: 'rss: fetch failed' },
      'Last refresh failed: rss: fetch failed',
    ],
    [
      'a last refresh that reached no server, after failures of its own',
      { refreshFailures: 2, lastRefreshError: 'rss: fetch failed', refreshUnreached: true },
      'not refreshed: no connection',
    ],
    ['a last refresh that reached no server', { refreshUnreached: true }, 'not refreshed: no connection'],
  ])('says so on the row of a podcast with %s', (_case, fields, text) => {
    renderPodcastList(list, [podcast(fields)], undefined, noop, noop);

    expect(query(list, '.row-main .row-status').textContent).toBe(text);
  });

  it('says nothing of refreshes on the row of a podcast whose last refresh worked', () => {
    renderPodcastList(list, [podcast({ refreshFailures: 0 })], undefined, noop, noop);

    expect(list.querySelector('.row-status')).toBeNull();
  });

  it('shows no mark for a podcast without unlistened episodes', () => {
    renderPodcastList(list, [podcast()], undefined, noop, noop);

    expect(list.querySelectorAll('.dot')).toHaveLength(0);
  });

  it('hands the very record to onSelect on a row tap, and to onRemove alone on the remove button', () => {
    const record = podcast();
    const onSelect = vi.fn();
    const onRemove = vi.fn();
    renderPodcastList(list, [record], undefined, onSelect, onRemove);

    // The click lands on the title inside the row, so it has to count as a tap of the row itself.
    query<HTMLElement>(list, '.row-title').click();
    const remove = query<HTMLButtonElement>(list, '.remove-button');
    remove.click();

    // Checked after both clicks: a remove click that also selected the row would make this 2.
    expect(onSelect).toHaveBeenCalledTimes(1);
    // `toBe` asks for the same object, not a copy with equal fields.
    expect(onSelect.mock.calls[0]?.[0]).toBe(record);
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onRemove.mock.calls[0]?.[0]).toBe(record);
    expect(remove.textContent).toBe('\u00d7');
    // The tooltip wraps the title in the Unicode characters for first strong isolate and pop
    // directional isolate, so a right-to-left title cannot reorder the word before it. The label
    // for assistive technology goes without them.
    expect(remove.title).toBe('Remove \u2068Morning Brief\u2069');
    expect(remove.getAttribute('aria-label')).toBe('Remove Morning Brief');
  });

  it('highlights only the active podcast', () => {
    renderPodcastList(list, [podcast({ id: 1 }), podcast({ id: 2 })], 2, noop, noop);

    expect(rows().map((row) => row.classList.contains('is-active'))).toEqual([false, true]);
  });

  it('draws nothing at all for an empty library', () => {
    // Draws a row first, so that the empty drawing has something to remove.
    renderPodcastList(list, [podcast()], undefined, noop, noop);

    renderPodcastList(list, [], undefined, noop, noop);

    // `childNodes` counts text nodes too, so not even a message may be left, unlike the empty
    // episode list, which has an entry of its own.
    expect(list.childNodes).toHaveLength(0);
  });

  it('shows a title carrying markup as plain characters', () => {
    const title = '<img src=x onerror="window.hacked=1">';

    renderPodcastList(list, [podcast({ title })], undefined, noop, noop);

    // The markup comes back character for character and no image element exists, which holds only
    // if the title was set as text and not parsed as HTML.
    expect(query(list, '.row-title').textContent).toBe(title);
    expect(list.querySelector('img')).toBeNull();
  });

  it('draws the status line under the title, inside the row button, only on the rows that have one', () => {
    renderPodcastList(
      list,
      [
        podcast({ id: 1, title: 'Fine' }),
        podcast({
          id: 2,
          title: 'Broken',
          hasUnlistened: true,
          refreshFailures: 1,
          lastRefreshError: 'boom',
        }),
      ],
      undefined,
      noop,
      noop,
    );

    const [fine, broken] = rows();
    expect(fine!.querySelector('.row-status')).toBeNull();
    // The selector places the line inside the row button, next to the title, so a tap on it is a
    // tap on the row. The previous sibling checked below fixes the order: title first, status
    // under it.
    const status = query(broken!, '.row-main .row-text .row-status');
    expect(status.textContent).toBe('Last refresh failed: boom');
    expect(status.previousElementSibling?.textContent).toBe('Broken');
    // A failed refresh does not take the place of the unlistened mark; the row shows both.
    expect(broken!.querySelectorAll('.dot')).toHaveLength(1);
  });

  it.each([
    ['a row', '.row-main'],
    ['a remove button', '.remove-button'],
  ])('keeps the keyboard focus on %s when the list is drawn again', (_case, selector) => {
    const library = [podcast({ id: 1, title: 'A' }), podcast({ id: 2, title: 'B' })];
    renderPodcastList(list, library, undefined, noop, noop);
    query<HTMLElement>(rows()[1]!, selector).focus();

    // The new podcast goes in first, so 'B' moves from index 1 to index 2. The focus has to follow
    // the podcast by its id; going by position would put it on 'A'.
    renderPodcastList(list, [podcast({ id: 3, title: '0 first' }), ...library], undefined, noop, noop);

    expect(document.activeElement).toBe(query(rows()[2]!, selector));
  });

  it('leaves the focus alone when the focused podcast is gone from the list', () => {
    renderPodcastList(list, [podcast({ id: 1 }), podcast({ id: 2 })], undefined, noop, noop);
    query<HTMLElement>(rows()[1]!, '.row-main').focus();

    renderPodcastList(list, [podcast({ id: 1 })], undefined, noop, noop);

    // The focus must not jump to a neighbouring row when the row that had it disappears.
    expect(list.contains(document.activeElement)).toBe(false);
  });
});

describe('renderEpisodeList', () => {
  it('draws the check box with its labels and state, and reports a change without selecting the row', () => {
    const record = episode({ listened: true });
    const onSelect = vi.fn();
    const onToggle = vi.fn();
    renderEpisodeList(list, [record], undefined, onSelect, onToggle, undefined, 'Morning Brief');
    const box = query<HTMLInputElement>(list, 'input[type=checkbox]');

    // A click on a check box flips it before its change is reported. The record starts as
    // listened, so the box goes from checked to unchecked, and it must still be unchecked after
    // the callback: drawing code that cancelled the click would turn it back.
    box.click();

    expect(box.title).toBe('Mark as listened');
    expect(box.getAttribute('aria-label')).toBe('Mark "First steps" as listened');
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(onToggle.mock.calls[0]?.[0]).toBe(record);
    // The callback gets the box itself beside the record, so the caller can read the new state
    // from it.
    expect(onToggle.mock.calls[0]?.[1]).toBe(box);
    expect(box.checked).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('shares from the share button without playing the episode', () => {
    const record = episode();
    const onSelect = vi.fn();
    const onShare = vi.fn();
    renderEpisodeList(list, [record], undefined, onSelect, noop, onShare, 'Morning Brief');
    const share = query<HTMLButtonElement>(list, '.share-button');

    share.click();

    expect(share.textContent).toBe('Share');
    expect(share.title).toBe('Share episode');
    expect(share.getAttribute('aria-label')).toBe('Share "First steps"');
    // The nested array checks the number of calls and the arguments at once: one call, with the
    // record and nothing after it.
    expect(onShare.mock.calls).toEqual([[record]]);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('selects the episode on a tap of the row', () => {
    const record = episode();
    const onSelect = vi.fn();
    renderEpisodeList(list, [record], undefined, onSelect, noop, noop, 'Morning Brief');

    query<HTMLElement>(list, '.episode-title').click();

    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]?.[0]).toBe(record);
  });

  it('draws a row of an unfinished series with its note, a working check box, no share and no tap', () => {
    // With parts missing the row is there to be read and ticked, not played. A share callback is
    // passed all the same, so the absent button comes from the record and not from a missing
    // callback.
    const record = episode({ seriesIncomplete: true, seriesPartsAvailable: 2, seriesPartsTotal: 4 });
    const onSelect = vi.fn();
    const onToggle = vi.fn();
    renderEpisodeList(list, [record], undefined, onSelect, onToggle, noop, 'Morning Brief');

    query<HTMLElement>(list, '.episode-title').click();
    query<HTMLInputElement>(list, 'input[type=checkbox]').click();

    const row = rows()[0];
    expect(row?.classList.contains('is-incomplete')).toBe(true);
    expect(query(list, '.series-note').textContent).toBe('2 of 4 parts available');
    expect(list.querySelector('.episode-date')).toBeNull();
    expect(list.querySelector('.share-button')).toBeNull();
    // Covers the row button as well as the share button: the title of such a row is not inside any
    // button, so there is nothing to reach by keyboard but the check box.
    expect(list.querySelector('button')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
    // The title was clicked before the box, so a count of 1 also shows that the title does not
    // toggle.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('marks highlighted and listened rows, and these looks combine', () => {
    renderEpisodeList(
      list,
      [episode({ id: 1, listened: true }), episode({ id: 2, listened: true }), episode({ id: 3 })],
      2,
      noop,
      noop,
      noop,
      'Morning Brief',
    );

    // Each pair is highlighted, then listened. Episode 2 is both the active one and listened, so
    // neither class may push out the other.
    expect(
      rows().map((row) => [row.classList.contains('is-active'), row.classList.contains('is-listened')]),
    ).toEqual([
      [false, true],
      [true, true],
      [false, false],
    ]);
  });

  it('takes the chip from the record when it names its podcast, else from the open podcast, and shows the podcast line only then', () => {
    renderEpisodeList(
      list,
      [episode({ id: 1, podcastTitle: 'zebra Radio' }), episode({ id: 2 })],
      undefined,
      noop,
      noop,
      noop,
      'morning Brief',
    );

    // 'zebra Radio' comes from the record and gives Z. The second record names no podcast, so its
    // letter comes from the last argument, 'morning Brief', and gives M.
    expect(rows().map((row) => query(row, '.avatar').textContent)).toEqual(['Z', 'M']);
    // The name passed for the open podcast is used for the chip alone; a row gets a podcast line
    // just when its own record carries the title.
    expect(rows().map((row) => row.querySelector('.episode-podcast')?.textContent ?? null)).toEqual([
      'zebra Radio',
      null,
    ]);
  });

  it('gives every row of a mixed list its own texts, labels and states', () => {
    // Each record differs from the others in a way that shows in its row, so a text or state
    // carried over from the row before would be caught. Episode 3 has a date that cannot be
    // parsed, which is printed as it stands; episode 4 has an empty one, which adds nothing.
    const records = [
      episode({ id: 1, title: 'One', listened: true }),
      episode({ id: 2, title: 'Two', seriesIncomplete: true, seriesPartsAvailable: 1, seriesPartsTotal: 3 }),
      episode({ id: 3, title: 'Three', publishedAt: 'soon', podcastTitle: 'Other Show' }),
      episode({ id: 4, title: 'Four', publishedAt: '' }),
    ];

    renderEpisodeList(list, records, 3, noop, noop, noop, 'Morning Brief');

    // `textContent` joins the lines of a row without a space, hence 'Two1 of 3 parts available'.
    // The date of the first row depends on the time zone, so just its title and the presence of
    // something after it are matched.
    expect(
      rows().map((row) => ({
        checked: query<HTMLInputElement>(row, 'input').checked,
        box: query(row, 'input').getAttribute('aria-label'),
        chip: query(row, '.avatar').textContent,
        text: query(row, '.episode-details').textContent,
        share: row.querySelector('.share-button')?.getAttribute('aria-label') ?? null,
        current: row.querySelector('[aria-current]') !== null,
      })),
    ).toEqual([
      {
        checked: true,
        box: 'Mark "One" as listened',
        chip: 'M',
        text: expect.stringMatching(/^One\S/),
        share: 'Share "One"',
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
        share: 'Share "Three"',
        current: true,
      },
      {
        checked: false,
        box: 'Mark "Four" as listened',
        chip: 'M',
        text: 'Four',
        share: 'Share "Four"',
        current: false,
      },
    ]);
  });

  it('shows the empty-list entry when the podcast has no episodes', () => {
    renderEpisodeList(list, [], undefined, noop, noop, noop, 'Morning Brief');

    expect(list.textContent).toBe('No episodes found for this podcast yet.');
    // The entry is a message and not a row: it has nothing to tap or tick.
    expect(list.querySelector('button, input')).toBeNull();
  });

  it('replaces every row on a new drawing, showing the listened value at that time', () => {
    const record = episode();
    renderEpisodeList(list, [record, episode({ id: 11 })], undefined, noop, noop, noop, 'M');
    // The record changes between the two drawings, so the box must be set from its value at
    // drawing time, not from what the first drawing saw.
    record.listened = true;

    renderEpisodeList(list, [record], undefined, noop, noop, noop, 'M');

    expect(rows()).toHaveLength(1);
    expect(query<HTMLInputElement>(list, 'input').checked).toBe(true);
  });
  it('answers taps on a list drawn again with the callbacks of the latest drawing, once each', () => {
    const record = episode();
    const first = { select: vi.fn(), toggle: vi.fn(), share: vi.fn() };
    const latest = { select: vi.fn(), toggle: vi.fn(), share: vi.fn() };
    renderEpisodeList(list, [record], undefined, first.select, first.toggle, first.share, 'M');
    // Same list and same record, new callbacks. Listeners that piled up with each drawing would
    // call the first set again or the latest set twice; both show in the counts below.
    renderEpisodeList(list, [record], undefined, latest.select, latest.toggle, latest.share, 'M');

    query<HTMLElement>(list, '.episode-title').click();
    query<HTMLElement>(list, '.share-button').click();
    query<HTMLElement>(list, 'input').click();

    expect([first.select, first.toggle, first.share].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect([latest.select, latest.toggle, latest.share].map((spy) => spy.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it.each(['.row-main', '.listened-box', '.share-button'])(
    'keeps the focus on %s of the same episode when the list is drawn again',
    (part) => {
      const records = [episode({ id: 10 }), episode({ id: 11, title: 'Second' })];
      renderEpisodeList(list, records, undefined, noop, noop, noop, 'M');
      query<HTMLElement>(rows()[1]!, part).focus();

      // Episode 11 moves from index 1 to index 2, so the focus has to be found again by episode id
      // and by the part of the row that had it.
      renderEpisodeList(list, [episode({ id: 12 }), ...records], undefined, noop, noop, noop, 'M');

      expect(document.activeElement).toBe(query(rows()[2]!, part));
    },
  );

  it('leaves the focus alone when the focused episode is gone or the focus is elsewhere', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    renderEpisodeList(list, [episode({ id: 10 }), episode({ id: 11 })], undefined, noop, noop, noop, 'M');
    query<HTMLElement>(rows()[1]!, '.row-main').focus();

    renderEpisodeList(list, [episode({ id: 10 })], undefined, noop, noop, noop, 'M');
    // Read now, because the next line moves the focus; the first half of the test is judged on
    // this value further down.
    const afterRemoval = document.activeElement;
    outside.focus();
    // With the focus outside the list, a drawing has nothing to restore and must not pull the
    // focus in.
    renderEpisodeList(list, [episode({ id: 10 })], undefined, noop, noop, noop, 'M');

    expect(list.contains(afterRemoval)).toBe(false);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('keeps taps on the check box and the share button from reaching the page', () => {
    const reached = vi.fn();
    // The listener sits on the body, an ancestor of the list, so it hears whichever clicks are
    // allowed to bubble that far.
    document.body.addEventListener('click', reached);
    renderEpisodeList(list, [episode()], undefined, noop, noop, noop, 'M');

    query<HTMLElement>(list, 'input').click();
    query<HTMLElement>(list, '.share-button').click();
    query<HTMLElement>(list, '.episode-title').click();

    // Three clicks were made and one may arrive, that of the title. Clicks on the two controls
    // stop before the body.
    expect(reached).toHaveBeenCalledTimes(1);
    // The body element outlives the test, as just its contents are replaced before the next one,
    // so the listener has to be taken off by hand.
    document.body.removeEventListener('click', reached);
  });
});

describe('buildEpisodeListItem', () => {
  it('gives a row built on its own the same taps as a drawn one', () => {
    const record = episode();
    const onSelect = vi.fn();
    const onToggle = vi.fn();
    const onShare = vi.fn();
    const row = buildEpisodeListItem(record, undefined, onSelect, onToggle, onShare, 'Morning Brief');
    // The row goes straight into the body, not into a drawn list, so its taps have to work without
    // anything a list drawing sets up.
    document.body.append(row);

    query<HTMLElement>(row, '.episode-title').click();
    query<HTMLElement>(row, '.share-button').click();
    query<HTMLInputElement>(row, 'input').click();

    expect(onSelect.mock.calls).toEqual([[record]]);
    expect(onShare.mock.calls).toEqual([[record]]);
    // The second argument is the row's own check box, as it is for a drawn row.
    expect(onToggle.mock.calls).toEqual([[record, query(row, 'input')]]);
    expect(query(row, '.avatar').textContent).toBe('M');
  });
});

describe('long episode lists', () => {
  // Ids start at 1 but titles at 0: the record at index 1 has id 2 and the title 'Episode 1'.
  // `fields` is given to every record and can override both.
  const many = (count: number, fields: Partial<Episode> = {}) =>
    Array.from({ length: count }, (_, index) =>
      episode({ id: index + 1, title: `Episode ${index}`, ...fields }),
    );

  it.each([
    [
      'one podcast',
      (records: Episode[]) => renderEpisodeList(list, records, undefined, noop, noop, noop, 'M'),
    ],
    ['the Unlistened view', (records: Episode[]) => renderUnlistenedList(list, records, undefined, noop)],
  ])('draws only the first stretch of %s, each row telling its place in the whole list', (_, draw) => {
    const records = many(5000, { podcastTitle: 'Quiet Hour' });

    draw(records);

    // The two bounds leave the exact number of rows open. They rule out a list that draws next to
    // nothing and one that draws all 5000.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(60);
    // Positions count from 1 and have no gaps in the drawn stretch. Together with the set size
    // below they tell assistive technology where a row stands among rows that are not in the page.
    expect(rows().map((row) => row.getAttribute('aria-posinset'))).toEqual(
      rows().map((_, index) => String(index + 1)),
    );
    // A set folds equal values, so one entry means that each drawn row names the full 5000 and not
    // the number of rows drawn.
    expect(new Set(rows().map((row) => row.getAttribute('aria-setsize')))).toEqual(new Set(['5000']));
  });

  it('marks the record listened and the row drawn for it since, as well as the row it was given', () => {
    const records = many(3);
    renderEpisodeList(list, records, undefined, noop, noop, noop, 'M');
    const earlier = rows()[1]!;
    // The same records are drawn again. The test looks at both the row kept from before and the
    // row now in place, so it holds whether or not the second drawing reused the element.
    renderEpisodeList(list, records, undefined, noop, noop, noop, 'M');

    // The function is given a row and no record, so it has to find the record from the row. That
    // record is changed in place, which is why the caller's array shows it.
    setRowListened(earlier, true);

    expect(records[1]!.listened).toBe(true);
    expect(earlier.classList.contains('is-listened')).toBe(true);
    expect(rows()[1]!.classList.contains('is-listened')).toBe(true);
    expect(query<HTMLInputElement>(rows()[1]!, 'input').checked).toBe(true);
    expect(rows()[0]!.classList.contains('is-listened')).toBe(false);
  });

  it('gives an emptied list back without the room its long list took, before the next one is drawn', async () => {
    renderEpisodeList(list, many(5000), undefined, noop, noop, noop, 'M');
    // The padding stands in for the rows that are not drawn, so the list keeps its full height.
    expect(list.style.paddingBottom).not.toBe('');

    list.replaceChildren();
    // No drawing function is called after the list is emptied, yet the padding must go. One
    // awaited microtask is the time allowed for that.
    await Promise.resolve();

    expect(list.style.paddingBottom).toBe('');
    // The empty drawing then starts from a clean list, and its message is not pushed down by room
    // left over from 5000 rows.
    renderUnlistenedList(list, [], undefined, noop);
    expect(list.textContent).toBe("You're all caught up - no unlistened episodes.");
    expect(list.style.paddingTop).toBe('');
  });
});

describe('changes shown at once, without drawing the list again', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => episode({ id: index + 1, title: `Episode ${index}` }));

  it('moves the highlight to the tapped row of a long list', () => {
    renderEpisodeList(list, many(5000), 1, noop, noop, noop, 'M');

    // Episode 3 sits at index 2. The first row was active until now and has to lose its class in
    // the same call, with no new drawing in between.
    highlightEpisodeRow(list, 3);

    expect(
      rows()
        .slice(0, 4)
        .map((row) => row.classList.contains('is-active')),
    ).toEqual([false, false, true, false]);
  });

  it('gives the current button its aria-current and takes it from the one before', () => {
    renderEpisodeList(list, many(3), 1, noop, noop, noop, 'M');

    highlightEpisodeRow(list, 2);

    // Counted over the whole list, so an attribute left on the row before would make it 2. The
    // next check places it on the button inside the row, not on the list item.
    expect(list.querySelectorAll('[aria-current="true"]')).toHaveLength(1);
    expect(query(rows()[1]!, '.row-main').getAttribute('aria-current')).toBe('true');
  });

  it('shows a finished episode as listened: its record, its row and its check box', () => {
    const records = many(3);
    renderEpisodeList(list, records, 2, noop, noop, noop, 'M');

    showEpisodeListened(list, 2);

    // The second argument is an episode id, not an index: 2 is the record at index 1. The record
    // is changed in place, so a later drawing from the same array shows it as listened too.
    expect(records.map((record) => record.listened)).toEqual([false, true, false]);
    expect(rows()[1]!.classList.contains('is-listened')).toBe(true);
    expect(query<HTMLInputElement>(rows()[1]!, 'input').checked).toBe(true);
    expect(rows()[0]!.classList.contains('is-listened')).toBe(false);
  });

  it('leaves a list that does not hold the episode alone', () => {
    const records = many(3);
    renderUnlistenedList(list, records, undefined, noop);

    // No row has id 99. The call has to pass quietly, without an error and without marking another
    // record.
    showEpisodeListened(list, 99);

    expect(records.every((record) => !record.listened)).toBe(true);
  });
});

describe('a list drawn again with the refreshed records', () => {
  /** Fresh records for these ids, as each read of the library hands them over. */
  const fresh = (ids: number[], fields: Record<number, Partial<Episode>> = {}) =>
    ids.map((id) => episode({ id, title: `Episode ${id}`, ...fields[id] }));
  // Keeps the callbacks and the podcast title the same from one drawing to the next, so that a
  // difference in the rows can come only from the records or the active episode.
  const draw = (records: Episode[], activeEpisodeId?: number) =>
    renderEpisodeList(list, records, activeEpisodeId, noop, noop, noop, 'M');
  const titles = () => rows().map((row) => query(row, '.episode-title').textContent);

  /** Every change the page sees while `work` runs. */
  async function changesDuring(work: () => void): Promise<MutationRecord[]> {
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    // Watches the whole subtree for nodes, attributes and texts. An attribute written again with
    // the value it already had is reported too, so a drawing that merely rewrites equal values
    // does not pass as unchanged.
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    work();
    // Observers are called back in a microtask. Waiting for a timer lets those calls happen, and
    // also catches changes that the drawing leaves until just after it returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Changes still queued would be thrown away by `disconnect`, so they are taken first.
    seen.push(...observer.takeRecords());
    observer.disconnect();
    return seen;
  }

  it.each([
    ['a short list', 3],
    ['a long list', 3000],
  ])('changes nothing in the page when the refresh of %s finds the same episodes', async (_, count) => {
    // Counts down, as in 3, 2, 1, so the second entry, the active one, is episode 2 of the short
    // list and 2999 of the long one.
    const ids = Array.from({ length: count }, (_, index) => count - index);
    draw(fresh(ids), ids[1]);

    // These are new objects with equal fields. The drawing has to compare what a row shows, since
    // comparing records by identity would find each one changed.
    const seen = await changesDuring(() => draw(fresh(ids), ids[1]));

    expect(seen).toEqual([]);
  });

  it('inserts new episodes, draws changed ones anew, drops removed ones and leaves the other rows be', () => {
    draw(fresh([4, 3, 2, 1]));
    // The gap skips the row of episode 2, which the next drawing drops.
    const [four, three, , one] = rows();

    // Against the first drawing, 6 and 5 are new, 3 has another title and 2 is missing. Rows 4 and
    // 1 are unchanged and must remain the same elements, though they move from index 0 to 2 and
    // from 3 to 4.
    draw(fresh([6, 5, 4, 3, 1], { 3: { title: 'Episode 3, fixed' } }));

    expect(titles()).toEqual(['Episode 6', 'Episode 5', 'Episode 4', 'Episode 3, fixed', 'Episode 1']);
    expect(rows()[2]).toBe(four);
    expect(rows()[3]).not.toBe(three);
    expect(rows()[4]).toBe(one);
    // A row that stays can still change its place: that of episode 1 was number 4 of 4 and is now
    // 5 of 5, so the numbering has to be renewed on kept rows too.
    expect(rows().map((row) => row.getAttribute('aria-posinset'))).toEqual(['1', '2', '3', '4', '5']);
    expect(new Set(rows().map((row) => row.getAttribute('aria-setsize')))).toEqual(new Set(['5']));
  });

  it('hands the refreshed records to the taps of the rows that stayed', () => {
    const onSelect = vi.fn();
    renderEpisodeList(list, fresh([2, 1]), undefined, noop, noop, noop, 'M');
    const refreshed = fresh([2, 1]);

    renderEpisodeList(list, refreshed, undefined, onSelect, noop, noop, 'M');
    query<HTMLElement>(rows()[1]!, '.episode-title').click();

    // The rows look the same and stay, but the tap has to give the new object. `toBe` is needed
    // here, as the old record has equal fields; a row still holding that one would pass on stale
    // data after later changes.
    expect(onSelect.mock.calls[0]![0]).toBe(refreshed[1]);
  });

  it('moves the highlight to the episode active now, drawing only the two rows anew', () => {
    draw(fresh([3, 2, 1]), 3);
    const [three, two, one] = rows();

    // Episode 3 stops being active and 1 becomes it, so these two rows differ from what was drawn.
    // Episode 2 has the same look in both drawings and keeps its element.
    draw(fresh([3, 2, 1]), 1);

    expect(rows().map((row) => row.classList.contains('is-active'))).toEqual([false, false, true]);
    expect(rows()[0]).not.toBe(three);
    expect(rows()[1]).toBe(two);
    expect(rows()[2]).not.toBe(one);
  });

  it.each(['.row-main', '.listened-box', '.share-button'])(
    'keeps the focus on %s when its row changes, and leaves it alone when its row stays',
    (part) => {
      draw(fresh([2, 1]));
      query<HTMLElement>(rows()[1]!, part).focus();
      const focused = document.activeElement;

      draw(fresh([3, 2, 1]));
      // Episode 3 went in above, but the row of episode 1 did not change, so the very element that
      // had the focus still has it.
      expect(document.activeElement).toBe(focused);
      // Now the record of episode 1 differs, so its row is built anew and the focused element goes
      // away with the old one. The focus has to land on the same part of the new row.
      draw(fresh([3, 2, 1], { 1: { listened: true } }));

      expect(document.activeElement).not.toBe(focused);
      expect(document.activeElement).toBe(query(rows()[2]!, part));
      expect(query<HTMLInputElement>(rows()[2]!, 'input').checked).toBe(true);
    },
  );

  it('draws every row anew into a list emptied in between', () => {
    draw(fresh([2, 1]));
    const before = rows();

    // The list is emptied behind the back of the drawing code. The records are equal to those
    // drawn before, so reuse based on the records alone would bring back the old rows.
    list.replaceChildren();
    draw(fresh([2, 1]));

    expect(rows()).toHaveLength(2);
    expect(rows().some((row) => before.includes(row))).toBe(false);
  });
});

describe('renderUnlistenedList', () => {
  it('draws rows without check boxes, each with its podcast title and chip', () => {
    // There is no toggle callback among the arguments, in keeping with rows that have no check
    // box. The podcast title comes from the record, since this list has no open podcast to take it
    // from.
    renderUnlistenedList(list, [episode({ podcastTitle: 'quiet Hour' })], undefined, noop, noop);

    expect(list.querySelector('input')).toBeNull();
    expect(query(list, '.episode-podcast').textContent).toBe('quiet Hour');
    expect(query(list, '.avatar').textContent).toBe('Q');
    expect(list.querySelector('.share-button')).not.toBeNull();
  });

  it.each<[string, Episode[] | PagedEpisodes]>([
    ['no records', []],
    ['no ids', { ids: [], load: () => Promise.reject(new Error('nothing to read')) }],
  ])('tells the user they are caught up when nothing is left: %s', async (_, episodes) => {
    // With no ids nothing may be read: `load` would reject, and the awaited drawing would fail
    // with it. The array form can be awaited in the same way.
    await renderUnlistenedList(list, episodes, undefined, noop, noop);

    expect(list.textContent).toBe("You're all caught up - no unlistened episodes.");
  });
});

describe('the Unlistened view drawn from ids', () => {
  // The end is left out: `ids(41, 58)` is 41 to 57, 17 numbers.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);
  // The title repeats the id, so the text of a row tells which record it was given.
  const record = (id: number) => episode({ id, title: `Episode ${id}`, podcastTitle: 'Quiet Hour' });

  /** A view of episodes 1 to `count` whose reads are written down; `gone` are no longer in the library. */
  function paged(count: number, gone: number[] = []) {
    const reads: number[][] = [];
    const source: PagedEpisodes = {
      ids: ids(1, count + 1),
      load: async (wanted) => {
        // Copied, so the log keeps what was asked for even if the caller changes its array later.
        reads.push([...wanted]);
        // Episodes that are gone are left out of the answer, which is then shorter than the
        // request. Records therefore have to be matched to rows by id and not by position.
        return wanted.filter((id) => !gone.includes(id)).map(record);
      },
    };
    return { source, reads };
  }

  // Not laid out, the list draws its first 17 rows wherever the playing episode is; once drawn, it reads
  // what it lacks of them and of the 40 rows beyond.
  it.each([
    ['at the top', undefined, [ids(1, 41), ids(41, 58)]],
    ['around the playing episode', 2500, [ids(2480, 2520), ids(1, 58)]],
  ])(
    'reads one stretch %s before it draws, then the rows near the drawn ones',
    async (_, active, expected) => {
      const { source, reads } = paged(5000);

      // Settles once the first stretch is read and drawn. The read that follows the drawing is not
      // part of this promise, so `settle` gives it time to finish.
      await renderUnlistenedList(list, source, active, noop);
      await settle();

      // At the top, 40 records are read first. The 17 drawn rows and the 40 beyond need 1 to 57,
      // so 41 to 57 are still lacking. Around episode 2500 the first read is 2480 to 2519, which
      // holds none of those rows, so all of 1 to 57 are read afterwards.
      expect(reads).toEqual(expected);
      const drawn = rows();
      expect(drawn.length).toBeGreaterThan(5);
      for (const row of drawn) {
        // The source lists ids from 1 upwards without gaps, so a position in the list is also the
        // id expected there.
        const position = Number(row.getAttribute('aria-posinset'));
        expect(row.querySelector('.episode-title')?.textContent).toBe(`Episode ${position}`);
        expect(row.getAttribute('aria-setsize')).toBe('5000');
        // `aria-busy` marks a row that still waits for its record; after both reads no drawn row
        // may have it.
        expect(row.hasAttribute('aria-busy')).toBe(false);
      }
    },
  );

  it('leaves the row of an episode gone since the ids were listed empty, waiting for nothing', async () => {
    const { source, reads } = paged(30, [2]);

    await renderUnlistenedList(list, source, undefined, noop);
    await settle();

    // The row keeps its place, so the rows after it stay in line with their ids: episode 3 is
    // still the third.
    expect(rows()[1]!.textContent).toBe('');
    expect(rows()[1]!.hasAttribute('aria-busy')).toBe(false);
    expect(rows()[2]!.querySelector('.episode-title')?.textContent).toBe('Episode 3');
    // All 30 ids fit into the first read. Episode 2 did not come back from it and must not be
    // asked for again, or each drawing would repeat a read that has no answer.
    expect(reads).toHaveLength(1);
  });

  it('plays and shows as listened the episodes of the rows it drew', async () => {
    const { source } = paged(30);
    const onSelect = vi.fn();
    await renderUnlistenedList(list, source, undefined, onSelect);

    query<HTMLElement>(rows()[2]!, '.row-main').click();
    // The id is looked up among the records read so far, so this works on a list drawn from ids as
    // it does on one drawn from an array.
    showEpisodeListened(list, 2);

    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 3, title: 'Episode 3' }));
    expect(rows()[1]!.classList.contains('is-listened')).toBe(true);
  });

  it('fails, drawing nothing, when its first records cannot be read', async () => {
    const source: PagedEpisodes = {
      ids: [1, 2],
      load: () => Promise.reject(new Error('database is locked')),
    };

    // The error of the first read reaches the caller unchanged, who can then tell the user. The
    // list stays empty: neither blank rows nor the message of being caught up, which would be
    // untrue here.
    await expect(renderUnlistenedList(list, source, undefined, noop)).rejects.toThrow('database is locked');
    expect(rows()).toEqual([]);
  });

  it('gives way to a podcast list drawn while its first records were being read', async () => {
    // Holds the read open until the test resolves it, so another drawing can be placed in the
    // middle.
    const reading = deferred<Episode[]>();
    // Not awaited here: the promise cannot settle before the read does, and awaiting it would stop
    // the test.
    const drawing = renderUnlistenedList(list, { ids: [1, 2], load: () => reading.promise }, undefined, noop);

    renderEpisodeList(list, [episode({ id: 7, title: 'Podcast episode' })], undefined, noop, noop, noop, 'M');
    reading.resolve([record(1), record(2)]);
    // The overtaken drawing still has to settle without an error, though its records arrive too
    // late to be shown.
    await drawing;

    // The later drawing wins whatever order the data arrives in. Otherwise a slow read would put
    // the Unlistened rows over the podcast the user has since opened.
    expect(rows().map((row) => query(row, '.episode-title').textContent)).toEqual(['Podcast episode']);
  });
});

describe('renderSearchResults', () => {
  // Artwork is shown for https addresses alone. Plain http, an empty string and a script address
  // give no image element at all, rather than one with a broken source.
  it.each([
    ['https://example.test/art.jpg', true],
    ['http://example.test/art.jpg', false],
    ['', false],
    ['javascript:alert(1)', false],
  ])('shows the artwork %j: %s', (artworkUrl, shown) => {
    renderSearchResults(list, [result({ artworkUrl })], noop);

    const img = list.querySelector('img');
    expect(img !== null).toBe(shown);
    // An empty `alt` marks the picture as decoration, so a screen reader passes over it; the title
    // stands beside it.
    if (img) expect(img.getAttribute('alt')).toBe('');
  });

  it('draws the title, the author line even when empty, and a follow button handing over the result and itself', () => {
    const record = result({ author: '' });
    const onFollow = vi.fn();
    renderSearchResults(list, [record], onFollow);
    const follow = query<HTMLButtonElement>(list, 'button');

    // Clicked first to show that the row itself does nothing: the single call recorded below
    // belongs to the button.
    query<HTMLElement>(list, '.result-title').click();
    follow.click();

    expect(query(list, '.result-title').textContent).toBe('Found Show');
    // The optional chaining gives undefined for a missing element, so the empty string proves that
    // the author line is there and merely empty.
    expect(list.querySelector('.result-author')?.textContent).toBe('');
    expect(follow.textContent).toBe('Follow');
    expect(onFollow.mock.calls).toEqual([[record, follow]]);
  });

  it('draws one muted entry when the directory found nothing', () => {
    renderSearchResults(list, [], noop);

    expect(list.textContent).toBe('No podcasts found.');
  });
});

describe('feed texts in rows', () => {
  // Collects every element with a `dir` attribute, in document order. As the result is compared
  // whole, an app text that got a direction of its own would fail the test just as a feed text
  // without one would.
  const feedTexts = () =>
    Array.from(list.querySelectorAll<HTMLElement>('[dir]')).map((part) => [part.className, part.dir]);

  // `dir="auto"` lets the browser pick the direction from the text itself and keeps it apart from
  // its surroundings. The first title opens with a right-to-left override character, which would
  // otherwise affect what follows it. In the Unlistened case the date is the feed's own word
  // 'soon', so it counts as feed text.
  it.each([
    [
      'a podcast row',
      () => renderPodcastList(list, [podcast({ title: '\u202eevil' })], undefined, noop, noop),
      [['row-title', 'auto']],
    ],
    [
      'an Unlistened row',
      () =>
        renderUnlistenedList(
          list,
          [episode({ podcastTitle: 'Podden', publishedAt: 'soon' })],
          undefined,
          noop,
        ),
      [
        ['episode-title', 'auto'],
        ['episode-podcast', 'auto'],
        ['episode-meta episode-date', 'auto'],
      ],
    ],
    [
      'a search result',
      () => renderSearchResults(list, [result()], noop),
      [
        ['result-title', 'auto'],
        ['result-author', 'auto'],
      ],
    ],
  ])(
    'each take their own direction in %s, and the app texts keep the page direction',
    (_case, draw, expected) => {
      draw();

      expect(feedTexts()).toEqual(expected);
    },
  );
});

describe('formatDate', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['sometime last spring', 'sometime last spring'],
  ])('gives %j as %j', (raw, written) => {
    // A missing date and an empty one are both written as nothing, while a text that cannot be
    // parsed is handed back as it came, since it may still tell the reader something.
    expect(formatDate(raw)).toBe(written);
  });

  it('writes a feed date as the calendar date of the device', () => {
    process.env.TZ = 'UTC';

    expect(formatDate('Tue, 05 Mar 2024 12:00:00 GMT')).toBe('Mar 5, 2024');
  });

  it('writes the date of the device time zone, which can be the next day', () => {
    // 20:00 at offset zero is 05:00 the next morning in Tokyo, nine hours ahead, so the written
    // day moves from 5 to 6 March.
    process.env.TZ = 'Asia/Tokyo';

    expect(formatDate('Tue, 05 Mar 2024 20:00:00 -0000')).toBe('Mar 6, 2024');
  });

  it('dates the rows of each drawing in the time zone the device has at that drawing', () => {
    const evening = [episode({ publishedAt: 'Tue, 05 Mar 2024 20:00:00 -0000' })];
    const dateLine = () => query(list, '.episode-date').textContent;
    process.env.TZ = 'UTC';
    renderUnlistenedList(list, evening, undefined, noop);
    // Read before the second drawing, which replaces this text in the same list.
    const inUtc = dateLine();

    process.env.TZ = 'Asia/Tokyo';
    // The record is the same, and just the zone has changed. A date text or a formatter kept from
    // the first drawing would still say Mar 5.
    renderEpisodeList(list, evening, undefined, noop, noop, noop, 'M');

    expect([inUtc, dateLine()]).toEqual(['Mar 5, 2024', 'Mar 6, 2024']);
  });
});

describe('artwork in the chips', () => {
  // Answers null where `query` would throw, because a chip without artwork is one of the outcomes
  // tested.
  const art = (root: ParentNode) => root.querySelector<HTMLImageElement>('.avatar > img');

  it.each([
    ['https://art.example.test/a.jpg', true],
    ['http://art.example.test/a.jpg', false],
    ['', false],
    ['not an address', false],
  ])('shows the artwork %j over the letter on podcast and episode rows: %s', (imageUrl, shown) => {
    renderPodcastList(list, [podcast({ title: 'morning', imageUrl })], undefined, noop, noop);
    const podcastArt = art(list);
    // The letter is the first child of the chip and the image comes after it, so the letter is
    // present in each case, with or without artwork.
    const podcastLetter = query(list, '.avatar').firstChild?.textContent;
    const episodes = document.createElement('ul');
    document.body.append(episodes);
    renderEpisodeList(episodes, [episode({ podcastImageUrl: imageUrl })], undefined, noop, noop, noop, 'M');
    const episodeArt = art(episodes);

    expect([podcastArt !== null, episodeArt !== null]).toEqual([shown, shown]);
    expect(podcastLetter).toBe('M');
    // Narrows the types for the checks inside; the expectation above has already settled whether
    // both images should exist.
    if (podcastArt && episodeArt) {
      expect([podcastArt.alt, podcastArt.loading, podcastArt.decoding]).toEqual(['', 'lazy', 'async']);
      // The chips differ in size: 40 pixels in podcast rows and 36 in episode rows. With the size
      // given as attributes, the space is known before a lazily loaded image arrives.
      expect([podcastArt.width, podcastArt.height, episodeArt.width, episodeArt.height]).toEqual([
        40, 40, 36, 36,
      ]);
      expect(podcastArt.getAttribute('src')).toBe(imageUrl);
    }
  });

  it('falls back to the letter when the artwork fails, and does not ask for that address again', () => {
    // This address is used in this test alone. A failed address is remembered beyond the drawing
    // it failed in, so sharing it would take the artwork away from another test.
    const imageUrl = 'https://art.example.test/broken.jpg';
    renderSearchResults(list, [result({ title: 'quiet', artworkUrl: imageUrl })], noop);
    const chip = query(list, '.avatar');

    art(list)!.dispatchEvent(new Event('error'));
    const afterFailure = art(list);
    // Another kind of row with the same address: the failure belongs to the address and not to the
    // chip or the list it was seen in.
    renderPodcastList(list, [podcast({ imageUrl })], undefined, noop, noop);

    expect(afterFailure).toBeNull();
    expect(chip.textContent).toBe('Q');
    expect(chip.classList.contains('has-art')).toBe(false);
    expect(art(list)).toBeNull();
  });

  it('hides the letter only once the artwork has loaded', () => {
    renderPodcastList(
      list,
      [podcast({ imageUrl: 'https://art.example.test/ok.jpg' })],
      undefined,
      noop,
      noop,
    );
    const chip = query(list, '.avatar');
    // Read before the load event. Until then the letter has to stay visible, or a slow image would
    // leave an empty chip.
    const loading = chip.classList.contains('has-art');

    art(list)!.dispatchEvent(new Event('load'));

    expect([loading, chip.classList.contains('has-art')]).toEqual([false, true]);
  });
});

describe('the unlistened count of podcast rows', () => {
  it.each([
    [12, '12 unlistened'],
    [1, '1 unlistened'],
    [0, null],
    [undefined, null],
  ])('writes %j under the title as %j', (unlistenedCount, line) => {
    renderPodcastList(list, [podcast({ unlistenedCount })], undefined, noop, noop);

    const title = query(list, '.row-title');
    // The line is the element right after the title. A count of 0 and an unknown count both leave
    // it out, so the title has no next sibling and null is expected.
    expect(title.nextElementSibling?.textContent ?? null).toBe(line);
  });
});

describe('the length line of episode rows', () => {
  // Sums up the first length line in the list. `query` throws on a missing part, so the length and
  // the bar have to exist even when there is nothing to tell: the length is then an empty text and
  // the bar is hidden, given here as null.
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
    renderEpisodeList(list, [episode(fields)], undefined, noop, noop, noop, 'M');

  const savedTz = process.env.TZ;
  beforeEach(() => {
    // Fixes the zone before the rows are drawn, so the default date reads Mar 5, 2024 in each
    // case.
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    process.env.TZ = savedTz;
  });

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
      // 2700 s is 45 min, and 3725 s is 62 min and 5 s, written as 1 h 2 min. At 2000 s of 2700
      // there are 700 s left, 11.7 min, shown as 12, with the bar at 74.1%. An audio length of
      // 3000 goes before the feed's: 1000 s left, shown as 17 min, and 66.7%. Listened outranks a
      // position.
      draw(fields);

      expect(lengthLine()).toEqual({ date: 'Mar 5, 2024', length, bar });
    },
  );

  it('draws no length line on a row of an unfinished series', () => {
    draw({ seriesIncomplete: true, seriesPartsAvailable: 1, seriesPartsTotal: 3, durationSeconds: 60 });

    // The record has a length, so it is the unfinished series that keeps the line away; its note
    // of available parts is shown instead.
    expect(list.querySelector('.episode-info')).toBeNull();
  });

  it('follows the playing episode, and says "Played" once it is marked, on its record too', () => {
    const record = episode({ id: 7, durationSeconds: 2700 });
    renderEpisodeList(list, [episode({ id: 6 }), record], undefined, noop, noop, noop, 'M');
    const row = rows()[1]!;

    // Position first, then the length of the audio, both in seconds: 2712 - 600 = 2112 s, or 35.2
    // min. The time left is rounded up, hence 36. Both values are also stored on the record, so a
    // later drawing starts from them.
    showEpisodeProgress(list, 7, 600, 2712);
    // Taken down now, because marking the episode as listened changes the same row and record.
    const playing = [
      query(row, '.episode-length').textContent,
      record.positionSeconds,
      record.audioDurationSeconds,
    ];
    // An episode that is not in this list changes nothing, so playback can report its progress
    // whichever list is open.
    showEpisodeProgress(list, 99, 5, 10);
    showEpisodeListened(list, 7);

    expect(playing).toEqual(['36 min left', 600, 2712]);
    expect(query(row, '.episode-length').textContent).toBe('Played');
    expect(row.classList.contains('is-listened')).toBe(true);
    expect(query<HTMLInputElement>(row, '.listened-box').checked).toBe(true);
    expect(record.listened).toBe(true);
    // The other row has no length and must not pick up the text of the one that is playing.
    expect(query(rows()[0]!, '.episode-length').textContent).toBe('');
  });

  it('says "Played" when the check box marks the row, and the length again when it is unticked', () => {
    draw({ durationSeconds: 2700 });
    const row = rows()[0]!;

    setRowListened(row, true);
    const marked = query(row, '.episode-length').textContent;
    // The length is worked out again from the record. It has no position, so the full 45 min
    // returns and not a time left.
    setRowListened(row, false);

    expect([marked, query(row, '.episode-length').textContent]).toEqual(['Played', '45 min']);
  });
});
