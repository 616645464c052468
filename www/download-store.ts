// The download records in the browser, until the library's database keeps them: one JSON file in the
// download folder of the Origin Private File System. Each save writes a new copy that replaces the old
// one only when whole, so a tab closed in the middle of a save leaves the previous records.
import { DOWNLOADS_DIRECTORY } from './download-files.ts';
import type { DownloadRecord, DownloadStore } from './downloads.ts';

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
