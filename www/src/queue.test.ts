/*
 * Runs the queue service on the actual episode and podcast repositories over a memory database, so
 * the order and the hiding it checks come from the repositories rather than from stubs. Each test
 * calls setup for a database of its own and then compares what the service's reads return.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { EpisodeRepo, PodcastRepo } from './db.ts';
import { createQueueService } from './queue.ts';

/** Podcast A holds two episodes; podcast B holds the oldest episode of all. */
async function setup() {
  const db = await createMemoryDriver();
  const podcasts = new PodcastRepo(db);
  const episodeRepo = new EpisodeRepo(db);
  const a = await podcasts.insert(newPodcast({ title: 'A' }));
  const b = await podcasts.insert(newPodcast({ title: 'B' }));
  await episodeRepo.upsertMany(b.id, [
    dbEpisode({ title: 'B oldest', publishedAtUtc: '2023-01-01T00:00:00Z' }),
  ]);
  // The newer episode goes in before the finished one, so a list in insertion order would fail the
  // oldest-first check.
  await episodeRepo.upsertMany(a.id, [
    dbEpisode({ title: 'A newer', publishedAtUtc: '2024-02-01T00:00:00Z' }),
    dbEpisode({ title: 'A finished', publishedAtUtc: '2024-01-01T00:00:00Z' }),
  ]);
  return {
    podcasts,
    episodeRepo,
    queue: createQueueService({ episodeRepo }),
    a,
  };
}

describe('createQueueService', () => {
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
    const { queue, podcasts, episodeRepo, a } = await setup();
    // Part 1 of 2 is stored without its partner, which makes the series incomplete once the
    // podcast is set to hide such parts.
    await episodeRepo.upsertMany(a.id, [dbEpisode({ title: 'Del 1/2: X' })]);
    await podcasts.setHideIncompleteSeries(a.id, true);

    const list = await queue.unlistened();
    const ids = await queue.unlistenedIds();

    expect(list.map((e) => e.title)).toEqual(['B oldest', 'A finished', 'A newer']);
    expect(ids).toEqual(list.map((e) => e.id));
    // Feeding the ids back must give equal episodes in equal order, podcast titles included.
    expect(await queue.listed(ids)).toEqual(list);
  });
});
