import { describe, expect, it } from 'vitest';
import { feedAddressKey } from './feed-address.ts';

describe('feedAddressKey', () => {
  it.each([
    ['HTTPS://Feeds.Example.COM/Show', 'https://feeds.example.com/Show'],
    ['  http://example.com:80/rss  ', 'http://example.com/rss'],
    ['https://example.com:443/rss', 'https://example.com/rss'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['https://example.com/rss#latest', 'https://example.com/rss'],
    ['https://example.com/rss?', 'https://example.com/rss'],
    ['https://example.com/rss?#', 'https://example.com/rss'],
    ['https://example.com/fee%64.xml', 'https://example.com/feed.xml'],
    ['https://example.com/%7Eshow/%2D%2e%5f?id=%31%32', 'https://example.com/~show/-._?id=12'],
    ['https://example.com/a%2fb?q=%3d', 'https://example.com/a%2Fb?q=%3D'],
    ['https://example.com/a/./b/../rss', 'https://example.com/a/rss'],
    ['https://listener:s3cret@example.com/private', 'https://listener:s3cret@example.com/private'],
    ['not an address', 'not an address'],
  ])('compares %j as %j', (address, key) => {
    expect(feedAddressKey(address)).toBe(key);
  });

  it.each([
    ['a path in another letter case', 'https://example.com/Show', 'https://example.com/show'],
    ['a trailing slash', 'https://example.com/rss', 'https://example.com/rss/'],
    ['another scheme', 'http://example.com/rss', 'https://example.com/rss'],
    ['another query', 'https://example.com/rss?id=1', 'https://example.com/rss?id=2'],
    ['an escaped reserved character', 'https://example.com/a/b', 'https://example.com/a%2Fb'],
    ['the credentials', 'https://one@example.com/rss', 'https://other@example.com/rss'],
  ])('tells apart two addresses that differ by %s', (_case, one, other) => {
    expect(feedAddressKey(one)).not.toBe(feedAddressKey(other));
  });
});
