// The episode files bridge's contract: where the files of episodes saved for offline listening are kept.

/** Appends to one episode's file. */
export interface DownloadWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Lets go of the file; every byte written before stays stored. */
  close(): Promise<void>;
}

/**
 * Where the episode files are kept, one per episode. A write that finds the disk full fails with an
 * error named `QuotaExceededError`, as the browser's storage does.
 */
export interface DownloadFiles {
  /** The bytes stored for the episode, 0 when it has no file. */
  size(episodeId: number): Promise<number>;
  /** Opens the episode's file to write at `offset`; bytes past it are dropped, bytes before it kept. */
  open(episodeId: number, offset: number): Promise<DownloadWriter>;
  /** Deletes the episode's file; nothing happens when it has none. */
  delete(episodeId: number): Promise<void>;
  /** The episodes that have a file, whole or not. */
  list(): Promise<number[]>;
  /** The bytes of all the files together. */
  usedBytes(): Promise<number>;
  /** An address the audio element can play the episode's (complete) file from. */
  url(episodeId: number): Promise<string>;
}
