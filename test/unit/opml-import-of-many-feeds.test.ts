// Importing a subscription list of two hundred feeds from real local servers into the real podcasts
// service on real SQLite: a few feeds at a time, each failing feed listed with its message and nothing
// stored for it, and an export of the result reading back as the same library.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EpisodeRepo, PodcastRepo, transactionsOn } from '../../www/src/db.ts';
import type { DatabaseDriver } from '../../www/src/db.ts';
import { parseOpml, toOpml } from '../../www/src/opml.ts';
import type { ImportProgress } from '../../www/src/opml-import.ts';
import { formatImportSummary, importFeeds } from '../../www/src/opml-import.ts';
import { createPodcastsService } from '../../www/src/podcasts.ts';
import type { PodcastsService } from '../../www/src/podcasts.ts';
import { createFeedReader } from '../../www/src/rss.ts';
import { nodeHttpGet, startHttpServer } from '../helpers/http-server.ts';
import type { TestServer } from '../helpers/http-server.ts';
import { createMemoryDriver } from '../helpers/memory-db.ts';

const NOW = new Date('2026-12-24T08:00:00.000Z');
/**
 * Counts every entry of the list, including the three that fail, so 197 feeds end up stored.
 */
const FEEDS = 200;
const EPISODES_PER_FEED = 3;

/**
 * Builds a feed whose guids carry both the show number and the episode index, so no two shows
 * share one. The title number is padded to three digits, which makes text order match number
 * order: Show 005 comes before Show 120.
 */
function feedXml(n: number): string {
  const items = Array.from(
    { length: EPISODES_PER_FEED },
    (_, i) =>
      `<item><guid>show-${n}-${i}</guid><title>Episode ${i}</title>` +
      `<enclosure url="https://media.example.test/${n}/${i}.mp3" type="audio/mpeg"/></item>`,
  );
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Show ${String(n).padStart(3, '0')}</title>${items.join('')}</channel></rss>`;
}

/**
 * The meta element is never closed, which HTML allows and XML does not. The closing head tag
 * therefore meets an open meta, and it ends at character 76 of the single line, the 1:76 in the
 * message expected below.
 */
const WEB_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Moved</title></head><body></body></html>';

/** A subscription list as an app exports it: folders of fifty, addresses with unescaped query strings. */
function exportedList(addresses: readonly string[]): string {
  // Entry numbers run on across folders, so the entry at index 50 is "Feed 50", the first in
  // "Folder 1". Addresses go in exactly as given, so an ampersand in a query string stays bare and
  // the parser has to cope with it.
  const folders: string[] = [];
  for (let start = 0; start < addresses.length; start += 50) {
    const outlines = addresses
      .slice(start, start + 50)
      .map((address, i) => `      <outline type="rss" text="Feed ${start + i}" xmlUrl="${address}"/>`);
    folders.push(`    <outline text="Folder ${start / 50}">\n${outlines.join('\n')}\n    </outline>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0">\n  <head><title>Export</title></head>\n  <body>\n${folders.join('\n')}\n  </body>\n</opml>\n`;
}

/**
 * Both repositories and the transaction runner share one driver, so each call with a fresh driver
 * gives a library of its own.
 */
function libraryOn(driver: DatabaseDriver): PodcastsService {
  const { fetchFeed } = createFeedReader({ httpGet: nodeHttpGet });
  return createPodcastsService({
    podcastRepo: new PodcastRepo(driver),
    episodeRepo: new EpisodeRepo(driver),
    transaction: transactionsOn(driver),
    fetchFeed,
    now: () => NOW,
  });
}

