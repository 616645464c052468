// Search in the library: episodes of every followed podcast found by the words of their titles, show notes
// and the transcripts read so far, through the full-text indexes the database keeps over them. Whatever the
// listener types is taken as plain words (the index's own query syntax never reaches it), the last word as
// the start of a word once it is long enough, since results come as the listener types. Hits come back as
// text with the ranges of the matched words, never as markup, so a screen can draw them safely.
import type { DatabaseDriver, Row } from './db.ts';
import { htmlToText } from './html-text.ts';

/** A text with the ranges (UTF-16 offsets, end excluded) of the words the search matched in it. */
export interface MarkedText {
  text: string;
  marks: Array<{ start: number; end: number }>;
}

/** One episode found. */
export interface LibraryHit {
  episodeId: number;
  podcastId: number;
  podcastTitle: string;
  title: MarkedText;
  publishedAt: string;
  /** A short stretch of the show notes around the first matched word; absent when none matched there. */
  notes?: MarkedText;
  /** The transcript line that matched best, where it is heard; absent when the transcript did not match. */
  transcript?: { startSeconds?: number; speaker: string; snippet: MarkedText };
}

/** The most episodes one search gives. */
export const MAX_SEARCH_RESULTS = 50;
/** The most words of a query searched for; the rest are left out. */
export const MAX_SEARCH_TERMS = 8;
/** The longest word searched for, in characters. */
const MAX_TERM_LENGTH = 64;
/** The longest snippet, in characters, ellipses left out. */
export const SNIPPET_LENGTH = 160;
/** How much text a snippet shows before its first match. */
const SNIPPET_LEAD = 40;
/**
 * The weight of the best transcript line against a match in the title or notes: a word said once in an
 * hour counts for less than the same word written about the episode.
 */
const TRANSCRIPT_WEIGHT = 0.5;
/**
 * The most matches of each index that are ranked, the newest: ranking is worked out for every match, and
 * a word in most of a large library would take a phone hundreds of milliseconds to rank.
 */
export const RANKED_AT_MOST = 500;
/**
 * The last word is taken as the start of a word from this many characters on: one or two letters start
 * thousands of words, and the listener has not yet said which.
 */
export const MIN_PREFIX_LENGTH = 3;
/** Matches in a title weigh this many times one in the notes. */
const TITLE_WEIGHT = 4;

// The index splits words at every character that is not a letter, a digit or of private use; so does this,
// and folds case and accents as it does.
const WORD = /[\p{L}\p{N}\p{Co}]+/gu;

/** A word as the index compares it: decomposed, accents gone, lower case. */
export function foldWord(word: string): string {
  return word
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The query's words, folded, at most MAX_SEARCH_TERMS; no word for a query of only other characters. */
export function searchTermsOf(query: string): string[] {
  const words = query.normalize('NFC').match(WORD) ?? [];
  return words
    .map((word) => foldWord(word).slice(0, MAX_TERM_LENGTH))
    .filter((word) => word !== '')
    .slice(0, MAX_SEARCH_TERMS);
}

/** Whether the last of the terms is taken as the start of a word. */
function lastIsPrefix(terms: readonly string[]): boolean {
  return [...(terms.at(-1) ?? '')].length >= MIN_PREFIX_LENGTH;
}

/**
 * The index query for the words: each quoted, so `NEAR`, `OR`, `-` or `*` are words like any other (a
 * word holds no quote), all of them required, the last one, once long enough, as the start of a word.
 */
export function ftsQueryOf(terms: readonly string[]): string {
  const prefix = lastIsPrefix(terms);
  return terms.map((term, i) => (prefix && i === terms.length - 1 ? `"${term}"*` : `"${term}"`)).join(' ');
}

/** The ranges of the words of `text` that the terms match (the last term as a start of a word). */
export function matchedRanges(text: string, terms: readonly string[]): MarkedText['marks'] {
  const marks: MarkedText['marks'] = [];
  if (terms.length === 0) return marks;
  const prefix = lastIsPrefix(terms) ? terms.at(-1)! : undefined;
  const exact = new Set(prefix === undefined ? terms : terms.slice(0, -1));
  for (const match of text.matchAll(WORD)) {
    const word = foldWord(match[0]);
    if (exact.has(word) || (prefix !== undefined && word.startsWith(prefix)))
      marks.push({ start: match.index, end: match.index + match[0].length });
  }
  return marks;
}

/** The whole text with its matches marked. */
function marked(text: string, terms: readonly string[]): MarkedText {
  return { text, marks: matchedRanges(text, terms) };
}

/**
 * A stretch of at most SNIPPET_LENGTH characters around the first match, cut at spaces, with "…" where
 * text was left out; undefined when nothing in the text matches.
 */
export function snippetOf(text: string, terms: readonly string[]): MarkedText | undefined {
  const marks = matchedRanges(text, terms);
  const first = marks[0];
  if (!first) return undefined;
  let start = Math.max(0, first.start - SNIPPET_LEAD);
  if (start > 0) {
    const space = text.indexOf(' ', start);
    start = space >= 0 && space < first.start ? space + 1 : start;
  }
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    if (space > first.end) end = space;
  }
  const lead = start > 0 ? '… ' : '';
  const body = text.slice(start, end);
  return {
    text: `${lead}${body}${end < text.length ? ' …' : ''}`,
    marks: marks
      .filter((mark) => mark.start >= start && mark.end <= end)
      .map((mark) => ({ start: mark.start - start + lead.length, end: mark.end - start + lead.length })),
  };
}

