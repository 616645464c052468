/*
 * Checks that transcript files in five formats become lines of plain text with speakers and, where
 * known, times. Small tables cover the time and media type helpers, then fixture files and inline
 * strings go through parseTranscript, which picks the reader, sorts timed lines and throws when
 * nothing is left. The last groups pin the exact error messages and feed generated input large
 * enough to expose limits or slow scanning.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  MAX_LINE_LENGTH,
  parseCueTime,
  parseTranscript,
  TRANSCRIPT_MESSAGES,
  transcriptFormatOf,
  type TranscriptFormat,
} from './transcript-parser.ts';
import type { TranscriptLine } from './types.ts';

/**
 * Resolved against this module, not the working directory. The closing slash matters: without it,
 * resolving a file name would replace the last folder.
 */
const FIXTURES = new URL('../../test/fixtures/transcripts/', import.meta.url);

/** A fixture decoded as the bounded read decodes a body: UTF-8, broken bytes as U+FFFD. */
function fixture(name: string): string {
  return new TextDecoder().decode(readFileSync(new URL(name, FIXTURES)));
}

/**
 * Builds an expected line and leaves out the endSeconds key when there is no end, the shape the
 * cue and JSON readers produce.
 */
const line = (startSeconds: number, speaker: string, text: string, endSeconds?: number): TranscriptLine =>
  endSeconds === undefined ? { startSeconds, speaker, text } : { startSeconds, endSeconds, speaker, text };

describe('cue times', () => {
  // A field is capped at 59 only when a larger one stands before it: 75.25 alone is fine, but
  // 1:60.000 and 1:60:00 are refused. With two fields the first is minutes, so 1:01.460 is 60 +
  // 1.46 = 61.46, and hours have no upper limit.
  it.each<[string, number | undefined]>([
    ['0.860', 0.86],
    ['7.380', 7.38],
    ['1:01.460', 61.46],
    ['00:00:00,179', 0.179],
    ['01:02:03.5', 3723.5],
    ['12', 12],
    ['75.25', 75.25],
    [' 00:01.000 ', 1],
    ['100:00:00.000', 360000],
    ['1:60.000', undefined],
    ['1:60:00', undefined],
    ['', undefined],
    ['1.2.3', undefined],
    ['-1.0', undefined],
    ['1:02:03:04', undefined],
    ['a:bc', undefined],
  ])('reads "%s" as %s seconds', (text, seconds) => {
    expect(parseCueTime(text)).toBe(seconds);
  });
});

describe('the format of a transcript type', () => {
  // Parameters after a semicolon and letter case do not count. A type outside the table gives
  // undefined instead of falling back to plain text.
  it.each<[string, TranscriptFormat | undefined]>([
    ['application/json', 'json'],
    ['application/json; charset=utf-8', 'json'],
    ['text/vtt', 'vtt'],
    ['TEXT/VTT', 'vtt'],
    ['application/x-subrip', 'srt'],
    ['application/srt', 'srt'],
    ['text/srt', 'srt'],
    ['text/html', 'html'],
    ['text/plain', 'text'],
    ['audio/mpeg', undefined],
    ['', undefined],
  ])('%s is read as %s', (type, format) => {
    expect(transcriptFormatOf(type)).toBe(format);
  });
});

