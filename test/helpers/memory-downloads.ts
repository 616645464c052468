// Substitutes for where downloads are kept: files and records in memory. The files can be given a
// quota, past which a write fails as the browser's storage does when the disk is full.
import { DISK_FULL_ERROR } from '../../www/downloads/downloads.ts';
import type { DownloadFiles, DownloadRecord, DownloadStore } from '../../www/downloads/downloads.ts';

export interface MemoryFiles extends DownloadFiles {
  /** The stored bytes of each episode's file. */
  readonly contents: Map<number, Uint8Array>;
  /** Episodes whose file is open for writing now. */
  readonly openNow: Set<number>;
}

export function memoryFiles(options: { quotaBytes?: number } = {}): MemoryFiles {
  const contents = new Map<number, Uint8Array>();
  const openNow = new Set<number>();
  // Summed afresh over every file on each call, so truncating or deleting one frees its room at
  // once.
  const used = () => [...contents.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0);
  return {
    contents,
    openNow,
    size: async (episodeId) => contents.get(episodeId)?.byteLength ?? 0,
    async open(episodeId, offset) {
      if (openNow.has(episodeId)) throw new Error(`file ${episodeId} is open already`);
      openNow.add(episodeId);
      // Keeps only the first `offset` bytes, so writing resumes there: with 10 bytes stored,
      // offset 4 keeps 4 and offset 0 starts over. An offset past the end keeps all 10 and adds no
      // padding.
      contents.set(episodeId, (contents.get(episodeId) ?? new Uint8Array()).slice(0, offset));
      return {
        async write(chunk) {
          if (!openNow.has(episodeId)) throw new Error(`file ${episodeId} is closed`);
          // The quota covers all files together and is checked before anything is stored, so a
          // refused chunk leaves the file as it was, still open. With a quota of 100 and 90 used,
          // 10 bytes fit and 11 fail.
          if (options.quotaBytes !== undefined && used() + chunk.byteLength > options.quotaBytes) {
            throw new DOMException('The quota has been exceeded.', DISK_FULL_ERROR);
          }
          const before = contents.get(episodeId) ?? new Uint8Array();
          // A new array for each write, so bytes read from `contents` earlier do not change.
          const after = new Uint8Array(before.byteLength + chunk.byteLength);
          after.set(before);
          after.set(chunk, before.byteLength);
          contents.set(episodeId, after);
        },
        async close() {
          openNow.delete(episodeId);
        },
      };
    },
    async delete(episodeId) {
      // The writer has to be closed first; deleting an episode with no file does nothing.
      if (openNow.has(episodeId)) throw new Error(`file ${episodeId} is still open`);
      contents.delete(episodeId);
    },
    list: async () => [...contents.keys()],
    usedBytes: async () => used(),
    url: async (episodeId) => `memory:${episodeId}`,
  };
}

export interface MemoryStore extends DownloadStore {
  readonly records: Map<number, DownloadRecord>;
}

export function memoryStore(initial: readonly DownloadRecord[] = []): MemoryStore {
  // If two initial records share an episode, the later one wins.
  const records = new Map(initial.map((record) => [record.episodeId, record]));
  return {
    records,
    // Sorts a copy by comparing `queuedAt` as text; equal values keep the map's order.
    list: async () => [...records.values()].sort((a, b) => a.queuedAt.localeCompare(b.queuedAt)),
    async put(record) {
      records.set(record.episodeId, record);
    },
    async delete(episodeId) {
      records.delete(episodeId);
    },
  };
}
