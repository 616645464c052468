// The chapters of the episode in the player, in the now-playing view: the chapter under way named under
// the episode's title, the list of chapters (start and title; a tap goes there), their marks on the seek
// bar, and the "Previous chapter" and "Next chapter" buttons. The chapters are asked for when an episode
// comes into the player; the view then follows the player controller's reports of the position.
import type { EpisodeChapters } from '../src/chapters-service.ts';
import { currentChapterIndex, nextChapterStart, previousChapterStart } from '../src/chapter-model.ts';
import { messageOf } from '../src/errors.ts';
import type { Chapter } from '../src/types.ts';
import { requiredElement } from '../ui/dom.ts';
import { formatSeconds } from '../ui/format-time.ts';

const LOG_FILE_FAILED = "chapters-view: no chapters from the episode's chapters file:";
const LOG_LOAD_FAILED = 'chapters-view: failed to load chapters:';

/** The chapters' elements in the now-playing view, found under `root`. */
export function findChapterElements(
  root: ParentNode,
): Pick<ChaptersViewDeps, 'lineEl' | 'listEl' | 'previousButtonEl' | 'nextButtonEl' | 'marksEl'> {
  return {
    lineEl: requiredElement(root, 'np-chapter-line'),
    listEl: requiredElement(root, 'np-chapters'),
    previousButtonEl: requiredElement<HTMLButtonElement>(root, 'previous-chapter'),
    nextButtonEl: requiredElement<HTMLButtonElement>(root, 'next-chapter'),
    marksEl: requiredElement(root, 'np-chapter-marks'),
  };
}

export interface ChaptersViewDeps {
  /** The line under the episode's title naming the chapter under way. */
  lineEl: HTMLElement;
  /** Where the list of chapters is drawn; hidden while there is none. */
  listEl: HTMLElement;
  previousButtonEl: HTMLButtonElement;
  nextButtonEl: HTMLButtonElement;
  /** A layer over the seek bar that holds a mark at each chapter's start. */
  marksEl: HTMLElement;
  getChapters(episodeId: number): Promise<EpisodeChapters>;
  /** Moves playback to this position, as the seek bar does. */
  seekTo(positionSeconds: number): void;
  logError(entry: string): void;
}

export interface ChaptersView {
  /** The episode now in the player, or none: its chapters are asked for and drawn when they come. */
  showEpisode(episodeId: number | undefined): void;
  /** A report of the player controller: where playback stands and how long the episode is. */
  showState(state: { positionSeconds: number; durationSeconds: number }): void;
}

/** A chapter's name as shown: its title, or its place in the list when it has none. */
export function chapterName(chapter: Chapter, index: number): string {
  return chapter.title || `Chapter ${index + 1}`;
}

export function createChaptersView(deps: ChaptersViewDeps): ChaptersView {
  const { lineEl, listEl, previousButtonEl, nextButtonEl, marksEl } = deps;
  const document = listEl.ownerDocument;
  let episodeId: number | undefined;
  let chapters: Chapter[] = [];
  let rows: HTMLButtonElement[] = [];
  let positionSeconds = 0;
  let durationSeconds = 0;
  let drawnCurrent = -2;
  let drawnMarksFor = -1;

  function drawList(): void {
    listEl.replaceChildren();
    rows = [];
    listEl.hidden = chapters.length === 0;
    if (chapters.length === 0) return;
    const heading = document.createElement('h3');
    heading.className = 'chapters-heading';
    heading.textContent = 'Chapters';
    const list = document.createElement('ol');
    list.className = 'chapter-list';
    chapters.forEach((chapter, index) => {
      const item = document.createElement('li');
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'chapter-row';
      const start = document.createElement('span');
      start.className = 'chapter-start';
      start.textContent = formatSeconds(chapter.startSeconds);
      const title = document.createElement('span');
      title.className = 'chapter-title';
      title.dir = 'auto';
      title.textContent = chapterName(chapter, index);
      row.append(start, ' ', title);
      row.addEventListener('click', () => goTo(chapter.startSeconds));
      item.append(row);
      list.append(item);
      rows.push(row);
    });
    listEl.append(heading, list);
  }

  function drawMarks(): void {
    const duration = durationSeconds > 0 ? durationSeconds : 0;
    if (drawnMarksFor === duration) return;
    drawnMarksFor = duration;
    marksEl.replaceChildren();
    if (duration === 0) return;
    for (const chapter of chapters) {
      // A chapter at the very start needs no mark: the bar begins there.
      if (chapter.startSeconds <= 0 || chapter.startSeconds >= duration) continue;
      const mark = document.createElement('span');
      mark.className = 'chapter-mark';
      mark.style.setProperty('--at', String(chapter.startSeconds / duration));
      marksEl.append(mark);
    }
  }

  function drawPosition(): void {
    const current = currentChapterIndex(chapters, positionSeconds);
    if (current !== drawnCurrent) {
      rows[drawnCurrent]?.removeAttribute('aria-current');
      rows[current]?.setAttribute('aria-current', 'true');
      drawnCurrent = current;
      const chapter = chapters[current];
      lineEl.textContent = chapter ? chapterName(chapter, current) : '';
      lineEl.hidden = !chapter;
    }
    previousButtonEl.disabled = chapters.length === 0;
    const nextWasFocused = document.activeElement === nextButtonEl;
    nextButtonEl.disabled = nextChapterStart(chapters, positionSeconds) === undefined;
    // In the last chapter Next has nowhere to go; the keyboard stays among the chapter steps.
    if (nextWasFocused && nextButtonEl.disabled && !previousButtonEl.disabled) previousButtonEl.focus();
  }

  function draw(): void {
    drawnCurrent = -2;
    drawnMarksFor = -1;
    drawList();
    drawMarks();
    drawPosition();
  }

  function goTo(target: number | undefined): void {
    if (target === undefined) return;
    // The view follows at once; the player's own report confirms it.
    positionSeconds = target;
    drawPosition();
    deps.seekTo(target);
  }

  previousButtonEl.addEventListener('click', () => goTo(previousChapterStart(chapters, positionSeconds)));
  nextButtonEl.addEventListener('click', () => goTo(nextChapterStart(chapters, positionSeconds)));

  async function load(id: number): Promise<void> {
    let answer: EpisodeChapters;
    try {
      answer = await deps.getChapters(id);
    } catch (error) {
      if (episodeId === id) deps.logError(`${LOG_LOAD_FAILED} ${messageOf(error)}`);
      return;
    }
    // Another episode came into the player meanwhile: these chapters are not its.
    if (episodeId !== id) return;
    if (answer.failure !== undefined) deps.logError(`${LOG_FILE_FAILED} ${answer.failure}`);
    chapters = answer.chapters;
    draw();
  }

  draw();

  return {
    showEpisode(id) {
      if (id === episodeId) return;
      episodeId = id;
      chapters = [];
      positionSeconds = 0;
      draw();
      if (id !== undefined) void load(id);
    },

    showState(state) {
      positionSeconds = Number.isFinite(state.positionSeconds) ? state.positionSeconds : 0;
      durationSeconds = Number.isFinite(state.durationSeconds) ? state.durationSeconds : 0;
      drawMarks();
      drawPosition();
    },
  };
}
