import { describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/deferred.ts';
import { createLastEpisode, LAST_EPISODE_KEY } from './last-episode.ts';
import type { Episode, PlaybackState } from '../src/types.ts';

function setUp(
  library: { episodes: Episode[]; playback: Record<number, Partial<PlaybackState>> },
  stored?: string,
) {
  const values = new Map<string, string>(stored === undefined ? [] : [[LAST_EPISODE_KEY, stored]]);
  const log: string[] = [];
  const last = createLastEpisode({
    preferences: {
      // A missing key reads as null, which restore turns into 0 with Number and rejects because
      // ids must be above 0.
      get: async (key) => values.get(key) ?? null,
      set: async (key, value) => void values.set(key, value),
    },
    listEpisodesByIds: async (ids) => library.episodes.filter((episode) => ids.includes(episode.id)),
    // Spreading an absent playback entry adds nothing, so such an episode counts as unlistened at
    // position 0.
    getPlayback: async (episodeId) => ({
      episodeId,
      positionSeconds: 0,
      listened: false,
      updatedAt: '',
      ...library.playback[episodeId],
    }),
    logError: (entry) => log.push(entry),
  });
  return { last, values, log };
}

const talk = { id: 4, title: 'Talk', podcastTitle: 'Show' } as Episode;

describe('the episode last played', () => {
  it('is remembered across starts and comes back with where it stopped', async () => {
    const library = { episodes: [talk], playback: { 4: { positionSeconds: 754.5 } } };
    const first = setUp(library);
    first.last.remember(4);
    await settle();

    // The second instance has remembered nothing itself, so the episode can come back only through
    // the stored '4'.
    const next = setUp(library, first.values.get(LAST_EPISODE_KEY));

    expect(await next.last.restore()).toEqual({ episode: talk, positionSeconds: 754.5 });
  });

  // The rows leave restore at different checks: 'four' becomes NaN, 9 matches no episode, and 4 is
  // found but already listened.
  it.each([
    ['nothing was played', undefined, {}],
    ['it was finished since', '4', { 4: { listened: true, positionSeconds: 0 } }],
    ['its podcast was removed', '9', {}],
    ['the stored value is no id', 'four', {}],
  ])('brings nothing back when %s', async (_name, stored, playback) => {
    const { last, log } = setUp({ episodes: [talk], playback }, stored);

    expect(await last.restore()).toBeUndefined();
    // Having nothing to bring back is an ordinary outcome, so it must not be logged as a failure.
    expect(log).toEqual([]);
  });

  it('brings nothing back, and logs, when the library cannot be read', async () => {
    const values = new Map([[LAST_EPISODE_KEY, '4']]);
    const log: string[] = [];
    const last = createLastEpisode({
      preferences: { get: async (key) => values.get(key) ?? null, set: async () => {} },
      // This rejection lands in restore's catch before getPlayback is reached, so 'unused' must
      // not show up in the log.
      listEpisodesByIds: () => Promise.reject(new Error('database is locked')),
      getPlayback: () => Promise.reject(new Error('unused')),
      logError: (entry) => log.push(entry),
    });

    expect(await last.restore()).toBeUndefined();
    expect(log).toEqual(['app: failed to bring back the last episode: database is locked']);
  });
});
