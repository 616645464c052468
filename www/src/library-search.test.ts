/*
 * Runs the library search against an in-memory database, filled through the same repos the app
 * writes with, so the full-text indexes are tested together with the SQL and the highlighting.
 * Each test stores podcasts and transcripts first, then searches and compares titles, order and
 * marked ranges. The driver, repos and search are shared variables that are set anew before each
 * test, so no stored row carries over. The last two groups need no database: they call the query
 * parser and the snippet cutter directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import type { DatabaseDriver } from './db.ts';
import { EpisodeRepo, PodcastRepo } from './db.ts';
import { TranscriptRepo } from './transcript-repo.ts';
import {
  createLibrarySearch,
  ftsQueryOf,
  MAX_SEARCH_RESULTS,
  RANKED_AT_MOST,
  searchTermsOf,
  snippetOf,
  type LibraryHit,
  type LibrarySearch,
  type MarkedText,
} from './library-search.ts';
import type { DbEpisode, TranscriptLine } from './types.ts';

let driver: DatabaseDriver;
let search: LibrarySearch;
let podcasts: PodcastRepo;
let episodes: EpisodeRepo;
let transcripts: TranscriptRepo;

beforeEach(async () => {
  driver = await createMemoryDriver();
  // The search and the three repos work on one driver, so what a repo stores is there for the next
  // search to find.
  search = createLibrarySearch({ db: driver });
  podcasts = new PodcastRepo(driver);
  episodes = new EpisodeRepo(driver);
  transcripts = new TranscriptRepo(driver);
});

/** A podcast with the episodes given and a few that match nothing, so that a word is rare in the library. */
async function follow(title: string, items: Array<Partial<DbEpisode>>): Promise<Map<string, number>> {
  const podcast = await podcasts.insert(newPodcast({ title }));
  // bm25 weighs a word by its rarity, and one found in half the rows or more weighs next to
  // nothing. Six rows without the searched word keep the scores apart, so that title, notes and
  // transcript weights decide the order.
  const filler = Array.from({ length: 6 }, (_, i) => ({
    title: `Filler ${title} ${i}`,
    description: 'Nothing of interest is said here at all.',
  }));
  const stored = await episodes.upsertMany(
    podcast.id,
    [...items, ...filler].map((item) => dbEpisode({ podcastId: podcast.id, ...item })),
  );
  // Keyed by title, so two episodes of one call must not share a title: the later id would replace
  // the earlier.
  return new Map(stored.map((episode) => [episode.title, episode.id]));
}

/**
 * A second call for the same episode replaces its lines instead of adding to them; the test of the
 * latest reading relies on that.
 */
async function giveTranscript(episodeId: number, lines: TranscriptLine[]): Promise<void> {
  await transcripts.store(
    episodeId,
    `https://example.test/${episodeId}.vtt`,
    '2024-01-01T00:00:00.000Z',
    lines,
  );
}

/** The marked words of a text, as the listener sees them highlighted. */
const markedWords = (text: MarkedText | undefined) =>
  text?.marks.map((mark) => text.text.slice(mark.start, mark.end)) ?? [];

const titles = (hits: LibraryHit[]) => hits.map((hit) => hit.title.text);

