// Search in the library as the listener types, on a heavy user's library: 200 podcasts of 250 episodes
// (50,000), each with a title and show notes of real length, and 20 transcripts of 2,000 lines, written in a
// vocabulary of 20,000 words used as languages use theirs (a few words very often, most rarely). Each query
// is timed through the facade against the index's own ranked answer of the same words (the episode ids
// alone, no snippet, no transcript), and held to 25 ms: 100 ms on a phone with the CPU four times slower.
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { createApi } from '../www/app/api.ts';
import type { DatabaseDriver, SqlValue } from '../www/src/db.ts';
import { TranscriptRepo } from '../www/src/transcript-repo.ts';
import { ftsQueryOf, searchTermsOf } from '../www/src/library-search.ts';
import type { BenchResult } from './lib.ts';
import { runCase } from './lib.ts';
import { seededRandom } from './support/generated-text.ts';

const PODCASTS = 200;
const EPISODES_PER_PODCAST = 250;
const EPISODES = PODCASTS * EPISODES_PER_PODCAST;
const VOCABULARY = 20000;
const TITLE_WORDS = 7;
const NOTES_WORDS = 90;
const TRANSCRIPTS = 20;
const LINES_PER_TRANSCRIPT = 2000;
const WORDS_PER_LINE = 12;
const RUNS = 15;
/** 100 ms at four times this machine's CPU. */
const BUDGET_MS = 25;
const CHUNK_ROWS = 500;
const MIB = 1024 * 1024;

const random = seededRandom(20260102);
const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'rü',
  'sen',
  'tor',
  'va',
  'del',
  'ös',
  'pri',
  'nu',
  'ga',
  'be',
  'lé',
  'sto',
];

/** The vocabulary, most used first: made-up words of two to four syllables, each once. */
const words: string[] = [];
{
  const seen = new Set<string>();
  while (words.length < VOCABULARY) {
    const length = 2 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < length; i += 1) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    if (!seen.has(word)) {
      seen.add(word);
      words.push(word);
    }
  }
}

// Zipf's law: the word of rank r is used in proportion to 1 / r.
const cumulative: number[] = [];
{
  let total = 0;
  for (let rank = 1; rank <= VOCABULARY; rank += 1) cumulative.push((total += 1 / rank));
  for (let i = 0; i < cumulative.length; i += 1) cumulative[i]! /= total;
}

function word(): string {
  const target = random();
  let low = 0;
  let high = cumulative.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (cumulative[middle]! < target) low = middle + 1;
    else high = middle;
  }
  return words[low]!;
}

const sentence = (count: number) => Array.from({ length: count }, word).join(' ');

async function insertChunked(driver: DatabaseDriver, table: string, columns: string[], rows: SqlValue[][]) {
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
    const chunk = rows.slice(start, start + CHUNK_ROWS);
    await driver.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
      chunk.flat(),
    );
  }
}

async function searchableLibrary() {
  const { driver } = await openMemoryDatabase();
  const podcasts: SqlValue[][] = [];
  const episodes: SqlValue[][] = [];
  for (let podcastId = 1; podcastId <= PODCASTS; podcastId += 1) {
    podcasts.push([sentence(3), `https://feeds.example.test/${podcastId}.xml`, '2024-01-01T00:00:00.000Z']);
    for (let place = 0; place < EPISODES_PER_PODCAST; place += 1) {
      episodes.push([
        podcastId,
        `urn:search:${podcastId}:${place}`,
        `${sentence(TITLE_WORDS)} #${place}`,
        `https://media.example.test/${podcastId}/${place}.mp3`,
        `<p>${sentence(NOTES_WORDS / 2)}</p><p>${sentence(NOTES_WORDS / 2)} <a href="https://example.test/${place}">link</a></p>`,
      ]);
    }
  }
  await insertChunked(driver, 'podcasts', ['title', 'rss_url', 'added_at'], podcasts);
  await insertChunked(
    driver,
    'episodes',
    ['podcast_id', 'guid', 'title', 'audio_url', 'description'],
    episodes,
  );
  const transcripts = new TranscriptRepo(driver);
  for (let i = 0; i < TRANSCRIPTS; i += 1) {
    const lines = Array.from({ length: LINES_PER_TRANSCRIPT }, (_, n) => ({
      startSeconds: n * 2.5,
      speaker: n % 2 === 0 ? 'Ann' : 'Bo',
      text: sentence(WORDS_PER_LINE),
    }));
    await transcripts.store(1 + i * 2500, `https://example.test/${i}.vtt`, '2024-01-01T00:00:00.000Z', lines);
  }
  const api = createApi({
    openDatabase: async () => driver,
    fetchFeed: () => Promise.reject(new Error('no network in the benchmarks')),
    search: () => Promise.reject(new Error('no network in the benchmarks')),
    now: () => new Date(),
  });
  return { api, driver };
}

const QUERIES: Array<{ name: string; query: string }> = [
  { name: 'a rare word', query: words[9000]! },
  { name: 'a word in most episodes', query: words[2]! },
  { name: 'two words, the last one half typed', query: `${words[40]} ${words[300]!.slice(0, 3)}` },
  { name: 'the first letter typed', query: words[100]!.slice(0, 1) },
  { name: 'the first two letters typed', query: words[100]!.slice(0, 2) },
];

export async function measureRows(): Promise<BenchResult[]> {
  console.error(`bench: search, storing ${EPISODES} episodes and ${TRANSCRIPTS} transcripts`);
  const { api, driver } = await searchableLibrary();
  const results: BenchResult[] = [];
  for (const { name, query } of QUERIES) {
    const match = ftsQueryOf(searchTermsOf(query));
    const bench = {
      name: `searchLibrary, ${name} (${EPISODES} episodes, ${TRANSCRIPTS} transcripts) vs the index's ranked ids`,
      goal: `ours ≤ ${BUDGET_MS} ms`,
      maxOurs: BUDGET_MS,
      runs: RUNS,
      ours: async () => () => api.searchLibrary(query),
      baseline: async () => () =>
        driver.all('SELECT rowid FROM episode_search WHERE episode_search MATCH ? ORDER BY rank LIMIT 50', [
          match,
        ]),
    };
    console.error(`bench: ${bench.name}`);
    results.push(await runCase(bench));
  }
  // What the indexes take on the device, beside the rows they index.
  const bytes = async (pattern: string) =>
    Number((await driver.get('SELECT SUM(pgsize) AS b FROM dbstat WHERE name LIKE ?', [pattern]))?.b ?? 0) /
    MIB;
  results.push(
    {
      name: `search index of titles and notes vs the episodes table (${EPISODES} episodes)`,
      ours: await bytes('episode_search%'),
      baseline: await bytes('episodes'),
      unit: 'MiB',
      goal: 'none',
    },
    {
      name: `search index of transcript lines vs the lines (${TRANSCRIPTS * LINES_PER_TRANSCRIPT} lines)`,
      ours: await bytes('transcript_search%'),
      baseline: await bytes('transcript_lines'),
      unit: 'MiB',
      goal: 'none',
    },
  );
  return results;
}
