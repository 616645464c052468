// Time texts: clock times written one way everywhere ("0:59", "10:05", "1:36:29"), the player bar's
// readout "position / length", and the lengths and times left of episode rows.

const two = (value: number): string => String(value).padStart(2, '0');

/** Seconds as "M:SS" under an hour and "H:MM:SS" from an hour on. */
export function formatSeconds(seconds: number): string {
  // A native player that knows no duration yet may report NaN or Infinity; show 0:00 for those.
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

export function formatPlayerTime(positionSeconds: number, durationSeconds: number): string {
  return `${formatSeconds(positionSeconds)} / ${formatSeconds(durationSeconds)}`;
}

// Lengths in episode rows: "45 min", "1 h 2 min", whole hours as "2 h".
function writeMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** An episode's length to the nearest minute, and never under "1 min"; the empty text for no length. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  return writeMinutes(Math.max(1, Math.round(seconds / 60)));
}

/**
 * The time left of a started episode, in minutes rounded up, so "1 min left" lasts until the end; a
 * position at or past the end still leaves "1 min left" until the episode is marked played.
 */
export function formatTimeLeft(secondsLeft: number): string {
  const minutes = Number.isFinite(secondsLeft) ? Math.max(1, Math.ceil(secondsLeft / 60)) : 1;
  return `${writeMinutes(minutes)} left`;
}
