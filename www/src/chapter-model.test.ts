import { describe, expect, it } from 'vitest';
import { currentChapterIndex, nextChapterStart, previousChapterStart } from './chapter-model.ts';
import type { Chapter } from './types.ts';

const chapter = (startSeconds: number, extra: Partial<Chapter> = {}): Chapter => ({
  startSeconds,
  title: `At ${startSeconds}`,
  ...extra,
});

// An intro before the first chapter, chapters at 30, 60 and 120 s, the middle one ending at 100 s.
const CHAPTERS = [chapter(30), chapter(60, { endSeconds: 100 }), chapter(120)];

describe('the chapter model', () => {
  it.each<[number, number, number | undefined, number | undefined]>([
    // position, current index, previous target, next target
    [0, -1, 0, 30],
    [10, -1, 0, 30],
    [29.6, 0, 0, 60], // a hair before a start counts as in that chapter
    [30, 0, 0, 60],
    [33, 0, 0, 60], // within 3 s of the first chapter's start: the episode's start
    [33.5, 0, 30, 60],
    [45, 0, 30, 60],
    [60, 1, 30, 120],
    [62, 1, 30, 120],
    [63, 1, 30, 120], // exactly 3 s in still goes to the chapter before
    [64, 1, 60, 120],
    [99.9, 1, 60, 120],
    [100, -1, 60, 120], // past the middle chapter's end: no chapter, but its start is still behind
    [119.7, 2, 60, undefined],
    [121, 2, 60, undefined],
    [500, 2, 120, undefined], // the last chapter: nothing next
  ])(
    'at %s s the current chapter is %i, Previous goes to %s and Next to %s',
    (position, current, previous, next) => {
      expect(currentChapterIndex(CHAPTERS, position)).toBe(current);
      expect(previousChapterStart(CHAPTERS, position)).toBe(previous);
      expect(nextChapterStart(CHAPTERS, position)).toBe(next);
    },
  );

  it('offers no step and no current chapter without chapters', () => {
    expect(currentChapterIndex([], 12)).toBe(-1);
    expect(previousChapterStart([], 12)).toBeUndefined();
    expect(nextChapterStart([], 12)).toBeUndefined();
  });

  it('goes on from the later of two chapters that start together', () => {
    const twins = [chapter(0), chapter(10, { title: 'One' }), chapter(10, { title: 'Two' }), chapter(20)];

    expect(twins[currentChapterIndex(twins, 15)]!.title).toBe('Two');
    expect(nextChapterStart(twins, 10)).toBe(20);
    expect(previousChapterStart(twins, 11)).toBe(0);
  });
});
