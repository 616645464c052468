// The player bar's time readout: "M:SS / M:SS", minutes without an upper bound.

/** Seconds as "M:SS". */
export function formatSeconds(seconds: number): string {
  // A native player that knows no duration yet may report NaN or Infinity; show 0:00 for those.
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

export function formatPlayerTime(positionSeconds: number, durationSeconds: number): string {
  return `${formatSeconds(positionSeconds)} / ${formatSeconds(durationSeconds)}`;
}
