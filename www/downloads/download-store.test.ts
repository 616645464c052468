/*
 * Checks how the library-backed store takes in the records file of an earlier build, using an
 * in-memory library and a legacy object that notes its own discarding. Listing is what triggers
 * the intake, so both tests start from `list`. One follows the intake that succeeds, the other the
 * one where the library refuses the write.
 */
import { describe, expect, it } from 'vitest';
import { createLibraryDownloadStore } from './download-store.ts';
import type { DownloadRecord } from './downloads.ts';

function record(episodeId: number): DownloadRecord {
  return {
    episodeId,
    audioUrl: `https://a.test/${episodeId}.mp3`,
    state: 'complete',
    totalBytes: 10,
    error: null,
    queuedAt: '2026-03-01T10:00:00.000Z',
    completedAt: '2026-03-01T10:01:00.000Z',
  };
}

/**
 * With `failPut` set, `putDownload` throws before it touches `rows`, so a refused record leaves no
 * trace in the listing.
 */
function library(failPut = false) {
  const rows = new Map<number, DownloadRecord>();
  return {
    rows,
    listDownloads: async () => [...rows.values()],
    async putDownload(download: DownloadRecord) {
      if (failPut) throw new Error('storage is full');
      rows.set(download.episodeId, download);
    },
    async deleteDownload(episodeId: number) {
      rows.delete(episodeId);
    },
  };
}

describe('the download records in the library', () => {
  it('take in the records file of an earlier build once, then delete it', async () => {
    const api = library();
    let file: DownloadRecord[] | null = [record(1), record(2)];
    const store = createLibraryDownloadStore({
      api,
      legacy: { read: async () => file ?? [], discard: async () => void (file = null) },
      logError: () => {},
    });

    expect(await store.list()).toEqual([record(1), record(2)]);
    // Deleting a record that came from the file shows that a later listing does not bring it back.
    await store.delete(1);
    expect(await store.list()).toEqual([record(2)]);
    expect(file).toBeNull();
  });

  it('keep the earlier file when the library refuses its records, and say so in the log', async () => {
    const log: string[] = [];
    let discarded = false;
    const store = createLibraryDownloadStore({
      api: library(true),
      legacy: { read: async () => [record(1)], discard: async () => void (discarded = true) },
      logError: (entry) => log.push(entry),
    });

    // The listing still resolves: the failure is caught and logged, and the discard that follows
    // the writes is skipped.
    expect(await store.list()).toEqual([]);
    expect(discarded).toBe(false);
    expect(log).toEqual(['download-store: failed to take in the earlier download records: storage is full']);
  });
});
