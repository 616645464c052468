// The download bridge's contract: a GET of an episode file, resumable from a byte offset.

/** The answer to a download request, with the headers a resume needs. */
export interface DownloadResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A GET of an episode file; from a byte offset above 0 it asks for the rest with `Range: bytes=N-`. */
export type DownloadGet = (
  url: string,
  init: { readonly signal: AbortSignal; readonly fromByte: number },
) => Promise<DownloadResponse>;
