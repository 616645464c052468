// What the gpodder API's requests may hold, checked field by field, and the shapes its answers take.
// Every refusal names the field it is about, so a client's developer sees at once what to fix.
import { createHash } from 'node:crypto';
import { SaxesParser } from 'saxes';

/** A request the server refuses; `status` is its HTTP status and the message names the field. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new RequestError(400, message);

export const LIMITS = {
  /** Request bodies, in bytes. */
  maxBodyBytes: 5 * 1024 * 1024,
  /** Episode actions in one upload. */
  maxActions: 10_000,
  /** Subscription addresses in one change or list. */
  maxUrls: 10_000,
  /** Characters of a feed or episode address, a guid or a caption. */
  maxUrlLength: 2048,
  maxCaptionLength: 200,
} as const;

export const ACTIONS = ['download', 'play', 'delete', 'new'] as const;
export type ActionName = (typeof ACTIONS)[number];

export const DEVICE_TYPES = ['desktop', 'laptop', 'mobile', 'server', 'other'] as const;

/** Account names: what fits a path segment unescaped, and never reads as a command-line option. */
export const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Device ids, as gpodder.net takes them: letters, digits, `_`, `.` and `-`. */
export const DEVICE_PATTERN = /^[\w.-]{1,64}$/;

export interface EpisodeAction {
  podcast: string;
  episode: string;
  guid: string | null;
  device: string | null;
  action: ActionName;
  /** UTC, to the second, as `YYYY-MM-DDTHH:MM:SS`. */
  timestamp: string;
  started: number | null;
  position: number | null;
  total: number | null;
}

