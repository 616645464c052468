// Generated podcast feeds at the density of real large feeds (about 4 KB per item: CDATA descriptions,
// itunes tags, an enclosure, now and then a series marker), and a local HTTP server that serves them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { seededRandom, WORDS } from './generated-text.ts';

export const MIB = 1024 * 1024;

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An RFC 822 date as feeds write it, with a numeric offset. */
function rfc822(instant: Date): string {
  return instant.toUTCString().replace(/^\w+/, DAY_NAMES[instant.getUTCDay()]!).replace('GMT', '+0000');
}

function itemXml(i: number, random: () => number, published: Date): string {
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const sentence = (n: number) => Array.from({ length: n }, pick).join(' ');
  // A tenth of the items are parts of four-part series.
  const title =
    i % 10 === 0 ? `Del ${(Math.floor(i / 10) % 4) + 1}/4: ${pick()} ${pick()}` : `${sentence(3)} #${i}`;
  const paragraphs = Array.from({ length: 5 + Math.floor(random() * 3) }, () => `<p>${sentence(80)}</p>`);
  const description = `${paragraphs.join('\n')}<p><a href="https://example.test/show/${i}">Show notes</a></p>`;
  const summary = sentence(40);
  return `    <item>
      <title>${escapeXml(title)}</title>
      <itunes:title>${escapeXml(title)}</itunes:title>
      <guid isPermaLink="false">urn:bench:episode:${i}</guid>
      <link>https://example.test/show/${i}</link>
      <pubDate>${rfc822(published)}</pubDate>
      <description><![CDATA[${description}]]></description>
      <itunes:summary>${escapeXml(summary)}</itunes:summary>
      <enclosure url="https://media.example.test/audio/${i}.mp3" length="${20_000_000 + i}" type="audio/mpeg"/>
      <itunes:duration>${1800 + Math.floor(random() * 3600)}</itunes:duration>
      <itunes:episode>${i + 1}</itunes:episode>
      <itunes:episodeType>full</itunes:episodeType>
      <itunes:explicit>false</itunes:explicit>
      <itunes:image href="https://media.example.test/art/${i}.jpg"/>
    </item>
`;
}

export interface GeneratedFeed {
  xml: string;
  bytes: number;
  items: number;
}

/**
 * A feed of as many items as fit within `maxBytes` (UTF-8), `maxItems` at most, newest first, generated
 * from `seed`: the same bytes on every run.
 */
export function generateFeed(maxBytes: number, seed: number, maxItems = Infinity): GeneratedFeed {
  const random = seededRandom(seed);
  const head = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/">
  <channel>
    <title>Bench Show</title>
    <link>https://example.test/show</link>
    <description><![CDATA[<p>A generated show for the benchmarks.</p>]]></description>
    <language>sv-se</language>
    <itunes:author>Bench</itunes:author>
    <itunes:image href="https://media.example.test/art/show.jpg"/>
    <itunes:category text="History"/>
    <itunes:explicit>false</itunes:explicit>
    <image><url>https://media.example.test/art/show.jpg</url><title>Bench Show</title></image>
`;
  const tail = `  </channel>
</rss>
`;
  const parts = [head];
  let bytes = Buffer.byteLength(head) + Buffer.byteLength(tail);
  let published = Date.parse('2024-05-01T06:00:00Z');
  for (let i = 0; i < maxItems; i++) {
    const item = itemXml(i, random, new Date(published));
    const size = Buffer.byteLength(item);
    if (bytes + size > maxBytes) break;
    parts.push(item);
    bytes += size;
    published -= Math.floor((1 + random() * 5) * 86400) * 1000;
  }
  parts.push(tail);
  return { xml: parts.join(''), bytes, items: parts.length - 2 };
}

/** The title of the podcast whose episodes carry long and short show notes. */
export const NOTES_SHOW_TITLE = 'Notes Show';

/**
 * Show notes as long shows write them: paragraphs with links, a list of times of its segments and now
 * and then a picture, to about `bytes` of markup.
 */
export function longShowNotes(bytes: number, seed: number): string {
  const random = seededRandom(seed);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const sentence = (n: number) => Array.from({ length: n }, pick).join(' ');
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const minutes = i % 90;
    const part =
      i % 12 === 0
        ? `<h3>${sentence(4)}</h3><ul>${Array.from(
            { length: 6 },
            (_, k) =>
              `<li>${Math.floor((minutes + k) / 60)}:${String((minutes + k) % 60).padStart(2, '0')}:00 ${sentence(6)}</li>`,
          ).join('')}</ul>`
        : i % 17 === 0
          ? `<p><img src="https://media.example.test/notes/${i}.jpg" alt="${sentence(3)}" width="1200" height="800"></p>`
          : `<p>${sentence(40)} <a href="https://example.test/notes/${i}">${sentence(3)}</a> ${sentence(20)} at ${minutes}:${String(i % 60).padStart(2, '0')}.</p>`;
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  return parts.join('\n');
}

/** A podcast of two episodes: one with `longBytes` of show notes, one with a paragraph of them. */
export function notesFeed(longBytes: number): string {
  const item = (guid: string, title: string, notes: string, day: number) => `    <item>
      <title>${title}</title>
      <guid isPermaLink="false">${guid}</guid>
      <link>https://example.test/notes/${guid}</link>
      <pubDate>${rfc822(new Date(Date.UTC(2024, 4, day, 6)))}</pubDate>
      <description>${escapeXml(title)}</description>
      <content:encoded><![CDATA[${notes}]]></content:encoded>
      <enclosure url="https://media.example.test/audio/${guid}.mp3" length="50000000" type="audio/mpeg"/>
      <itunes:duration>3:12:00</itunes:duration>
    </item>
`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/">
  <channel>
    <title>${NOTES_SHOW_TITLE}</title>
    <description>Episodes with show notes of every length.</description>
${item('long-notes', 'Long notes', longShowNotes(longBytes, 24), 2)}${item('short-notes', 'Short notes', '<p>One paragraph of notes, with a <a href="https://example.test/">link</a> at 1:02.</p>', 1)}  </channel>
</rss>
`;
}

export interface FeedServer {
  /** The address at which `path` is served. */
  url(path: string): string;
  /** Serves `xml` at `path` from now on, as a feed that changed since it was last read. */
  replace(path: string, xml: string): void;
  close(): Promise<void>;
}

/** Serves each document at its path on 127.0.0.1, on a free port. */
export async function serveFeeds(documents: Record<string, string>): Promise<FeedServer> {
  const bodies = new Map(Object.entries(documents).map(([path, xml]) => [path, Buffer.from(xml)]));
  const server = http.createServer((request, response) => {
    const body = bodies.get(request.url ?? '');
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/rss+xml', 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    replace: (path, xml) => void bodies.set(path, Buffer.from(xml)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * `xml` (a generated feed) with `count` episodes newer than any it holds at its top, as a feed reads
 * after `round` weeks of publishing: the same `round` gives the same episodes.
 */
export function withNewEpisodes(xml: string, count: number, round: number): string {
  const random = seededRandom(round + 1);
  const firstItem = xml.indexOf('    <item>');
  const newest = Date.parse('2024-05-01T06:00:00Z') + round * count * 86400_000;
  const items = Array.from({ length: count }, (_, k) =>
    itemXml(1_000_000 + round * count + k, random, new Date(newest - k * 86400_000)),
  );
  return firstItem < 0
    ? xml.replace('  </channel>', `${items.join('')}  </channel>`)
    : `${xml.slice(0, firstItem)}${items.join('')}${xml.slice(firstItem)}`;
}
