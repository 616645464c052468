// Records as the facade hands them to the screens, with only the fields a case needs filled in.
import type { Episode, Podcast } from '../../www/src/types.ts';

/**
 * The given fields are spread last, so each one replaces its default; a field passed explicitly as
 * undefined replaces it too.
 */
export function podcast(fields: Partial<Podcast> = {}): Podcast {
  return {
    id: 1,
    title: 'Podden',
    rssUrl: 'http://127.0.0.1/feed.xml',
    imageUrl: '',
    description: '',
    addedAt: '2024-01-01T00:00:00.000Z',
    hideIncompleteSeries: false,
    playOrder: 'oldest',
    etag: '',
    lastModified: '',
    podcastGuid: '',
    feedGone: false,
    refreshFailures: 0,
    refreshUnreached: false,
    lastRefreshFailedAt: '',
    lastRefreshError: '',
    autoDownload: false,
    addToUpNext: 'off',
    ...fields,
  };
}

export function episode(fields: Partial<Episode> = {}): Episode {
  // Read before the record is built because the title and audio address derive from it: `{ id: 7
  // }` gives "Episode 7" and "/7.mp3", no id gives 1.
  const id = fields.id ?? 1;
  return {
    id,
    podcastId: 1,
    title: `Episode ${id}`,
    audioUrl: `http://127.0.0.1/${id}.mp3`,
    publishedAt: '',
    listened: false,
    seriesIncomplete: false,
    ...fields,
  };
}
