// Where playback stands in a transcript, and the transcript as text to copy. Pure: lines (and the
// episode's chapters) in, an index or a text out.
import type { Chapter, TranscriptLine } from './types.ts';

/**
 * The line being said at `positionSeconds`: the last one started. -1 before the first, and for a
 * transcript without times. Lines are in the order of their starts, so the search halves the list.
 */
export function currentLineIndex(lines: readonly TranscriptLine[], positionSeconds: number): number {
  let low = 0;
  let high = lines.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const start = lines[middle]!.startSeconds;
    if (start === undefined) return -1;
    if (start <= positionSeconds) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/** A time in a transcript as "M:SS", or "H:MM:SS" from an hour on. */
export function transcriptTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** One entry of a transcript as shown: a line, or a chapter's title before the first line it holds. */
export type TranscriptEntry =
  | { kind: 'chapter'; title: string; startSeconds: number }
  | { kind: 'line'; line: TranscriptLine; index: number; speakerChanged: boolean };

/**
 * The lines with the chapters' titles between them, each before the first line that starts in it, and
 * with the speaker named where it changes. Chapters without a title are left out, and so are all of them
 * for a transcript without times.
 */
export function transcriptEntries(
  lines: readonly TranscriptLine[],
  chapters: readonly Chapter[],
): TranscriptEntry[] {
  const timed = lines.length > 0 && lines.every((line) => line.startSeconds !== undefined);
  const titled = timed ? chapters.filter((chapter) => chapter.title !== '') : [];
  const entries: TranscriptEntry[] = [];
  let next = 0;
  let speaker: string | undefined;
  lines.forEach((line, index) => {
    while (next < titled.length && titled[next]!.startSeconds <= (line.startSeconds ?? 0)) {
      const chapter = titled[next]!;
      entries.push({ kind: 'chapter', title: chapter.title, startSeconds: chapter.startSeconds });
      next += 1;
      // A new chapter names its first speaker again.
      speaker = undefined;
    }
    entries.push({
      kind: 'line',
      line,
      index,
      speakerChanged: line.speaker !== '' && line.speaker !== speaker,
    });
    speaker = line.speaker;
  });
  return entries;
}

/** The transcript as plain text to copy: one line each, with its time and its speaker where it changes. */
export function transcriptText(lines: readonly TranscriptLine[], chapters: readonly Chapter[] = []): string {
  return transcriptEntries(lines, chapters)
    .map((entry) => {
      if (entry.kind === 'chapter') return `\n${entry.title}`;
      const { line } = entry;
      const time = line.startSeconds === undefined ? '' : `[${transcriptTime(line.startSeconds)}] `;
      return `${time}${entry.speakerChanged ? `${line.speaker}: ` : ''}${line.text}`;
    })
    .join('\n')
    .trim();
}
