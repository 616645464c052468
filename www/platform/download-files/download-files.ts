// The download files in the browser: one file per episode in the Origin Private File System, in the
// folder `downloads/` beside the library's pool. Writing goes through a worker of its own (only a worker
// may hold the synchronous handle that keeps every written byte); playing reads the file from here, as a
// blob: address backed by the file on disk, never by a copy in memory.
import type { DownloadFiles } from './download-files-contract.ts';

export const DOWNLOADS_DIRECTORY = 'downloads';
export const DOWNLOAD_FILE_SUFFIX = '.audio';

export type FilesRequest = { id: number } & (
  | { op: 'size' | 'close' | 'delete'; episodeId: number }
  | { op: 'open'; episodeId: number; offset: number }
  | { op: 'write'; episodeId: number; bytes: Uint8Array }
  | { op: 'list' | 'usedBytes' }
);

export type FilesResponse = { id: number; result: unknown } | { id: number; error: string; name: string };

type Request = FilesRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export interface OpfsDownloadFilesDeps {
  /** Starts the worker that writes the files; called on the first use. */
  readonly startWorker: () => Worker;
  readonly storage: StorageManager;
  readonly createObjectURL: (file: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
}

/** The worker the browser build writes with. */
export function startDownloadWorker(): Worker {
  return new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' });
}

export function createOpfsDownloadFiles(deps: OpfsDownloadFilesDeps): DownloadFiles {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const urls = new Map<number, string>();

  function call(request: Request, transfer: Transferable[] = []): Promise<unknown> {
    if (!worker) {
      worker = deps.startWorker();
      worker.addEventListener('message', (event: MessageEvent<FilesResponse>) => {
        const answer = event.data;
        const waiting = pending.get(answer.id);
        if (!waiting) return;
        pending.delete(answer.id);
        if ('error' in answer) {
          // The name crosses too, so a full disk (QuotaExceededError) is told apart from other failures.
          const error = new Error(answer.error);
          error.name = answer.name;
          waiting.reject(error);
        } else waiting.resolve(answer.result);
      });
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ ...request, id }, transfer);
    });
  }

  function forgetUrl(episodeId: number): void {
    const url = urls.get(episodeId);
    if (url === undefined) return;
    urls.delete(episodeId);
    deps.revokeObjectURL(url);
  }

  return {
    size: async (episodeId) => (await call({ op: 'size', episodeId })) as number,
    async open(episodeId, offset) {
      forgetUrl(episodeId);
      await call({ op: 'open', episodeId, offset });
      return {
        async write(chunk) {
          // The chunk is handed over, not copied: the caller never reads it again.
          const bytes =
            chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
          await call({ op: 'write', episodeId, bytes }, [bytes.buffer as ArrayBuffer]);
        },
        close: async () => void (await call({ op: 'close', episodeId })),
      };
    },
    async delete(episodeId) {
      forgetUrl(episodeId);
      await call({ op: 'delete', episodeId });
    },
    list: async () => (await call({ op: 'list' })) as number[],
    usedBytes: async () => (await call({ op: 'usedBytes' })) as number,
    async url(episodeId) {
      const known = urls.get(episodeId);
      if (known !== undefined) return known;
      const folder = await (await deps.storage.getDirectory()).getDirectoryHandle(DOWNLOADS_DIRECTORY);
      const file = await (await folder.getFileHandle(`${episodeId}${DOWNLOAD_FILE_SUFFIX}`)).getFile();
      const url = deps.createObjectURL(file);
      urls.set(episodeId, url);
      return url;
    },
  };
}

/** The browser's own storage and object addresses. */
export function browserDownloadFiles(): DownloadFiles {
  return createOpfsDownloadFiles({
    startWorker: startDownloadWorker,
    storage: navigator.storage,
    createObjectURL: (file) => URL.createObjectURL(file),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
}