describe('reading transcript files', () => {
  // A speaker carries over to later cues or paragraphs that name nobody, while a time belongs to
  // one line only, so the last text paragraph has Rae but no start. In SubRip, a line of digits is
  // dropped only right before the next timing line, which is why the 42 of the final cue stays as
  // its text.
  it.each<[string, TranscriptFormat, TranscriptLine[]]>([
    [
      'vtt-times-without-hours.vtt',
      'vtt',
      [
        line(0.86, 'Steve', 'Hello and welcome to the show.', 7.38),
        line(7.38, 'Steve', 'Today we talk about transcripts.', 61.46),
        line(61.46, 'Sam', 'And why they matter.', 65),
      ],
    ],
    [
      'vtt-settings-styles-notes.vtt',
      'vtt',
      [
        line(1, 'Ana Lima', 'Cue settings never show & tags go.', 4.5),
        line(4.5, 'Ben', 'Two lines of one cue.', 6),
        line(6, 'Ben', 'Karaoke timestamps <stay> text.', 9),
        line(9, 'Ana Lima', 'A name written before the words.', 10),
        line(10, 'Ana Lima', 'Nobody named here, so the last speaker goes on.', 11),
      ],
    ],
    [
      'srt-crlf-no-blank-lines.srt',
      'srt',
      [
        line(0.5, 'Jo', 'First cue with CRLF.', 2),
        line(2, 'Jo', 'No blank line before this one.', 4),
        line(4, 'Jo', 'Italic and coloured', 6),
        line(6, 'Jo', '42', 8),
      ],
    ],
    [
      'json-identical-times.json',
      'json',
      [
        line(0, 'Mia', 'We start with one line in two segments.', 4.5),
        line(4.5, 'Leo', 'Then a whole sentence.', 9),
        line(9.25, 'Leo', 'Times written as text.', 12),
        line(13, '', 'No speaker, no end.'),
      ],
    ],
    [
      'namespace-example.json',
      'json',
      [line(0.5, 'Darth Vader', 'I am your father.', 2.5), line(2.75, 'Luke', 'Nooooo', 3)],
    ],
    [
      'text-paragraphs-speakers-times.txt',
      'text',
      [
        { speaker: 'Kai', text: 'Hello there, this is the first paragraph, written over two lines.' },
        { startSeconds: 62, speaker: 'Rae', text: 'And this one starts with a time.' },
        { startSeconds: 70, speaker: 'Rae', text: 'Just a time and words.' },
        { speaker: 'Rae', text: "So here's the thing: a colon in a sentence names nobody." },
      ],
    ],
    [
      'text-lines-only.txt',
      'text',
      [
        { speaker: '', text: 'One line per sentence.' },
        { speaker: '', text: 'Another line.' },
      ],
    ],
  ])('reads %s', (name, format, expected) => {
    expect(parseTranscript(fixture(name), format)).toEqual(expected);
  });

  it('reads an HTML transcript as text, with speakers from cite and times from time', () => {
    const lines = parseTranscript(fixture('html-paragraphs-hostile-markup.html'), 'html');

    // The replace call makes the expected apostrophe a straight one; the dash and the emoji are
    // expected unchanged. Kim carries over to the second line, but its start does not carry over
    // to Lee's.
    expect(lines).toEqual([
      {
        startSeconds: 0,
        speaker: 'Kim',
        text: 'Welcome & hello, friends \u2014 it\u2019s \u{1F600} time.'.replace('\u2019', "'"),
      },
      { startSeconds: 65, speaker: 'Kim', text: 'Still Kim speaking.' },
      { speaker: 'Lee', text: 'Lee answers without a time.' },
      { speaker: 'Noor', text: 'A name written in the paragraph.' },
    ]);
    // Searches the serialised lines, so markup or script left in a speaker is caught as well as in
    // a text.
    expect(JSON.stringify(lines)).not.toMatch(/alert|<|onclick|color: red|comment/);
  });

  it('reads the 222 cues of the real SubRip transcript, with its speakers', () => {
    const lines = parseTranscript(fixture('namespace-example.srt'), 'srt');

    expect(lines).toHaveLength(222);
    expect(lines[0]).toEqual(line(0.179, 'Travis', "When you first get started in podcasting, it's", 2.399));
    expect(lines[1]).toEqual(
      line(2.4, 'Travis', "almost guaranteed that you're going to make a handful of rookie", 4.799),
    );
    // Also shows that no cue came out with an empty speaker, which would add '' to the set.
    expect(new Set(lines.map((cue) => cue.speaker))).toEqual(new Set(['Travis', 'Sarah', 'Gilon']));
    // A missing start would fail here too, since comparing with undefined gives false.
    expect(lines.every((cue, i) => i === 0 || cue.startSeconds! >= lines[i - 1]!.startSeconds!)).toBe(true);
  });

  it.each<[string, TranscriptFormat]>([
    ['namespace-example.vtt', 'vtt'],
    ['namespace-example.html', 'html'],
  ])('reads every line of %s with a speaker and a time', (name, format) => {
    const lines = parseTranscript(fixture(name), format);

    // Keeps the loop below from passing on a mere handful of lines.
    expect(lines.length).toBeGreaterThan(5);
    for (const cue of lines) {
      expect(cue.speaker).not.toBe('');
      expect(cue.startSeconds).toBeTypeOf('number');
      expect(cue.text).not.toMatch(/[<>]|&amp;|&#39;/);
    }
  });

  // An arrow with a digit on both sides in one line sends plain text to the cue reader. The "1"
  // above it comes before any cue and is ignored as an identifier.
  it('reads a plain text file that holds cues as cues', () => {
    expect(parseTranscript('1\n00:00:01,000 --> 00:00:02,000\nHi.\n', 'text')).toEqual([
      line(1, '', 'Hi.', 2),
    ]);
  });

  // Sorting happens only when every line has a time; otherwise the file's order stays.
  it('puts cues written out of order in the order of their times', () => {
    const text = 'WEBVTT\n\n00:05.000 --> 00:06.000\nSecond\n\n00:01.000 --> 00:02.000\nFirst\n';

    expect(parseTranscript(text, 'vtt').map((cue) => cue.text)).toEqual(['First', 'Second']);
  });

  // The end of 1 s is below the start of 5 s, so only the end is dropped. The text also has no
  // WEBVTT header, which the reader does not require.
  it('keeps a cue whose end is before its start, without an end', () => {
    expect(parseTranscript('00:05.000 --> 00:01.000\nBackwards', 'vtt')).toEqual([line(5, '', 'Backwards')]);
  });
});

describe('files that cannot be read', () => {
  // The check for binary content runs before any format is read, so it gives the same message for
  // text and SubRip. Five of the seven characters in the UTF-8 case are U+FFFD, far over the tenth
  // allowed. JSON that has a segments list but no usable body fails with noLines, not noSegments.
  it.each<[string, string, TranscriptFormat, string]>([
    ['a WebVTT file with only a note', fixture('broken-no-cues.vtt'), 'vtt', TRANSCRIPT_MESSAGES.noLines()],
    ['an empty SubRip file', fixture('broken-empty.srt'), 'srt', TRANSCRIPT_MESSAGES.noLines()],
    ['cues whose times are not times', fixture('broken-bad-times.vtt'), 'vtt', TRANSCRIPT_MESSAGES.noLines()],
    ['JSON without segments', fixture('broken-no-segments.json'), 'json', TRANSCRIPT_MESSAGES.noSegments()],
    [
      'JSON of segments without text',
      '{"segments":[{"startTime":1}]}',
      'json',
      TRANSCRIPT_MESSAGES.noLines(),
    ],
    [
      'bytes of a picture',
      '\u0089PNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR',
      'text',
      TRANSCRIPT_MESSAGES.notText(),
    ],
    ['bytes that are not UTF-8', '\uFFFD\uFFFD\uFFFDab\uFFFD\uFFFD', 'srt', TRANSCRIPT_MESSAGES.notText()],
    ['white space only', ' \n\t\n ', 'text', TRANSCRIPT_MESSAGES.noLines()],
    ['an HTML page without text', '<html><script>x()</script></html>', 'html', TRANSCRIPT_MESSAGES.noLines()],
  ])('fails on %s', (_case, text, format, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => parseTranscript(text, format)).toThrow(new Error(message));
  });

  it('fails on JSON cut off in the middle with its reason', () => {
    // Only the prefix is matched, because the wording after it comes from the JavaScript engine's
    // JSON parser.
    expect(() => parseTranscript(fixture('broken-cut-off.json'), 'json')).toThrow(/^transcript: not JSON: /);
  });
});

