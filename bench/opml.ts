// Reading a subscription list on the page's thread: the parse of a large list that a listener switching
// apps brings (bare ampersands in its addresses, so it is read twice) must stay well inside one 50 ms
// task, against the floor of the XML reader's single pass over the same text.
import { parseOpml } from '../www/src/opml.ts';
import { createXmlReader } from '../www/src/xml.ts';
import type { BenchCase } from './lib.ts';

/** More feeds than any listener follows. */
const FEEDS = 2000;
/** The longest task the import may give the page's thread. */
const TASK_BUDGET_MS = 50;

function subscriptionList(feeds: number): string {
  const outlines: string[] = [];
  for (let i = 0; i < feeds; i++) {
    if (i % 40 === 0)
      outlines.push(i === 0 ? `<outline text="Folder ${i}">` : `</outline><outline text="Folder ${i}">`);
    outlines.push(
      `<outline type="rss" text="Podcast number ${i}" title="Podcast number ${i}" ` +
        `xmlUrl="https://feeds.example.test/show/${i}/rss?format=mp3&ref=list${i}"/>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?><opml version="2.0"><head><title>Export</title></head><body>${outlines.join('\n')}</outline></body></opml>`;
}

const text = subscriptionList(FEEDS);
const escaped = text.replaceAll('&ref', '&amp;ref');

export const cases: BenchCase[] = [
  {
    name: `opml: parse ${FEEDS} feeds with bare ampersands vs one XML pass`,
    goal: `≤ ${TASK_BUDGET_MS} ms`,
    maxOurs: TASK_BUDGET_MS,
    runs: 15,
    warmups: 3,
    ours: async () => () => Promise.resolve(parseOpml(text)),
    baseline: async () => () => Promise.resolve(createXmlReader().check(escaped)),
  },
];
