// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Episode, Podcast, SearchResult } from '../src/types.ts';
import { podcast as screenPodcast } from '../../test/helpers/screen-records.ts';
import { usePictureAddresses } from '../ui/artwork.ts';
import { createPagedList } from '../ui/paged-list.ts';
import type { PagedList } from '../ui/paged-list.ts';
import { renderEpisodeList, renderUnlistenedList } from './episode-lists.ts';
import { renderPodcastList } from './podcast-list.ts';
import { renderSearchResults } from './search-results.ts';

/** A podcast as the screens get it, under this file's own title and address. */
function podcast(fields: Partial<Podcast> = {}): Podcast {
  // The given fields are spread last, so they win over these defaults, and a test names just what
  // it is about.
  return screenPodcast({
    title: 'Morning Brief',
    rssUrl: 'https://example.test/feed.xml',
    addedAt: '2024-03-01T10:00:00.000Z',
    hasUnlistened: false,
    hasNewUnlistened: false,
    ...fields,
  });
}

/**
 * An unlistened episode with neither artwork nor a podcast title; tests that need those pass them
 * in.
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

/**
 * The podcast and search renderers draw straight into this element, while `episodeList` wraps the
 * same one, so queries on `list` see the rows of either kind.
 */
let list: HTMLUListElement;
let episodeList: PagedList;
const noop = () => {};

// Only the page is rebuilt between tests. What the artwork module remembers, such as failed
// addresses and the address mapping, is not reset here, so a test that changes it needs its own
// picture address or has to undo the change.
beforeEach(() => {
  document.body.innerHTML = '';
  list = document.createElement('ul');
  document.body.append(list);
  episodeList = createPagedList(list);
});

/**
 * Throws with the selector in the message, so a missing element fails by name instead of as a null
 * later on.
 */
function query<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

describe('feed texts in rows', () => {
  // Lists class and direction in document order. Parts without a `dir` attribute are left out, so
  // the exact comparison also fails when an app text gains one.
  const feedTexts = () =>
    Array.from(list.querySelectorAll<HTMLElement>('[dir]')).map((part) => [part.className, part.dir]);

  // Each draw is a function because the table is built while tests are collected, before
  // `beforeEach` has created `list` and `episodeList`.
  it.each([
    [
      'a podcast row',
      () => renderPodcastList(list, [podcast({ title: '\u202eevil' })], undefined, noop),
      [['row-title', 'auto']],
    ],
    [
      'an Unlistened row',
      () =>
        renderUnlistenedList({
          list: episodeList,
          episodes: [episode({ podcastTitle: 'Podden', publishedAt: 'soon' })],
          activeEpisodeId: undefined,
          onSelect: noop,
        }),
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
      // The promise of the Unlistened case is not awaited: given an array of episodes, the
      // renderer reaches `drawWhole` without an await before it.
      draw();

      expect(feedTexts()).toEqual(expected);
    },
  );
});

describe('artwork in the chips', () => {
  // Matches an image directly inside a chip, and gives null when the chip shows its letter alone.
  const art = (root: ParentNode) => root.querySelector<HTMLImageElement>('.avatar > img');

  it.each([
    ['https://art.example.test/a.jpg', true],
    ['http://art.example.test/a.jpg', true],
    ['', false],
    ['not an address', false],
  ])('shows the artwork %j over the letter on podcast and episode rows: %s', (imageUrl, shown) => {
    // The lower-case title checks the letter as well: "morning" has to give "M", read from the
    // chip's first child node, with or without a picture.
    renderPodcastList(list, [podcast({ title: 'morning', imageUrl })], undefined, noop);
    const podcastArt = art(list);
    const podcastLetter = query(list, '.avatar').firstChild?.textContent;
    // A second list keeps the podcast row in place, so each row's picture is looked up separately.
    const episodes = document.createElement('ul');
    document.body.append(episodes);
    renderEpisodeList({
      list: createPagedList(episodes),
      episodes: [episode({ podcastImageUrl: imageUrl })],
      activeEpisodeId: undefined,
      onSelect: noop,
      onToggleListened: noop,
      onMore: noop,
      podcastTitle: 'M',
    });
    const episodeArt = art(episodes);

    expect([podcastArt !== null, episodeArt !== null]).toEqual([shown, shown]);
    expect(podcastLetter).toBe('M');
    // The cases without a picture have nothing more to check; the comparison above has already
    // required both to be null.
    if (podcastArt && episodeArt) {
      expect([podcastArt.alt, podcastArt.loading, podcastArt.decoding]).toEqual(['', 'lazy', 'async']);
      expect([podcastArt.width, podcastArt.height, episodeArt.width, episodeArt.height]).toEqual([
        40, 40, 36, 36,
      ]);
      // The attribute holds the address as written, whereas the `src` property would give it
      // resolved.
      expect(podcastArt.getAttribute('src')).toBe(imageUrl);
    }
  });

  it('falls back to the letter when the artwork fails, and does not ask for that address again', () => {
    const imageUrl = 'https://art.example.test/broken.jpg';
    renderSearchResults(list, [result({ title: 'quiet', artworkUrl: imageUrl })], noop);
    const chip = query(list, '.avatar');

    // The event is sent by hand, so the outcome does not depend on a real download.
    art(list)!.dispatchEvent(new Event('error'));
    const afterFailure = art(list);
    // A different renderer asks for the same address, which shows that the failure is remembered
    // beyond the row where it happened.
    renderPodcastList(list, [podcast({ imageUrl })], undefined, noop);

    expect(afterFailure).toBeNull();
    expect(chip.textContent).toBe('Q');
    expect(chip.classList.contains('has-art')).toBe(false);
    expect(art(list)).toBeNull();
  });

  it('loads a picture from the address the platform gives for it', () => {
    const via = (source: string) => `/picture?url=${encodeURIComponent(source)}`;
    usePictureAddresses(via);
    const imageUrl = 'http://art.example.test/routed.jpg';

    renderPodcastList(list, [podcast({ title: 'routed', imageUrl })], undefined, noop);
    // The mapping is shared by later tests, so it is put back before the assertion, which could
    // otherwise end the test first.
    usePictureAddresses((source) => source);

    expect(art(list)?.getAttribute('src')).toBe(via(imageUrl));
  });

  it('hides the letter only once the artwork has loaded', () => {
    renderPodcastList(list, [podcast({ imageUrl: 'https://art.example.test/ok.jpg' })], undefined, noop);
    const chip = query(list, '.avatar');
    // Taken as a boolean now, because `classList` is live and would show the state after the load
    // event.
    const loading = chip.classList.contains('has-art');

    art(list)!.dispatchEvent(new Event('load'));

    expect([loading, chip.classList.contains('has-art')]).toEqual([false, true]);
  });
});
