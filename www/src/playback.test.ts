/*
 * Checks the playback service over a real PlaybackRepo and an in-memory database, with the clock
 * held at one instant. What the service returns is compared with what a later `get` reads, and the
 * rows are counted where nothing may be stored.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';
import { createPlaybackService } from './playback.ts';

const FIRST_STAMP = '2024-05-01T10:00:00.000Z';

async function setup() {
  const db = await createMemoryDriver();
  const podcastRepo = new PodcastRepo(db);
  const playbackRepo = new PlaybackRepo(db);
  const podcast = await podcastRepo.insert(newPodcast());
  const [first] = await new EpisodeRepo(db).upsertMany(podcast.id, [dbEpisode()]);
  // `toISOString` turns this instant back into exactly FIRST_STAMP, milliseconds included, so
  // stamps can be compared as whole strings.
  const clock = { now: () => new Date(FIRST_STAMP) };
  const service = createPlaybackService({ playbackRepo, now: clock.now });
  return { db, service, first: first!.id };
}

const rowCount = async (db: Awaited<ReturnType<typeof setup>>['db']) =>
  (await db.get('SELECT COUNT(*) AS n FROM playback_state'))!.n;

describe('createPlaybackService', () => {
  it('gives an episode never played position 0, not listened, an empty stamp, and stores nothing', async () => {
    const { db, service, first } = await setup();

    const state = await service.get(first);

    expect(state).toEqual({ episodeId: first, positionSeconds: 0, listened: false, updatedAt: '' });
    expect(await rowCount(db)).toBe(0);
  });

  // NaN needs its own case because `NaN < 0` is false: a plain test for negative numbers would let
  // it through.
  it.each([-0.5, NaN])('refuses the position %s and writes nothing', async (position) => {
    const { db, service, first } = await setup();

    await expect(service.setPosition(first, position)).rejects.toThrow(
      'positionSeconds must not be negative',
    );
    expect(await rowCount(db)).toBe(0);
  });

  it('saves position 0 and returns the record it wrote, stamped by the clock', async () => {
    const { service, first } = await setup();

    const saved = await service.setPosition(first, 0);

    expect(saved).toEqual({ episodeId: first, positionSeconds: 0, updatedAt: FIRST_STAMP });
    // The saved record carries no flag, since a position save does not know it; `get` adds the one
    // read from the episode.
    expect(await service.get(first)).toEqual({ ...saved, listened: false });
  });
});
