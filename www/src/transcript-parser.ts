// The transcript reader: turns a transcript file (the podcast namespace's JSON, WebVTT, SubRip, HTML or
// plain text) into lines of plain text with their times and speakers. Real files break their formats' rules
// (cue times without hours or minutes, a comma for the fraction in WebVTT, cues without blank lines between
// them), so it reads leniently, but only text comes out: markup is stripped, never passed on.
// Every failure is an Error whose message begins "transcript: ".
import { htmlTokens, oneLine } from './html-text.ts';
import { messageOf } from './errors.ts';
import type { TranscriptLine } from './types.ts';

export type TranscriptFormat = 'json' | 'vtt' | 'srt' | 'html' | 'text';

/** The most lines kept of one transcript; the rest of an absurd file is left out. */
export const MAX_TRANSCRIPT_LINES = 50000;
/** The longest line kept, in characters: a paragraph of an HTML transcript is a few hundred. */
export const MAX_LINE_LENGTH = 5000;
/** Word-by-word segments of a JSON transcript are joined into lines of at most this many words. */
export const MAX_WORDS_PER_JOINED_LINE = 40;
/** A pause longer than this between words, in seconds, starts a new line. */
const JOIN_GAP_SECONDS = 1.5;

export const TRANSCRIPT_MESSAGES = {
  notJson: (reason: string) => `transcript: not JSON: ${reason}`,
  noSegments: () => 'transcript: the file has no "segments" list',
  notText: () => 'transcript: the file is not text',
  noLines: () => 'transcript: no lines could be read',
};

const fail = (message: string) => new Error(message);

/** The media types of each format, without parameters, in lower case. */
const FORMAT_OF_TYPE: Record<string, TranscriptFormat> = {
  'application/json': 'json',
  'application/json+transcript': 'json',
  'text/json': 'json',
  'text/vtt': 'vtt',
  'application/x-subrip': 'srt',
  'application/srt': 'srt',
  'text/srt': 'srt',
  'text/x-subrip': 'srt',
  'text/html': 'html',
  'application/xhtml+xml': 'html',
  'text/plain': 'text',
};

/** The format a `podcast:transcript` of this `type` is read as; undefined for a type not read. */
export function transcriptFormatOf(type: string): TranscriptFormat | undefined {
  return FORMAT_OF_TYPE[type.split(';')[0]!.trim().toLowerCase()];
}

// [[h:]m:]s with an optional fraction after a point or a comma: "0.860", "1:01.460", "00:00:00,179".
const CUE_TIME = /^(?:(\d+):)??(?:(\d+):)?(\d+)(?:[.,](\d+))?$/;

/** Seconds of a cue time, or undefined when it is not one. Below a larger field, minutes and seconds count to 59. */
export function parseCueTime(text: string): number | undefined {
  const match = CUE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, hoursText, minutesText, secondsText, fraction] = match;
  const seconds = Number(secondsText);
  const minutes = minutesText === undefined ? 0 : Number(minutesText);
  if (minutesText !== undefined && seconds > 59) return undefined;
  if (hoursText !== undefined && minutes > 59) return undefined;
  const total =
    (hoursText === undefined ? 0 : Number(hoursText)) * 3600 +
    minutes * 60 +
    seconds +
    (fraction === undefined ? 0 : Number(`0.${fraction}`));
  return Number.isFinite(total) ? total : undefined;
}

/** A line of text from the file's own text: one line, at most MAX_LINE_LENGTH characters. */
function lineText(text: string): string {
  const line = oneLine(text);
  return line.length > MAX_LINE_LENGTH ? line.slice(0, MAX_LINE_LENGTH).trimEnd() : line;
}

// "Name:" at the start of a line: one to four words, each capitalised or a number ("Speaker 2"), and then
// text. A sentence with a colon in it ("So here's the thing: ...") does not start so.
const NAME_WORD = String.raw`(?:\p{Lu}[\p{L}\p{M}'’.-]*|\d+)`;
const SPEAKER_PREFIX = new RegExp(
  String.raw`^(\p{Lu}[\p{L}\p{M}'’.-]*(?:[ \t]${NAME_WORD}){0,3}):[ \t]+(?=\S)`,
  'u',
);
const SPEAKER_ALONE = new RegExp(String.raw`^(\p{Lu}[\p{L}\p{M}'’.-]*(?:[ \t]${NAME_WORD}){0,3}):$`, 'u');

/** The speaker a line names at its start, and the rest of it. */
function splitSpeaker(text: string): { speaker?: string; text: string } {
  const match = SPEAKER_PREFIX.exec(text);
  if (!match) return { text };
  return { speaker: match[1]!, text: text.slice(match[0].length) };
}

// Cue text: markup but for voices is dropped; `<v Name>` (with classes, `<v.loud Name>`) names the speaker.
const VOICE = /^v(?:\.[^\s>]*)?\s+([^>]*)$/i;

// The time of each word in karaoke-style cues (`<00:00:06.000>`), which is not text.
const KARAOKE_TIMESTAMP = /<\d[\d:.,]*>/g;

