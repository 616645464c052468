import { describe, expect, it } from 'vitest';
import { withKind } from './errors.ts';
import {
  NO_FEED_LINK_MESSAGE,
  addByAnyAddress,
  feedAddressCandidates,
  findAnnouncedFeed,
  looksLikeAddress,
} from './feed-discovery.ts';

// Head sections as podcast sites write them: a hosting platform's show page, a WordPress blog with its
// comments feed, a static site with a relative link, one with only an Atom feed, and a shop page with none.
const HEADS = {
  hostedShow: `<!DOCTYPE html>
<html lang="en"><head>
<meta charset="utf-8">
<title>The Daily Drift | Podcast on Hostr</title>
<link rel="canonical" href="https://hostr.example/shows/daily-drift">
<link rel="alternate" type="application/rss+xml" title="The Daily Drift" href="https://feeds.hostr.example/daily-drift.rss">
<link rel="alternate" type="application/json+oembed" href="https://hostr.example/oembed?url=daily-drift">
</head><body><h1>The Daily Drift</h1></body></html>`,
  wordpress: `<!doctype html><html lang="sv-SE"><head>
<link rel='dns-prefetch' href='//s.w.org' />
<link rel="alternate" type="application/rss+xml" title="Radio Väst &raquo; Flöde" href="https://radiovast.example/feed/" />
<link rel="alternate" type="application/rss+xml" title="Radio Väst &raquo; Kommentarsflöde" href="https://radiovast.example/comments/feed/" />
<link rel='stylesheet' href='https://radiovast.example/wp-content/style.css' type='text/css' media='all' />
</head>`,
  relative: `<html><head><title>Night Shift</title>
<link href=/audio/podcast.xml?format=rss&amp;v=2 rel=alternate type=application/rss+xml>
</head><body></body></html>`,
  relativeUp: `<html><head><link rel="alternate" type="application/rss+xml" href="../feed.xml"></head></html>`,
  baseHref: `<html><head><base href="https://cdn.example/site/"><link rel="alternate" type="application/rss+xml" href="podcast.rss"></head></html>`,
  atomFirst: `<html><head>
<link rel="alternate" type="application/atom+xml" title="Atom" href="/atom.xml">
<link rel="alternate" type="application/rss+xml; charset=utf-8" title="RSS" href="/rss.xml">
</head></html>`,
  atomOnly: `<html><head><link rel="alternate" type="application/atom+xml" href="/feed.atom"></head></html>`,
  relTokens: `<html><head><LINK REL="Alternate Feed" TYPE="Application/RSS+XML" HREF="https://x.example/f"></head></html>`,
  none: `<!DOCTYPE html><html><head><title>Shop</title><link rel="icon" href="/favicon.ico"></head>
<body><a href="/feed.xml" type="application/rss+xml">RSS</a></body></html>`,
  commentedOut: `<html><head><!-- <link rel="alternate" type="application/rss+xml" href="/old.xml"> --></head></html>`,
  inBody: `<html><head><title>x</title></head><body><link rel="alternate" type="application/rss+xml" href="/late.xml"></body></html>`,
  notHttp: `<html><head><link rel="alternate" type="application/rss+xml" href="javascript:alert(1)">
<link rel="alternate" type="application/rss+xml" href="feed://ignored.example/x"><link rel="alternate" type="application/rss+xml" href="/ok.xml"></head></html>`,
};

describe('the feed a page announces', () => {
  it.each([
    [
      'a hosting platform page',
      HEADS.hostedShow,
      'https://hostr.example/shows/daily-drift',
      'https://feeds.hostr.example/daily-drift.rss',
    ],
    [
      'the first of several alternates',
      HEADS.wordpress,
      'https://radiovast.example/',
      'https://radiovast.example/feed/',
    ],
    [
      'a relative, unquoted link with an entity',
      HEADS.relative,
      'http://night.example/show/',
      'http://night.example/audio/podcast.xml?format=rss&v=2',
    ],
    [
      'a link relative to the folder above',
      HEADS.relativeUp,
      'https://a.example/shows/x/index.html',
      'https://a.example/shows/feed.xml',
    ],
    [
      'a link relative to the base address',
      HEADS.baseHref,
      'https://a.example/',
      'https://cdn.example/site/podcast.rss',
    ],
    [
      'the RSS one past an Atom alternate',
      HEADS.atomFirst,
      'https://b.example/blog',
      'https://b.example/rss.xml',
    ],
    ['any case and several rel tokens', HEADS.relTokens, 'https://x.example/', 'https://x.example/f'],
    ['the first web address past others', HEADS.notHttp, 'https://c.example/', 'https://c.example/ok.xml'],
  ])('%s', (_name, html, pageUrl, feed) => {
    expect(findAnnouncedFeed(html, pageUrl)).toBe(feed);
  });

  it.each([
    ['only an Atom feed', HEADS.atomOnly],
    ['no alternate link, only an RSS anchor in the body', HEADS.none],
    ['a link in a comment', HEADS.commentedOut],
    ['a link in the body', HEADS.inBody],
  ])('none for a page with %s', (_name, html) => {
    expect(findAnnouncedFeed(html, 'https://d.example/')).toBeUndefined();
  });
});

