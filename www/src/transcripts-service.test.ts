/*
 * Runs `createTranscriptsService` on repositories over an in-memory database, replacing the
 * download, the device's languages and the clock. `beforeEach` rebuilds the shared variables, so
 * no test sees another's episodes or requests. A test links files to an episode, sets what each
 * address answers in `files`, asks through `forEpisode`, and checks the result, the kept copy or
 * the addresses in `fetched`. The service reads `files` and `clock` through closures, so a test
 * can change either between two asks of one service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../../test/helpers/records.ts';
import { EpisodeRepo, PodcastRepo } from './db.ts';
import { TranscriptRepo } from './transcript-repo.ts';
import { createTranscriptsService, TRANSCRIPT_MAX_AGE_MS } from './transcripts-service.ts';
import type { TranscriptLine, TranscriptSource } from './types.ts';

/**
 * Names no language, so it counts as being in the podcast's. Linked beside `JSON_FILE`, it
 * therefore differs in format alone and is tried second.
 */
const VTT: TranscriptSource = { url: 'https://example.test/1.vtt', type: 'text/vtt', language: '', rel: '' };
const JSON_FILE: TranscriptSource = {
  url: 'https://example.test/1.json',
  type: 'application/json',
  language: '',
  rel: '',
};
/**
 * One line whose text alone varies, so the text shows which read an answer came from.
 */
const lines = (text: string): TranscriptLine[] => [{ startSeconds: 1, speaker: 'Ann', text }];

let episodes: EpisodeRepo;
let podcasts: PodcastRepo;
let transcriptRepo: TranscriptRepo;
let clock: Date;
/** What each address answers, and every address asked for. */
let files: Map<string, () => TranscriptLine[]>;
let fetched: string[];

beforeEach(async () => {
  // One driver for all three repositories: the transcript repository must find the episodes the
  // others store.
  const driver = await createMemoryDriver();
  episodes = new EpisodeRepo(driver);
  podcasts = new PodcastRepo(driver);
  transcriptRepo = new TranscriptRepo(driver);
  clock = new Date('2024-06-01T12:00:00.000Z');
  files = new Map();
  fetched = [];
});

/**
 * Each call has its own record of reads in progress and shares only the database with earlier
 * ones. A test of two asks at once must therefore keep one service.
 */
function service() {
  return createTranscriptsService({
    transcriptRepo,
    fetchTranscript: async (source) => {
      // Noted before the answer is looked up, so failed attempts count too.
      fetched.push(source.url);
      const answer = files.get(source.url);
      if (!answer) throw new Error(`transcript: fetch "${source.url}": unexpected status 404`);
      return answer();
    },
    deviceLanguages: () => ['en'],
    now: () => clock,
  });
}

/** An episode whose feed links `sources`; a refresh of the same item links others. */
async function episodeLinking(sources: TranscriptSource[], podcastId?: number): Promise<number> {
  // Pass the first call's podcast to act out a refresh: with the guid fixed at `one`, the same
  // episode is updated and keeps its id.
  const id = podcastId ?? (await podcasts.insert(newPodcast())).id;
  const [episode] = await episodes.upsertMany(id, [
    dbEpisode({
      podcastId: id,
      guid: 'one',
      transcripts: sources.length > 0 ? { sources, podcastLanguage: 'en' } : undefined,
    }),
  ]);
  return episode!.id;
}

