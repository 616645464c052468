// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/deferred.ts';
import { createPodcastOrderChoice, sortPodcasts, titleCollator } from './podcast-order.ts';
import type { Podcast } from '../src/types.ts';

/**
 * The cast lets a record carry only the three fields that sorting reads. Leaving out the date
 * gives '', which sortPodcasts treats as undated.
 */
function podcast(id: number, title: string, latestPublishedAt = ''): Podcast {
  return { id, title, latestPublishedAt } as Podcast;
}

const titles = (podcasts: Podcast[]) => podcasts.map((p) => p.title);

describe('sorting the podcast list', () => {
  it.each([
    ['case folded', ['CRE', 'Chapters', 'cab'], ['cab', 'Chapters', 'CRE']],
    ['accents folded', ['Ökonomie', 'Omega', 'Ordet'], ['Ökonomie', 'Omega', 'Ordet']],
    ['numbers by value', ['Show 10', 'Show 2', 'Show 1'], ['Show 1', 'Show 2', 'Show 10']],
    ['leading quotes and spaces ignored', ['"Zebra"', ' apple', 'Mango'], [' apple', 'Mango', '"Zebra"']],
  ])('by title: %s', (_name, given, sorted) => {
    const podcasts = given.map((title, i) => podcast(i + 1, title));

    expect(titles(sortPodcasts(podcasts, 'title', titleCollator(['en'])))).toEqual(sorted);
  });

  // Under German rules Ö ties with O, so "Öresund" and "Oslo" are decided by r before s. Swedish
  // has Ö as a letter of its own at the end of the alphabet.
  it("follows the user's language: Swedish puts Ö after Z, German as an O", () => {
    const podcasts = [podcast(1, 'Öresund'), podcast(2, 'Zebra'), podcast(3, 'Oslo')];

    expect(titles(sortPodcasts(podcasts, 'title', titleCollator(['sv'])))).toEqual([
      'Oslo',
      'Zebra',
      'Öresund',
    ]);
    expect(titles(sortPodcasts(podcasts, 'title', titleCollator(['de'])))).toEqual([
      'Öresund',
      'Oslo',
      'Zebra',
    ]);
  });

  it('by latest episode: newest first, undated last, equal times by title, the input untouched', () => {
    // Ids 3 and 4 share a timestamp and stand here in the wrong title order, so a stable sort by
    // date alone would leave "b news" first.
    const podcasts = [
      podcast(1, 'Old', '2006-03-01T10:00:00Z'),
      podcast(2, 'None'),
      podcast(3, 'b news', '2026-12-30T06:00:00Z'),
      podcast(4, 'A news', '2026-12-30T06:00:00Z'),
      podcast(5, 'Mid', '2024-01-01T00:00:00Z'),
    ];

    const sorted = sortPodcasts(podcasts, 'latest', titleCollator(['en']));

    expect(titles(sorted)).toEqual(['A news', 'b news', 'Mid', 'Old', 'None']);
    // Array sort works in place; without the copy, "A news" would now be at index 0.
    expect(podcasts[0]!.title).toBe('Old');
  });
});

describe('the "Sort by" choice', () => {
  function setUp(stored: Record<string, string> = {}) {
    const values = new Map(Object.entries(stored));
    const selectEl = document.createElement('select');
    const changes: string[] = [];
    const choice = createPodcastOrderChoice({
      selectEl,
      preferences: {
        // A missing key gives null, which load() turns into 'title'.
        get: async (key) => values.get(key) ?? null,
        set: async (key, value) => void values.set(key, value),
      },
      // Records the order as current() gives it during the callback, so the handler must set the
      // order before it calls onChange.
      onChange: () => changes.push(choice.current()),
      logError: () => {},
    });
    return { selectEl, choice, values, changes };
  }

  it('offers "Title" and "Latest episode", starts by title and remembers a pick', async () => {
    const first = setUp();
    await first.choice.load();

    const offered = [...first.selectEl.options].map((option) => option.textContent);
    const before = first.choice.current();
    // Setting the value from a script fires no change event, so the next line dispatches one as a
    // user's pick would.
    first.selectEl.value = 'latest';
    first.selectEl.dispatchEvent(new Event('change'));
    await settle();
    // A second choice built on a copy of the first one's stored values stands in for the next
    // start of the app.
    const next = setUp(Object.fromEntries(first.values));
    await next.choice.load();

    expect(offered).toEqual(['Title', 'Latest episode']);
    expect(before).toBe('title');
    // A single entry also shows that load() reports no change of its own.
    expect(first.changes).toEqual(['latest']);
    expect(next.choice.current()).toBe('latest');
    expect(next.selectEl.value).toBe('latest');
  });
});
