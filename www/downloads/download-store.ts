// Where the download records are kept. The app keeps them in the library's database, beside the
// episodes they belong to. Before that they were one JSON file in the download folder of the Origin
// Private File System; that store stays for pages that run the download manager without a library,
// and a file of it left by an earlier build is taken into the database once, then deleted.
import type { LibraryApi } from '../app/api.ts';
import { DOWNLOADS_DIRECTORY } from '../platform/download-files/download-files.ts';
import type { DownloadRecord, DownloadStore } from './downloads.ts';
import { messageOf } from '../src/errors.ts';

export interface LibraryDownloadStoreDeps {
  readonly api: Pick<LibraryApi, 'listDownloads' | 'putDownload' | 'deleteDownload'>;
  /** The records of an earlier build's file, if one is left; taken in at the first listing. */
  readonly legacy?: {
    read(): Promise<DownloadRecord[]>;
    discard(): Promise<void>;
  };
  readonly logError: (entry: string) => void;
}

/** The download records in the library's database. */
export function createLibraryDownloadStore(deps: LibraryDownloadStoreDeps): DownloadStore {
  let takenIn: Promise<void> | undefined;
  const takeInLegacy = (): Promise<void> =>
    (takenIn ??= (async () => {
      if (!deps.legacy) return;
      try {
        const records = await deps.legacy.read();
        for (const record of records) await deps.api.putDownload(record);
        // Deleted only once every record is in the library, so a failure leaves the file to try again.
        await deps.legacy.discard();
      } catch (error) {
        deps.logError(`download-store: failed to take in the earlier download records: ${messageOf(error)}`);
      }
    })());
  return {
    async list() {
      await takeInLegacy();
      return deps.api.listDownloads();
    },
    put: (record) => deps.api.putDownload(record),
    delete: (episodeId) => deps.api.deleteDownload(episodeId),
  };
}

/** The JSON file of download records an earlier build kept, read and deleted without creating it. */
export function legacyDownloadRecords(storage: StorageManager): {
  read(): Promise<DownloadRecord[]>;
  discard(): Promise<void>;
} {
  const folder = async (): Promise<FileSystemDirectoryHandle | undefined> => {
    try {
      return await (await storage.getDirectory()).getDirectoryHandle(DOWNLOADS_DIRECTORY);
    } catch {
      return undefined;
    }
  };
  return {
    async read() {
      let text: string;
      try {
        const handle = await (await folder())?.getFileHandle(DOWNLOAD_RECORDS_FILE);
        text = handle ? await (await handle.getFile()).text() : '';
      } catch {
        return [];
      }
      return text === '' ? [] : (JSON.parse(text) as DownloadRecord[]);
    },
    async discard() {
      await (await folder())?.removeEntry(DOWNLOAD_RECORDS_FILE).catch(() => {});
    },
  };
}

export const DOWNLOAD_RECORDS_FILE = 'records.json';

export function createOpfsDownloadStore(storage: StorageManager): DownloadStore {
  let records: Promise<Map<number, DownloadRecord>> | undefined;
  // Saves run one after another, each writing the records as they are then.
  let saving: Promise<void> = Promise.resolve();

  const file = async (): Promise<FileSystemFileHandle> => {
    const folder = await (
      await storage.getDirectory()
    ).getDirectoryHandle(DOWNLOADS_DIRECTORY, { create: true });
    return folder.getFileHandle(DOWNLOAD_RECORDS_FILE, { create: true });
  };

  function load(): Promise<Map<number, DownloadRecord>> {
    records ??= (async () => {
      const text = await (await (await file()).getFile()).text();
      const list = text === '' ? [] : (JSON.parse(text) as DownloadRecord[]);
      return new Map(list.map((record) => [record.episodeId, record]));
    })();
    return records;
  }

  async function save(): Promise<void> {
    const all = await load();
    const text = JSON.stringify([...all.values()]);
    const next = saving.then(async () => {
      const writable = await (await file()).createWritable();
      await writable.write(text);
      await writable.close();
    });
    saving = next.catch(() => {});
    return next;
  }

  return {
    list: async () => [...(await load()).values()],
    async put(record) {
      (await load()).set(record.episodeId, record);
      await save();
    },
    async delete(episodeId) {
      if ((await load()).delete(episodeId)) await save();
    },
  };
}
