// The download files' worker: keeps each downloaded episode as one file in the Origin Private File
// System, in the folder `downloads/` beside the library's pool (never inside it), and writes the bytes
// through a synchronous access handle. Such a handle writes into the file itself, with no copy that is
// put in place only on close, so a tab closed in the middle of a download keeps every byte written.
import { DOWNLOAD_FILE_SUFFIX, DOWNLOADS_DIRECTORY } from './download-files.ts';
import type { FilesRequest, FilesResponse } from './download-files.ts';
import { messageOf } from '../../src/errors.ts';

/** The part of the access handle this worker uses; the DOM typings do not carry it yet. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpenFile {
  readonly handle: SyncAccessHandle;
  at: number;
}

const open = new Map<number, OpenFile>();
let directory: Promise<FileSystemDirectoryHandle> | undefined;

function folder(): Promise<FileSystemDirectoryHandle> {
  directory ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(DOWNLOADS_DIRECTORY, { create: true }));
  return directory;
}

const nameOf = (episodeId: number) => `${episodeId}${DOWNLOAD_FILE_SUFFIX}`;

function episodeOf(name: string): number | undefined {
  const match = /^(\d+)\.audio$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function sizeOf(episodeId: number): Promise<number> {
  const opened = open.get(episodeId);
  if (opened) return opened.handle.getSize();
  try {
    const file = await (await folder()).getFileHandle(nameOf(episodeId));
    return (await file.getFile()).size;
  } catch (error) {
    if (isNotFound(error)) return 0;
    throw error;
  }
}

/**
 * How long opening waits for a handle still held elsewhere: a reload starts the new page while the old
 * page's worker still holds its files for a moment.
 */
const OPEN_WAIT_MS = 4000;

async function accessHandle(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  const opener = file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> };
  const until = Date.now() + OPEN_WAIT_MS;
  for (;;) {
    try {
      return await opener.createSyncAccessHandle();
    } catch (error) {
      const held = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!held || Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function closeFile(episodeId: number): void {
  const opened = open.get(episodeId);
  if (!opened) return;
  open.delete(episodeId);
  opened.handle.flush();
  opened.handle.close();
}

async function handle(request: FilesRequest): Promise<unknown> {
  switch (request.op) {
    case 'size':
      return sizeOf(request.episodeId);
    case 'open': {
      closeFile(request.episodeId);
      const file = await (await folder()).getFileHandle(nameOf(request.episodeId), { create: true });
      const handle = await accessHandle(file);
      // Bytes past the offset belong to an earlier attempt that is being replaced.
      if (handle.getSize() > request.offset) handle.truncate(request.offset);
      open.set(request.episodeId, { handle, at: Math.min(request.offset, handle.getSize()) });
      return null;
    }
    case 'write': {
      const opened = open.get(request.episodeId);
      if (!opened) throw new Error(`download file ${request.episodeId} is not open`);
      const written = opened.handle.write(request.bytes, { at: opened.at });
      opened.at += written;
      if (written !== request.bytes.byteLength) {
        throw new DOMException('The file could not take all the bytes.', 'QuotaExceededError');
      }
      return null;
    }
    case 'close':
      closeFile(request.episodeId);
      return null;
    case 'delete': {
      closeFile(request.episodeId);
      try {
        await (await folder()).removeEntry(nameOf(request.episodeId));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return null;
    }
    case 'list':
    case 'usedBytes': {
      const episodes: number[] = [];
      let bytes = 0;
      for await (const [name] of (
        (await folder()) as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const episodeId = episodeOf(name);
        if (episodeId === undefined) continue;
        episodes.push(episodeId);
        if (request.op === 'usedBytes') bytes += await sizeOf(episodeId);
      }
      return request.op === 'list' ? episodes.sort((a, b) => a - b) : bytes;
    }
  }
}

// Requests are answered in order: a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<FilesRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let answer: FilesResponse;
    try {
      answer = { id: request.id, result: await handle(request) };
    } catch (error) {
      answer = {
        id: request.id,
        error: messageOf(error),
        name: error instanceof DOMException || error instanceof Error ? error.name : 'Error',
      };
    }
    self.postMessage(answer);
  });
});
