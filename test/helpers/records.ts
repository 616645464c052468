// Small record builders for tests: each fills what a case leaves out with plain, valid values.
import { parse } from '../../www/src/series.ts';
import type { DbEpisode, NewPodcast } from '../../www/src/types.ts';

let sequence = 0;

/** A podcast to follow, under an address of its own unless one is given. */
export function newPodcast(fields: Partial<NewPodcast> = {}): NewPodcast {
  sequence += 1;
  return {
    title: `Podcast ${sequence}`,
    rssUrl: `https://feeds.example.test/${sequence}.xml`,
    imageUrl: '',
    description: '',
    addedAt: '2024-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * A feed item as the podcasts service prepares it: a guid of its own unless given, and the series fields
 * read from the title the way the service reads them.
 */
export function dbEpisode(fields: Partial<DbEpisode> = {}): DbEpisode {
  sequence += 1;
  const title = fields.title ?? `Episode ${sequence}`;
  const marker = parse(title);
  return {
    podcastId: 0,
    guid: `guid-${sequence}`,
    title,
    audioUrl: `https://media.example.test/${sequence}.mp3`,
    description: '',
    publishedAt: '',
    publishedAtUtc: '',
    ...(marker && { seriesBaseTitle: marker.baseTitle, seriesPart: marker.part, seriesTotal: marker.total }),
    ...fields,
  };
}
