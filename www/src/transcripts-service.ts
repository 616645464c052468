// The transcripts service: an episode's transcript when the listener asks for it. The best file its feed
// links is read once and kept with the episode; after a day it is read again, so an edited file at the same
// address is seen. A file that cannot be had or read gives the next one the feed links, then the copy kept,
// and says why, so the screen can log it. Nothing here fails for want of a transcript.
import type { TranscriptRepo } from './transcript-repo.ts';
import { rankTranscripts } from './transcripts.ts';
import { messageOf } from './errors.ts';
import type { TranscriptLine, TranscriptSource } from './types.ts';

/** How long a transcript read is used without reading its file again. */
export const TRANSCRIPT_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The most files tried in one ask: each may take its full time-out. */
export const MAX_TRANSCRIPT_ATTEMPTS = 3;

/** One episode's transcript, as shown. */
export interface EpisodeTranscript {
  /** The lines in order; none when the feed links no file or none could be read. */
  lines: TranscriptLine[];
  /** The file the lines came from, or the best one that failed; absent when the feed links none. */
  source?: TranscriptSource;
  /** Why the best file gave no new lines this time, when it failed. */
  failure?: string;
}

export interface TranscriptsServiceDeps {
  transcriptRepo: Pick<TranscriptRepo, 'sourcesOf' | 'stored' | 'store'>;
  /** Downloads a transcript file and reads its lines; absent, only transcripts already kept are shown. */
  fetchTranscript?: (source: TranscriptSource) => Promise<TranscriptLine[]>;
  /** The device's languages, most wanted first (BCP 47 tags). */
  deviceLanguages: () => readonly string[];
  now: () => Date;
}

export interface TranscriptsService {
  forEpisode(episodeId: number): Promise<EpisodeTranscript>;
}

export function createTranscriptsService(deps: TranscriptsServiceDeps): TranscriptsService {
  const { transcriptRepo, fetchTranscript, now } = deps;
  // The player and the episode page may ask at once: one read serves both.
  const reading = new Map<number, Promise<EpisodeTranscript>>();

  async function read(episodeId: number): Promise<EpisodeTranscript> {
    const sources = await transcriptRepo.sourcesOf(episodeId);
    if (!sources) throw new Error('episode not found');
    const ranked = rankTranscripts(sources, deps.deviceLanguages());
    if (ranked.length === 0) return { lines: [] };
    const stored = await transcriptRepo.stored(episodeId);
    const kept = stored && ranked.find((source) => source.url === stored.url);
    const age = stored ? now().getTime() - Date.parse(stored.readAt) : Infinity;
    if (stored && kept && ((age >= 0 && age < TRANSCRIPT_MAX_AGE_MS) || !fetchTranscript))
      return { lines: stored.lines, source: kept };
    if (!fetchTranscript) return { lines: [], source: ranked[0] };

    let firstFailure: string | undefined;
    for (const source of ranked.slice(0, MAX_TRANSCRIPT_ATTEMPTS)) {
      let lines: TranscriptLine[];
      try {
        lines = await fetchTranscript(source);
      } catch (error) {
        firstFailure ??= messageOf(error);
        continue;
      }
      try {
        await transcriptRepo.store(episodeId, source.url, now().toISOString(), lines);
      } catch (error) {
        // Read, but not kept: they show now and are read again next time.
        return { lines, source, failure: `could not keep the transcript: ${messageOf(error)}` };
      }
      return firstFailure === undefined ? { lines, source } : { lines, source, failure: firstFailure };
    }
    // Nothing new could be read: the copy kept, however old, is better than none.
    if (stored && kept) return { lines: stored.lines, source: kept, failure: firstFailure };
    return { lines: [], source: ranked[0], failure: firstFailure };
  }

  return {
    forEpisode(episodeId) {
      const running = reading.get(episodeId);
      if (running) return running;
      const started = read(episodeId).finally(() => reading.delete(episodeId));
      reading.set(episodeId, started);
      return started;
    },
  };
}