function cueTextAndVoice(raw: string): { speaker?: string; text: string } {
  let speaker: string | undefined;
  // Voice tags are read from the raw text: the tag scanner keeps tag names only.
  const voiceTag = /<(v(?:\.[^\s>]*)?\s+[^>]*)>/i.exec(raw);
  if (voiceTag) {
    const voice = VOICE.exec(voiceTag[1]!);
    if (voice) speaker = lineText(voice[1]!);
  }
  let text = '';
  for (const token of htmlTokens(raw.replace(KARAOKE_TIMESTAMP, '')))
    if (token.kind === 'text') text += token.text;
  const line = lineText(text);
  if (speaker) return { speaker, text: line };
  return splitSpeaker(line);
}

interface Timing {
  start: number;
  end?: number;
}

/** A cue's timing line: start `-->` end, then perhaps cue settings or SubRip coordinates, ignored. */
function timingOf(line: string): Timing | undefined {
  const arrow = line.indexOf('-->');
  if (arrow < 0) return undefined;
  const start = parseCueTime(line.slice(0, arrow));
  if (start === undefined) return undefined;
  const endText =
    line
      .slice(arrow + 3)
      .trim()
      .split(/[ \t]/, 1)[0] ?? '';
  const end = parseCueTime(endText);
  return end !== undefined && end >= start ? { start, end } : { start };
}

const BLOCK_HEADER = /^(?:WEBVTT|NOTE|STYLE|REGION)(?:[ \t]|$)/;
const DIGITS_ONLY = /^\d+$/;

/** Lines of a WebVTT or SubRip file; the two are read alike, since real files mix their rules. */
function parseCues(text: string): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let state: 'outside' | 'skipping' | 'cue' = 'outside';
  let timing: Timing | undefined;
  let cueLines: string[] = [];
  let speaker = '';
  const finishCue = () => {
    if (!timing) return;
    const cue = cueTextAndVoice(cueLines.join('\n'));
    if (cue.speaker) speaker = cue.speaker;
    if (cue.text !== '') {
      const line: TranscriptLine = { startSeconds: timing.start, speaker, text: cue.text };
      if (timing.end !== undefined) line.endSeconds = timing.end;
      lines.push(line);
    }
    timing = undefined;
    cueLines = [];
  };
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (line.trim() === '') {
      if (state === 'cue') finishCue();
      state = 'outside';
      continue;
    }
    const cueTiming = line.includes('-->') ? timingOf(line) : undefined;
    if (cueTiming) {
      // A SubRip file without blank lines: the number of the next cue ends the text of this one.
      if (state === 'cue' && cueLines.length > 0 && DIGITS_ONLY.test(cueLines.at(-1)!.trim())) cueLines.pop();
      finishCue();
      timing = cueTiming;
      state = 'cue';
      continue;
    }
    if (state === 'cue') cueLines.push(line);
    else if (state === 'outside' && BLOCK_HEADER.test(line)) state = 'skipping';
    // Otherwise a cue identifier, or text outside any cue: neither is read.
    if (lines.length >= MAX_TRANSCRIPT_LINES) break;
  }
  finishCue();
  return lines;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON time: seconds as a number, or as a text in the cue time form. */
function jsonSeconds(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string') return parseCueTime(value);
  return undefined;
}

const SENTENCE_END = /[.!?…。！？]["'”’)\]]*$/u;

/**
 * Lines of a podcast namespace JSON transcript: `segments[]` with `startTime`, `endTime`, `body` and
 * `speaker`. Segments with the same times are one line; word-by-word segments of one speaker are joined
 * into lines, which end at a sentence's end, a pause or MAX_WORDS_PER_JOINED_LINE words.
 */
function parseJson(text: string): TranscriptLine[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw fail(TRANSCRIPT_MESSAGES.notJson(messageOf(error)));
  }
  const segments = isRecord(document) ? document.segments : document;
  if (!Array.isArray(segments)) throw fail(TRANSCRIPT_MESSAGES.noSegments());
  const lines: TranscriptLine[] = [];
  let joinable = false;
  let words = 0;
  for (const segment of segments as unknown[]) {
    if (!isRecord(segment) || typeof segment.body !== 'string') continue;
    const body = lineText(segment.body);
    const start = jsonSeconds(segment.startTime);
    if (body === '' || start === undefined) continue;
    let end = jsonSeconds(segment.endTime);
    if (end !== undefined && end < start) end = undefined;
    const speaker = typeof segment.speaker === 'string' ? lineText(segment.speaker) : '';
    const last = lines.at(-1);
    const isWord = !body.includes(' ');
    if (last && last.startSeconds === start && last.endSeconds === end) {
      last.text = lineText(`${last.text} ${body}`);
      continue;
    }
    const gap = start - (last?.endSeconds ?? last?.startSeconds ?? start);
    if (
      last &&
      joinable &&
      isWord &&
      last.speaker === speaker &&
      gap <= JOIN_GAP_SECONDS &&
      words < MAX_WORDS_PER_JOINED_LINE &&
      !SENTENCE_END.test(last.text)
    ) {
      last.text = lineText(`${last.text} ${body}`);
      if (end !== undefined) last.endSeconds = end;
      else delete last.endSeconds;
      words += 1;
      continue;
    }
    if (lines.length >= MAX_TRANSCRIPT_LINES) break;
    const line: TranscriptLine = { startSeconds: start, speaker, text: body };
    if (end !== undefined) line.endSeconds = end;
    lines.push(line);
    joinable = isWord;
    words = 1;
  }
  return lines;
}