describe('importing a subscription list', () => {
  let server: TestServer;
  let refusedUrl: string;
  let running = 0;
  let mostAtOnce = 0;

  beforeEach(async () => {
    // Starting a server and closing it again gives a well-formed address with nothing listening
    // behind it, so a follow of it fails to connect.
    const closed = await startHttpServer();
    refusedUrl = closed.url('/feed.xml');
    await closed.close();

    server = await startHttpServer();
    // These counters outlive a single test, so they start again from zero here.
    running = 0;
    mostAtOnce = 0;
    server.handle((request, response) => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      // The close event comes both after a finished answer and after a dropped connection, so the
      // count goes down either way.
      response.on('close', () => running--);
      // Only the path picks the answer. Query strings are ignored, so /show/5?source=opml&n=5 gets
      // show 5.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const show = /^\/show\/(\d+)$/.exec(path);
      // A short wait, as a real server has, so that follows overlap.
      setTimeout(() => {
        if (show)
          response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feedXml(Number(show[1])));
        else if (path === '/moved') response.writeHead(200, { 'content-type': 'text/html' }).end(WEB_PAGE);
        else if (path.startsWith('/old/'))
          response.writeHead(301, { location: `/show/${path.slice(5)}` }).end();
        else response.writeHead(404).end();
      }, 2);
    });
  });

  afterEach(async () => {
    await server.close();
  });

  it('follows every readable feed four at a time and lists the three that fail, storing nothing for them', async () => {
    const driver = await createMemoryDriver();
    const library = libraryOn(driver);
    const showUrl = (n: number) => server.url(`/show/${n}?source=opml&n=${n}`);
    const missingUrl = server.url('/missing');
    const movedUrl = server.url('/moved');
    const addresses = Array.from({ length: FEEDS - 3 }, (_, n) => showUrl(n));
    // Inserting in ascending order keeps each earlier insertion in place, so the failing entries
    // finish at 10, 100 and 150. The titles "Feed 10", "Feed 100" and "Feed 150" expected below
    // depend on this.
    addresses.splice(10, 0, refusedUrl);
    addresses.splice(100, 0, missingUrl);
    addresses.splice(150, 0, movedUrl);
    // Two of the listed feeds are followed beforehand under the very same addresses, so the import
    // must count them as already followed.
    await library.add(showUrl(5));
    await library.add(showUrl(120));
    // Taken after the two follows above, so that their requests are left out of the import's
    // count.
    const requestsBefore = server.requests.length;
    const feeds = parseOpml(exportedList(addresses));
    const progress: ImportProgress[] = [];

    const summary = await importFeeds(feeds, {
      follow: (feedUrl) => library.add(feedUrl),
      isFollowed: (feedUrl) => library.isFollowed(feedUrl),
      onProgress: (step) => progress.push(step),
    });

    expect(feeds).toHaveLength(FEEDS);
    expect(formatImportSummary(summary)).toBe('195 followed, 2 already followed, 3 failed');
    expect(summary.failed).toStrictEqual([
      { feedUrl: refusedUrl, title: 'Feed 10', message: `rss: fetch "${refusedUrl}": fetch failed` },
      {
        feedUrl: missingUrl,
        title: 'Feed 100',
        message: `rss: fetch "${missingUrl}": unexpected status 404`,
      },
      { feedUrl: movedUrl, title: 'Feed 150', message: 'rss: parse xml: 1:76: unexpected close tag.' },
    ]);
    // The exact limit is proven with held follows in the runner's own tests; here, on a real server whose
    // timing a busy machine stretches, the follows overlap but never pass it.
    expect(mostAtOnce).toBeGreaterThan(1);
    expect(mostAtOnce).toBeLessThanOrEqual(4);
    // The refused address never reaches this server and the two followed feeds are not fetched
    // again: 200 - 1 - 2 = 197 requests, made up of 195 new feeds, the 404 and the web page.
    expect(server.requests.length - requestsBefore).toBe(FEEDS - 1 - 2);
    // There are 201 reports for 200 entries: one at zero before any is done, then one for each
    // entry, failed and already followed ones included.
    expect(progress.map((step) => step.done)).toStrictEqual(Array.from({ length: FEEDS + 1 }, (_, i) => i));
    const stored = await library.list();
    // Both sides are sorted because only the set of addresses matters here, not the order of the
    // library's list.
    expect(stored.map((podcast) => podcast.rssUrl).sort()).toStrictEqual(
      Array.from({ length: FEEDS - 3 }, (_, n) => showUrl(n)).sort(),
    );
    // 197 stored feeds with three episodes each make 591 rows, so a failed feed leaves no episodes
    // behind.
    expect(await driver.get('SELECT COUNT(*) AS count FROM episodes')).toStrictEqual({
      count: (FEEDS - 3) * EPISODES_PER_FEED,
    });
  });

  it("counts an entry at a followed podcast's earlier address as followed already, and one new podcast once", async () => {
    const library = libraryOn(await createMemoryDriver());
    // The redirect is followed while adding, so the podcast is stored under /show/5 although
    // /old/5 was asked for.
    const moved = await library.add(server.url('/old/5'));
    const before = await library.list();
    // Empties the record in place. The follow above did request /old/5, and without this the check
    // that the import never asks for it would fail.
    server.requests.length = 0;
    const feeds = parseOpml(
      exportedList([
        server.url('/old/5'),
        server.url('/old/7'),
        server.url('/show/7'),
        server.url('/show/8'),
      ]),
    );

    const summary = await importFeeds(feeds, {
      follow: (feedUrl) => library.add(feedUrl),
      // Ids are taken before the import starts, so they name only the podcast that was there
      // already, not those the import adds.
      isFollowed: (feedUrl) => library.isFollowed(feedUrl),
      followedIds: before.map((podcast) => podcast.id),
    });

    expect(moved.rssUrl).toBe(server.url('/show/5'));
    // Show 7 is listed under two addresses but counts as followed once. Its other entry and /old/5
    // make the two already followed; show 8 is the second new one.
    expect(formatImportSummary(summary)).toBe('2 followed, 2 already followed, 0 failed');
    expect(server.requests).not.toContain('/old/5');
    expect((await library.list()).map((podcast) => podcast.rssUrl)).toEqual([
      server.url('/show/5'),
      server.url('/show/7'),
      server.url('/show/8'),
    ]);
  });

  it('reads an exported library back into an empty one as the same podcasts', async () => {
    const original = libraryOn(await createMemoryDriver());
    // The query holds an ampersand and double quotes, characters that would break an XML attribute
    // if the export wrote them unescaped.
    for (const n of [3, 1, 2]) await original.add(server.url(`/show/${n}?a=1&b="2"`));
    const exported = toOpml(await original.list(), NOW);
    const empty = libraryOn(await createMemoryDriver());

    const summary = await importFeeds(parseOpml(exported), {
      follow: (feedUrl) => empty.add(feedUrl),
      isFollowed: (feedUrl) => empty.isFollowed(feedUrl),
    });

    // Compares just what a subscription list carries over. The order counts too, as the arrays are
    // compared element by element.
    const titlesAndAddresses = (podcasts: readonly { title: string; rssUrl: string }[]) =>
      podcasts.map(({ title, rssUrl }) => ({ title, rssUrl }));
    expect(formatImportSummary(summary)).toBe('3 followed, 0 already followed, 0 failed');
    expect(titlesAndAddresses(await empty.list())).toStrictEqual(titlesAndAddresses(await original.list()));
  });
});
