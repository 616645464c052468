// Search in the library: episodes of every followed podcast found by the words of their titles, show notes
// and the transcripts read so far, through the full-text indexes the database keeps over them. Whatever the
// listener types is taken as plain words (the index's own query syntax never reaches it), the last word as
// the start of a word once it is long enough, since results come as the listener types. Hits come back as text with the ranges
// of the matched words, never as markup, so a screen can draw them safely.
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
/** A query with this many matches in an index or more is not ranked there (see `episodeScores`). */
export const RANKED_AT_MOST = 1000;
/** The scores given to the matches of a query too broad to rank: those of a typical match. */
const BROAD_TITLE_SCORE = -10;
const BROAD_NOTES_SCORE = -5;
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

interface Scored {
  /** Whether the title or notes matched. */
  inEpisode: boolean;
  episodeScore: number;
  lineId?: number;
  lineScore: number;
}

export interface LibrarySearch {
  /** The episodes that match every word of `query`, best first; none for a query without words. */
  search(query: string, limit?: number): Promise<LibraryHit[]>;
}

export function createLibrarySearch(deps: { db: DatabaseDriver }): LibrarySearch {
  const { db } = deps;

  /** Whether the index has at least RANKED_AT_MOST matches: too many to rank on a phone as one types. */
  async function isBroad(index: 'episode_search' | 'transcript_search', match: string): Promise<boolean> {
    const row = await db.get(
      `SELECT count(*) AS n FROM (SELECT rowid FROM ${index} WHERE ${index} MATCH ? LIMIT ?)`,
      [match, RANKED_AT_MOST],
    );
    return (row?.n as number) >= RANKED_AT_MOST;
  }

  /**
   * Episodes whose title or notes match, with their scores. Ranking is worked out for every match, which
   * for a word in most of a large library takes a phone far too long; such a query finds the episodes
   * stored last, title matches first, scored as a typical match of each kind.
   */
  async function episodeScores(match: string, limit: number): Promise<Row[]> {
    if (!(await isBroad('episode_search', match)))
      return db.all(
        `SELECT rowid AS id, bm25(episode_search, ${TITLE_WEIGHT}, 1) AS score FROM episode_search
         WHERE episode_search MATCH ? ORDER BY score LIMIT ?`,
        [match, limit],
      );
    const newest = (query: string) =>
      db.all(
        `SELECT rowid AS id FROM episode_search WHERE episode_search MATCH ? ORDER BY rowid DESC LIMIT ?`,
        [query, limit],
      );
    const inTitles = await newest(`title : (${match})`);
    const seen = new Set(inTitles.map((row) => row.id));
    const rest = (await newest(match)).filter((row) => !seen.has(row.id));
    return [
      ...inTitles.map((row) => ({ id: row.id, score: BROAD_TITLE_SCORE })),
      ...rest.map((row) => ({ id: row.id, score: BROAD_NOTES_SCORE })),
    ].slice(0, limit);
  }

  /** The best matching line of each episode whose transcript matches, as `episodeScores` goes about it. */
  async function lineScores(match: string, limit: number): Promise<Row[]> {
    if (!(await isBroad('transcript_search', match)))
      // A bare column beside MIN() is read from the row of the minimum.
      return db.all(
        `WITH matched AS MATERIALIZED (
           SELECT rowid AS line_id, bm25(transcript_search) AS score FROM transcript_search
           WHERE transcript_search MATCH ?)
         SELECT l.episode_id, m.line_id, MIN(m.score) AS score
         FROM matched m JOIN transcript_lines l ON l.id = m.line_id
         GROUP BY l.episode_id ORDER BY score LIMIT ?`,
        [match, limit],
      );
    return db.all(
      `WITH matched AS MATERIALIZED (
         SELECT rowid AS line_id FROM transcript_search WHERE transcript_search MATCH ?
         ORDER BY rowid DESC LIMIT ?)
       SELECT l.episode_id, MIN(m.line_id) AS line_id, ${BROAD_NOTES_SCORE} AS score
       FROM matched m JOIN transcript_lines l ON l.id = m.line_id
       GROUP BY l.episode_id ORDER BY l.episode_id DESC LIMIT ?`,
      [match, RANKED_AT_MOST, limit],
    );
  }

  async function scored(match: string, limit: number): Promise<Map<number, Scored>> {
    const byEpisode = new Map<number, Scored>();
    for (const row of await episodeScores(match, limit))
      byEpisode.set(row.id as number, { inEpisode: true, episodeScore: row.score as number, lineScore: 0 });
    for (const row of await lineScores(match, limit)) {
      const id = row.episode_id as number;
      const hit = byEpisode.get(id) ?? { inEpisode: false, episodeScore: 0, lineScore: 0 };
      hit.lineId = row.line_id as number;
      hit.lineScore = row.score as number;
      byEpisode.set(id, hit);
    }
    return byEpisode;
  }

  return {
    async search(query, limit = MAX_SEARCH_RESULTS) {
      const terms = searchTermsOf(query);
      if (terms.length === 0) return [];
      const match = ftsQueryOf(terms);
      const byEpisode = await scored(match, limit);
      // bm25 scores are negative, better ones lower; of equal ones, the episode stored last first.
      const ranked = [...byEpisode.entries()]
        .map(([id, hit]) => ({ id, hit, score: hit.episodeScore + TRANSCRIPT_WEIGHT * hit.lineScore }))
        .sort((a, b) => a.score - b.score || b.id - a.id)
        .slice(0, limit);
      if (ranked.length === 0) return [];

      const ids = ranked.map((entry) => entry.id);
      const rows = await db.all(
        `SELECT e.id, e.podcast_id, e.title, e.description, e.published_at, pod.title AS podcast_title
         FROM episodes e JOIN podcasts pod ON pod.id = e.podcast_id
         WHERE e.id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      const episodeRows = new Map<unknown, Row>(rows.map((row) => [row.id, row]));
      const lineIds = ranked.flatMap((entry) => (entry.hit.lineId === undefined ? [] : [entry.hit.lineId]));
      const lineRows = new Map<unknown, Row>();
      if (lineIds.length > 0) {
        const found = await db.all(
          `SELECT id, start_seconds, speaker, text FROM transcript_lines
           WHERE id IN (${lineIds.map(() => '?').join(', ')})`,
          lineIds,
        );
        for (const row of found) lineRows.set(row.id, row);
      }

      const hits: LibraryHit[] = [];
      for (const { id, hit } of ranked) {
        const row = episodeRows.get(id);
        if (!row) continue;
        const result: LibraryHit = {
          episodeId: id,
          podcastId: row.podcast_id as number,
          podcastTitle: row.podcast_title as string,
          title: marked(row.title as string, terms),
          publishedAt: row.published_at as string,
        };
        if (hit.inEpisode) {
          const notes = snippetOf(htmlToText(row.description as string), terms);
          if (notes) result.notes = notes;
        }
        const line = hit.lineId === undefined ? undefined : lineRows.get(hit.lineId);
        if (line) {
          const lineText = line.text as string;
          const snippet = snippetOf(lineText, terms) ?? marked(lineText, terms);
          const start = line.start_seconds as number;
          result.transcript = {
            speaker: line.speaker as string,
            snippet,
            ...(start >= 0 && { startSeconds: start }),
          };
        }
        hits.push(result);
      }
      return hits;
    },
  };
}