describe('what was typed', () => {
  it.each([
    ['example.com/feed.xml', ['https://example.com/feed.xml', 'http://example.com/feed.xml']],
    [
      '127.0.0.1:8080/feeds/x.rss',
      ['https://127.0.0.1:8080/feeds/x.rss', 'http://127.0.0.1:8080/feeds/x.rss'],
    ],
    ['localhost:4391/f', ['https://localhost:4391/f', 'http://localhost:4391/f']],
    ['  https://a.example/f  ', ['https://a.example/f']],
    ['http://a.example/f', ['http://a.example/f']],
    ['ftp://a.example/f', ['ftp://a.example/f']],
  ])('%j is tried as %j', (typed, tried) => {
    expect(feedAddressCandidates(typed)).toEqual(tried);
  });

  it.each([
    ['example.com', true],
    ['example.com/feed.xml', true],
    ['127.0.0.1:8080/feeds/x.rss', true],
    ['https://a.example/f', true],
    ['feeds.megaphone.fm/abc', true],
    ['radiolab', false],
    ['the daily', false],
    ['99% invisible', false],
    ['Dr. Death', false],
    ['', false],
  ])('%j is an address: %s', (typed, address) => {
    expect(looksLikeAddress(typed)).toBe(address);
  });
});

describe('adding by any address', () => {
  const noAnswer = (address: string) =>
    withKind(new Error(`rss: fetch "${address}": fetch failed`), 'no-answer');

  function world(answers: Record<string, 'feed' | 'no-answer' | 'not-found' | string>) {
    const asked: string[] = [];
    return {
      asked,
      deps: {
        addPodcast: async (feedUrl: string) => {
          asked.push(`feed ${feedUrl}`);
          const answer = answers[feedUrl];
          if (answer === 'feed') return { rssUrl: feedUrl };
          if (answer === 'no-answer' || answer === undefined) throw noAnswer(feedUrl);
          if (answer === 'not-found') throw new Error(`rss: fetch "${feedUrl}": unexpected status 404`);
          throw new Error('rss: parse xml: 1:10: unexpected close tag.');
        },
        fetchPage: async (url: string) => {
          asked.push(`page ${url}`);
          const answer = answers[url];
          if (answer === undefined || answer === 'no-answer') throw noAnswer(url);
          if (answer === 'not-found') throw new Error('page: unexpected status 404');
          return { text: answer, url };
        },
      },
    };
  }

  it('tries https, then http when no server answered, without the scheme typed', async () => {
    const w = world({ 'http://127.0.0.1:8080/x.rss': 'feed' });

    const podcast = await addByAnyAddress('127.0.0.1:8080/x.rss', w.deps);

    expect(podcast).toEqual({ rssUrl: 'http://127.0.0.1:8080/x.rss' });
    expect(w.asked).toEqual(['feed https://127.0.0.1:8080/x.rss', 'feed http://127.0.0.1:8080/x.rss']);
  });

  it("follows the feed a web page announces, resolved against the page's address", async () => {
    const w = world({
      'https://show.example/': HEADS.relative,
      'https://show.example/audio/podcast.xml?format=rss&v=2': 'feed',
    });

    const podcast = await addByAnyAddress('show.example/', w.deps);

    expect(podcast).toEqual({ rssUrl: 'https://show.example/audio/podcast.xml?format=rss&v=2' });
    expect(w.asked).toEqual([
      'feed https://show.example/',
      'page https://show.example/',
      'feed https://show.example/audio/podcast.xml?format=rss&v=2',
    ]);
  });

  it.each([
    [
      'a page that links no feed',
      { 'https://shop.example/': HEADS.none },
      'https://shop.example/',
      NO_FEED_LINK_MESSAGE,
    ],
    [
      'an address that answered 404',
      { 'https://a.example/x': 'not-found' },
      'https://a.example/x',
      'rss: fetch "https://a.example/x": unexpected status 404',
    ],
    [
      'a document that is neither feed nor page',
      { 'https://a.example/j': '{"json": true}' },
      'https://a.example/j',
      'rss: parse xml: 1:10: unexpected close tag.',
    ],
    [
      'no answer over either scheme',
      {},
      'nowhere.example/f',
      'rss: fetch "http://nowhere.example/f": fetch failed',
    ],
  ])('fails for %s with %j', async (_name, answers, typed, message) => {
    await expect(addByAnyAddress(typed, world(answers).deps)).rejects.toThrow(message);
  });
});
