// Failures cross every layer as errors with one human-readable message; this reads that message out of
// whatever was thrown, which in a web view is not always an Error.

/** The message of a thrown value: an Error's own message, any other value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
