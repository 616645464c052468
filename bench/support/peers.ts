// Peers B: the feed parsers a JavaScript developer would pick, each parsing the same document in hand.
// Of three faults (a mismatched closing tag, a bare "&", an unclosed root) rss-parser rejects all, as ours
// does; feedsmith rejects only the mismatched tag; @rowanmanning/feed-parser and fast-xml-parser accept all.
// Each peer's answer is reduced, inside the timed part, to the fields ours gives (the feed's title,
// description and picture; each item's guid, title, description, date as written and in UTC, audio address
// and length), so every contender ends with the same output: the work a feed reader has to do.
import { parseFeed as parseWithRowanmanning } from '@rowanmanning/feed-parser';
import { XMLParser } from 'fast-xml-parser';
import { parseRssFeed } from 'feedsmith';
import Parser from 'rss-parser';
import type { StoredFeed } from './stored-fields.ts';
import { fromRssParser, storedItem, text } from './stored-fields.ts';

// The peers' answers are loosely typed; only the fields read here matter.
/* eslint-disable @typescript-eslint/no-explicit-any */
function fromFeedsmith(feed: any): StoredFeed {
  return {
    title: text(feed.title),
    description: text(feed.description),
    imageUrl: text(feed.itunes?.image ?? feed.image?.url),
    items: ((feed.items ?? []) as any[]).map((item) =>
      storedItem({
        guid: item.guid?.value,
        title: item.title,
        description: item.description,
        pubDate: item.pubDate,
        audioUrl: item.enclosures?.[0]?.url,
        duration: item.itunes?.duration,
      }),
    ),
  };
}

function fromRowanmanning(feed: any): StoredFeed {
  return {
    title: text(feed.title),
    description: text(feed.description),
    imageUrl: text(feed.image?.url),
    items: (feed.items as any[]).map((item) =>
      storedItem({
        guid: item.id,
        title: item.title,
        description: item.description,
        pubDate: item.published?.toUTCString(),
        audioUrl: item.media?.[0]?.url,
        // It reads no item lengths.
        duration: undefined,
      }),
    ),
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface Peer {
  name: string;
  /** How far it checks that the document is well-formed XML, as the table says it. */
  wellFormedness: string;
  parse(xml: string): Promise<unknown>;
}

interface FxpItem {
  title?: unknown;
  guid?: unknown;
  description?: unknown;
  pubDate?: unknown;
  enclosure?: { '@_url'?: string } | { '@_url'?: string }[];
  'itunes:duration'?: unknown;
}

/** fast-xml-parser with the small mapping to items that a feed reader needs on top of it. */
function parseWithFastXmlParser(xml: string): StoredFeed {
  const parser = new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'item' });
  const document = parser.parse(xml) as {
    rss?: {
      channel?: {
        title?: unknown;
        description?: unknown;
        image?: { url?: unknown };
        item?: FxpItem[];
      };
    };
  };
  const channel = document.rss?.channel;
  return {
    title: text(channel?.title),
    description: text(channel?.description),
    imageUrl: text(channel?.image?.url),
    items: (channel?.item ?? []).map((item) => {
      const enclosure = Array.isArray(item.enclosure) ? item.enclosure[0] : item.enclosure;
      return storedItem({
        guid: typeof item.guid === 'object' ? (item.guid as { '#text'?: unknown })['#text'] : item.guid,
        title: item.title,
        description: item.description,
        pubDate: item.pubDate,
        audioUrl: enclosure?.['@_url'],
        duration: item['itunes:duration'],
      });
    }),
  };
}

export const PEERS: Peer[] = [
  {
    name: 'rss-parser',
    wellFormedness: 'checked',
    parse: async (xml) => fromRssParser(await new Parser().parseString(xml)),
  },
  { name: 'feedsmith', wellFormedness: 'tags only', parse: async (xml) => fromFeedsmith(parseRssFeed(xml)) },
  {
    name: '@rowanmanning/feed-parser',
    wellFormedness: 'no check',
    parse: async (xml) => fromRowanmanning(parseWithRowanmanning(xml)),
  },
  {
    name: 'fast-xml-parser + mapping',
    wellFormedness: 'no check',
    parse: async (xml) => parseWithFastXmlParser(xml),
  },
];
