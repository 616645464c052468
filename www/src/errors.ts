// Failures cross every layer as errors with one human-readable message; this reads that message out of
// whatever was thrown, which in a web view is not always an Error.

/** The message of a thrown value: an Error's own message, any other value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A download's failure that a server answered with a status outside 200 to 299 (a 410 says it is gone for
 * good). It stays a plain Error with its one message; the status rides along, unseen by anything else.
 */
export function httpStatusError(message: string, status: number): Error {
  const error = failure('http-status', message);
  Object.defineProperty(error, STATUS, { value: status, enumerable: false });
  return error;
}

const STATUS = Symbol('http status');

/** The HTTP status a download failed with, when a server answered it with one. */
export function failedStatusOf(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const status = (error as Error & { [STATUS]?: unknown })[STATUS];
  return typeof status === 'number' ? status : undefined;
}

/**
 * What kind of failure an error is, where its kind decides what follows or how the failure is told; the
 * message stays as the lower layer wrote it.
 * - `no-answer`: a request that no server answered at all (no connection, a name that did not resolve, a
 *   connection refused or cut before any status, no status in time), which says nothing of the server;
 * - `broken-answer`: a server answered, but its body broke off, stalled or took too long;
 * - `http-status`: a server answered with a status that is no answer (its status rides along);
 * - `feed-too-large`, `not-a-feed`, `not-a-feed-address`: a feed past its size, a document that is no
 *   podcast feed, an address no feed can be read from;
 * - `file-too-large`, `not-opml`: a subscription list past its size, a file that is no such list;
 * - `directory-failed`: the podcast directory's search failed, however it did;
 * - `storage-full`: a write the device had no room for, which changed nothing;
 * - `no-feed-link`: a web page that names no podcast feed in its head.
 */
export type FailureKind =
  | 'no-answer'
  | 'broken-answer'
  | 'http-status'
  | 'feed-too-large'
  | 'not-a-feed'
  | 'not-a-feed-address'
  | 'file-too-large'
  | 'not-opml'
  | 'directory-failed'
  | 'storage-full'
  | 'no-feed-link';

const KINDS: readonly FailureKind[] = [
  'no-answer',
  'broken-answer',
  'http-status',
  'feed-too-large',
  'not-a-feed',
  'not-a-feed-address',
  'file-too-large',
  'not-opml',
  'no-feed-link',
  'directory-failed',
  'storage-full',
];

/** A new error of `kind` with `message`. */
export function failure(kind: FailureKind, message: string): Error {
  return withKind(new Error(message), kind);
}

const KIND = Symbol('failure kind');

/** `error` marked as a failure of `kind`; its message stays as it is. */
export function withKind<E extends Error>(error: E, kind: FailureKind): E {
  Object.defineProperty(error, KIND, { value: kind, enumerable: false, configurable: true });
  return error;
}

/** The kind `error` was marked with, if any. */
export function failureKindOf(error: unknown): FailureKind | undefined {
  if (!(error instanceof Error)) return undefined;
  const kind = (error as Error & { [KIND]?: unknown })[KIND];
  return KINDS.find((known) => known === kind);
}

/** Whether no server answered the request that failed with `error`. */
export function isNoAnswer(error: unknown): boolean {
  return failureKindOf(error) === 'no-answer';
}
