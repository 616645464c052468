// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPodcastPreview } from './podcast-preview.ts';
import type { PodcastPreviewDeps } from './podcast-preview.ts';
import { createPodcastHeader } from './podcast-header.ts';
import { createShowNotesRenderer } from '../ui/show-notes.ts';
import type { Feed, SearchResult } from '../src/types.ts';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { podcast } from '../../test/helpers/screen-records.ts';

/**
 * The author differs from the feed's "Ada Lind", so a test can tell which of the two sources the
 * head was drawn from.
 */
const RESULT: SearchResult = {
  title: 'Kaffe',
  author: 'Ada',
  feedUrl: 'https://kaffe.test/feed',
  artworkUrl: '',
};
const FEED: Feed = {
  title: 'Kaffe och kod',
  description: 'Om kod',
  imageUrl: '',
  author: 'Ada Lind',
  items: [
    { guid: 'a', title: 'Första', description: '', publishedAt: 'May 1', publishedAtUtc: '', audioUrl: 'x' },
  ],
};

/**
 * Holds the last screen name passed to showScreen; setUp puts it back to 'search', the screen a
 * preview is opened from.
 */
let shown: string;

/**
 * Builds the page's elements anew and wires a preview to a real header and stubbed feed calls. The
 * given fields are spread last, so a test replaces just the dependencies it cares about, and the
 * returned deps hold the very mocks the preview calls.
 */
function setUp(fields: Partial<PodcastPreviewDeps> = {}) {
  // The heading needs its tabindex because open() moves the focus to it, and a plain h1 cannot
  // take focus.
  document.body.innerHTML = `<section id="s"><button id="back"></button><h1 id="h" tabindex="-1"></h1>
    <div id="head"></div><p id="err" hidden></p><ul id="list"></ul></section>`;
  const byId = (id: string) => document.getElementById(id)!;
  shown = 'search';
  const deps: PodcastPreviewDeps = {
    screenEl: byId('s'),
    headingEl: byId('h'),
    backButtonEl: byId('back'),
    listEl: byId('list'),
    errorEl: byId('err'),
    header: createPodcastHeader({
      headerEl: byId('head'),
      showNotes: createShowNotesRenderer({
        window: window as Window & typeof globalThis,
        onSeek: () => {},
        nextPiece: () => Promise.resolve(),
      }),
      onOpenSettings: () => {},
    }),
    readPodcastFeed: vi.fn(async () => FEED),
    addPodcast: vi.fn(async () => podcast()),
    onFollowed: vi.fn(async () => {}),
    showScreen: (name) => (shown = name),
    formatDate: (raw) => raw ?? '',
    // An empty duration is filtered out of a row's meta line, which leaves the date alone with no
    // separator.
    formatDuration: () => '',
    logError: vi.fn(),
    ...fields,
  };
  return { preview: createPodcastPreview(deps), deps, byId };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the page of a podcast not followed yet', () => {
  it('shows its head and its episodes as the feed gives them, and stores nothing', async () => {
    const { preview, deps, byId } = setUp();

    await preview.open(RESULT);

    expect(shown).toBe('preview');
    expect(byId('h').textContent).toBe('Kaffe');
    // The head is drawn twice: first from the search result with "Ada", then from the feed, whose
    // non-empty author wins.
    expect(byId('head').querySelector('.podcast-header-author')?.textContent).toBe('Ada Lind');
    expect([...byId('list').querySelectorAll('.episode-title')].map((t) => t.textContent)).toEqual([
      'Första',
    ]);
    expect(byId('head').querySelector('.podcast-follow')?.textContent).toBe('Follow');
    expect(deps.addPodcast).not.toHaveBeenCalled();
  });

  it('follows from its head and stays on the page; a failed follow can be tried again', async () => {
    // Only the first call rejects; later ones resolve, so the same button can fail and then
    // succeed.
    const addPodcast = vi
      .fn<PodcastPreviewDeps['addPodcast']>()
      .mockRejectedValueOnce(new Error('rss: fetch "x": unexpected status 500'))
      .mockResolvedValue(podcast());
    const { preview, deps, byId } = setUp({ addPodcast });
    await preview.open(RESULT);
    // Looks the button up at each use, so the checks read the one now in the head even if the head
    // was drawn again.
    const follow = () => byId('head').querySelector<HTMLButtonElement>('.podcast-follow')!;

    follow().click();
    await settle();
    // Taken before the second click, which changes the button's text and disabled state.
    const failed = [follow().textContent, follow().disabled, byId('err').textContent];
    follow().click();
    await settle();

    expect(failed).toEqual(['Follow', false, 'rss: fetch "x": unexpected status 500']);
    expect([follow().textContent, follow().disabled]).toEqual(['Followed', true]);
    // onFollowed runs only after addPodcast resolves, so the failed attempt adds no call.
    expect(deps.onFollowed).toHaveBeenCalledTimes(1);
    expect(shown).toBe('preview');
  });

  it('says why when the feed cannot be read, and drops a feed read for a page since left', async () => {
    // Keeps the first page's feed pending until the second page has been opened and has failed.
    const slow = deferred<Feed>();
    const { preview, byId } = setUp({
      readPodcastFeed: vi
        .fn<PodcastPreviewDeps['readPodcastFeed']>()
        .mockReturnValueOnce(slow.promise)
        .mockRejectedValueOnce(new Error('rss: no rss/channel element found')),
    });

    // Not awaited, since it cannot finish before slow resolves. The first opening asks for its
    // feed first and so gets the slow promise; the second gets the rejection.
    const first = preview.open(RESULT);
    await preview.open({ ...RESULT, title: 'Other' });
    slow.resolve(FEED);
    // Waits until the first opening has handled its late feed. Its number is 1 while the current
    // one is 2, so it returns without drawing; otherwise "Första" would fill the list under the
    // heading "Other".
    await first;

    expect(byId('err').textContent).toBe('rss: no rss/channel element found');
    expect(byId('h').textContent).toBe('Other');
    expect(byId('list').children).toHaveLength(0);
  });
});
