// Publication dates of feed items, normalised to UTC. The answer must be the same in every engine, and
// engines' own Date.parse disagree on nearly everything outside one format, so:
// - the RFC 822 / RFC 1123 form that feeds write is read here, by our own code;
// - ISO 8601 forms ("2017-11-24T00:00:00+09:00", also with a space for the T, "+0900" or no seconds)
//   are checked here, rewritten into the one format the language fixes for every engine
//   (YYYY-MM-DDTHH:mm:ss.sss with Z or ±HH:mm) and only then given to the engine's parser;
// - every other text ("03 décembre", "22.11.2022 12:16:00", "December 3, 2003") gives no date,
//   because one engine would guess a date where another gives none.

/** Offsets of the zone names of RFC 822, in minutes east of UTC. */
const ZONE_OFFSETS: Readonly<Record<string, number>> = {
  GMT: 0,
  UT: 0,
  UTC: 0,
  Z: 0,
  EST: -5 * 60,
  EDT: -4 * 60,
  CST: -6 * 60,
  CDT: -5 * 60,
  MST: -7 * 60,
  MDT: -6 * 60,
  PST: -8 * 60,
  PDT: -7 * 60,
};

// [day name[,]] day month year hh:mm[:ss[.fraction]] zone
const RFC_822 =
  /^\s*(?:[a-z]{3,9}\s*,?\s*)?(\d{1,2})\s+([a-z]{3,9})\.?\s+(\d{4}|\d{2})\s+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(?:([a-z]{1,3})|([+-])(\d{2}):?(\d{2}))\s*$/i;

// date [(T|space) hh:mm[:ss[.fraction]] [Z|±hh[[:]mm]]]
const ISO_8601 =
  /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?\s*$/i;

const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The month index of an English month name or its abbreviation ("Jun", "June", "Sept"), or -1. */
function monthIndex(name: string): number {
  const lower = name.toLowerCase();
  return MONTH_NAMES.findIndex((full) => full.startsWith(lower) && lower.length >= 3);
}

/** Milliseconds since the epoch of an RFC 822 date (the day name is not checked against the date); undefined when `raw` is not of that form, NaN when it is but names no real instant. */
function parseRfc822(raw: string): number | undefined {
  const match = RFC_822.exec(raw);
  if (!match) return undefined;
  const [, day, monthName, yearText, hours, minutes, seconds, zoneName, sign, offsetHours, offsetMinutes] =
    match;
  const month = monthIndex(monthName ?? '');
  if (month < 0) return undefined;

  let offset: number;
  if (zoneName !== undefined) {
    const known = ZONE_OFFSETS[zoneName.toUpperCase()];
    if (known === undefined) return undefined;
    offset = known;
  } else {
    offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
  }

  // Two-digit years as RFC 2822 reads them: 00-49 are 2000-2049, 50-99 are 1950-1999.
  let year = Number(yearText);
  if (yearText?.length === 2) year += year < 50 ? 2000 : 1900;
  const d = Number(day);
  const h = Number(hours);
  const m = Number(minutes);
  const s = seconds === undefined ? 0 : Number(seconds);
  if (h > 23 || m > 59 || s > 59 || Number(offsetMinutes ?? 0) > 59) return NaN;
  if (!isRealDay(year, month, d)) return NaN;

  const date = new Date(0);
  date.setUTCFullYear(year, month, d);
  date.setUTCHours(h, m, s, 0);
  return date.getTime() - offset * 60_000;
}

/** Whether day `d` exists in month `month` (0-11) of `year`. */
function isRealDay(year: number, month: number, d: number): boolean {
  if (month < 0 || month > 11 || d < 1) return false;
  const date = new Date(0);
  date.setUTCFullYear(year, month, d);
  return date.getUTCDate() === d;
}

/**
 * Milliseconds since the epoch of an ISO 8601 date; undefined when `raw` is not of that form, NaN
 * when it is but names no real instant. A date alone is midnight UTC and a time without a zone is
 * local time, as the language reads its own format.
 */
function parseIso8601(raw: string): number | undefined {
  const match = ISO_8601.exec(raw);
  if (!match) return undefined;
  const [, year, month, day, hours, minutes, seconds, fraction, utc, sign, offsetHours, offsetMinutes] =
    match;
  if (!isRealDay(Number(year), Number(month) - 1, Number(day))) return NaN;
  const date = `${year}-${month}-${day}`;
  if (hours === undefined || minutes === undefined) return Date.parse(date);

  const s = seconds ?? '00';
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(s) > 59) return NaN;
  if (Number(offsetHours ?? 0) > 23 || Number(offsetMinutes ?? 0) > 59) return NaN;
  const millis = (fraction ?? '').slice(0, 3).padEnd(3, '0');
  let zone = '';
  if (utc !== undefined) zone = 'Z';
  else if (sign !== undefined) zone = `${sign}${offsetHours}:${offsetMinutes ?? '00'}`;
  return Date.parse(`${date}T${hours}:${minutes}:${s}.${millis}${zone}`);
}

/** An instant as YYYY-MM-DDTHH:MM:SSZ, the fraction of a second cut off; empty outside years 0 to 9999. */
function formatUtc(ms: number): string {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) return '';
  return `${date.toISOString().slice(0, 19)}Z`;
}

/**
 * A feed's date text as a UTC publication time `YYYY-MM-DDTHH:MM:SSZ`, or the empty text when it
 * cannot be read. Never throws.
 */
export function parsePubDateUTC(raw: string): string {
  if (!raw) return '';
  const ms = parseRfc822(raw) ?? parseIso8601(raw);
  return ms === undefined || Number.isNaN(ms) ? '' : formatUtc(ms);
}
