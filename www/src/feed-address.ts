// One spelling of a feed's address, to tell whether two addresses name the same feed. Addresses are kept
// as they were given; only comparisons use this form.

/** Letters, digits and `-._~`: escaping them changes nothing, so `%64` is `d`. */
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const ESCAPE = /%([0-9A-Fa-f]{2})/g;

/**
 * What two feed addresses are compared by: the address as the URL parser writes it (letter case in the
 * scheme and host, a default port, dot segments and unescaped characters make no difference), without
 * its `#fragment`, which never reaches the server, or an empty `?`, and with escaped letters, digits and
 * `-._~` written plainly (other escapes in upper case). A path that differs, even by a trailing slash or
 * its letter case, is another feed. An address the URL parser refuses is its own key.
 */
export function feedAddressKey(feedUrl: string): string {
  const address = feedUrl.trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  url.hash = '';
  if (url.search === '') url.search = '';
  const plain = (escaped: string) =>
    escaped.replace(ESCAPE, (escape, hex: string) => {
      const character = String.fromCharCode(parseInt(hex, 16));
      return UNRESERVED.test(character) ? character : escape.toUpperCase();
    });
  const credentials = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${url.protocol}//${credentials}${url.host}${plain(url.pathname)}${plain(url.search)}`;
}
