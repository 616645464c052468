// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createEpisodePage } from './episode-page.ts';
import type { EpisodePageDeps } from './episode-page.ts';
import { createShowNotesRenderer } from '../ui/show-notes.ts';
import type { EpisodeDetails } from '../src/types.ts';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { episode } from '../../test/helpers/screen-records.ts';
import { formatDuration, formatSeconds, formatTimeLeft } from '../ui/format-time.ts';

let listScreen: HTMLElement;
let listEl: HTMLElement;
let screenEl: HTMLElement;
let shownScreen: string;

/**
 * Builds a fresh document on each call and reassigns the shared element variables, so a test must
 * read `listEl` and `listScreen` after calling this. `fields` is spread last and replaces any
 * default dependency.
 */
function setUp(fields: Partial<EpisodePageDeps> = {}) {
  document.body.replaceChildren();
  listScreen = document.createElement('section');
  listScreen.className = 'screen';
  listEl = document.createElement('ul');
  // Going back looks for a row by its episode id and focuses the button inside it, so each row
  // needs both.
  for (const id of [1, 2, 3]) {
    const row = document.createElement('li');
    row.dataset.episodeId = String(id);
    const main = document.createElement('button');
    main.className = 'row-main';
    row.append(main);
    listEl.append(row);
  }
  listScreen.append(listEl);
  screenEl = document.createElement('section');
  screenEl.hidden = true;
  const back = document.createElement('button');
  const pageEl = document.createElement('article');
  screenEl.append(back, pageEl);
  document.body.append(listScreen, screenEl);
  shownScreen = 'episodes';
  const played: [string, number, number?][] = [];
  let playing: number | undefined;
  const deps: EpisodePageDeps = {
    screenEl,
    pageEl,
    backButtonEl: back,
    // Stands in for the app's screen switch: at most one of the two screens is visible, and a name
    // such as 'preview' hides both.
    showScreen: (name) => {
      shownScreen = name;
      screenEl.hidden = name !== 'episode';
      listScreen.hidden = name !== 'episodes';
    },
    getEpisodeDetails: async (id) => ({ episodeId: id, notes: `<p>Notes of ${id} at 1:05</p>`, link: '' }),
    // One chapter at 90 seconds: it is drawn as 1:30, and a click on it must hand 90 to
    // `playFrom`.
    getChapters: async () => ({ chapters: [{ startSeconds: 90, title: 'Guest' }] }),
    actionsFor: (shown) => [
      { id: 'listened', label: shown.listened ? 'Mark as unlistened' : 'Mark as listened', run: () => {} },
      { id: 'share', label: 'Share', run: () => {} },
    ],
    // Toggles like a real player: the first call for an episode makes `isPlaying` true for it, a
    // second call clears it again.
    playOrPause: (shown) => {
      played.push(['toggle', shown.id]);
      playing = playing === shown.id ? undefined : shown.id;
    },
    playFrom: (shown, seconds) => played.push(['from', shown.id, seconds]),
    isPlaying: (id) => playing === id,
    showNotes: createShowNotesRenderer({
      window: window as Window & typeof globalThis,
      onSeek: () => {},
      // Resolves at once, so the notes are drawn by the time `settle()` returns, without a timer
      // or frame.
      nextPiece: () => Promise.resolve(),
    }),
    // Passes the date through unchanged, so the expected text does not depend on locale or time
    // zone.
    formatDate: (raw) => raw ?? '',
    formatDuration,
    formatTimeLeft,
    formatSeconds,
    logError: vi.fn(),
    ...fields,
  };
  return { page: createEpisodePage(deps), deps, played, pageEl };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the episode page', () => {
  it('shows the whole title, the podcast, date and length, the play button, the actions, chapters and notes', async () => {
    const { page, pageEl } = setUp();
    const shown = episode({ id: 2, title: 'A long title', publishedAt: 'May 5', durationSeconds: 2700 });

    page.open(shown, { screen: 'episodes', listEl, podcastTitle: 'Podden' });
    // Details and chapters arrive through promises, so they can be read only after this.
    await settle();

    expect(shownScreen).toBe('episode');
    expect(pageEl.querySelector('h1')?.textContent).toBe('A long title');
    expect(document.activeElement).toBe(pageEl.querySelector('h1'));
    expect(pageEl.querySelector('.episode-page-podcast')?.textContent).toBe('Podden');
    // 2700 seconds divided by 60 gives the 45 minutes.
    expect(pageEl.querySelector('.episode-page-meta')?.textContent).toBe('May 5 · 45 min');
    expect(pageEl.querySelector('.episode-page-play-button')?.getAttribute('aria-label')).toBe(
      'Play "A long title"',
    );
    expect(pageEl.querySelector('.episode-page-progress')?.textContent).toBe('45 min');
    expect([...pageEl.querySelectorAll('.episode-page-action')].map((b) => b.textContent)).toEqual([
      'Mark as listened',
      'Share',
    ]);
    // The time and the title are separate pieces of text with no space between them, hence the
    // joined string.
    expect(pageEl.querySelector('.episode-page-chapter')?.textContent).toBe('1:30Guest');
    expect(pageEl.querySelector('.episode-page-notes')?.textContent).toBe('Notes of 2 at 1:05');
  });

  it('plays from its play button, its chapters, and says "Pause" while the episode plays', async () => {
    const { page, pageEl, played } = setUp();
    const shown = episode({ id: 2, title: 'T', durationSeconds: 600, positionSeconds: 120 });
    page.open(shown, { screen: 'episodes', listEl });
    await settle();

    // The click sets the fake's `playing` to 2, so `isPlaying` already answers true when
    // `showPlayback` reports progress.
    pageEl.querySelector<HTMLButtonElement>('.episode-page-play-button')!.click();
    page.showPlayback(2, 180, 600);
    pageEl.querySelector<HTMLButtonElement>('.episode-page-chapter')!.click();

    expect(played).toEqual([
      ['toggle', 2],
      ['from', 2, 90],
    ]);
    const button = pageEl.querySelector('.episode-page-play-button')!;
    expect(button.getAttribute('aria-label')).toBe('Pause "T"');
    // Counted from the reported position, not the stored one: 600 - 180 = 420 seconds, or 7
    // minutes, where the stored 120 would leave 8.
    expect(pageEl.querySelector('.episode-page-progress')?.textContent).toBe('7 min left');
  });

  it('drops the notes of a page already left for another', async () => {
    // Holds back the first episode's notes so that they arrive after the second page is open. A
    // page that drew every answer it got would end up showing 'First'.
    const first = deferred<EpisodeDetails>();
    const { page, pageEl } = setUp({
      getEpisodeDetails: (id) =>
        id === 1 ? first.promise : Promise.resolve({ episodeId: id, notes: 'Second', link: '' }),
    });

    page.open(episode({ id: 1 }), { screen: 'episodes', listEl });
    page.open(episode({ id: 3 }), { screen: 'episodes', listEl });
    first.resolve({ episodeId: 1, notes: 'First', link: '' });
    await settle();

    expect(pageEl.querySelector('.episode-page-notes')?.textContent).toBe('Second');
  });

  it('goes back to the list it came from, where it was, with the focus on the row', async () => {
    const { page } = setUp();
    listScreen.scrollTop = 0;
    // Replaces the property with a plain writable value, which keeps 640 as given without any
    // layout to scroll.
    Object.defineProperty(listScreen, 'scrollTop', { value: 640, writable: true });
    page.open(episode({ id: 2 }), { screen: 'episodes', listEl });
    // Cleared straight after opening, as a hidden screen may lose its scroll. The page must
    // therefore have read 640 during `open` itself, and finding it again after `back` proves that
    // it was restored rather than merely left alone.
    listScreen.scrollTop = 0;
    await settle();

    page.back();

    expect(shownScreen).toBe('episodes');
    expect(listScreen.scrollTop).toBe(640);
    // Focus belongs on the button within the row, not on the list item.
    expect(document.activeElement).toBe(listEl.querySelector('li[data-episode-id="2"] .row-main'));
    expect(page.episode()).toBeUndefined();
  });

  it('shows an episode of a podcast not followed with the notes handed over, and nothing to play or do', async () => {
    const getEpisodeDetails = vi.fn();
    const { page, pageEl } = setUp({ getEpisodeDetails });

    page.open(episode({ id: -1, title: 'From the feed' }), {
      screen: 'preview',
      listEl,
      podcastTitle: 'Podden',
      unstored: { notes: '<p>Feed notes at 1:00</p>' },
    });
    await settle();

    expect(pageEl.querySelector('h1')?.textContent).toBe('From the feed');
    expect(pageEl.querySelector('.episode-page-notes')?.textContent).toBe('Feed notes at 1:00');
    // The back button lies outside `pageEl` and is not counted. None may appear for playing, for
    // actions, for the chapter that the default `getChapters` would return, or for the 1:00 in the
    // notes.
    expect(pageEl.querySelectorAll('button')).toHaveLength(0);
    expect(pageEl.querySelector('.episode-page-podcast')?.textContent).toBe('Podden');
    // The notes handed over are the only source here; the episode is not stored, so there is
    // nothing to look up.
    expect(getEpisodeDetails).not.toHaveBeenCalled();
  });

  it('says so when the episode has no notes', async () => {
    const { page, pageEl } = setUp({
      // Two spaces rather than an empty string: blank notes count as none, which a bare check for
      // emptiness would miss.
      getEpisodeDetails: async (id) => ({ episodeId: id, notes: '  ', link: '' }),
    });

    page.open(episode({ id: 1 }), { screen: 'episodes', listEl });
    await settle();

    expect(pageEl.querySelector('.episode-page-notes')?.textContent).toBe('This episode has no show notes.');
  });
});
