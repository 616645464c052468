// Publication dates of feed items, normalised to UTC. The RFC 822 / RFC 1123 form that feeds write is
// read here rather than by the engine, because engines disagree on it (zone names, two-digit years,
// "+13:00"); only other forms are left to the engine's own parser.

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

const FOUR_DIGIT_YEAR = /(?:^|\D)\d{4}(?:\D|$)/;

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
  if (h > 23 || m > 59 || s > 59 || d < 1 || Number(offsetMinutes ?? 0) > 59) return NaN;

  const date = new Date(0);
  date.setUTCFullYear(year, month, d);
  date.setUTCHours(h, m, s, 0);
  if (date.getUTCDate() !== d) return NaN;
  return date.getTime() - offset * 60_000;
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
  const rfc822 = parseRfc822(raw);
  if (rfc822 !== undefined) return Number.isNaN(rfc822) ? '' : formatUtc(rfc822);
  // Other forms go to the engine, but only when they name a year: some engines make up one
  // (2001) for a text such as "26 novembre".
  if (!FOUR_DIGIT_YEAR.test(raw)) return '';
  const ms = Date.parse(raw);
  return Number.isNaN(ms) ? '' : formatUtc(ms);
}
