/*
 * Checks how download records are stored, listed and removed, with each test building its own
 * in-memory library of one podcast and a few episodes. A record is either a download begun, which
 * put writes and list returns, or an automatic one merely held, which hold writes and listHeld
 * returns. The tests keep the two apart, and follow a held episode as it is released, begun or
 * removed with its podcast. Raw SQL is used where a row must exist that the repository's own types
 * would not describe.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { DownloadRepo, EpisodeRepo, PodcastRepo } from './db.ts';
import type { StoredDownload } from './types.ts';

/**
 * Episodes are numbered from zero, so the first id belongs to guid g0 and title E0, the second to
 * g1 and E1. The two podcasts some tests add next to this one must have episodes of their own.
 */
async function library(episodeCount = 2) {
  const db = await createMemoryDriver();
  const podcasts = new PodcastRepo(db);
  const podcast = await podcasts.insert(newPodcast());
  const episodes = await new EpisodeRepo(db).upsertMany(
    podcast.id,
    Array.from({ length: episodeCount }, (_, i) => dbEpisode({ guid: `g${i}`, title: `E${i}` })),
  );
  return {
    db,
    podcasts,
    podcast,
    episodeIds: episodes.map((e) => e.id).sort(),
    downloads: new DownloadRepo(db),
  };
}

/**
 * The given fields are spread last and so win over the defaults, which describe a download just
 * queued: no known length, no error and no completion time.
 */
function download(episodeId: number, fields: Partial<StoredDownload> = {}): StoredDownload {
  return {
    episodeId,
    audioUrl: `https://a.test/${episodeId}.mp3`,
    state: 'waiting',
    totalBytes: null,
    error: null,
    queuedAt: '2026-03-01T10:00:00.000Z',
    completedAt: null,
    ...fields,
  };
}

describe('DownloadRepo', () => {
  it('keeps each field as it was put, an unknown length and missing texts included, in queue order', async () => {
    const { downloads, episodeIds } = await library();
    const [first, second] = episodeIds as [number, number];
    // A length of 0 must come back as 0, not as null, which stands for unknown. This record is
    // queued an hour after the waiting one but put first, so the expected order can come only from
    // queuedAt.
    const complete = download(first, {
      state: 'complete',
      totalBytes: 0,
      queuedAt: '2026-03-01T11:00:00.000Z',
      completedAt: '2026-03-01T11:05:00.000Z',
    });
    const waiting = download(second);

    await downloads.put(complete);
    await downloads.put(waiting);

    expect(await downloads.list()).toEqual([waiting, complete]);
  });

  it('replaces the record of the same episode and deletes one by its episode', async () => {
    const { downloads, episodeIds } = await library();
    const [first, second] = episodeIds as [number, number];
    await downloads.put(download(first));
    await downloads.put(download(second));

    // The episode already has a record, so this must overwrite it: the list below holds one entry
    // for it, with the new state and error.
    await downloads.put(download(first, { state: 'failed', error: 'Download failed: no room.' }));
    await downloads.delete(second);

    expect(await downloads.list()).toEqual([
      download(first, { state: 'failed', error: 'Download failed: no room.' }),
    ]);
  });

  it('goes with its podcast, and lists no record of an episode no longer stored', async () => {
    const { db, downloads, podcasts, podcast, episodeIds } = await library();
    await downloads.put(download(episodeIds[0]!));
    const other = await podcasts.insert(newPodcast({ rssUrl: 'https://b.test/feed' }));
    const [kept] = await new EpisodeRepo(db).upsertMany(other.id, [dbEpisode({ guid: 'k' })]);
    await downloads.put(download(kept!.id));
    // Written directly because no episode 999 exists. The row stays in the table to the end, as
    // the last check shows, yet list leaves it out; deleting the podcast removes only the records
    // of that podcast's episodes.
    await db.run('INSERT INTO downloads (episode_id, audio_url, state, queued_at) VALUES (999, ?, ?, ?)', [
      'https://a.test/gone.mp3',
      'complete',
      '2026-03-01T10:00:00.000Z',
    ]);

    await podcasts.delete(podcast.id);

    expect((await downloads.list()).map((d) => d.episodeId)).toEqual([kept!.id]);
    expect(await db.all('SELECT episode_id FROM downloads ORDER BY episode_id')).toEqual([
      { episode_id: kept!.id },
      { episode_id: 999 },
    ]);
  });

  it('reads a state it does not know as failed, so the download can be tried again', async () => {
    const { db, downloads, episodeIds } = await library(1);
    // Leaves out total_bytes and error, so they take the column defaults -1 and '', and both must
    // read back as null.
    await db.run('INSERT INTO downloads (episode_id, audio_url, state, queued_at) VALUES (?, ?, ?, ?)', [
      episodeIds[0]!,
      'https://a.test/1.mp3',
      'paused',
      '2026-03-01T10:00:00.000Z',
    ]);

    expect((await downloads.list())[0]).toMatchObject({ state: 'failed', totalBytes: null, error: null });
  });

  describe('automatic downloads held for a connection', () => {
    const AT = '2026-03-02T08:00:00.000Z';

    it('holds the new episodes of a podcast that downloads them, apart from the downloads begun', async () => {
      const { db, downloads, podcasts, podcast, episodeIds } = await library(3);
      const [first, second, third] = episodeIds as [number, number, number];
      const other = await podcasts.insert(newPodcast());
      const [elsewhere] = await new EpisodeRepo(db).upsertMany(other.id, [dbEpisode()]);
      await downloads.put(download(first, { state: 'complete', totalBytes: 10 }));

      await downloads.hold([third, second], AT);
      await podcasts.setAutoDownload(podcast.id, true);
      // Two of the four are turned away: the first already has a download, and the one elsewhere
      // belongs to a podcast that does not download automatically. The remaining two are listed as
      // second, then third, though the third was handed over first.
      await downloads.hold([third, first, elsewhere!.id, second], AT);

      expect(await downloads.listHeld()).toEqual([
        { episodeId: second, audioUrl: expect.stringContaining('https://'), title: 'E1' },
        { episodeId: third, audioUrl: expect.stringContaining('https://'), title: 'E2' },
      ]);
      expect((await downloads.list()).map((stored) => [stored.episodeId, stored.state])).toEqual([
        [first, 'complete'],
      ]);
      // A held episode has no finished file, so it must not count as complete.
      expect([await downloads.isComplete(first), await downloads.isComplete(second)]).toEqual([true, false]);
    });

    it('lets go of a held one as it starts, never of a download begun, and of all when the podcast goes', async () => {
      const { downloads, podcasts, podcast, episodeIds } = await library(3);
      const [first, second, third] = episodeIds as [number, number, number];
      await podcasts.setAutoDownload(podcast.id, true);
      await downloads.hold(episodeIds, AT);

      await downloads.release(first);
      // Beginning the download takes the second episode out of the held ones, so the release after
      // it finds nothing held and must leave the waiting record alone.
      await downloads.put(download(second));
      await downloads.release(second);
      // Both lists are read before the podcast is deleted, because the deletion clears its records
      // and the third episode would no longer show as held.
      const held = await downloads.listHeld();
      const begun = await downloads.list();
      await podcasts.delete(podcast.id);

      expect(held.map((stored) => stored.episodeId)).toEqual([third]);
      expect(begun.map((stored) => [stored.episodeId, stored.state])).toEqual([[second, 'waiting']]);
      expect(await downloads.listHeld()).toEqual([]);
    });
  });
});
