// The chapters service: an episode's chapters when it is opened. A chapters file the feed names is read
// once per address and kept with the episode; a file that cannot be had, or is not a chapters file, gives
// the chapters the feed lists itself, or none, and says why, so the screen can log it. Nothing here fails
// for want of chapters.
import type { EpisodeRepo } from './db.ts';
import { messageOf } from './errors.ts';
import type { Chapter } from './types.ts';

/** One episode's chapters, sorted by start. */
export interface EpisodeChapters {
  chapters: Chapter[];
  /** Why the episode's chapters file gave none this time, when it failed. */
  failure?: string;
}

export interface ChaptersServiceDeps {
  episodeRepo: Pick<EpisodeRepo, 'getChapterSources' | 'storeFetchedChapters'>;
  /** Downloads and parses a JSON chapters file; absent, no file is read. */
  fetchChapters?: (url: string) => Promise<Chapter[]>;
}

export interface ChaptersService {
  forEpisode(episodeId: number): Promise<EpisodeChapters>;
}

export function createChaptersService(deps: ChaptersServiceDeps): ChaptersService {
  const { episodeRepo, fetchChapters } = deps;

  return {
    async forEpisode(episodeId) {
      const sources = await episodeRepo.getChapterSources(episodeId);
      if (!sources) throw new Error('episode not found');
      const { chaptersUrl, inlineChapters } = sources;
      // A file's chapters are the fuller list; the item's own are what is left when it has none.
      const preferFile = (fromFile: Chapter[]) => (fromFile.length > 0 ? fromFile : inlineChapters);
      if (chaptersUrl === '' || !fetchChapters) return { chapters: inlineChapters };
      if (sources.fetchedChaptersUrl === chaptersUrl)
        return { chapters: preferFile(sources.fetchedChapters) };

      let fromFile: Chapter[];
      try {
        fromFile = await fetchChapters(chaptersUrl);
      } catch (error) {
        return { chapters: inlineChapters, failure: messageOf(error) };
      }
      try {
        await episodeRepo.storeFetchedChapters(episodeId, chaptersUrl, fromFile);
      } catch (error) {
        // Read, but not kept: they show now and are read again next time.
        return {
          chapters: preferFile(fromFile),
          failure: `could not keep the chapters: ${messageOf(error)}`,
        };
      }
      return { chapters: preferFile(fromFile) };
    },
  };
}
