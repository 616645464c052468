// The spellings sync compares addresses in. Servers and other apps write one feed as http or https, with
// or without a trailing slash, and a feed republished may give its audio addresses a new query string
// (`?updated=…`); these forms are used only to match, never stored in place of an address.
import { feedAddressKey } from './feed-address.ts';

/**
 * A feed address for matching: its one spelling (`feedAddressKey`) without the scheme and without
 * slashes that end its path, so `http://Example.org/feed/` and `https://example.org/feed` are one feed.
 */
export function feedMatchKey(address: string): string {
  const known = MATCH_KEYS.get(address);
  if (known !== undefined) return known;
  if (MATCH_KEYS.size >= MATCH_KEYS_KEPT) MATCH_KEYS.clear();
  const key = matchKeyOf(address);
  MATCH_KEYS.set(address, key);
  return key;
}

/**
 * The keys worked out lately: a sync reads every action of an account, each naming its feed, and there
 * are far fewer feeds than actions.
 */
const MATCH_KEYS = new Map<string, string>();
const MATCH_KEYS_KEPT = 10_000;

function matchKeyOf(address: string): string {
  const key = feedAddressKey(address).replace(/^https?:\/\//i, '');
  const query = key.indexOf('?');
  const path = query === -1 ? key : key.slice(0, query);
  const rest = query === -1 ? '' : key.slice(query);
  return `${path.replace(/\/+$/, '')}${rest}`;
}

/** An audio address without its query string or fragment. */
export function withoutQuery(address: string): string {
  const end = address.search(/[?#]/);
  return end === -1 ? address : address.slice(0, end);
}
