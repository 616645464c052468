// The "Transcript" panel of the episode in the player: its lines with their speakers and times, the line
// being said highlighted and kept in view while playing, the chapters' titles as headings between lines.
// Scrolling the lines stops the following, "Follow along" brings it back; a tap on a line plays from there;
// "Copy" copies the whole text with its times. Lines are text, drawn as text, never as markup.
import type { EpisodeChapters } from '../src/chapters-service.ts';
import type { EpisodeTranscript } from '../src/transcripts-service.ts';
import {
  currentLineIndex,
  transcriptEntries,
  transcriptText,
  transcriptTime,
} from '../src/transcript-model.ts';
import { messageOf } from '../src/errors.ts';
import type { Chapter, TranscriptLine } from '../src/types.ts';

export const TRANSCRIPT_UNREADABLE = "This transcript couldn't be read.";
const LOG_FILE_FAILED = "transcript-view: no transcript from the episode's transcript file:";
const LOG_LOAD_FAILED = 'transcript-view: failed to load the transcript:';
const LOG_COPY_FAILED = 'transcript-view: could not copy the transcript:';
/** Lines drawn at once; a longer transcript draws the rest a slice at a time, so no task runs long. */
const LINES_PER_SLICE = 400;
/** The keys that scroll the list when it has the focus. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
/** How long "Copy" reads "Copied" after a copy. */
const COPIED_SHOWN_MS = 1500;

export interface TranscriptViewDeps {
  /** The panel the view draws into; hidden while the episode has no transcript. */
  panelEl: HTMLElement;
  getTranscript(episodeId: number): Promise<EpisodeTranscript>;
  getChapters(episodeId: number): Promise<EpisodeChapters>;
  /** Moves playback to this position, as the seek bar does. */
  seekTo(positionSeconds: number): void;
  copyText(text: string): Promise<void>;
  logError(entry: string): void;
  /** Runs a slice of drawing later; the next task by default. */
  later?: (work: () => void) => void;
}

export interface TranscriptView {
  /** The episode now in the player, or none: its transcript is asked for and drawn when it comes. */
  showEpisode(episodeId: number | undefined): void;
  /** A report of the player controller: where playback stands. */
  showState(state: { positionSeconds: number }): void;
}

