/*
 * Checks finding the current line, laying out a transcript for display and turning it into
 * copyable text. The tests share one short list of timed lines, and the layout tests add chapters
 * that fall before, between and after them. The functions keep no state between calls, so every
 * case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { currentLineIndex, transcriptEntries, transcriptText, transcriptTime } from './transcript-model.ts';
import type { TranscriptLine } from './types.ts';

const at = (startSeconds: number, text: string, speaker = ''): TranscriptLine => ({
  startSeconds,
  speaker,
  text,
});
/**
 * The first start is above 0 and the last two are equal, so both edges of the search are covered.
 */
const LINES = [
  at(0.5, 'One.', 'Ann'),
  at(4, 'Two.', 'Ann'),
  at(9, 'Three.', 'Bo'),
  at(9, 'Still three.', 'Bo'),
];

describe('the line being said', () => {
  // At 9 s the answer is 3, not 2: of lines with equal starts the last wins, because the search
  // goes on to the right after a match.
  it.each([
    [0, -1],
    [0.5, 0],
    [3.99, 0],
    [4, 1],
    [8.5, 1],
    [9, 3],
    [5000, 3],
  ])('at %s s is line %i', (position, index) => {
    expect(currentLineIndex(LINES, position)).toBe(index);
  });

  it('is none in a transcript without times, or without lines', () => {
    expect(currentLineIndex([{ speaker: '', text: 'Untimed.' }], 10)).toBe(-1);
    expect(currentLineIndex([], 10)).toBe(-1);
  });

  it('is found in 20,000 lines', () => {
    const many = Array.from({ length: 20000 }, (_, i) => at(i * 1.5, `Line ${i}`));

    expect(currentLineIndex(many, 29998.4)).toBe(19998);
  });
});

describe('the transcript as shown and copied', () => {
  const CHAPTERS = [
    { startSeconds: 0, title: 'Opening' },
    { startSeconds: 3, title: '' },
    { startSeconds: 8, title: 'Middle' },
    { startSeconds: 60, title: 'After the end' },
  ];

  it('puts each titled chapter before its first line and names the speaker where it changes', () => {
    expect(
      transcriptEntries(LINES, CHAPTERS).map((entry) =>
        entry.kind === 'chapter'
          ? `# ${entry.title}`
          : `${entry.speakerChanged ? '*' : ''}${entry.line.text}`,
      ),
    ).toEqual(['# Opening', '*One.', 'Two.', '# Middle', '*Three.', 'Still three.']);
  });

  it('copies the text with times, speakers and chapter titles', () => {
    // The late line, at 3600 + 2 * 60 + 5 s, brings in the chapter at 60 s, which no line in LINES
    // reaches. Bo is named again although he spoke last, since a chapter resets the speaker.
    expect(transcriptText([...LINES, at(3725, 'Late.', 'Bo')], CHAPTERS)).toBe(
      [
        'Opening',
        '[0:00] Ann: One.',
        '[0:04] Two.',
        '',
        'Middle',
        '[0:09] Bo: Three.',
        '[0:09] Still three.',
        '',
        'After the end',
        '[1:02:05] Bo: Late.',
      ].join('\n'),
    );
  });

  it('copies a transcript without times without times or chapters', () => {
    expect(
      transcriptText(
        [
          { speaker: 'Kim', text: 'Hello.' },
          { speaker: 'Kim', text: 'Again.' },
        ],
        CHAPTERS,
      ),
    ).toBe('Kim: Hello.\nAgain.');
  });

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3600, '1:00:00'],
    [36061, '10:01:01'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(transcriptTime(seconds)).toBe(text);
  });
});
