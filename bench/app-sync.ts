// A device's first sync with a large account, in the built app on a phone's CPU: Orvel Sync (SQLite)
// holds 2,000 subscriptions (some in a second spelling: http for https, a trailing slash) and 100,000
// episode actions; the app signs in from Settings and follows, matches and applies it all. The longest
// main-thread task must stay under 50 ms, against the longest task of starting the page on the library
// it ends with, and the library must end with 2,000 podcasts, none twice.
import { createAppServer } from '../server/app-server.ts';
import { databaseSource, startSync, basic } from '../sync/sync-test-kit.ts';
import type { BenchResult } from './lib.ts';
import { buildApp } from './support/build.ts';
import { serveFeeds } from './support/feeds.ts';
import { launchOnDisk } from './chromium.ts';
import { longestTaskDuring } from './support/trace.ts';

const PODCASTS = 2000;
const EPISODES_EACH = 50;
/** Every tenth subscription is also listed in another spelling of the same feed. */
const TWICE_EVERY = 10;
const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
const LONGEST_TASK_BUDGET_MS = 50;
const WAIT_MS = 20 * 60 * 1000;
const SETTLE_MS = 1500;
const PASSWORD = 'bench password';
const UPLOAD = 10_000;

/** A feed of `EPISODES_EACH` short items: what is measured is the sync, not reading long feeds. */
function smallFeed(show: number): string {
  const items = Array.from(
    { length: EPISODES_EACH },
    (_, i) => `<item><title>Episode ${i} of show ${show}</title><guid>urn:bench:episode:${i}</guid>
<pubDate>${new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toUTCString()}</pubDate>
<enclosure url="https://media.example.test/audio/${i}.mp3" length="1000" type="audio/mpeg"/>
<itunes:duration>1800</itunes:duration></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<title>Synced Show ${String(show).padStart(4, '0')}</title><description>A show</description>
${items.join('\n')}
</channel></rss>`;
}

export async function measureRows(): Promise<BenchResult[]> {
  const documents: Record<string, string> = {};
  for (let i = 0; i < PODCASTS; i++) documents[`/feeds/${i}.xml`] = smallFeed(i);
  const feeds = await serveFeeds(documents);
  const source = await databaseSource('sqlite');
  const sync = await startSync(await source.address('bench-app-sync'));
  const server = await createAppServer({ dir: buildApp('e2e'), port: 0 });
  const context = await launchOnDisk(server.origin);
  try {
    await sync.addUser('bench', PASSWORD);
    const call = (path: string, body: unknown) =>
      fetch(`${sync.root}${path}`, {
        method: 'POST',
        headers: { authorization: basic('bench', PASSWORD), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((answer) => {
        if (!answer.ok) throw new Error(`bench: Orvel Sync answered ${answer.status} to ${path}`);
      });
    const addresses = Array.from({ length: PODCASTS }, (_, i) => feeds.url(`/feeds/${i}.xml`));
    const spellings = addresses.filter((_, i) => i % TWICE_EVERY === 0).map((address) => `${address}/`);
    await call('/api/2/subscriptions/bench/other-phone.json', {
      add: [...addresses, ...spellings],
      remove: [],
    });
    const actions = addresses.flatMap((podcast) =>
      Array.from({ length: EPISODES_EACH }, (_, i) => ({
        podcast,
        episode: `https://media.example.test/audio/${i}.mp3`,
        guid: `urn:bench:episode:${i}`,
        action: 'play',
        timestamp: '2026-12-30T10:00:00',
        started: 0,
        position: i % 3 === 0 ? 1800 : 60 + i,
        total: 1800,
      })),
    );
    for (let start = 0; start < actions.length; start += UPLOAD)
      await call('/api/2/episodes/bench.json', actions.slice(start, start + UPLOAD));

    const page = await context.newPage();
    await page.setViewportSize(PHONE_SCREEN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    await page.goto('/');
    await page.locator('#podcast-list').waitFor({ state: 'attached' });
    await page.waitForTimeout(SETTLE_MS);

    console.error(`bench: first sync of ${PODCASTS} podcasts and ${actions.length} actions`);
    const synced = await longestTaskDuring(cdp, async () => {
      await page.locator('#settings-button').click();
      await page.locator('#sync-server').fill(sync.root);
      await page.locator('#sync-user').fill('bench');
      await page.locator('#sync-password').fill(PASSWORD);
      await page.locator('#sync-sign-in').click();
      await page.locator('#sync-last[datetime]:not([datetime=""])').waitFor({ timeout: WAIT_MS });
    });
    console.error(`bench: start with ${PODCASTS} synced podcasts`);
    const started = await longestTaskDuring(cdp, async () => {
      await page.reload();
      await page
        .locator('#podcast-list li')
        .nth(PODCASTS - 1)
        .waitFor({ timeout: WAIT_MS });
      await page.waitForTimeout(SETTLE_MS);
    });
    const listed = await page.locator('#podcast-list li').count();

    const slowed = `${PHONE_CPU_SLOWDOWN}x slower CPU`;
    return [
      {
        name: `first sync of ${PODCASTS} podcasts, ${actions.length} actions vs starting with them, ${slowed}: longest task`,
        ours: synced,
        baseline: started,
        goal: `ours ≤ ${LONGEST_TASK_BUDGET_MS} ms`,
        maxOurs: LONGEST_TASK_BUDGET_MS,
      },
      {
        name: `first sync: podcasts listed besides the ${PODCASTS} (${spellings.length} of them served twice)`,
        ours: Math.abs(listed - PODCASTS),
        baseline: 0,
        goal: 'ours = 0',
        maxOurs: 0,
        unit: 'podcasts',
        digits: 0,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    await sync.close();
    source.stop();
    await feeds.close();
  }
}
