/*
 * Checks how episodes are stored, refreshed, ordered and picked, by writing through the
 * repositories and reading back what they hand out. A test first opens its own library and follows
 * a podcast, since an episode is listed only when its podcast row exists. It then stores items
 * with `upsertMany`, whose answer is the podcast's list read back, and takes from it the ids that
 * positions and listened marks are saved under. Reads of the same database then show whether those
 * writes, the series setting and the publication times give the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';
import type { Episode } from './types.ts';

/**
 * One fixed time for every playback write; no expectation reads it back, so its value decides
 * nothing.
 */
const STAMP = '2024-05-01T10:00:00.000Z';

/**
 * The three repositories share one driver, so a listened mark saved through `playback` or a
 * setting changed through `podcasts` shows in the next query of `episodes`. The raw `db` is handed
 * out too, for rows and columns the repositories do not expose.
 */
async function library() {
  const db = await createMemoryDriver();
  const podcasts = new PodcastRepo(db);
  return {
    db,
    podcasts,
    episodes: new EpisodeRepo(db),
    playback: new PlaybackRepo(db),
    follow: (title = 'Podcast') => podcasts.insert(newPodcast({ title })),
  };
}

const titles = (list: Episode[]) => list.map((e) => e.title);

/** The Unlistened list as the view reads it: its ids, then the records of those ids. */
async function pagedUnlistened(episodes: EpisodeRepo): Promise<Episode[]> {
  // The same two calls `listUnlistenedAcrossPodcasts` makes, but without the transaction it wraps
  // around them. The tests compare both results, so the list and the paged view cannot drift
  // apart.
  return episodes.listListedByIds(await episodes.listUnlistenedIdsAcrossPodcasts());
}

describe('EpisodeRepo.upsertMany', () => {
  it('completes with the stored list when given no items', async () => {
    const { episodes, follow } = await library();
    const podcast = await follow();

    // With no items `upsertMany` skips its transaction, because an INSERT with an empty VALUES
    // list is not valid SQL, and goes straight to reading the podcast's list.
    expect(await episodes.upsertMany(podcast.id, [])).toEqual([]);
  });

  it('updates a known item in place: its id, saved position and listened flag survive a refresh', async () => {
    const { episodes, playback, follow } = await library();
    const podcast = await follow();
    const [first] = await episodes.upsertMany(podcast.id, [dbEpisode({ guid: 'a', title: 'Old title' })]);
    await playback.setPosition({ episodeId: first!.id, positionSeconds: 754.5, updatedAt: STAMP });
    await playback.setListened(first!.id, true, STAMP);

    // The same podcast and guid meet the conflict clause, which rewrites the columns the feed
    // supplies and leaves the row in place. A delete followed by an insert would lose the listened
    // flag, which sits on the episode row and is not among the rewritten columns.
    const [refreshed] = await episodes.upsertMany(podcast.id, [dbEpisode({ guid: 'a', title: 'New title' })]);

    expect(refreshed).toMatchObject({ id: first!.id, title: 'New title', listened: true });
    expect(await playback.getPosition(first!.id)).toMatchObject({ positionSeconds: 754.5, listened: true });
  });

  it('resets the series columns when a refreshed title no longer carries a marker', async () => {
    const { db, episodes, follow } = await library();
    const podcast = await follow();
    // `upsertMany` stores the series fields as the item brings them and never reads the title
    // itself, so the marker has to be parsed before the item gets there.
    await episodes.upsertMany(podcast.id, [dbEpisode({ guid: 'a', title: 'Del 1/2: X' })]);

    await episodes.upsertMany(podcast.id, [dbEpisode({ guid: 'a', title: 'X' })]);

    // Read straight from the table, because an `Episode` never carries the base title or part
    // number, and gives the total only for a part marked incomplete.
    expect(await db.all('SELECT series_base_title, series_part, series_total FROM episodes')).toEqual([
      { series_base_title: '', series_part: 0, series_total: 0 },
    ]);
  });

  it('stores one row for a guid listed twice, with the later item', async () => {
    const { episodes, follow } = await library();
    const podcast = await follow();

    // `lastPerGuid` leaves two items before any SQL runs: the second copy, in the place of the
    // first, and then the other one.
    const stored = await episodes.upsertMany(podcast.id, [
      dbEpisode({ guid: 'twice', title: 'First copy' }),
      dbEpisode({ guid: 'other', title: 'Other' }),
      dbEpisode({ guid: 'twice', title: 'Second copy' }),
    ]);

    // Sorted by title, so this checks which rows are stored and not where they stand.
    expect(titles(stored).sort()).toEqual(['Other', 'Second copy']);
  });

  it('stores and refreshes a feed longer than one statement holds, keeping every id', async () => {
    const { episodes, follow } = await library();
    const podcast = await follow();
    // At 500 rows per statement, 1201 items make chunks of 500, 500 and 201, so full chunks and a
    // shorter last one are both covered.
    const items = Array.from({ length: 1201 }, (_, i) => dbEpisode({ guid: `g${i}`, title: `E${i}` }));
    const stored = await episodes.upsertMany(podcast.id, items);

    // Changing every title matters: the conflict clause skips a row whose columns are all
    // unchanged, and then the update would not be tried in all chunks.
    const refreshed = await episodes.upsertMany(
      podcast.id,
      items.map((item) => ({ ...item, title: `${item.title}!` })),
    );

    expect(refreshed).toHaveLength(1201);
    // The list is ordered by publication time and then id. The refresh changes neither, so the ids
    // must agree place by place.
    expect(refreshed.map((e) => e.id)).toEqual(stored.map((e) => e.id));
    expect(refreshed.every((e) => e.title.endsWith('!'))).toBe(true);
  });
});

