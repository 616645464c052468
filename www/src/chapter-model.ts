// Where playback stands among an episode's chapters, and where the chapter steps go from there. Pure: a
// sorted list of chapters and a position in, an index or a position out.
import type { Chapter } from './types.ts';

/**
 * A position this close before a chapter's start counts as in that chapter: a player that was sent to a
 * start may report a hair before it, and the next step must not go to the same start again.
 */
export const CHAPTER_TOLERANCE_SECONDS = 0.5;
/** Within this long of a chapter's start, "Previous chapter" goes to the chapter before. */
export const PREVIOUS_CHAPTER_WINDOW_SECONDS = 3;

/** The index of the last chapter that has started at `positionSeconds`; -1 before the first. */
function startedIndex(chapters: readonly Chapter[], positionSeconds: number): number {
  let found = -1;
  for (let index = 0; index < chapters.length; index++) {
    if (chapters[index]!.startSeconds > positionSeconds + CHAPTER_TOLERANCE_SECONDS) break;
    found = index;
  }
  return found;
}

/**
 * The chapter playing at `positionSeconds`: the last one started, unless its end has passed. -1 when
 * none is: before the first chapter, or in a gap after a chapter's end.
 */
export function currentChapterIndex(chapters: readonly Chapter[], positionSeconds: number): number {
  const index = startedIndex(chapters, positionSeconds);
  const end = chapters[index]?.endSeconds;
  return end !== undefined && positionSeconds >= end ? -1 : index;
}

/**
 * Where "Previous chapter" goes: the start of the chapter under way, or, within
 * PREVIOUS_CHAPTER_WINDOW_SECONDS of that start, the start of the one before; before the first chapter's
 * start, or in the first chapter's first seconds, the start of the episode. Undefined without chapters.
 */
export function previousChapterStart(
  chapters: readonly Chapter[],
  positionSeconds: number,
): number | undefined {
  if (chapters.length === 0) return undefined;
  const index = startedIndex(chapters, positionSeconds);
  if (index < 0) return 0;
  const start = chapters[index]!.startSeconds;
  if (positionSeconds - start > PREVIOUS_CHAPTER_WINDOW_SECONDS) return start;
  const before = chapters.slice(0, index).findLast((chapter) => chapter.startSeconds < start);
  return before?.startSeconds ?? 0;
}

/** Where "Next chapter" goes: the start of the first chapter after the one under way; undefined in the last. */
export function nextChapterStart(chapters: readonly Chapter[], positionSeconds: number): number | undefined {
  return chapters[startedIndex(chapters, positionSeconds) + 1]?.startSeconds;
}