/** Elements of an HTML transcript that hold a line of its text. */
const HTML_LINE_ELEMENTS = new Set(['p', 'div', 'li', 'br', 'tr', 'td', 'blockquote', 'h1', 'h2', 'h3']);

/**
 * Lines of an HTML transcript: each paragraph is a line; a `<cite>` before it names its speaker (and the
 * speaker of the lines after, until the next), a `<time>` its start. A paragraph may also begin "Name:".
 */
function parseHtml(text: string): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let speaker = '';
  let start: number | undefined;
  let inside: 'cite' | 'time' | undefined;
  let held = '';
  let current = '';
  const endParagraph = () => {
    const paragraph = splitSpeaker(lineText(current));
    current = '';
    if (paragraph.speaker) speaker = paragraph.speaker;
    if (paragraph.text === '' || lines.length >= MAX_TRANSCRIPT_LINES) return;
    const line: TranscriptLine = { speaker, text: paragraph.text };
    if (start !== undefined) line.startSeconds = start;
    start = undefined;
    lines.push(line);
  };
  for (const token of htmlTokens(text)) {
    if (token.kind === 'text') {
      if (inside) held += token.text;
      else current += token.text;
      continue;
    }
    if (token.name === 'cite' || token.name === 'time') {
      if (!token.closing) {
        endParagraph();
        inside = token.name;
        held = '';
        continue;
      }
      if (inside === 'cite') speaker = lineText(held).replace(/:$/, '').trim();
      else if (inside === 'time') start = parseCueTime(lineText(held));
      inside = undefined;
      continue;
    }
    if (HTML_LINE_ELEMENTS.has(token.name)) endParagraph();
  }
  endParagraph();
  return lines;
}

// A time at the start of a paragraph of plain text: "[00:01:02]", "(1:02)", "00:01:02 -", "1:02.5".
const LEADING_TIME = /^[[(]?(\d+(?::\d+){1,2}(?:[.,]\d+)?)[\])]?(?:[ \t]*[-–—|][ \t]*|[ \t]+|$)/;

/**
 * Lines of a plain text transcript: paragraphs (blank lines between them), or lines when it has no
 * paragraphs. A paragraph may begin with a time and "Name:"; a paragraph that is only a name or only a
 * time gives them to the next.
 */
function parseText(text: string): TranscriptLine[] {
  const paragraphs = /\n[ \t]*\n/.test(text) ? text.split(/\n[ \t]*\n/) : text.split('\n');
  const lines: TranscriptLine[] = [];
  let speaker = '';
  let start: number | undefined;
  for (const paragraph of paragraphs) {
    let rest = lineText(paragraph);
    const time = LEADING_TIME.exec(rest);
    if (time) {
      const seconds = parseCueTime(time[1]!);
      if (seconds !== undefined) {
        start = seconds;
        rest = rest.slice(time[0].length);
      }
    }
    const alone = SPEAKER_ALONE.exec(rest);
    if (alone) {
      speaker = alone[1]!;
      continue;
    }
    const named = splitSpeaker(rest);
    if (named.speaker) speaker = named.speaker;
    if (named.text === '') continue;
    if (lines.length >= MAX_TRANSCRIPT_LINES) break;
    const line: TranscriptLine = { speaker, text: named.text };
    if (start !== undefined) line.startSeconds = start;
    start = undefined;
    lines.push(line);
  }
  return lines;
}

/** Whether decoded bytes look like something other than text: NUL bytes, or many that were not UTF-8. */
function looksBinary(text: string): boolean {
  if (text.includes('\u0000')) return true;
  const sample = text.slice(0, 4096);
  let replaced = 0;
  for (const character of sample) if (character === '\uFFFD') replaced += 1;
  return sample.length > 0 && replaced / sample.length > 0.1;
}

/**
 * The lines of a transcript file of `format`, in the order of their times (lines without times keep the
 * file's order). Fails when the file is not text, is not of its format, or gives no line at all.
 */
export function parseTranscript(text: string, format: TranscriptFormat): TranscriptLine[] {
  const body = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (looksBinary(body)) throw fail(TRANSCRIPT_MESSAGES.notText());
  let lines: TranscriptLine[];
  if (format === 'json') lines = parseJson(body);
  else if (format === 'vtt' || format === 'srt') lines = parseCues(body);
  else if (format === 'html') lines = parseHtml(body);
  // Plain text that turns out to hold cues is read as cues.
  else lines = /^[^\n]*\d[^\n]*-->[^\n]*\d/m.test(body) ? parseCues(body) : parseText(body);
  if (lines.length === 0) throw fail(TRANSCRIPT_MESSAGES.noLines());
  if (lines.every((line) => line.startSeconds !== undefined))
    lines.sort((a, b) => a.startSeconds! - b.startSeconds!);
  return lines;
}
