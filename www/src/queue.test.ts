/*
 * Runs the queue service on the repositories of db.ts over a driver from createMemoryDriver, so
 * the choice of the next episode is checked together with the queries behind it. Each test calls
 * setup for its own stored podcasts and episodes, marks some as listened where the case needs it,
 * and then asks for next or unlistened. Asking for next marks nothing, so a finished episode stays
 * a candidate until the test marks it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';
import { createQueueService } from './queue.ts';

/**
 * Passed to setListened as the time of listening; no test here reads it back.
 */
const STAMP = '2024-05-01T10:00:00.000Z';

/** Podcast A holds a finished episode and a newer one; podcast B holds the oldest episode of all. */
async function setup() {
  const db = await createMemoryDriver();
  const podcasts = new PodcastRepo(db);
  const episodeRepo = new EpisodeRepo(db);
  const playback = new PlaybackRepo(db);
  const a = await podcasts.insert(newPodcast({ title: 'A' }));
  const b = await podcasts.insert(newPodcast({ title: 'B' }));
  const [oldest] = await episodeRepo.upsertMany(b.id, [
    dbEpisode({ title: 'B oldest', publishedAtUtc: '2023-01-01T00:00:00Z' }),
  ]);
  // The newer episode is stored first, so a query that went by insertion order instead of
  // publication date would give the wrong one. The ids are picked by position, which relies on
  // upsertMany answering in the order it was given.
  const [aNewer, finished] = await episodeRepo.upsertMany(a.id, [
    dbEpisode({ title: 'A newer', publishedAtUtc: '2024-02-01T00:00:00Z' }),
    dbEpisode({ title: 'A finished', publishedAtUtc: '2024-01-01T00:00:00Z' }),
  ]);
  const markListened = (id: number) => playback.setListened(id, true, STAMP);
  return {
    podcasts,
    episodeRepo,
    markListened,
    queue: createQueueService({ episodeRepo }),
    a,
    ids: { oldest: oldest!.id, aNewer: aNewer!.id, finished: finished!.id },
  };
}

describe('createQueueService', () => {
  it("goes on with the same podcast's oldest unlistened episode, even when another podcast has an older one", async () => {
    const { queue, markListened, ids } = await setup();
    await markListened(ids.finished);

    const next = await queue.next(ids.finished);

    // "B oldest" is from 2023 and "A newer" from 2024, so a choice by date alone would give
    // ids.oldest here.
    expect(next).toMatchObject({ id: ids.aNewer, title: 'A newer' });
  });

  it('returns the finished episode itself when it has not been marked listened', async () => {
    const { queue, ids } = await setup();

    const next = await queue.next(ids.finished);

    // Nothing is listened yet, so the oldest unlistened episode of podcast A is the finished one
    // itself, a month older than "A newer".
    expect(next?.id).toBe(ids.finished);
  });

  it("falls back to the oldest unlistened episode anywhere once the podcast's are all listened", async () => {
    const { queue, markListened, ids } = await setup();
    await markListened(ids.finished);
    await markListened(ids.aNewer);

    const next = await queue.next(ids.finished);
    const [head] = await queue.unlistened();

    expect(next).toMatchObject({ id: ids.oldest, podcastTitle: 'B' });
    // next and unlistened ask the repository through different methods, so this keeps the two in
    // step over the whole record.
    expect(next).toEqual(head);
  });

  it('completes with nothing when every episode is listened', async () => {
    const { queue, markListened, ids } = await setup();
    for (const id of Object.values(ids)) await markListened(id);

    // The id is stored, so next completes with undefined; only an unknown id makes it reject.
    expect(await queue.next(ids.finished)).toBeUndefined();
    expect(await queue.unlistened()).toEqual([]);
  });

  it('lists the unlistened episodes of all podcasts oldest first, each with its podcast title', async () => {
    const { queue } = await setup();

    const list = await queue.unlistened();

    expect(list.map((e) => [e.title, e.podcastTitle])).toEqual([
      ['B oldest', 'B'],
      ['A finished', 'A'],
      ['A newer', 'A'],
    ]);
  });

  it('leaves out the parts of an incomplete series on a podcast that hides them', async () => {
    const { queue, podcasts, episodeRepo, markListened, a, ids } = await setup();
    // Part 1 of 2 with no part 2 stored. It is unlistened, so without the hiding it would be the
    // next episode of podcast A.
    await episodeRepo.upsertMany(a.id, [dbEpisode({ title: 'Del 1/2: X' })]);
    await podcasts.setHideIncompleteSeries(a.id, true);
    await markListened(ids.finished);
    await markListened(ids.aNewer);

    const next = await queue.next(ids.finished);
    const list = await queue.unlistened();

    expect(next?.id).toBe(ids.oldest);
    expect(next).toEqual(list[0]);
    expect(list.map((e) => e.title)).toEqual(['B oldest']);
  });

  it('refuses an episode id that is not stored', async () => {
    const { queue } = await setup();

    await expect(queue.next(999)).rejects.toThrow('episode not found');
  });
});
