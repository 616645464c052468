// Series detection: finds a part marker such as "Del 2/4" or "Part 2 of 4" in an episode title, and states
// once, as query text, when a stored part belongs to a series that is not yet fully published and which
// episodes count as unlistened.
import type { SeriesMarker } from './types.ts';

/** White space: tab, LF, VT, FF, CR, every Unicode space separator, the line and paragraph separators, the BOM. */
const WS_CHARS = String.raw`\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF`;
const WS = `[${WS_CHARS}]`;
/** Word characters are ASCII only, so "Handel" hides "del" but a letter like "é" before it does not. */
const WORD = '[A-Za-z0-9_]';
const BEFORE = `(?<!${WORD})`;
const AFTER = `(?!${WORD})`;
const NUMBER = '([0-9]+)';

/**
 * A marker word in ASCII upper or lower case only. Spelled as explicit letter pairs because the `i` flag
 * with `u` would also let non-ASCII look-alikes (the Kelvin sign for "k", the long s for "s") match.
 */
function word(text: string): string {
  return [...text].map((c) => `[${c.toUpperCase()}${c.toLowerCase()}]`).join('');
}

function marker(source: string): RegExp {
  return new RegExp(source, 'u');
}

/** The six marker forms, tried in this order; the order decides, not the position in the title. */
export const PATTERNS: readonly RegExp[] = [
  marker(`${BEFORE}${word('del')}${WS}+${NUMBER}${WS}*/${WS}*${NUMBER}${AFTER}`),
  marker(`${BEFORE}${word('del')}${WS}+${NUMBER}${WS}+${word('av')}${WS}+${NUMBER}${AFTER}`),
  marker(`${BEFORE}${word('avsnitt')}${WS}+${NUMBER}${WS}+${word('av')}${WS}+${NUMBER}${AFTER}`),
  marker(`${BEFORE}${word('part')}${WS}+${NUMBER}${WS}+${word('of')}${WS}+${NUMBER}${AFTER}`),
  marker(`${BEFORE}${word('episode')}${WS}+${NUMBER}${WS}+${word('of')}${WS}+${NUMBER}${AFTER}`),
  marker(`\\(${WS}*${NUMBER}${WS}*/${WS}*${NUMBER}${WS}*\\)`),
];

/** What is trimmed from both ends of a base title: hyphen-minus, en dash, colon, comma and white space. */
const EDGE_CHAR = marker(`^[${WS_CHARS}\\-\u2013:,]$`);
const WS_RUN = new RegExp(`${WS}{2,}`, 'gu');

/**
 * Reads a part number or total. A digit run too long to be held exactly is no number, so the marker it
 * belongs to is no marker.
 */
function readNumber(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

function trimEdges(text: string): string {
  const chars = [...text];
  let start = 0;
  let end = chars.length;
  while (start < end && EDGE_CHAR.test(chars[start] ?? '')) start++;
  while (end > start && EDGE_CHAR.test(chars[end - 1] ?? '')) end--;
  return chars.slice(start, end).join('');
}

/** The series marker of a title, or undefined when the title carries no valid one. */
export function parse(title: string): SeriesMarker | undefined {
  for (const pattern of PATTERNS) {
    const match = pattern.exec(title);
    if (!match) continue;
    const part = readNumber(match[1] ?? '');
    const total = readNumber(match[2] ?? '');
    if (part === undefined || total === undefined || total < 2 || part < 1 || part > total) continue;
    const cut = title.slice(0, match.index) + title.slice(match.index + match[0].length);
    const baseTitle = trimEdges(cut).replace(WS_RUN, ' ');
    if (baseTitle === '') continue;
    return { baseTitle, part, total };
  }
  return undefined;
}

/**
 * True for an episode `e` that is a part of a series not yet complete on a podcast that keeps such parts
 * out of its unlistened marks (`hidesIncomplete`, the podcast's setting): fewer different part numbers of
 * the same base title and total are stored than the series states. Counted episodes go by the alias `e2`.
 * Most episodes are no part of a series, so that is tested first.
 */
function incompleteSeriesCondition(hidesIncomplete: string): string {
  return `(e.series_total > 0
  AND ${hidesIncomplete} = 1
  AND (SELECT COUNT(DISTINCT e2.series_part) FROM episodes e2
       WHERE e2.podcast_id = e.podcast_id
         AND e2.series_base_title = e.series_base_title
         AND e2.series_total = e.series_total) < e.series_total)`;
}

/** The series rule for a query that joins the episode's podcast as `pod`. */
export const INCOMPLETE_SERIES_CONDITION_SQL = incompleteSeriesCondition('pod.hide_incomplete_series');

/**
 * The one test of an episode `e` that counts as unlistened, read by every list, count and next-episode
 * query: not marked listened, and not a part the series rule holds back. It is for a query over
 * `episodes e` that joins the episode's podcast as `pod`. With the flag as a term of its own, a query
 * walks one of the indexes of unlistened episodes, and the series rule is worked out only for those.
 */
export const COUNTS_AS_UNLISTENED_SQL = `e.listened = 0 AND NOT ${INCOMPLETE_SERIES_CONDITION_SQL}`;