describe("an episode's transcript", () => {
  it('is none, and nothing is read, when the feed links no file', async () => {
    const id = await episodeLinking([]);

    expect(await service().forEpisode(id)).toEqual({ lines: [] });
    expect(fetched).toEqual([]);
  });

  it('is read from the best file once and kept, and read again only after a day', async () => {
    const id = await episodeLinking([VTT, JSON_FILE]);
    files.set(JSON_FILE.url, () => lines('First version.'));
    const transcripts = service();

    const first = await transcripts.forEpisode(id);
    files.set(JSON_FILE.url, () => lines('Edited version.'));
    // One second short of the limit: the age is 86,399,000 ms of 86,400,000, so the kept copy
    // answers.
    clock = new Date(clock.getTime() + TRANSCRIPT_MAX_AGE_MS - 1000);
    const withinADay = await transcripts.forEpisode(id);
    // Now 86,401,000 ms after the first read. The ask in between did not renew the time of
    // reading, or this one would still get the old lines.
    clock = new Date(clock.getTime() + 2000);
    const afterADay = await transcripts.forEpisode(id);

    expect(first).toEqual({ lines: lines('First version.'), source: JSON_FILE });
    expect(withinADay).toEqual(first);
    expect(afterADay).toEqual({ lines: lines('Edited version.'), source: JSON_FILE });
    // Three asks, two downloads; the WebVTT file is not tried, as the JSON file could be read.
    expect(fetched).toEqual([JSON_FILE.url, JSON_FILE.url]);
    expect((await transcriptRepo.stored(id))?.lines).toEqual(lines('Edited version.'));
  });

  it('is read again at once when the feed links another file', async () => {
    const podcastId = (await podcasts.insert(newPodcast())).id;
    const id = await episodeLinking([VTT], podcastId);
    const moved = { ...VTT, url: 'https://example.test/moved.vtt' };
    files.set(VTT.url, () => lines('Old address.'));
    files.set(moved.url, () => lines('New address.'));
    await service().forEpisode(id);

    // The clock stands still, so age cannot cause the second read: the kept address is no longer
    // among the linked ones.
    await episodeLinking([moved], podcastId);

    expect(await service().forEpisode(id)).toEqual({ lines: lines('New address.'), source: moved });
  });

  it('comes from the next file when the best cannot be read, and says why', async () => {
    const id = await episodeLinking([VTT, JSON_FILE]);
    // `JSON_FILE` gets no answer, so the better file fails first and its message is the one
    // reported.
    files.set(VTT.url, () => lines('From the WebVTT file.'));

    const transcript = await service().forEpisode(id);

    expect(transcript).toEqual({
      lines: lines('From the WebVTT file.'),
      source: VTT,
      failure: `transcript: fetch "${JSON_FILE.url}": unexpected status 404`,
    });
    expect(fetched).toEqual([JSON_FILE.url, VTT.url]);
  });

  it('is none with the reason when no file can be read, and is tried again next time', async () => {
    const id = await episodeLinking([VTT]);
    const transcripts = service();

    const failed = await transcripts.forEpisode(id);
    // The failure was not stored and the finished read was forgotten, so this ask downloads again
    // with the clock unmoved.
    files.set(VTT.url, () => lines('Back.'));
    const later = await transcripts.forEpisode(id);

    expect(failed).toEqual({
      lines: [],
      source: VTT,
      failure: `transcript: fetch "${VTT.url}": unexpected status 404`,
    });
    expect(later).toEqual({ lines: lines('Back.'), source: VTT });
  });

  it('keeps the lines read before when the file cannot be read again after a day', async () => {
    const id = await episodeLinking([VTT]);
    files.set(VTT.url, () => lines('Kept.'));
    await service().forEpisode(id);
    files.delete(VTT.url);
    // Past the limit, so a download is tried; only its failure brings back the old lines.
    clock = new Date(clock.getTime() + 2 * TRANSCRIPT_MAX_AGE_MS);

    expect(await service().forEpisode(id)).toEqual({
      lines: lines('Kept.'),
      source: VTT,
      failure: `transcript: fetch "${VTT.url}": unexpected status 404`,
    });
  });

  it('is read once for two asks at the same time', async () => {
    const id = await episodeLinking([VTT]);
    files.set(VTT.url, () => lines('Once.'));
    const transcripts = service();

    // The first call records its promise before it returns, so the second gets that same promise.
    const [player, page] = await Promise.all([transcripts.forEpisode(id), transcripts.forEpisode(id)]);

    expect(player).toEqual(page);
    expect(fetched).toEqual([VTT.url]);
  });

  it('is not kept for an episode removed while its file was read', async () => {
    const podcastId = (await podcasts.insert(newPodcast())).id;
    const id = await episodeLinking([VTT], podcastId);
    files.set(VTT.url, () => lines('Late.'));
    // Not awaited, so the podcast is deleted while the read is under way.
    const reading = service().forEpisode(id);
    await podcasts.delete(podcastId);

    // Must not reject: an error from storing comes back as `failure`, beside the lines.
    await reading;

    expect(await transcriptRepo.stored(id)).toBeUndefined();
  });

  it('fails for an episode that does not exist', async () => {
    // An unknown episode has no sources record and rejects, unlike a known one that links no file.
    await expect(service().forEpisode(999)).rejects.toThrow('episode not found');
  });
});
