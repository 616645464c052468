/*
 * Pins which values pass as web addresses: a table runs webAddress over good, foreign-scheme and
 * non-text values, and a second case gives parseWebAddress a base.
 */
import { describe, expect, it } from 'vitest';
import { parseWebAddress, webAddress } from './web-address.ts';

describe('web addresses', () => {
  it.each([
    ['https://example.test/feed.xml', 'https://example.test/feed.xml'],
    ['  http://example.test/a.mp3 ', 'http://example.test/a.mp3'],
    ['HTTPS://EXAMPLE.TEST/', 'HTTPS://EXAMPLE.TEST/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,hi', undefined],
    ['ftp://example.test/a', undefined],
    ['/relative/path', undefined],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('takes %j as %j', (value, expected) => {
    // An accepted address comes back as written apart from the trim, so the upper-case one is not
    // lowered.
    expect(webAddress(value)).toBe(expected);
  });

  it('resolves a relative address against its base, and keeps the base to http and https', () => {
    expect(parseWebAddress('/a.mp3', 'https://app.example.test/')?.href).toBe(
      'https://app.example.test/a.mp3',
    );
    // The scheme is judged after resolving, and here it is file:.
    expect(parseWebAddress('a.mp3', 'file:///page/')).toBeUndefined();
  });
});