describe('searching the library', () => {
  it('finds episodes of every podcast by title, show notes and transcript, title matches first', async () => {
    const first = await follow('Trädgårdspodden', [
      { title: 'Compost for beginners', description: '<p>We talk about soil.</p>' },
      { title: 'Winter work', description: '<p>How to start a <b>compost</b> heap in the cold.</p>' },
    ]);
    const second = await follow('Other show', [{ title: 'An interview', description: 'A long talk.' }]);
    await giveTranscript(second.get('An interview')!, [
      { startSeconds: 1, speaker: 'Ann', text: 'Welcome.' },
      { startSeconds: 754.5, endSeconds: 760, speaker: 'Bo', text: 'My compost smells of nothing.' },
    ]);

    const hits = await search.search('compost');

    // One match in each place gives the order: the title column weighs 4 against 1 for the notes,
    // and a transcript score is halved.
    expect(titles(hits)).toEqual(['Compost for beginners', 'Winter work', 'An interview']);
    expect(hits[0]).toMatchObject({ podcastTitle: 'Trädgårdspodden', podcastId: expect.any(Number) });
    expect(markedWords(hits[0]!.title)).toEqual(['Compost']);
    // The tags are gone before the offsets are counted: "How to start a " is 15 characters and
    // "compost" 7, hence 15 to 22. The text is shorter than a snippet may be, so it has no
    // ellipsis.
    expect(hits[1]!.notes).toEqual({
      text: 'How to start a compost heap in the cold.',
      marks: [{ start: 15, end: 22 }],
    });
    expect(hits[1]).not.toHaveProperty('transcript');
    expect(hits[2]!.episodeId).toBe(second.get('An interview'));
    expect(hits[2]!.transcript).toEqual({
      startSeconds: 754.5,
      speaker: 'Bo',
      snippet: { text: 'My compost smells of nothing.', marks: [{ start: 3, end: 10 }] },
    });
    // This episode was found by its transcript alone, and notes are cut just for episodes that the
    // title and notes index returned.
    expect(hits[2]).not.toHaveProperty('notes');
    expect(first.size).toBeGreaterThan(0);
  });

  it('ranks an episode that matches in its title and its transcript above one that matches in its title', async () => {
    const ids = await follow('Show', [{ title: 'Bees one' }, { title: 'Bees two' }]);
    await giveTranscript(ids.get('Bees two')!, [{ startSeconds: 3, speaker: '', text: 'Bees are busy.' }]);

    // Scores are negative and the lowest comes first, so adding half the line's score to the
    // title's can move an episode up but not down.
    expect(titles(await search.search('bees'))).toEqual(['Bees two', 'Bees one']);
  });

  it('needs every word, and takes the last one as the start of a word while it is typed', async () => {
    await follow('Show', [
      { title: 'Solar power at home' },
      { title: 'Solar eclipse' },
      { title: 'Home brewing' },
    ]);

    expect(titles(await search.search('solar home'))).toEqual(['Solar power at home']);
    // Three letters are enough for a prefix, so "sol" becomes "sol"* and finds both titles with
    // "Solar".
    expect(titles(await search.search('sol'))).toHaveLength(2);
    expect(titles(await search.search('solar hom'))).toEqual(['Solar power at home']);
    // "so" is not the last word, so it must match whole, and no text here has the word "so".
    expect(titles(await search.search('so home'))).toEqual([]);
    // One or two letters start too many words to say which: they are taken as whole words.
    expect(titles(await search.search('solar ho'))).toEqual([]);
  });

  it.each([
    ['losung', 'Die Lösung'],
    ['LÖSUNG', 'Die Lösung'],
    ['lösu', 'Die Lösung'],
    ['cafe', 'Café society'],
    ['ÇAFÉ', 'Café society'],
    ['garcon', 'Garçon'],
    ['ПРИВЕТ', 'Привет мир'],
    ['東京', '東京 travel'],
  ])('finds "%s" in "%s", folding case and accents', async (query, title) => {
    // The row with 東京 has two characters, too few for a prefix, and matches because the space
    // after it in the title makes it a word of its own.
    await follow('Words', [{ title }]);

    const hits = await search.search(query);

    expect(titles(hits)).toEqual([title]);
    // The index finds the row with its own folding, while the marks come from foldWord. A hit
    // without marks would mean that the two no longer fold alike.
    expect(markedWords(hits[0]!.title)).not.toEqual([]);
  });

  it.each([
    ['"', []],
    ['*', []],
    ['-', []],
    ['""', []],
    ['   ', []],
    ['', []],
    ['(', []],
    ['^:*"-+.', []],
    ['NEAR', ['Near and far']],
    ['near(', ['Near and far']],
    ['NEAR(near far)', ['Near and far']],
    ['"near', ['Near and far']],
    ['-near', ['Near and far']],
    ['far*', ['Near and far']],
    ['near OR nothing', []],
    ['title:near', []],
    ['AND', ['Near and far', 'Rock AND roll']],
    ['drill NOT', ['NOT a drill']],
  ])('takes the query %j as plain words, never as an error', async (query, expected) => {
    // The titles are chosen so that an operator would show. "near OR nothing" read as OR would
    // find "Near and far" and the filler notes that begin with "Nothing"; as plain words it needs
    // all three and finds none. "title:near" read as a column filter would find a title, but as
    // words it also needs "title".
    await follow('Syntax', [{ title: 'Near and far' }, { title: 'Rock AND roll' }, { title: 'NOT a drill' }]);

    // Sorted because these rows test which episodes match, not how they rank.
    expect(titles(await search.search(query)).sort()).toEqual(expected);
  });

  it('finds nothing of an episode once its podcast is removed, or of words its refresh took out', async () => {
    const ids = await follow('Gone soon', [{ title: 'Unicorn tales', description: 'About a unicorn.' }]);
    await giveTranscript(ids.get('Unicorn tales')!, [{ startSeconds: 2, speaker: '', text: 'A unicorn.' }]);
    // The fixed guid lets the second upsert reach this same episode and change its title, instead
    // of adding another one.
    const kept = await follow('Staying', [{ guid: 'stay-1', title: 'Old words' }]);
    const podcastId = (await episodes.podcastIdOf(kept.get('Old words')!))!;
    await episodes.upsertMany(podcastId, [dbEpisode({ podcastId, guid: 'stay-1', title: 'New words' })]);

    await podcasts.delete((await episodes.podcastIdOf(ids.get('Unicorn tales')!))!);

    expect(await search.search('unicorn')).toEqual([]);
    expect(await search.search('old')).toEqual([]);
    expect(titles(await search.search('new'))).toEqual(['New words']);
    // The deleted podcast had the one transcript stored here, so a count of 0 shows that its lines
    // went with it.
    expect(await driver.get('SELECT COUNT(*) AS n FROM transcript_lines')).toEqual({ n: 0 });
    // With rank 1, FTS5 also compares the index with the table it is built over, and the statement
    // fails when they differ. That is why no expect is needed around these two calls.
    await driver.run("INSERT INTO episode_search (episode_search, rank) VALUES ('integrity-check', 1)");
    await driver.run("INSERT INTO transcript_search (transcript_search, rank) VALUES ('integrity-check', 1)");
  });

  it('finds a transcript by the words of its latest reading only', async () => {
    const ids = await follow('Show', [{ title: 'Talk' }]);
    const id = ids.get('Talk')!;
    await giveTranscript(id, [{ startSeconds: 1, speaker: '', text: 'First draft with a typo: recieve.' }]);
    await giveTranscript(id, [{ startSeconds: 1, speaker: '', text: 'Edited: receive.' }]);

    expect(await search.search('recieve')).toEqual([]);
    expect(titles(await search.search('receive'))).toEqual(['Talk']);
  });

  it('gives a transcript line without a time no time', async () => {
    const ids = await follow('Show', [{ title: 'Talk' }]);
    await giveTranscript(ids.get('Talk')!, [{ speaker: 'Kim', text: 'Paragraph about otters.' }]);

    const [hit] = await search.search('otters');

    // The search passes a start on when the stored value is 0 or more, so a missing time stays
    // distinct from a line at second 0.
    expect(hit!.transcript).toEqual({
      speaker: 'Kim',
      snippet: { text: 'Paragraph about otters.', marks: [{ start: 16, end: 22 }] },
    });
  });

  it('finds the episodes stored last, title matches first, for a word in too many to rank', async () => {
    // Stored before more than RANKED_AT_MOST other matches, so "River songs" falls outside the
    // newest ones that are ranked. The separate query for title matches has to bring it back.
    const ids = await follow('Early', [{ title: 'River songs' }, { title: 'Quiet' }]);
    await follow(
      'Everywhere',
      Array.from({ length: RANKED_AT_MOST + 10 }, (_, i) => ({
        title: `Part ${i}`,
        description: 'By the river.',
      })),
    );
    const talk = await follow('Talk', [{ title: 'Talk' }]);
    await giveTranscript(
      talk.get('Talk')!,
      Array.from({ length: RANKED_AT_MOST + 5 }, (_, i) => ({
        startSeconds: i,
        speaker: '',
        text: `River ${i}.`,
      })),
    );

    const hits = await search.search('river');
    // The wider limit reaches past the first page, because the episode found by its transcript
    // need not be among the first 50.
    const all = await search.search('river', RANKED_AT_MOST * 2);

    expect(hits).toHaveLength(MAX_SEARCH_RESULTS);
    expect(hits[0]!.episodeId).toBe(ids.get('River songs'));
    expect(all.find((hit) => hit.title.text === 'Talk')!.transcript?.snippet.text).toMatch(/^River \d+\.$/);
    // These notes are alike and score the same, and ties go to the higher id. With 510 parts
    // numbered from 0, that puts Part 509 and then Part 508 behind the title match.
    expect(titles(hits).slice(1, 3)).toEqual([`Part ${RANKED_AT_MOST + 9}`, `Part ${RANKED_AT_MOST + 8}`]);
  });

  it('gives at most the number of results asked for', async () => {
    await follow(
      'Many',
      Array.from({ length: 30 }, (_, i) => ({ title: `Rain ${i}` })),
    );

    expect(await search.search('rain', 10)).toHaveLength(10);
  });
});

