// Drives the download manager as the app wires it in the browser (relay, private file system worker,
// stored records) without the screens, and records what it reports, for the browser tests.
import { browserDownloadFiles, DOWNLOADS_DIRECTORY } from '../platform/download-files/download-files.ts';
import { createDownloadGet } from '../platform/http/download-http.ts';
import { createOpfsDownloadStore } from '../downloads/download-store.ts';
import { createDownloads } from '../downloads/downloads.ts';
import type { DownloadStatus } from '../downloads/downloads.ts';
import { messageOf } from '../src/errors.ts';

const statuses: DownloadStatus[] = [];
/** The byte offset each request asked from (0: no Range), and the status it got. */
const requests: { fromByte: number; status: number }[] = [];
const log: string[] = [];

const get = createDownloadGet({ fetch: (input, init) => fetch(input, init), pageOrigin: location.origin });
const downloads = createDownloads({
  get: async (url, init) => {
    const response = await get(url, init);
    requests.push({ fromByte: init.fromByte, status: response.status });
    return response;
  },
  files: browserDownloadFiles(),
  store: createOpfsDownloadStore(navigator.storage),
  now: () => new Date(),
  log: (message) => log.push(message),
  persist: () => navigator.storage.persist(),
});
downloads.onChange((status) => statuses.push(status));

async function hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const page = {
  statuses,
  requests,
  log,
  start: () => downloads.start(),
  enqueue: (episodeId: number, url: string) => downloads.enqueue(episodeId, url),
  cancel: (episodeId: number) => downloads.cancel(episodeId),
  remove: (episodeId: number) => downloads.remove(episodeId),
  status: (episodeId: number) => downloads.status(episodeId),
  idle: () => downloads.idle(),
  usedBytes: () => downloads.usedBytes(),
  /** The stored file's length and SHA-256, or null when there is none. */
  async stored(episodeId: number): Promise<{ size: number; sha256: string } | null> {
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(DOWNLOADS_DIRECTORY);
      const file = await (await folder.getFileHandle(`${episodeId}.audio`)).getFile();
      return { size: file.size, sha256: await hex(await file.arrayBuffer()) };
    } catch {
      return null;
    }
  },
  /** The names at the root of the private file system and in the download folder. */
  async entries(): Promise<{ root: string[]; downloads: string[] }> {
    const names = async (folder: FileSystemDirectoryHandle) => {
      const found: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        found.push(name);
      return found.sort();
    };
    const root = await navigator.storage.getDirectory();
    return {
      root: await names(root),
      downloads: await names(await root.getDirectoryHandle(DOWNLOADS_DIRECTORY)),
    };
  },
  /** Plays the local copy from `seconds` and reports the element's state once it plays, or the failure. */
  async play(
    episodeId: number,
    seconds = 0,
  ): Promise<{ url: string | null; duration: number; time: number } | { error: string }> {
    try {
      const url = await downloads.playableUrl(episodeId);
      if (url === null) return { url, duration: NaN, time: NaN };
      const audio = document.getElementById('player') as HTMLAudioElement;
      audio.src = url;
      await new Promise<void>((resolve, reject) => {
        audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
        audio.addEventListener('error', () => reject(new Error(`audio error ${audio.error?.code}`)), {
          once: true,
        });
      });
      audio.currentTime = seconds;
      await audio.play();
      await new Promise((resolve) => audio.addEventListener('timeupdate', resolve, { once: true }));
      return { url, duration: audio.duration, time: audio.currentTime };
    } catch (error) {
      return { error: messageOf(error) };
    }
  },
};

declare global {
  interface Window {
    orvelDownloads: typeof page;
  }
}

window.orvelDownloads = page;
document.getElementById('status')!.textContent = 'ready';