describe('the lengths and progress of episodes', () => {
  it("carry the feed's length, the audio's once learnt, the position and the podcast's artwork", async () => {
    const { episodes, playback, podcasts } = await library();
    const podcast = await podcasts.insert(newPodcast({ imageUrl: 'https://art.example.test/p.jpg' }));
    // The answer comes newest first, not in the order given. The later date is what puts `long`
    // first for this destructuring.
    const [long, unknown] = await episodes.upsertMany(podcast.id, [
      dbEpisode({ guid: 'long', durationSeconds: 2700, publishedAtUtc: '2024-05-02T00:00:00Z' }),
      dbEpisode({ guid: 'unknown', publishedAtUtc: '2024-05-01T00:00:00Z' }),
    ]);
    // The second argument is the length learnt from the audio itself. It differs from the feed's
    // 2700 on purpose, to show that the two are kept apart.
    await playback.setPosition({ episodeId: long!.id, positionSeconds: 600, updatedAt: STAMP }, 2712.4);

    const [stored] = await episodes.listByPodcast(podcast.id);
    // Oldest first, so the head is `unknown`, dated a day before `long`. A saved position does not
    // take `long` off the list; it merely comes second.
    const [unlistened] = await episodes.listUnlistenedAcrossPodcasts();

    // These two records were read before the position was saved. With no playback row yet, the
    // query's COALESCE gives 0 for the position and the audio's length.
    expect(
      [long, unknown].map((e) => [e!.durationSeconds, e!.audioDurationSeconds, e!.positionSeconds]),
    ).toEqual([
      [2700, 0, 0],
      [0, 0, 0],
    ]);
    expect(stored).toMatchObject({
      durationSeconds: 2700,
      audioDurationSeconds: 2712.4,
      positionSeconds: 600,
      podcastImageUrl: 'https://art.example.test/p.jpg',
    });
    expect(unlistened).toMatchObject({ id: unknown!.id, podcastImageUrl: 'https://art.example.test/p.jpg' });
  });

  it("take a refreshed feed's new length, and keep the audio's length learnt before", async () => {
    const { episodes, playback, follow } = await library();
    const podcast = await follow();
    const [first] = await episodes.upsertMany(podcast.id, [dbEpisode({ guid: 'a', durationSeconds: 60 })]);
    await playback.setPosition({ episodeId: first!.id, positionSeconds: 5, updatedAt: STAMP }, 61);

    const [longer] = await episodes.upsertMany(podcast.id, [dbEpisode({ guid: 'a', durationSeconds: 3600 })]);
    // An item without a length is written as 0, so the feed can take its own length back. The 61
    // seconds stay, since they come from the playback row, which an upsert does not write.
    const [none] = await episodes.upsertMany(podcast.id, [dbEpisode({ guid: 'a' })]);

    expect([longer!.durationSeconds, longer!.audioDurationSeconds]).toEqual([3600, 61]);
    expect([none!.durationSeconds, none!.audioDurationSeconds]).toEqual([0, 61]);
  });
});