export function createTranscriptView(deps: TranscriptViewDeps): TranscriptView {
  const { panelEl } = deps;
  const document = panelEl.ownerDocument;
  const later = deps.later ?? ((work: () => void) => void setTimeout(work, 0));

  const bar = document.createElement('div');
  bar.className = 'transcript-bar';
  const heading = document.createElement('h3');
  heading.className = 'transcript-heading';
  heading.textContent = 'Transcript';
  const followButton = document.createElement('button');
  followButton.type = 'button';
  followButton.className = 'small-button transcript-follow';
  followButton.textContent = 'Follow along';
  followButton.hidden = true;
  const copyButton = document.createElement('button');
  copyButton.type = 'button';
  copyButton.className = 'small-button transcript-copy';
  copyButton.textContent = 'Copy';
  bar.append(heading, followButton, copyButton);
  const statusEl = document.createElement('p');
  statusEl.className = 'transcript-status';
  statusEl.setAttribute('role', 'status');
  statusEl.hidden = true;
  const listEl = document.createElement('ol');
  listEl.className = 'transcript-lines';
  listEl.tabIndex = 0;
  listEl.setAttribute('aria-label', 'Transcript lines');
  panelEl.replaceChildren(bar, statusEl, listEl);
  panelEl.hidden = true;

  let episodeId: number | undefined;
  let lines: TranscriptLine[] = [];
  let chapters: Chapter[] = [];
  /** The drawn row of each line, by its index; a line not yet drawn has none. */
  let rows: HTMLElement[] = [];
  let positionSeconds = 0;
  let current = -1;
  let following = true;
  let generation = 0;

  function rowOf(line: TranscriptLine, index: number, speakerChanged: boolean): HTMLElement {
    const item = document.createElement('li');
    item.className = 'transcript-item';
    const timed = line.startSeconds !== undefined;
    const row = document.createElement(timed ? 'button' : 'p');
    row.className = 'transcript-line';
    if (row instanceof HTMLButtonElement) row.type = 'button';
    row.dataset.index = String(index);
    if (speakerChanged) {
      const speaker = document.createElement('span');
      speaker.className = 'transcript-speaker';
      speaker.dir = 'auto';
      speaker.textContent = line.speaker;
      row.append(speaker);
    }
    if (timed) {
      const time = document.createElement('span');
      time.className = 'transcript-time';
      time.textContent = transcriptTime(line.startSeconds!);
      row.append(time);
    }
    const text = document.createElement('span');
    text.className = 'transcript-text';
    text.dir = 'auto';
    text.textContent = line.text;
    row.append(text);
    item.append(row);
    rows[index] = row;
    return item;
  }

  function draw(): void {
    generation += 1;
    const drawing = generation;
    rows = [];
    current = -1;
    listEl.replaceChildren();
    const entries = transcriptEntries(lines, chapters);
    const drawSlice = (from: number) => {
      if (drawing !== generation) return;
      const slice = document.createDocumentFragment();
      for (const entry of entries.slice(from, from + LINES_PER_SLICE)) {
        if (entry.kind === 'line') {
          slice.append(rowOf(entry.line, entry.index, entry.speakerChanged));
          continue;
        }
        const item = document.createElement('li');
        item.className = 'transcript-chapter';
        const title = document.createElement('h4');
        title.dir = 'auto';
        title.textContent = entry.title;
        item.append(title);
        slice.append(item);
      }
      listEl.append(slice);
      drawPosition();
      if (from + LINES_PER_SLICE < entries.length) later(() => drawSlice(from + LINES_PER_SLICE));
    };
    drawSlice(0);
  }

  /** Scrolls the list so that the line being said sits in its middle. */
  function keepInView(row: HTMLElement): void {
    const target = Math.max(0, Math.round(row.offsetTop - (listEl.clientHeight - row.offsetHeight) / 2));
    if (Math.abs(listEl.scrollTop - target) > 1) listEl.scrollTop = target;
  }

  function drawPosition(): void {
    const now = currentLineIndex(lines, positionSeconds);
    if (now !== current || !rows[now]?.hasAttribute('aria-current')) {
      rows[current]?.removeAttribute('aria-current');
      rows[now]?.setAttribute('aria-current', 'true');
      current = now;
    }
    const row = rows[current];
    if (following && row && !panelEl.hidden) keepInView(row);
  }

  function setFollowing(on: boolean): void {
    following = on;
    followButton.hidden = on || lines.length === 0 || lines[0]!.startSeconds === undefined;
    if (on) drawPosition();
  }

  // The listener's own scrolling stops the following: a wheel, a finger, the scroll keys, the scroll bar.
  // The scroll events alone cannot tell it from the view's own scrolling, nor from a row brought into view.
  const stopFollowing = () => {
    if (following) setFollowing(false);
  };
  listEl.addEventListener('wheel', stopFollowing, { passive: true });
  listEl.addEventListener('touchmove', stopFollowing, { passive: true });
  listEl.addEventListener('keydown', (event) => {
    if (SCROLL_KEYS.has(event.key)) stopFollowing();
  });
  listEl.addEventListener('pointerdown', (event) => {
    if (event.target === listEl) stopFollowing();
  });
  listEl.addEventListener('click', (event) => {
    const row = (event.target as Element).closest('button.transcript-line');
    if (!(row instanceof HTMLElement)) return;
    const start = lines[Number(row.dataset.index)]?.startSeconds;
    if (start === undefined) return;
    // The view follows at once; the player's own report confirms it.
    positionSeconds = start;
    setFollowing(true);
    deps.seekTo(start);
  });
  followButton.addEventListener('click', () => {
    setFollowing(true);
    // The list may itself have been scrolled out of the view with the page: the line comes back into sight.
    rows[current]?.scrollIntoView?.({ block: 'nearest' });
  });
  copyButton.addEventListener('click', () => {
    deps.copyText(transcriptText(lines, chapters)).then(
      () => {
        copyButton.textContent = 'Copied';
        setTimeout(() => (copyButton.textContent = 'Copy'), COPIED_SHOWN_MS);
      },
      (error: unknown) => deps.logError(`${LOG_COPY_FAILED} ${messageOf(error)}`),
    );
  });

  function showStatus(text: string): void {
    statusEl.textContent = text;
    statusEl.hidden = text === '';
  }

  async function load(id: number): Promise<void> {
    let answer: EpisodeTranscript;
    try {
      answer = await deps.getTranscript(id);
    } catch (error) {
      if (episodeId === id) deps.logError(`${LOG_LOAD_FAILED} ${messageOf(error)}`);
      return;
    }
    if (episodeId !== id) return;
    if (answer.failure !== undefined) deps.logError(`${LOG_FILE_FAILED} ${answer.failure}`);
    if (answer.lines.length === 0) {
      // A feed that links no transcript shows no panel; one whose file failed says so.
      panelEl.hidden = answer.failure === undefined;
      copyButton.hidden = true;
      showStatus(answer.failure === undefined ? '' : TRANSCRIPT_UNREADABLE);
      return;
    }
    try {
      chapters = (await deps.getChapters(id)).chapters;
    } catch {
      // The chapters view says why; the lines show without headings.
      chapters = [];
    }
    if (episodeId !== id) return;
    lines = answer.lines;
    panelEl.hidden = false;
    copyButton.hidden = false;
    showStatus('');
    setFollowing(true);
    draw();
  }

  return {
    showEpisode(id) {
      if (id === episodeId) return;
      episodeId = id;
      lines = [];
      chapters = [];
      positionSeconds = 0;
      panelEl.hidden = true;
      showStatus('');
      draw();
      if (id !== undefined) void load(id);
    },

    showState(state) {
      positionSeconds = Number.isFinite(state.positionSeconds) ? state.positionSeconds : 0;
      if (lines.length > 0) drawPosition();
    },
  };
}
