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

/** Month index (0-11) of every lower-case English month name and abbreviation of three letters or more. */
const MONTH_INDEX: ReadonlyMap<string, number> = new Map(
  MONTH_NAMES.flatMap((full, index) =>
    Array.from({ length: full.length - 2 }, (_, cut): [string, number] => [full.slice(0, cut + 3), index]),
  ),
);

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

// The calendar is counted by hand rather than through Date objects: drawing a long episode list reads
// one date per row, and building and writing Date objects was most of the time spent on each.

/** Whether `year` of the proleptic Gregorian calendar (the one Date counts in) has a 29 February. */
function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** Whether day `d` exists in month `month` (0-11) of `year`. */
function isRealDay(year: number, month: number, d: number): boolean {
  if (month < 0 || month > 11 || d < 1) return false;
  if (month === 1) return d <= (isLeapYear(year) ? 29 : 28);
  return d <= (month === 3 || month === 5 || month === 8 || month === 10 ? 30 : 31);
}

/** Days from 1970-01-01 to a real day, `month` 0-11; years are counted from 1 March so the leap day ends them. */
function daysSinceEpoch(year: number, month: number, d: number): number {
  const y = month < 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month < 2 ? month + 10 : month - 2) + 2) / 5) + d - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Milliseconds since the epoch of a real day and time in UTC. */
function utcMillis(year: number, month: number, d: number, h: number, m: number, s: number): number {
  return daysSinceEpoch(year, month, d) * MS_PER_DAY + ((h * 60 + m) * 60 + s) * 1000;
}

/**
 * Milliseconds since the epoch of the fields of an RFC 822 date, `offset` in minutes east of UTC and
 * `offsetMinutes` its minutes as written; undefined for a month or zone name that is none, NaN when
 * the fields name no real instant.
 */
function rfc822Millis(
  d: number,
  monthName: string,
  year: number,
  time: readonly [h: number, m: number, s: number],
  zoneName: string | undefined,
  offset: number,
  offsetMinutes: number,
): number | undefined {
  const month = MONTH_INDEX.get(monthName.toLowerCase());
  if (month === undefined) return undefined;
  let zoneOffset = offset;
  if (zoneName !== undefined) {
    const known = ZONE_OFFSETS[zoneName.toUpperCase()];
    if (known === undefined) return undefined;
    zoneOffset = known;
  }
  const [h, m, s] = time;
  if (h > 23 || m > 59 || s > 59 || offsetMinutes > 59) return NaN;
  if (!isRealDay(year, month, d)) return NaN;
  return utcMillis(year, month, d, h, m, s) - zoneOffset * MS_PER_MINUTE;
}