describe('EpisodeRepo.listByPodcast', () => {
  it('lists newest first, undated last, equal times in storing order, without a podcast title', async () => {
    const { episodes, follow } = await library();
    const podcast = await follow();
    const other = await follow('Other');
    await episodes.upsertMany(other.id, [dbEpisode({ title: 'Elsewhere' })]);
    await episodes.upsertMany(podcast.id, [
      dbEpisode({ title: 'Undated A', publishedAtUtc: '' }),
      dbEpisode({ title: 'Old', publishedAtUtc: '2024-01-01T00:00:00Z' }),
      dbEpisode({ title: 'Same time A', publishedAtUtc: '2024-03-01T00:00:00Z' }),
      dbEpisode({ title: 'Same time B', publishedAtUtc: '2024-03-01T00:00:00Z' }),
      dbEpisode({ title: 'Undated B', publishedAtUtc: '' }),
      dbEpisode({ title: 'New', publishedAtUtc: '2024-04-01T00:00:00Z' }),
    ]);

    const list = await episodes.listByPodcast(podcast.id);

    // Dated rows come first, latest time on top; the two of 1 March keep their storing order by
    // id, and so do the two with an empty time at the end.
    expect(titles(list)).toEqual(['New', 'Same time A', 'Same time B', 'Old', 'Undated A', 'Undated B']);
    // The query does read the podcast's title, but `rowToEpisode` copies it only when asked to,
    // which the lists across podcasts do and this one does not.
    expect(list.every((e) => e.podcastTitle === undefined)).toBe(true);
  });

  it('marks parts of an incomplete series with their counts while the podcast hides them', async () => {
    const { episodes, podcasts, follow } = await library();
    const podcast = await follow();
    await podcasts.setHideIncompleteSeries(podcast.id, true);

    // Two items are both part 1 of 3. Parts are counted as distinct numbers, so one part is
    // available, not two, and the series stays incomplete.
    const list = await episodes.upsertMany(podcast.id, [
      dbEpisode({ title: 'Del 1/3: X', publishedAtUtc: '2024-01-01T00:00:00Z' }),
      dbEpisode({ title: 'Del 1/3: X', publishedAtUtc: '2024-01-02T00:00:00Z' }),
      dbEpisode({ title: 'Bonus', publishedAtUtc: '2024-01-03T00:00:00Z' }),
    ]);

    expect(
      list.map((e) => [e.title, e.seriesIncomplete, e.seriesPartsAvailable, e.seriesPartsTotal]),
    ).toEqual([
      ['Bonus', false, undefined, undefined],
      ['Del 1/3: X', true, 1, 3],
      ['Del 1/3: X', true, 1, 3],
    ]);
  });
});