describe('large files', () => {
  // Writes a WebVTT file of back-to-back cues of 1.5 s with three speakers in turn. Times are bare
  // seconds well past 59, which parseCueTime accepts when no minutes field stands before them.
  function cues(count: number, textOf: (i: number) => string): string {
    const parts = ['WEBVTT', ''];
    for (let i = 0; i < count; i += 1) {
      const start = (i * 1.5).toFixed(3);
      const end = (i * 1.5 + 1.5).toFixed(3);
      parts.push(`${start} --> ${end}`, `<v Speaker ${i % 3}>${textOf(i)}`, '');
    }
    return parts.join('\n');
  }

  it('reads 20,000 cues, each in its place', () => {
    const lines = parseTranscript(
      cues(20000, (i) => `Cue number ${i}.`),
      'vtt',
    );

    expect(lines).toHaveLength(20000);
    // Cue 19999 starts at 19999 * 1.5 = 29998.5, and 19999 % 3 is 1, hence Speaker 1.
    expect(lines[19999]).toEqual(line(29998.5, 'Speaker 1', 'Cue number 19999.', 30000));
  });

  it('reads a 2 MB file', () => {
    const text = cues(12000, (i) => `${'word '.repeat(30)}${i}`);
    // The repeated words alone make 12000 * 150 = 1.8 million characters; timing lines, voice tags
    // and numbers carry the file past two million.
    expect(text.length).toBeGreaterThan(2_000_000);

    // WebVTT text read as srt on purpose or not gives the same lines, as both formats share one
    // reader.
    const lines = parseTranscript(text, 'srt');

    expect(lines).toHaveLength(12000);
    // The number at the end proves that the text was not cut, being far shorter than
    // MAX_LINE_LENGTH.
    expect(lines[11999]!.text).toMatch(/ 11999$/);
  });

  it('cuts a line longer than the longest kept', () => {
    const [only] = parseTranscript(`00:01.000 --> 00:02.000\n${'a'.repeat(MAX_LINE_LENGTH * 3)}`, 'vtt');

    // The length is exact because the text has no spaces: a cut that ended on white space would be
    // trimmed shorter.
    expect(only!.text).toHaveLength(MAX_LINE_LENGTH);
  });

  it('reads a 2 MB paragraph of unclosed tags and ampersands in time', () => {
    const hostile = '<p'.repeat(400000) + '&amp'.repeat(100000) + '<cite>'.repeat(50000);

    expect(() => parseTranscript(hostile, 'html')).toThrow(new Error(TRANSCRIPT_MESSAGES.noLines()));
    // A b element does not end a line, so all the repeats gather in one paragraph and come out as
    // a single line.
    expect(parseTranscript(`<p>${'&amp; <b>x</b> '.repeat(100000)}</p>`, 'html')).toHaveLength(1);
  });
});
