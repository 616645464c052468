// The episode page: what an episode is about before it is played. Its artwork, whole title, podcast (a
// link to the podcast's page), date and length, the play button with how far it has got, the actions of
// its row's "More" menu as buttons, its chapters and its show notes. Opened from a list, it goes back to
// that list where it was, with the focus on the episode's row.
import type { Episode } from '../src/types.ts';
import type { Chapter } from '../src/types.ts';
import type { EpisodeChapters } from '../src/chapters-service.ts';
import type { EpisodeDetails } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import type { MenuItem } from '../ui/action-menu.ts';
import type { ShowNotesDrawing, ShowNotesRenderer } from '../ui/show-notes.ts';

/** Where the page was opened from, to go back to. */
export interface EpisodePageOrigin {
  /** The screen to show again. */
  screen: string;
  /** The list the episode's row is in, to scroll back to and focus the row of. */
  listEl?: HTMLElement;
  /** The podcast's title, when the episode record carries none. */
  podcastTitle?: string;
  /**
   * An episode of a podcast not followed, as its feed gives it: its notes are handed over, and the page
   * offers nothing to play or do, since the library holds none of it.
   */
  unstored?: { notes: string };
}

export interface EpisodePageDeps {
  /** The page's screen, and inside it where the page is drawn and the "‹ Back" button. */
  screenEl: HTMLElement;
  pageEl: HTMLElement;
  backButtonEl: HTMLElement;
  showScreen(name: string): void;
  getEpisodeDetails(episodeId: number): Promise<EpisodeDetails>;
  getChapters?: (episodeId: number) => Promise<EpisodeChapters>;
  /** The actions of the episode's "More" menu that stand on the page as buttons. */
  actionsFor(episode: Episode): readonly MenuItem[];
  /** Draws the episode's download controls into `slot`, or leaves it empty where there are none. */
  drawDownload?: (slot: HTMLElement, episode: Episode) => void;
  /** Plays the episode, or pauses it when it is the one playing. */
  playOrPause(episode: Episode): void;
  /** Plays the episode from this position. */
  playFrom(episode: Episode, positionSeconds: number): void;
  /** Whether this episode is the one playing now. */
  isPlaying(episodeId: number): boolean;
  /** Opens the page of the episode's podcast. */
  openPodcast?: (episode: Episode) => void;
  showNotes: ShowNotesRenderer;
  formatDate(rawDate: string | undefined): string;
  formatDuration(seconds: number): string;
  formatTimeLeft(secondsLeft: number): string;
  formatSeconds(seconds: number): string;
  /** The podcast's picture for the page, or none. */
  artwork?: (episode: Episode) => HTMLElement | undefined;
  logError(entry: string): void;
}

export interface EpisodePage {
  open(episode: Episode, origin: EpisodePageOrigin): void;
  /** "‹ Back": the list it came from, where it was, the focus on the episode's row. */
  back(): void;
  /** The episode shown, while the page is open. */
  episode(): Episode | undefined;
  /** The player's report: the play button and the progress follow it for the episode shown. */
  showPlayback(episodeId: number, positionSeconds: number, durationSeconds: number): void;
  /** Draws the action buttons again, as after a change of the episode's listened state. */
  redrawActions(): void;
}

export const EPISODE_PAGE_TEXTS = {
  back: '\u2039 Back',
  play: (title: string) => `Play "${title}"`,
  pause: (title: string) => `Pause "${title}"`,
  played: 'Played',
  chapters: 'Chapters',
  notes: 'Show notes',
  noNotes: 'This episode has no show notes.',
  chapterAt: (time: string, name: string) => `${time} ${name}`,
};

const LOG_DETAILS_FAILED = 'episode-page: failed to load show notes:';
const LOG_CHAPTERS_FAILED = 'episode-page: failed to load chapters:';

