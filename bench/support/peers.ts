// Peers B: the feed parsers a JavaScript developer would pick, each parsing the same document in hand.
// Of three faults (a mismatched closing tag, a bare "&", an unclosed root) rss-parser rejects all, as ours
// does; feedsmith rejects only the mismatched tag; @rowanmanning/feed-parser and fast-xml-parser accept all.
import { parseFeed as parseWithRowanmanning } from '@rowanmanning/feed-parser';
import { XMLParser } from 'fast-xml-parser';
import { parseRssFeed } from 'feedsmith';
import Parser from 'rss-parser';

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
}

/** fast-xml-parser with the small mapping to items that a feed reader needs on top of it. */
function parseWithFastXmlParser(xml: string): unknown {
  const parser = new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'item' });
  const document = parser.parse(xml) as { rss?: { channel?: { title?: unknown; item?: FxpItem[] } } };
  const channel = document.rss?.channel;
  return {
    title: String(channel?.title ?? ''),
    items: (channel?.item ?? []).map((item) => {
      const enclosure = Array.isArray(item.enclosure) ? item.enclosure[0] : item.enclosure;
      return {
        title: String(item.title ?? ''),
        guid: String(
          typeof item.guid === 'object'
            ? ((item.guid as { '#text'?: unknown })['#text'] ?? '')
            : (item.guid ?? ''),
        ),
        description: String(item.description ?? ''),
        pubDate: String(item.pubDate ?? ''),
        audioUrl: enclosure?.['@_url'] ?? '',
      };
    }),
  };
}

export const PEERS: Peer[] = [
  { name: 'rss-parser', wellFormedness: 'checked', parse: (xml) => new Parser().parseString(xml) },
  { name: 'feedsmith', wellFormedness: 'tags only', parse: async (xml) => parseRssFeed(xml) },
  {
    name: '@rowanmanning/feed-parser',
    wellFormedness: 'no check',
    parse: async (xml) => parseWithRowanmanning(xml),
  },
  {
    name: 'fast-xml-parser + mapping',
    wellFormedness: 'no check',
    parse: async (xml) => parseWithFastXmlParser(xml),
  },
];