export interface LibrarySearch {
  /** The episodes that match every word of `query`, best first; none for a query without words. */
  search(query: string, limit?: number): Promise<LibraryHit[]>;
}

/** The columns a hit is drawn with, of `e` (the episode) and `pod` (its podcast). */
const HIT_COLUMNS = `e.podcast_id, e.title, e.description, e.published_at, pod.title AS podcast_title`;

/**
 * The episodes whose title or notes match, best first, with what a hit is drawn with: one statement, so a
 * phone asks its database once per key. The newest RANKED_AT_MOST matches are ranked, and the newest of
 * the title matches besides, so a word in most episodes still finds the titles that name it.
 */
const EPISODE_HITS_SQL = `WITH matched AS MATERIALIZED (
    SELECT id, score FROM (
      SELECT rowid AS id, bm25(episode_search, ${TITLE_WEIGHT}, 1) AS score FROM episode_search
      WHERE episode_search MATCH ?1 ORDER BY rowid DESC LIMIT ${RANKED_AT_MOST})
    UNION
    SELECT id, score FROM (
      SELECT rowid AS id, bm25(episode_search, ${TITLE_WEIGHT}, 1) AS score FROM episode_search
      WHERE episode_search MATCH ?2 ORDER BY rowid DESC LIMIT ?3)
  ), best AS (SELECT id, MIN(score) AS score FROM matched GROUP BY id ORDER BY score, id DESC LIMIT ?3)
  SELECT best.id, best.score, ${HIT_COLUMNS}
  FROM best JOIN episodes e ON e.id = best.id JOIN podcasts pod ON pod.id = e.podcast_id`;

/**
 * The best matching line of each episode whose transcript matches, among the newest RANKED_AT_MOST lines
 * that match, with the line itself. A bare column beside MIN() is read from the row of the minimum.
 */
const LINE_HITS_SQL = `WITH matched AS MATERIALIZED (
    SELECT rowid AS line_id, bm25(transcript_search) AS score FROM transcript_search
    WHERE transcript_search MATCH ?1 ORDER BY rowid DESC LIMIT ${RANKED_AT_MOST}
  ), best AS (
    SELECT l.episode_id, m.line_id, MIN(m.score) AS score
    FROM matched m JOIN transcript_lines l ON l.id = m.line_id
    GROUP BY l.episode_id ORDER BY score, l.episode_id DESC LIMIT ?2)
  SELECT best.episode_id, best.score, l.start_seconds, l.speaker, l.text
  FROM best JOIN transcript_lines l ON l.id = best.line_id`;

interface Scored {
  score: number;
  /** The episode's row, read with its score when its title or notes matched. */
  episode?: Row;
  line?: Row;
}

export function createLibrarySearch(deps: { db: DatabaseDriver }): LibrarySearch {
  const { db } = deps;

  async function scored(match: string, limit: number): Promise<Map<number, Scored>> {
    const byEpisode = new Map<number, Scored>();
    for (const row of await db.all(EPISODE_HITS_SQL, [match, `title : (${match})`, limit]))
      byEpisode.set(row.id as number, { score: row.score as number, episode: row });
    for (const row of await db.all(LINE_HITS_SQL, [match, limit])) {
      const id = row.episode_id as number;
      const hit = byEpisode.get(id) ?? { score: 0 };
      hit.score += TRANSCRIPT_WEIGHT * (row.score as number);
      hit.line = row;
      byEpisode.set(id, hit);
    }
    return byEpisode;
  }

  return {
    async search(query, limit = MAX_SEARCH_RESULTS) {
      const terms = searchTermsOf(query);
      if (terms.length === 0) return [];
      const byEpisode = await scored(ftsQueryOf(terms), limit);
      // bm25 scores are negative, better ones lower; of equal ones, the episode stored last first.
      const ranked = [...byEpisode.entries()]
        .sort(([a, left], [b, right]) => left.score - right.score || b - a)
        .slice(0, limit);

      // Episodes found by their transcript alone are read now, with what they are drawn with.
      const unread = ranked.filter(([, hit]) => !hit.episode).map(([id]) => id);
      const rows = new Map<unknown, Row>();
      if (unread.length > 0) {
        const found = await db.all(
          `SELECT e.id, ${HIT_COLUMNS} FROM episodes e JOIN podcasts pod ON pod.id = e.podcast_id
           WHERE e.id IN (${unread.map(() => '?').join(', ')})`,
          unread,
        );
        for (const row of found) rows.set(row.id, row);
      }

      const hits: LibraryHit[] = [];
      for (const [id, hit] of ranked) {
        const row = hit.episode ?? rows.get(id);
        if (!row) continue;
        const result: LibraryHit = {
          episodeId: id,
          podcastId: row.podcast_id as number,
          podcastTitle: row.podcast_title as string,
          title: marked(row.title as string, terms),
          publishedAt: row.published_at as string,
        };
        if (hit.episode) {
          const notes = snippetOf(htmlToText(row.description as string), terms);
          if (notes) result.notes = notes;
        }
        if (hit.line) {
          const lineText = hit.line.text as string;
          const start = hit.line.start_seconds as number;
          result.transcript = {
            speaker: hit.line.speaker as string,
            snippet: snippetOf(lineText, terms) ?? marked(lineText, terms),
            ...(start >= 0 && { startSeconds: start }),
          };
        }
        hits.push(result);
      }
      return hits;
    },
  };
}
