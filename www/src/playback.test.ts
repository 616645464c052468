/*
 * Tests the playback service over real repositories and an in-memory database, with a controlled
 * clock. `setup` stores a podcast with two episodes and passes in a time that stands still until a
 * test advances it, so stamps can be compared exactly. The tests call the service, then check its
 * answer, what a later `get` returns, or the number of rows in `playback_state` where nothing may
 * be written.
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
  const [first, second] = await new EpisodeRepo(db).upsertMany(podcast.id, [dbEpisode(), dbEpisode()]);
  // Both clock functions close over this variable, so `advance` changes what the service's next
  // `now()` gives.
  let instant = Date.parse(FIRST_STAMP);
  const clock = {
    now: () => new Date(instant),
    advance: (ms: number) => {
      instant += ms;
    },
  };
  const service = createPlaybackService({ playbackRepo, podcastRepo, now: clock.now });
  return { db, podcastRepo, service, clock, podcast, first: first!.id, second: second!.id };
}

const rowCount = async (db: Awaited<ReturnType<typeof setup>>['db']) =>
  (await db.get('SELECT COUNT(*) AS n FROM playback_state'))!.n;

describe('createPlaybackService', () => {
  it('gives an episode never played position 0, not listened, an empty stamp, and stores nothing', async () => {
    const { db, service, first } = await setup();

    const state = await service.get(first);

    expect(state).toEqual({ episodeId: first, positionSeconds: 0, listened: false, updatedAt: '' });
    // A read must not create a row: the default state is built in memory, and its empty stamp
    // tells it from a saved position 0.
    expect(await rowCount(db)).toBe(0);
  });

  // NaN is the case a plain `position < 0` check would let through, as comparisons with NaN are
  // false. The row count shows that nothing was stored before the refusal.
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

    // The returned record has no `listened` key, because a position save does not know the flag;
    // `get` supplies it from the row.
    expect(saved).toEqual({ episodeId: first, positionSeconds: 0, updatedAt: FIRST_STAMP });
    expect(await service.get(first)).toEqual({ ...saved, listened: false });
  });

  it('keeps a listened mark when a position is saved afterwards', async () => {
    const { service, clock, first } = await setup();
    await service.setListened(first, true);
    // The expected stamp, 10:00:05, shows that the position save rewrote the row, while the flag
    // set five seconds before stays.
    clock.advance(5000);

    await service.setPosition(first, 42.25);

    expect(await service.get(first)).toEqual({
      episodeId: first,
      positionSeconds: 42.25,
      listened: true,
      updatedAt: '2024-05-01T10:00:05.000Z',
    });
  });

  it('keeps the saved position when the mark is set and cleared, and creates a row at 0 when none exists', async () => {
    const { service, first, second } = await setup();
    await service.setPosition(first, 754.5);

    const marked = await service.setListened(first, true);
    const cleared = await service.setListened(first, false);
    const fresh = await service.setListened(second, true);

    // `setListened` reads the row back after writing, which is how 754.5 gets into the answer to a
    // call that was given no position.
    expect([marked.positionSeconds, marked.listened]).toEqual([754.5, true]);
    expect([cleared.positionSeconds, cleared.listened]).toEqual([754.5, false]);
    expect(fresh).toEqual({ episodeId: second, positionSeconds: 0, listened: true, updatedAt: FIRST_STAMP });
  });

  it('marks every episode of a podcast listened and keeps their positions', async () => {
    const { service, podcast, first, second } = await setup();
    await service.setPosition(first, 30);

    await service.markAllListened(podcast.id);

    expect(await service.get(first)).toMatchObject({ positionSeconds: 30, listened: true });
    expect(await service.get(second)).toMatchObject({ positionSeconds: 0, listened: true });
  });

  it('completes for a podcast without episodes and refuses a podcast that is not stored', async () => {
    const { db, podcastRepo, service } = await setup();
    const empty = await podcastRepo.insert(newPodcast());

    await service.markAllListened(empty.id);

    expect(await rowCount(db)).toBe(0);
    // The repository would accept 999 silently, so this error comes from the service's own lookup.
    // A stored podcast without episodes passes that lookup and marks no rows.
    await expect(service.markAllListened(999)).rejects.toThrow('podcast not found');
  });
});