export function parseSince(value: string | null): number {
  if (value === null || value === '') return 0;
  if (!/^\d{1,15}$/.test(value)) throw bad(`since: "${clip(value)}" is not a whole number`);
  return Number(value);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw bad(`body: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * A feed address as given, cleaned as the protocol asks: white space trimmed and `http://` put before an
 * address that names no scheme. Only http and https addresses of at most `maxUrlLength` characters are
 * kept; anything else gives "", which the answer's `update_urls` reports as not accepted.
 */
export function cleanUrl(raw: string): string {
  let text = raw.trim();
  if (text === '') return '';
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) text = `http://${text.replace(/^\/+/, '')}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return '';
  // Escaping can make an address many times longer than it was sent; the stored form is what must fit.
  if (url.href.length > LIMITS.maxUrlLength) return '';
  return url.href;
}

function checkedUrl(raw: unknown, field: string): string {
  if (typeof raw !== 'string') throw bad(`${field}: must be a text`);
  if (raw.length > LIMITS.maxUrlLength) throw bad(`${field}: longer than ${LIMITS.maxUrlLength} characters`);
  return raw;
}

function urlList(raw: unknown, field: string): string[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw bad(`${field}: must be a list of addresses`);
  if (raw.length > LIMITS.maxUrls) throw bad(`${field}: more than ${LIMITS.maxUrls} addresses`);
  return raw.map((url, i) => checkedUrl(url, `${field}[${i}]`));
}

export interface CleanedUrls {
  urls: string[];
  /** Pairs of an address as sent and as kept ("" when refused), for those that changed. */
  updateUrls: [string, string][];
}

export function cleanUrls(raw: readonly string[]): CleanedUrls {
  const urls: string[] = [];
  const updateUrls: [string, string][] = [];
  for (const url of raw) {
    const cleaned = cleanUrl(url);
    if (cleaned !== url) updateUrls.push([url, cleaned]);
    if (cleaned !== '') urls.push(cleaned);
  }
  return { urls: [...new Set(urls)], updateUrls };
}

export interface SubscriptionChanges {
  add: string[];
  remove: string[];
  updateUrls: [string, string][];
}

export function parseSubscriptionChanges(body: unknown): SubscriptionChanges {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw bad('body: must be an object with "add" and "remove"');
  const record = body as Record<string, unknown>;
  const add = cleanUrls(urlList(record.add, 'add'));
  const remove = cleanUrls(urlList(record.remove, 'remove'));
  const removed = new Set(remove.urls);
  const both = add.urls.find((url) => removed.has(url));
  if (both !== undefined) throw bad(`add, remove: "${clip(both)}" is in both`);
  return { add: add.urls, remove: remove.urls, updateUrls: [...add.updateUrls, ...remove.updateUrls] };
}

/** A whole subscription list, as the simple API takes it in each of its formats. */
export function parseSubscriptionList(text: string, format: SimpleFormat): CleanedUrls {
  let raw: string[];
  if (format === 'json') raw = urlList(parseJson(text), 'body');
  else if (format === 'txt')
    raw = urlList(
      text.split(/\r?\n/).filter((line) => line.trim() !== ''),
      'body',
    );
  else raw = urlList(opmlFeedUrls(text), 'body');
  return cleanUrls(raw);
}

function opmlFeedUrls(text: string): string[] {
  const urls: string[] = [];
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => {
    const url = tag.attributes.xmlUrl;
    if (tag.name === 'outline' && typeof url === 'string') urls.push(url);
  });
  try {
    parser.write(text).close();
  } catch (error) {
    throw bad(`body: not a readable OPML list (${error instanceof Error ? error.message : String(error)})`);
  }
  return urls;
}

export type SimpleFormat = 'json' | 'opml' | 'txt';

export function formatSubscriptionList(urls: readonly string[], format: SimpleFormat): string {
  if (format === 'json') return JSON.stringify(urls);
  if (format === 'txt') return urls.map((url) => `${url}\n`).join('');
  const outlines = urls.map(
    (url) => `    <outline type="rss" text="${xmlText(url)}" xmlUrl="${xmlText(url)}"/>\n`,
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0">\n  <head><title>Orvel Sync subscriptions</title></head>\n' +
    `  <body>\n${outlines.join('')}  </body>\n</opml>\n`
  );
}

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 time as UTC to the second. A time without a zone is taken as UTC, as the protocol says;
 * one with a zone is moved to UTC, so actions from devices in different zones sort together.
 */
export function parseTimestamp(text: string): string | undefined {
  const match = ISO_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '00', zone = 'Z'] = match as unknown as string[];
  const fields = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [year, month, day, hour, minute, second] = fields;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(local).getUTCDate() !== day) return undefined;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2) || '0');
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(local - offsetMinutes * 60_000);
  if (utc.getUTCFullYear() < 1970 || utc.getUTCFullYear() > 9999) return undefined;
  return utc.toISOString().slice(0, 19);
}

function optionalText(raw: unknown, field: string, max: number): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string') throw bad(`${field}: must be a text`);
  if (raw.length > max) throw bad(`${field}: longer than ${max} characters`);
  return raw;
}

/** Seconds; clients that keep no value send -1 or leave the field out, and both mean "none". */
function optionalSeconds(raw: unknown, field: string): number | null {
  if (raw === undefined || raw === null || raw === -1) return null;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0 || raw > 1e9)
    throw bad(`${field}: must be a number of seconds, 0 or more`);
  return Math.floor(raw);
}

export interface ParsedActions {
  actions: EpisodeAction[];
  updateUrls: [string, string][];
}

/** An upload of episode actions; `receivedAt` stands in for an action that carries no timestamp. */
export function parseEpisodeActions(body: unknown, receivedAt: string): ParsedActions {
  if (!Array.isArray(body)) throw bad('body: must be a list of episode actions');
  if (body.length > LIMITS.maxActions)
    throw bad(`body: ${body.length} episode actions; at most ${LIMITS.maxActions} per upload`);
  const updated = new Map<string, string>();
  const actions = body.map((item: unknown, i): EpisodeAction => {
    const at = `[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw bad(`${at}: must be an object`);
    const raw = item as Record<string, unknown>;
    if (raw.podcast === undefined) throw bad(`${at}.podcast: missing`);
    if (raw.episode === undefined) throw bad(`${at}.episode: missing`);
    if (raw.action === undefined) throw bad(`${at}.action: missing`);
    const podcastSent = checkedUrl(raw.podcast, `${at}.podcast`);
    const podcast = cleanUrl(podcastSent);
    if (podcast === '')
      throw bad(
        `${at}.podcast: "${clip(podcastSent)}" is not an http or https address of at most ${LIMITS.maxUrlLength} characters`,
      );
    if (podcast !== podcastSent) updated.set(podcastSent, podcast);
    const episodeSent = checkedUrl(raw.episode, `${at}.episode`);
    // The episode is its media address or, for some clients, its guid: only trimmed, never rewritten.
    const episode = episodeSent.trim();
    if (episode === '') throw bad(`${at}.episode: empty`);
    if (episode !== episodeSent) updated.set(episodeSent, episode);
    if (typeof raw.action !== 'string') throw bad(`${at}.action: must be a text`);
    const action = raw.action.toLowerCase();
    if (!(ACTIONS as readonly string[]).includes(action))
      throw bad(`${at}.action: "${clip(raw.action)}" is not one of ${ACTIONS.join(', ')}`);
    let timestamp = receivedAt;
    if (raw.timestamp !== undefined && raw.timestamp !== null) {
      const parsed = typeof raw.timestamp === 'string' ? parseTimestamp(raw.timestamp) : undefined;
      if (parsed === undefined)
        throw bad(`${at}.timestamp: ${clip(JSON.stringify(raw.timestamp))} is not an ISO 8601 time`);
      timestamp = parsed;
    }
    const device = optionalText(raw.device, `${at}.device`, 64);
    if (device !== null && !DEVICE_PATTERN.test(device))
      throw bad(`${at}.device: "${clip(device)}" is not a device id`);
    // Positions belong to playing; other actions carry none, as clients that check the protocol expect.
    const isPlay = action === 'play';
    return {
      podcast,
      episode,
      guid: optionalText(raw.guid, `${at}.guid`, LIMITS.maxUrlLength),
      device,
      action: action as ActionName,
      timestamp,
      started: isPlay ? optionalSeconds(raw.started, `${at}.started`) : null,
      position: isPlay ? optionalSeconds(raw.position, `${at}.position`) : null,
      total: isPlay ? optionalSeconds(raw.total, `${at}.total`) : null,
    };
  });
  return { actions, updateUrls: [...updated] };
}

/** What makes two uploads of an action the same action: every field the device sent. */
export function actionKey(action: EpisodeAction): string {
  const { podcast, episode, guid, device, action: name, timestamp, started, position, total } = action;
  return hash([podcast, episode, guid, device, name, timestamp, started, position, total]);
}

/** The episode an action is about, for finding its latest action. */
export function episodeKey(action: Pick<EpisodeAction, 'podcast' | 'episode'>): string {
  return hash([action.podcast, action.episode]);
}

function hash(values: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url');
}

/** A sender's text, shortened for an error message. */
function clip(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