describe('query words', () => {
  it.each<[string, string[], string]>([
    ['Lösung', ['losung'], '"losung"*'],
    ['lö', ['lo'], '"lo"'],
    ['solar ho', ['solar', 'ho'], '"solar" "ho"'],
    ['  solar   HOME ', ['solar', 'home'], '"solar" "home"*'],
    ['"NEAR"(a*bee)', ['near', 'a', 'bee'], '"near" "a" "bee"*'],
    ["rock'n'roll", ['rock', 'n', 'roll'], '"rock" "n" "roll"*'],
    ['a b c d e f g h i j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], '"a" "b" "c" "d" "e" "f" "g" "h"'],
  ])('reads %j as the words %j', (query, terms, fts) => {
    // In the last row ten words are cut to eight. The last word kept is then "h", a single letter,
    // so the index query ends without a star.
    expect(searchTermsOf(query)).toEqual(terms);
    expect(ftsQueryOf(terms)).toBe(fts);
  });
});

describe('snippets', () => {
  it('shows a short stretch around the first match, cut at spaces, with the matches marked', () => {
    // The needle starts at 179, so the cut begins at 139 and moves on to 142, after the next
    // space. The end, 302, moves back to the space at 300. That leaves 158 characters, or 162 with
    // both ellipses.
    const text = `${'Words before it. '.repeat(10)}Here the needle is found, ${'and more text after. '.repeat(12)}`;

    const snippet = snippetOf(text, ['needle'])!;

    expect(snippet.text.startsWith('… ')).toBe(true);
    expect(snippet.text.endsWith(' …')).toBe(true);
    expect(snippet.text.length).toBeLessThanOrEqual(170);
    // The marks are cut out of the snippet's own text, so this holds only if they were shifted:
    // 179 - 142 + 2 puts the needle at 39.
    expect(markedWords(snippet)).toEqual(['needle']);
    expect(snippet.text).toContain('Here the needle is found');
  });

  it('gives no snippet of a text without a match', () => {
    expect(snippetOf('Nothing here.', ['needle'])).toBeUndefined();
  });
});
