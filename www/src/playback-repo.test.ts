/*
 * Exercises PlaybackRepo against an in-memory database, with rows made through the real podcast
 * and episode repositories. A test gets a podcast with two episodes from `library`, writes through
 * the repo, then reads back with `getPosition` or with plain SQL. The SQL reads are there for what
 * `getPosition` does not give: the audio length, the raw flag on the episode and the absence of
 * rows. The order of the writes matters, because the subject is what a later write leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';

/**
 * Two different stamps, so that a result shows which write last touched the row.
 */
const EARLIER = '2024-05-01T10:00:00.000Z';
const LATER = '2024-05-01T11:00:00.000Z';

async function library() {
  const db = await createMemoryDriver();
  const podcasts = new PodcastRepo(db);
  const episodes = new EpisodeRepo(db);
  const podcast = await podcasts.insert(newPodcast());
  const [first, second] = await episodes.upsertMany(podcast.id, [dbEpisode(), dbEpisode()]);
  return {
    db,
    podcasts,
    episodes,
    playback: new PlaybackRepo(db),
    podcast,
    first: first!.id,
    second: second!.id,
  };
}

describe('PlaybackRepo', () => {
  it('creates a row that is not listened on the first position save, and at position 0 on the first mark', async () => {
    const { playback, first, second } = await library();

    // A position save does not write to `episodes`, so the false read back below comes from the
    // episode's own flag through the join in `getPosition`.
    await playback.setPosition({ episodeId: first, positionSeconds: 0, updatedAt: EARLIER });
    await playback.setListened(second, true, EARLIER);

    expect(await playback.getPosition(first)).toEqual({
      episodeId: first,
      positionSeconds: 0,
      listened: false,
      updatedAt: EARLIER,
    });
    expect(await playback.getPosition(second)).toEqual({
      episodeId: second,
      positionSeconds: 0,
      listened: true,
      updatedAt: EARLIER,
    });
  });

  it('keeps the flag on a position save and the position on a mark, in either order', async () => {
    const { playback, first, second } = await library();

    // The first episode is marked and then saved, the second saved and then marked, so both the
    // insert and the conflict branch of each upsert run.
    await playback.setListened(first, true, EARLIER);
    await playback.setPosition({ episodeId: first, positionSeconds: 754.5, updatedAt: LATER });
    await playback.setPosition({ episodeId: second, positionSeconds: 754.5, updatedAt: EARLIER });
    await playback.setListened(second, true, LATER);
    // Clearing the mark must keep 754.5 too: on conflict `setListened` updates only the stamp, and
    // its 0 is used for a new row alone.
    await playback.setListened(second, false, LATER);

    expect(await playback.getPosition(first)).toMatchObject({
      positionSeconds: 754.5,
      listened: true,
      updatedAt: LATER,
    });
    expect(await playback.getPosition(second)).toMatchObject({
      positionSeconds: 754.5,
      listened: false,
      updatedAt: LATER,
    });
  });

  it('gives absent for an episode without a row', async () => {
    const { playback, first } = await library();

    expect(await playback.getPosition(first)).toBeUndefined();
  });

  it("marks every episode of one podcast with one stamp, keeps positions and leaves other podcasts' rows", async () => {
    const { db, podcasts, episodes, playback, podcast, first, second } = await library();
    const other = await podcasts.insert(newPodcast());
    const [elsewhere] = await episodes.upsertMany(other.id, [dbEpisode()]);
    // One episode of the podcast has a row and the other has none, so the bulk mark must update
    // the first, keeping 30, and insert the second at 0.
    await playback.setPosition({ episodeId: first, positionSeconds: 30, updatedAt: EARLIER });
    await playback.setPosition({ episodeId: elsewhere!.id, positionSeconds: 5, updatedAt: EARLIER });

    await playback.setAllListenedForPodcast(podcast.id, LATER);

    expect(await db.all('SELECT * FROM playback_state ORDER BY episode_id')).toEqual([
      { episode_id: first, position_seconds: 30, updated_at: LATER, audio_duration_seconds: 0 },
      { episode_id: second, position_seconds: 0, updated_at: LATER, audio_duration_seconds: 0 },
      { episode_id: elsewhere!.id, position_seconds: 5, updated_at: EARLIER, audio_duration_seconds: 0 },
    ]);
    expect(await db.all('SELECT id, listened FROM episodes ORDER BY id')).toEqual([
      { id: first, listened: 1 },
      { id: second, listened: 1 },
      { id: elsewhere!.id, listened: 0 },
    ]);
  });

  it("keeps the audio's length with the position, and keeps the stored one when a save knows none", async () => {
    const { db, playback, first } = await library();
    const lengthOf = async () =>
      (await db.get('SELECT audio_duration_seconds FROM playback_state WHERE episode_id = ?', [first]))
        ?.audio_duration_seconds;

    await playback.setPosition({ episodeId: first, positionSeconds: 10, updatedAt: EARLIER }, 1805.5);
    const learnt = await lengthOf();
    // No length is passed, so the parameter defaults to 0 and the CASE in the upsert keeps 1805.5.
    await playback.setPosition({ episodeId: first, positionSeconds: 20, updatedAt: LATER });
    await playback.setListened(first, true, LATER);

    expect([learnt, await lengthOf()]).toEqual([1805.5, 1805.5]);
    expect(await playback.getPosition(first)).toMatchObject({ positionSeconds: 20, listened: true });
  });

  it('writes nothing when marking a podcast without episodes or one not stored', async () => {
    const { db, podcasts, playback } = await library();
    const empty = await podcasts.insert(newPodcast());

    await playback.setAllListenedForPodcast(empty.id, LATER);
    // An id no podcast has: the INSERT takes its rows from a SELECT on `episodes`, which finds
    // none here, so no row appears and no error is raised.
    await playback.setAllListenedForPodcast(999, LATER);

    expect(await db.all('SELECT * FROM playback_state')).toEqual([]);
  });
});
