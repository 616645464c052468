// How long an episode, or a time within one, may be and still be believed. Feeds and chapters files
// carry absurd but finite numbers ("1e300"); shown as written, they read as nonsense.

/** A week: no episode is longer, so a length or time past it is unknown. */
export const LONGEST_KNOWN_SECONDS = 7 * 24 * 60 * 60;

/** Whether `value` is a length or time in seconds that can be believed: finite, from 0 to a week. */
export function isKnownSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LONGEST_KNOWN_SECONDS;
}