function el<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function createEpisodePage(deps: EpisodePageDeps): EpisodePage {
  const { pageEl } = deps;
  const document = pageEl.ownerDocument;
  let shown: Episode | undefined;
  let origin: EpisodePageOrigin | undefined;
  let originScroll = 0;
  let drawing: ShowNotesDrawing | undefined;
  /** Each opening's number, so answers for a page since left are dropped. */
  let opening = 0;
  let playButton: HTMLButtonElement | undefined;
  let progressEl: HTMLElement | undefined;
  let actionsEl: HTMLElement | undefined;

  deps.backButtonEl.addEventListener('click', () => back());

  /** What the line under the play button says: the time left, the length, or "Played". */
  function progressText(episode: Episode): string {
    if (episode.listened) return EPISODE_PAGE_TEXTS.played;
    const length = episode.audioDurationSeconds || episode.durationSeconds || 0;
    const position = episode.positionSeconds ?? 0;
    if (!(length > 0)) return '';
    return position > 0 ? deps.formatTimeLeft(length - position) : deps.formatDuration(length);
  }

  function drawPlayButton(): void {
    if (!shown || !playButton) return;
    const playing = deps.isPlaying(shown.id);
    playButton.classList.toggle('is-playing', playing);
    playButton.setAttribute(
      'aria-label',
      playing ? EPISODE_PAGE_TEXTS.pause(shown.title) : EPISODE_PAGE_TEXTS.play(shown.title),
    );
    playButton.lastElementChild!.textContent = playing ? 'Pause' : 'Play';
    if (progressEl) progressEl.textContent = progressText(shown);
  }

  function drawActions(): void {
    if (!shown || !actionsEl) return;
    const episode = shown;
    actionsEl.replaceChildren();
    for (const item of deps.actionsFor(episode)) {
      const button = el(document, 'button', 'small-button episode-page-action', item.label);
      button.type = 'button';
      button.dataset.item = item.id;
      button.addEventListener('click', () => item.run());
      actionsEl.append(button);
    }
  }

  function drawHeader(episode: Episode, podcastTitle: string, linksPodcast: boolean): HTMLElement {
    const header = el(document, 'header', 'episode-page-header');
    const art = deps.artwork?.(episode);
    if (art) {
      art.classList.add('episode-page-art');
      header.append(art);
    }
    const titles = el(document, 'div', 'episode-page-titles');
    const heading = el(document, 'h1', 'episode-page-title', episode.title);
    heading.id = 'episode-heading';
    heading.tabIndex = -1;
    titles.append(heading);
    if (podcastTitle) {
      if (deps.openPodcast && linksPodcast) {
        const link = el(document, 'button', 'link-button episode-page-podcast', podcastTitle);
        link.type = 'button';
        link.addEventListener('click', () => deps.openPodcast?.(episode));
        titles.append(link);
      } else titles.append(el(document, 'p', 'episode-page-podcast', podcastTitle));
    }
    const date = deps.formatDate(episode.publishedAt);
    const length = episode.audioDurationSeconds || episode.durationSeconds || 0;
    const meta = [date, length > 0 ? deps.formatDuration(length) : ''].filter((part) => part !== '');
    if (meta.length > 0) titles.append(el(document, 'p', 'episode-page-meta', meta.join(' \u00b7 ')));
    header.append(titles);
    return header;
  }

  function drawChapters(section: HTMLElement, episode: Episode, chapters: readonly Chapter[]): void {
    section.replaceChildren();
    section.hidden = chapters.length === 0;
    if (chapters.length === 0) return;
    section.append(el(document, 'h2', 'episode-page-heading', EPISODE_PAGE_TEXTS.chapters));
    const list = el(document, 'ol', 'episode-page-chapters');
    chapters.forEach((chapter, index) => {
      const item = document.createElement('li');
      const button = el(document, 'button', 'episode-page-chapter');
      button.type = 'button';
      const time = deps.formatSeconds(chapter.startSeconds);
      button.append(
        el(document, 'span', 'chapter-time', time),
        el(document, 'span', 'chapter-title', chapter.title || `Chapter ${index + 1}`),
      );
      button.addEventListener('click', () => deps.playFrom(episode, chapter.startSeconds));
      item.append(button);
      list.append(item);
    });
    section.append(list);
  }

  function open(episode: Episode, from: EpisodePageOrigin): void {
    drawing?.stop();
    opening += 1;
    const thisOpening = opening;
    // Opened from another episode's page, Back still leads to the list that page came from.
    if (!shown || deps.screenEl.hidden) {
      origin = from;
      originScroll = scrollerOf(from)?.scrollTop ?? 0;
    }
    shown = episode;
    const podcastTitle = episode.podcastTitle || from.podcastTitle || '';

    const unstored = from.unstored;
    const playRow = el(document, 'div', 'episode-page-play');
    playButton = el(document, 'button', 'primary-button episode-page-play-button');
    playButton.type = 'button';
    const glyph = el(document, 'span', 'play-glyph');
    glyph.setAttribute('aria-hidden', 'true');
    playButton.append(glyph, el(document, 'span', 'play-word', 'Play'));
    playButton.addEventListener('click', () => deps.playOrPause(episode));
    progressEl = el(document, 'span', 'episode-page-progress');
    playRow.append(playButton, progressEl);

    actionsEl = el(document, 'div', 'episode-page-actions');
    actionsEl.setAttribute('role', 'group');
    actionsEl.setAttribute('aria-label', 'Episode actions');
    const downloadSlot = el(document, 'div', 'episode-page-download');
    const chaptersEl = el(document, 'section', 'episode-page-section');
    chaptersEl.hidden = true;
    const notesSection = el(document, 'section', 'episode-page-section');
    const notesHeading = el(document, 'h2', 'episode-page-heading', EPISODE_PAGE_TEXTS.notes);
    const notesEl = el(document, 'div', 'episode-page-notes');
    notesSection.append(notesHeading, notesEl);

    // A podcast not followed has its page already behind this one, under Back.
    pageEl.replaceChildren(drawHeader(episode, podcastTitle, !unstored));
    if (!unstored) pageEl.append(playRow, actionsEl, downloadSlot);
    pageEl.append(chaptersEl, notesSection);
    if (!unstored) {
      drawPlayButton();
      drawActions();
      deps.drawDownload?.(downloadSlot, episode);
    } else {
      playButton = undefined;
      actionsEl = undefined;
    }
    deps.showScreen('episode');
    deps.screenEl.scrollTop = 0;
    document.getElementById('episode-heading')?.focus({ preventScroll: true });

    const details: Promise<Pick<EpisodeDetails, 'notes'>> = unstored
      ? Promise.resolve(unstored)
      : deps.getEpisodeDetails(episode.id);
    details
      .then((details) => {
        if (thisOpening !== opening) return;
        if (!details.notes.trim()) {
          notesEl.append(el(document, 'p', 'episode-page-empty', EPISODE_PAGE_TEXTS.noNotes));
          notesEl.dataset.drawn = 'true';
          return;
        }
        const length = episode.audioDurationSeconds || episode.durationSeconds || 0;
        const notes = deps.showNotes.render(notesEl, details.notes, length, { linkTimes: !unstored });
        drawing = notes;
        // Long notes are drawn a piece at a time; the page says when the last piece is in.
        void notes.done.then(() => {
          if (thisOpening === opening) notesEl.dataset.drawn = 'true';
        });
      })
      .catch((error: unknown) => {
        deps.logError(`${LOG_DETAILS_FAILED} ${messageOf(error)}`);
      });
    if (unstored) return;
    deps
      .getChapters?.(episode.id)
      .then(({ chapters }) => {
        if (thisOpening === opening) drawChapters(chaptersEl, episode, chapters);
      })
      .catch((error: unknown) => {
        deps.logError(`${LOG_CHAPTERS_FAILED} ${messageOf(error)}`);
      });
  }

  function scrollerOf(from: EpisodePageOrigin | undefined): HTMLElement | undefined {
    return from?.listEl?.closest<HTMLElement>('.screen') ?? undefined;
  }

  function back(): void {
    const from = origin;
    const episode = shown;
    drawing?.stop();
    drawing = undefined;
    opening += 1;
    shown = undefined;
    origin = undefined;
    pageEl.replaceChildren();
    if (!from) return;
    deps.showScreen(from.screen);
    const scroller = scrollerOf(from);
    if (scroller) scroller.scrollTop = originScroll;
    if (!episode || !from.listEl) return;
    const listEl = from.listEl;
    // A long list draws the rows near the scroll position once it has moved there: the row is looked
    // for then.
    const focusRow = () => {
      const row = listEl.querySelector<HTMLElement>(`li[data-episode-id="${episode.id}"] .row-main`);
      row?.focus({ preventScroll: true });
      return row !== null;
    };
    if (!focusRow()) document.defaultView?.requestAnimationFrame(() => focusRow());
  }

  return {
    open,
    back,
    episode: () => shown,
    showPlayback(episodeId, positionSeconds, durationSeconds) {
      if (!shown || shown.id !== episodeId) {
        drawPlayButton();
        return;
      }
      shown.positionSeconds = positionSeconds;
      if (durationSeconds > 0) shown.audioDurationSeconds = durationSeconds;
      drawPlayButton();
    },
    redrawActions() {
      drawActions();
      drawPlayButton();
    },
  };
}