/** The value of the two decimal digits at `i`, or -1. */
function twoDigitsAt(raw: string, i: number): number {
  const high = raw.charCodeAt(i) - 48;
  const low = raw.charCodeAt(i + 1) - 48;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/** Whether the three characters from `i` are ASCII letters. */
function lettersAt(raw: string, i: number): boolean {
  for (let k = i; k < i + 3; k++) {
    const lower = raw.charCodeAt(k) | 32;
    if (lower < 97 || lower > 122) return false;
  }
  return true;
}

/**
 * Milliseconds since the epoch of an RFC 822 date written the way nearly every feed writes it,
 * "Tue, 10 Jun 2003 04:00:00 GMT" or "… +0200", read by position; undefined when `raw` is written
 * otherwise or names no month or zone, NaN when it names no real instant. Every text it reads
 * is one the full pattern reads the same way; it only skips the pattern's cost on a long list.
 */
function parseCommonRfc822(raw: string): number | undefined {
  const named = raw.length === 29;
  if (!named && raw.length !== 31) return undefined;
  if (!lettersAt(raw, 0) || raw[3] !== ',' || raw[4] !== ' ' || raw[7] !== ' ') return undefined;
  if (!lettersAt(raw, 8) || raw[11] !== ' ' || raw[16] !== ' ' || raw[25] !== ' ') return undefined;
  if (raw[19] !== ':' || raw[22] !== ':') return undefined;
  const d = twoDigitsAt(raw, 5);
  const century = twoDigitsAt(raw, 12);
  const yearOfCentury = twoDigitsAt(raw, 14);
  const time = [twoDigitsAt(raw, 17), twoDigitsAt(raw, 20), twoDigitsAt(raw, 23)] as const;
  if (d < 0 || century < 0 || yearOfCentury < 0 || time[0] < 0 || time[1] < 0 || time[2] < 0) {
    return undefined;
  }
  const year = century * 100 + yearOfCentury;
  const monthName = raw.slice(8, 11);
  if (named) {
    if (!lettersAt(raw, 26)) return undefined;
    return rfc822Millis(d, monthName, year, time, raw.slice(26), 0, 0);
  }
  const sign = raw[26];
  const offsetHours = twoDigitsAt(raw, 27);
  const offsetMinutes = twoDigitsAt(raw, 29);
  if ((sign !== '+' && sign !== '-') || offsetHours < 0 || offsetMinutes < 0) return undefined;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return rfc822Millis(d, monthName, year, time, undefined, offset, offsetMinutes);
}

/** Milliseconds since the epoch of an RFC 822 date (the day name is not checked against the date); undefined when `raw` is not of that form, NaN when it is but names no real instant. */
function parseRfc822(raw: string): number | undefined {
  const common = parseCommonRfc822(raw);
  if (common !== undefined) return common;
  const match = RFC_822.exec(raw);
  if (!match) return undefined;
  const [, day, monthName, yearText, hours, minutes, seconds, zoneName, sign, offsetHours, offsetMinutes] =
    match;
  // Two-digit years as RFC 2822 reads them: 00-49 are 2000-2049, 50-99 are 1950-1999.
  let year = Number(yearText);
  if (yearText?.length === 2) year += year < 50 ? 2000 : 1900;
  const time = [Number(hours), Number(minutes), seconds === undefined ? 0 : Number(seconds)] as const;
  const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
  return rfc822Millis(Number(day), monthName ?? '', year, time, zoneName, offset, Number(offsetMinutes ?? 0));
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
  const y = Number(year);
  const mo = Number(month) - 1;
  const d = Number(day);
  if (!isRealDay(y, mo, d)) return NaN;
  if (hours === undefined || minutes === undefined) return utcMillis(y, mo, d, 0, 0, 0);

  const h = Number(hours);
  const m = Number(minutes);
  const s = seconds === undefined ? 0 : Number(seconds);
  if (h > 23 || m > 59 || s > 59) return NaN;
  if (Number(offsetHours ?? 0) > 23 || Number(offsetMinutes ?? 0) > 59) return NaN;
  // The fraction of a second is left out: the answer is whole seconds and every zone offset whole minutes.
  if (utc !== undefined) return utcMillis(y, mo, d, h, m, s);
  if (sign !== undefined) {
    const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0));
    return utcMillis(y, mo, d, h, m, s) - offset * MS_PER_MINUTE;
  }
  // Local time depends on the device's zone rules, which only the engine knows.
  const millis = (fraction ?? '').slice(0, 3).padEnd(3, '0');
  return Date.parse(`${year}-${month}-${day}T${hours}:${minutes}:${seconds ?? '00'}.${millis}`);
}

/** The numbers 0-99 as two digits. */
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : `${n}`));

/** `n` (0-99) as two digits. */
function twoDigits(n: number): string {
  return TWO_DIGITS[n] ?? '';
}

/** An instant as YYYY-MM-DDTHH:MM:SSZ, the fraction of a second cut off; empty outside years 0 to 9999. */
function formatUtc(ms: number): string {
  const days = Math.floor(ms / MS_PER_DAY);
  const secondOfDay = Math.floor((ms - days * MS_PER_DAY) / 1000);
  // The day back to a date, counted from 1 March of year 0 in eras of 400 years.
  const fromMarch0 = days + 719_468;
  const era = Math.floor(fromMarch0 / 146_097);
  const dayOfEra = fromMarch0 - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const d = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = era * 400 + yearOfEra + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return '';

  const yearText = year < 1000 ? `${year + 10_000}`.slice(1) : `${year}`;
  const h = Math.floor(secondOfDay / 3600);
  const m = Math.floor((secondOfDay % 3600) / 60);
  return `${yearText}-${twoDigits(month)}-${twoDigits(d)}T${twoDigits(h)}:${twoDigits(m)}:${twoDigits(secondOfDay % 60)}Z`;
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
