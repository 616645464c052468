// The fields ours gives of a feed (what the library stores), taken from a peer parser's answer, so that
// every contender of the parse rows ends with the same output. No imports: the browser's bench page uses
// it beside the bundled rss-parser.

/** One item as ours gives it: what the library stores. */
interface StoredItem {
  guid: string;
  title: string;
  description: string;
  publishedAt: string;
  publishedAtUtc: string;
  audioUrl: string;
  durationSeconds: number;
}

export interface StoredFeed {
  title: string;
  description: string;
  imageUrl: string;
  items: StoredItem[];
}

export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function utcOf(date: string): string {
  const time = Date.parse(date);
  return Number.isNaN(time) ? '' : new Date(time).toISOString();
}

export function storedItem(item: {
  guid: unknown;
  title: unknown;
  description: unknown;
  pubDate: unknown;
  audioUrl: unknown;
  duration: unknown;
}): StoredItem {
  const publishedAt = text(item.pubDate);
  return {
    guid: text(item.guid),
    title: text(item.title),
    description: text(item.description),
    publishedAt,
    publishedAtUtc: utcOf(publishedAt),
    audioUrl: text(item.audioUrl),
    durationSeconds: Number(item.duration) || 0,
  };
}

// rss-parser's answer is loosely typed; only the fields read here matter.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function fromRssParser(feed: any): StoredFeed {
  return {
    title: text(feed.title),
    description: text(feed.description),
    imageUrl: text(feed.image?.url ?? feed.itunes?.image),
    items: (feed.items as any[]).map((item) =>
      storedItem({
        guid: item.guid,
        title: item.title,
        description: item.content,
        pubDate: item.pubDate,
        audioUrl: item.enclosure?.url,
        duration: item.itunes?.duration,
      }),
    ),
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */
