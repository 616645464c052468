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
  const error = new Error(message);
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
