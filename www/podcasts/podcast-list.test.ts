// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Podcast } from '../src/types.ts';
import { podcast as screenPodcast } from '../../test/helpers/screen-records.ts';
import { renderPodcastList } from './podcast-list.ts';

/** A podcast as the screens get it, under this file's own title and address. */
function podcast(fields: Partial<Podcast> = {}): Podcast {
  // Makes a new record on each call, with the given fields spread last so that they win over these
  // defaults. Both unlistened flags are off, so a row has no dot unless a test asks for one.
  return screenPodcast({
    title: 'Morning Brief',
    rssUrl: 'https://example.test/feed.xml',
    addedAt: '2024-03-01T10:00:00.000Z',
    hasUnlistened: false,
    hasNewUnlistened: false,
    ...fields,
  });
}

let list: HTMLUListElement;
const noop = () => {};

beforeEach(() => {
  document.body.innerHTML = '';
  // Drawn rows are remembered per list element, so a new list for each test starts with none to
  // keep. It is put into the page because an element outside the document cannot take the focus.
  list = document.createElement('ul');
  document.body.append(list);
});

function rows(): HTMLLIElement[] {
  return Array.from(list.querySelectorAll('li'));
}

/**
 * Throws with the selector in the message, so a missing element is named at once instead of
 * failing later on a null.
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
    renderPodcastList(list, [podcast({ title })], undefined, noop);

    const chip = query(list, '.avatar');
    expect(chip.textContent).toBe(letter);
    expect(chip.getAttribute('aria-hidden')).toBe('true');
  });

  // In the first case both flags are true, yet one dot is expected: the new mark is checked first
  // and the plain one only when it is absent.
  it.each([
    [{ hasNewUnlistened: true, hasUnlistened: true }, 'New unlistened episode this week', '.dot-new'],
    [{ hasNewUnlistened: false, hasUnlistened: true }, 'Unlistened episodes', '.dot-unlistened'],
  ])('shows one mark for %j', (marks, tooltip, selector) => {
    renderPodcastList(list, [podcast(marks)], undefined, noop);

    const dots = list.querySelectorAll<HTMLElement>('.dot');
    expect(dots).toHaveLength(1);
    expect(dots[0]?.matches(selector)).toBe(true);
    expect(dots[0]?.title).toBe(tooltip);
  });

  // The cases fix which state wins when several hold: ended, then paused, then no connection, then
  // failed. Two failures with refreshUnreached set therefore read as no connection, not as the
  // stored error. The expected date is formatted with the same options as the row's, so the test
  // holds in any locale and time zone.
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
    renderPodcastList(list, [podcast(fields)], undefined, noop);

    expect(query(list, '.row-main .row-status').textContent).toBe(text);
  });

  it('says nothing of refreshes on the row of a podcast whose last refresh worked', () => {
    renderPodcastList(list, [podcast({ refreshFailures: 0 })], undefined, noop);

    expect(list.querySelector('.row-status')).toBeNull();
  });

  it('shows no mark for a podcast without unlistened episodes', () => {
    renderPodcastList(list, [podcast()], undefined, noop);

    expect(list.querySelectorAll('.dot')).toHaveLength(0);
  });

  it('hands the very record to onSelect on a row tap, and offers no way to remove it there', () => {
    const record = podcast();
    const onSelect = vi.fn();
    renderPodcastList(list, [record], undefined, onSelect);

    // The click lands on the title and bubbles up to the listener on the list item, which covers
    // the whole row.
    query<HTMLElement>(list, '.row-title').click();

    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]?.[0]).toBe(record);
    expect(list.querySelectorAll('button')).toHaveLength(1);
    expect(list.querySelector('[aria-label^="Remove"]')).toBeNull();
  });

  it('highlights only the active podcast', () => {
    renderPodcastList(list, [podcast({ id: 1 }), podcast({ id: 2 })], 2, noop);

    expect(rows().map((row) => row.classList.contains('is-active'))).toEqual([false, true]);
  });

  it('draws nothing at all for an empty library', () => {
    // A first drawing with one row gives the empty one something to take away.
    renderPodcastList(list, [podcast()], undefined, noop);

    renderPodcastList(list, [], undefined, noop);

    expect(list.childNodes).toHaveLength(0);
  });

  it('shows a title carrying markup as plain characters', () => {
    const title = '<img src=x onerror="window.hacked=1">';

    renderPodcastList(list, [podcast({ title })], undefined, noop);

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
    );

    const [fine, broken] = rows();
    expect(fine!.querySelector('.row-status')).toBeNull();
    const status = query(broken!, '.row-main .row-text .row-status');
    expect(status.textContent).toBe('Last refresh failed: boom');
    // hasUnlistened alone draws a dot; the count line needs unlistenedCount above 0. So nothing
    // stands between the title and the status here.
    expect(status.previousElementSibling?.textContent).toBe('Broken');
    expect(broken!.querySelectorAll('.dot')).toHaveLength(1);
  });

  it.each([['a row', '.row-main']])(
    'keeps the keyboard focus on %s when the list is drawn again',
    (_case, selector) => {
      const library = [podcast({ id: 1, title: 'A' }), podcast({ id: 2, title: 'B' })];
      renderPodcastList(list, library, undefined, noop);
      query<HTMLElement>(rows()[1]!, selector).focus();

      // The new podcast goes in front, so B moves from index 1 to 2. Placement runs from the end:
      // B and A already stand where they should, and only the new row is inserted, so the focused
      // button never leaves the page.
      renderPodcastList(list, [podcast({ id: 3, title: '0 first' }), ...library], undefined, noop);

      expect(document.activeElement).toBe(query(rows()[2]!, selector));
    },
  );

  it('leaves the focus alone when the focused podcast is gone from the list', () => {
    renderPodcastList(list, [podcast({ id: 1 }), podcast({ id: 2 })], undefined, noop);
    query<HTMLElement>(rows()[1]!, '.row-main').focus();

    // Podcast 2 has no row to give the focus back to, and it must not jump to the row of another
    // podcast.
    renderPodcastList(list, [podcast({ id: 1 })], undefined, noop);

    expect(list.contains(document.activeElement)).toBe(false);
  });
});

describe('drawing the podcast list again', () => {
  // A function, so that each drawing gets new records: a row can then be kept only because its
  // text is equal, not because the record is the same object.
  const library = () => [
    podcast({ id: 1, title: 'A' }),
    podcast({ id: 2, title: 'B', hasUnlistened: true }),
    podcast({ id: 3, title: 'C' }),
  ];

  it('keeps the rows that read the same, builds anew only the rows that changed, and keeps the order', () => {
    renderPodcastList(list, library(), undefined, noop);
    const [a, b, c] = rows();

    const changed = library();
    // The count is part of the row's text, so this change alone makes row 2 differ from what was
    // drawn.
    changed[1] = podcast({ id: 2, title: 'B', hasUnlistened: true, unlistenedCount: 4 });
    renderPodcastList(list, [changed[2]!, changed[0]!, changed[1]!], undefined, noop);

    expect(rows().map((row) => row.dataset.podcastId)).toEqual(['3', '1', '2']);
    // Once the old B is removed, A and C remain. The new B goes last, A is moved before it, and C,
    // now followed by A, is left alone: C, A, B with two of the three elements reused.
    expect(rows()[0]).toBe(c);
    expect(rows()[1]).toBe(a);
    expect(rows()[2]).not.toBe(b);
    expect(rows()[2]!.textContent).toContain('4 unlistened');
  });

  it('hands the latest record to the tap on a row kept as it was', () => {
    const onSelect = vi.fn();
    renderPodcastList(list, library(), undefined, onSelect);
    const latest = library();
    // Every text is the same, so no row is rebuilt; only the record held for each is swapped. The
    // click listener reads that record when tapped, not the one it was built with.
    renderPodcastList(list, latest, undefined, onSelect);

    query<HTMLElement>(rows()[0]!, '.row-title').click();

    expect(onSelect.mock.calls[0]?.[0]).toBe(latest[0]);
  });

  it.each([
    ['becomes the active one', 2],
    ['stops being the active one', undefined],
  ])('builds anew the row of a podcast that %s', (_, active) => {
    // Starts from the opposite state, so the second drawing always flips row 2: from none active
    // to 2, or from 2 to none. Whether a podcast is active is part of the compared text, which is
    // why the row is rebuilt.
    renderPodcastList(list, library(), active === undefined ? 2 : undefined, noop);
    const before = rows()[1];

    renderPodcastList(list, library(), active, noop);

    expect(rows()[1]).not.toBe(before);
    expect(rows()[1]!.classList.contains('is-active')).toBe(active === 2);
  });

  it('draws every row anew into a list someone else emptied', () => {
    renderPodcastList(list, library(), undefined, noop);
    // The list now has 0 children against 3 remembered rows, so the memory is not trusted and the
    // next drawing builds all of them.
    list.replaceChildren();

    renderPodcastList(list, library(), undefined, noop);

    expect(rows().map((row) => row.dataset.podcastId)).toEqual(['1', '2', '3']);
  });

  it('keeps the focus on a kept row, and takes away the rows of podcasts gone', () => {
    renderPodcastList(list, library(), undefined, noop);
    const focused = query<HTMLElement>(rows()[2]!, '.row-main');
    focused.focus();

    // Only the row of podcast 1 is removed. The focused row is last and stays in place, so it
    // keeps the focus without being focused again.
    renderPodcastList(list, library().slice(1), undefined, noop);

    expect(rows()).toHaveLength(2);
    expect(document.activeElement).toBe(focused);
  });
});

describe('the unlistened count of podcast rows', () => {
  it.each([
    [12, '12 unlistened'],
    [1, '1 unlistened'],
    [0, null],
    [undefined, null],
  ])('writes %j under the title as %j', (unlistenedCount, line) => {
    renderPodcastList(list, [podcast({ unlistenedCount })], undefined, noop);

    const title = query(list, '.row-title');
    // With no count and no status, the title sits directly in the button, where a dot would be its
    // next sibling; the flags left off by default keep that place empty. A missing sibling gives
    // undefined, turned into null to match the table.
    expect(title.nextElementSibling?.textContent ?? null).toBe(line);
  });
});