describe('the unlistened operations', () => {
  it('return an episode until it is marked listened, and again once the mark is taken away', async () => {
    const { episodes, playback, follow } = await library();
    const podcast = await follow();
    const [episode] = await episodes.upsertMany(podcast.id, [dbEpisode({ title: 'Only' })]);
    await playback.setPosition({ episodeId: episode!.id, positionSeconds: 12, updatedAt: STAMP });
    // Asks the three ways to reach an unlistened episode: the next within a podcast, the list
    // across podcasts, and the next anywhere. They must agree at every stage.
    const unlistenedNow = async () => [
      await episodes.nextUnlistened({ podcastId: podcast.id }),
      await episodes.listUnlistenedAcrossPodcasts(),
      await episodes.nextUnlistened({}),
    ];
    const playing = await unlistenedNow();

    await playback.setListened(episode!.id, true, STAMP);
    const listened = await unlistenedNow();
    await playback.setListened(episode!.id, false, STAMP);
    const unmarked = await unlistenedNow();

    expect(playing).toMatchObject([{ title: 'Only' }, [{ title: 'Only' }], { title: 'Only' }]);
    expect(listened).toEqual([undefined, [], undefined]);
    expect(unmarked).toMatchObject([{ title: 'Only' }, [{ title: 'Only' }], { title: 'Only' }]);
  });

  it('list the oldest first across podcasts, undated last, each with its own podcast title', async () => {
    const { episodes, follow } = await library();
    const a = await follow('A');
    const b = await follow('B');
    await episodes.upsertMany(a.id, [
      dbEpisode({ title: 'A undated', publishedAtUtc: '' }),
      dbEpisode({ title: 'A new', publishedAtUtc: '2024-03-01T00:00:00Z' }),
      dbEpisode({ title: 'A old', publishedAtUtc: '2024-01-01T00:00:00Z' }),
    ]);
    await episodes.upsertMany(b.id, [dbEpisode({ title: 'B mid', publishedAtUtc: '2024-02-01T00:00:00Z' })]);

    const list = await episodes.listUnlistenedAcrossPodcasts();
    const next = await episodes.nextUnlistened({ podcastId: a.id });
    const oldest = await episodes.nextUnlistened({});

    // An empty time would sort before any date in ascending order; the leading test for an empty
    // time in the ORDER BY is what moves 'A undated' to the end.
    expect(list.map((e) => [e.title, e.podcastTitle])).toEqual([
      ['A old', 'A'],
      ['B mid', 'B'],
      ['A new', 'A'],
      ['A undated', 'A'],
    ]);
    expect(next).toMatchObject({ title: 'A old', podcastTitle: 'A' });
    expect(oldest).toEqual(list[0]);
    expect(await pagedUnlistened(episodes)).toEqual(list);
  });

  it('list no episode whose podcast is gone, as ids and as rows alike', async () => {
    const { db, episodes, follow } = await library();
    const kept = await follow('Kept');
    await episodes.upsertMany(kept.id, [dbEpisode({ title: 'Kept one' })]);
    // An earlier build could store a refresh's episodes under a podcast removed meanwhile.
    await db.run(
      "INSERT INTO episodes (podcast_id, guid, title, audio_url) VALUES (?, 'ghost', 'Ghost', 'https://e.test/g.mp3')",
      [kept.id + 100],
    );

    const ids = await episodes.listUnlistenedIdsAcrossPodcasts();
    const rows = await episodes.listListedByIds(ids);

    expect(titles(rows)).toEqual(['Kept one']);
    // The id query joins the podcast just as the row query does. Without that join the ghost's id
    // would be listed while its row was dropped, and the two would differ in length.
    expect(ids).toEqual(rows.map((episode) => episode.id));
    expect(await episodes.nextUnlistened({})).toMatchObject({ title: 'Kept one' });
  });

  it('leave out an incomplete series while hidden, and return it once complete or shown', async () => {
    const { episodes, podcasts, follow } = await library();
    const podcast = await follow();
    await podcasts.setHideIncompleteSeries(podcast.id, true);
    // Base titles are compared with their case, so 'X' has parts 1 and 3 while 'x' has part 2
    // alone. Neither reaches three parts, and all three items are held back.
    await episodes.upsertMany(podcast.id, [
      dbEpisode({ guid: '1', title: 'Del 1/3: X' }),
      dbEpisode({ guid: '3', title: 'Del 3/3: X' }),
      dbEpisode({ guid: 'case', title: 'Del 2/3: x' }),
    ]);
    const incomplete = titles(await episodes.listUnlistenedAcrossPodcasts());
    const nextIncomplete = await episodes.nextUnlistened({ podcastId: podcast.id });
    const oldestIncomplete = await episodes.nextUnlistened({});

    await podcasts.setHideIncompleteSeries(podcast.id, false);
    const shown = titles(await episodes.listUnlistenedAcrossPodcasts());
    // Hiding goes back on before part 2 arrives, so what follows is let through for being complete
    // and not because the setting is off.
    await podcasts.setHideIncompleteSeries(podcast.id, true);
    await episodes.upsertMany(podcast.id, [dbEpisode({ guid: '2', title: 'Del 2/3: X' })]);
    const complete = titles(await episodes.listUnlistenedAcrossPodcasts());
    const pagedComplete = titles(await pagedUnlistened(episodes));
    const oldestComplete = await episodes.nextUnlistened({});

    expect(incomplete).toEqual([]);
    expect(nextIncomplete).toBeUndefined();
    expect(oldestIncomplete).toBeUndefined();
    expect(oldestComplete?.title).toBe('Del 1/3: X');
    expect(shown).toEqual(['Del 1/3: X', 'Del 3/3: X', 'Del 2/3: x']);
    // 'Del 2/3: X' completes its series and comes last, as the row stored last. 'Del 2/3: x' is
    // gone again, its own series still having one part of three.
    expect(complete).toEqual(['Del 1/3: X', 'Del 3/3: X', 'Del 2/3: X']);
    expect(pagedComplete).toEqual(complete);
  });

  it('give as the oldest the first episode the series rule lets through, past held-back and listened ones', async () => {
    const { episodes, podcasts, playback, follow } = await library();
    const hiding = await follow('Hiding');
    const other = await follow('Other');
    await podcasts.setHideIncompleteSeries(hiding.id, true);
    await episodes.upsertMany(hiding.id, [
      dbEpisode({ guid: 'p1', title: 'Del 1/2: Held', publishedAtUtc: '2024-01-01T00:00:00Z' }),
      dbEpisode({ guid: 'late', title: 'Hiding late', publishedAtUtc: '2024-04-01T00:00:00Z' }),
    ]);
    // Stored in a call of its own, so it is the podcast's sole episode and surely the first of the
    // answer. Together with 'Other mid' it would come second, being older.
    const [listened] = await episodes.upsertMany(other.id, [
      dbEpisode({ guid: 'heard', title: 'Heard', publishedAtUtc: '2023-12-01T00:00:00Z' }),
    ]);
    await episodes.upsertMany(other.id, [
      dbEpisode({ guid: 'mid', title: 'Other mid', publishedAtUtc: '2024-02-01T00:00:00Z' }),
    ]);
    await playback.setListened(listened!.id, true, STAMP);

    // The earliest, of December 2023, is listened, and the next, of 1 January, is part 1 of 2 in a
    // podcast that hides such series. That leaves 'Other mid' of 1 February as the head.
    const oldest = await episodes.nextUnlistened({});
    const list = await episodes.listUnlistenedAcrossPodcasts();

    expect(titles(list)).toEqual(['Other mid', 'Hiding late']);
    expect(oldest).toEqual(list[0]);
    expect(await pagedUnlistened(episodes)).toEqual(list);
  });

  it('read listed episodes by id in the order asked, past one look-up, leaving out ids no episode has', async () => {
    const { episodes, follow } = await library();
    const podcast = await follow('Long');
    const stored = await episodes.upsertMany(
      podcast.id,
      Array.from({ length: 1200 }, (_, i) => dbEpisode({ guid: `g${i}`, title: `E${i}` })),
    );
    // Reversed, so neither storing order nor the order the database returns rows in can pass for
    // the order asked.
    const asked = stored.map((e) => e.id).reverse();

    // With the unknown id 1201 are asked: look-ups of 512, 512 and 177 ids. The last is padded to
    // 256 places by repeating its final id, here the unknown one, which must add no episode.
    const read = await episodes.listListedByIds([...asked, 999_999]);

    expect(read.map((e) => e.id)).toEqual(asked);
    expect(read[0]).toMatchObject({ podcastTitle: 'Long', title: stored.at(-1)!.title });
  });
});

describe('EpisodeRepo.getById', () => {
  it('gives the episode with its podcast id, or absent for an id not stored', async () => {
    const { episodes, follow } = await library();
    const podcast = await follow();
    const [episode] = await episodes.upsertMany(podcast.id, [dbEpisode()]);

    expect(await episodes.getById(episode!.id)).toMatchObject({ id: episode!.id, podcastId: podcast.id });
    // The library holds a single episode, so the next id up belongs to none.
    expect(await episodes.getById(episode!.id + 1)).toBeUndefined();
  });
});
