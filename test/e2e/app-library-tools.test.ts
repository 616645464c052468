// The podcasts screen's library tools in the built app: importing a subscription list through the real
// file picker, exporting one through the real download, Refresh all, and the refresh at start-up.
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { feedUrl, hits, registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import { libraryAction, podcastRow } from '../helpers/app-page.ts';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);
/**
 * The localStorage key that holds the time of the last full refresh as an ISO string. The start-up
 * tests plant, read back or remove it.
 */
const LAST_FULL_REFRESH_KEY = 'orvel-last-full-refresh';

/**
 * The ampersand is replaced first; done later, it would escape the entities the other replacements
 * had just written, turning &lt; into &amp;lt;.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A subscription list as podcast apps write them: a folder, mixed-case attributes, a duplicate. */
function opmlOf(addresses: readonly string[]): string {
  // Needs at least one address. The first is written twice, once loose and once inside the folder,
  // so two addresses a and b give three outlines: a, b, a. The attribute is spelt xmlUrl, xmlURL
  // and xmlurl in turn.
  const [first, ...rest] = addresses;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="1.0"><head><title>From another app</title></head><body>',
    `<outline text="Loose" type="rss" xmlUrl="${escapeXml(first!)}"/>`,
    '<outline text="A folder">',
    ...rest.map((address) => `<outline title="In folder" xmlURL="${escapeXml(address)}"/>`),
    `<outline text="Loose again" xmlurl="${escapeXml(first!)}"/>`,
    '</outline>',
    '</body></opml>',
  ].join('\n');
}

/** Registers `count` feeds of one episode each; gives their titles and addresses. */
async function registerFeeds(prefix: string, count: number, delayMs?: number) {
  const feeds: { title: string; address: string; name: string }[] = [];
  // Registered one after another, so the result keeps the order of the numbers in the titles,
  // which the callers compare with the order of the list.
  for (let i = 0; i < count; i++) {
    const name = uniqueName(prefix);
    const title = `${prefix} ${i} ${name}`;
    // The only episode is 40 days old, so one that a test adds later with daysAgo(1) or daysAgo(2)
    // is newer than what was there at the import.
    const address = await registerFeed(
      name,
      rssFeed({ title, items: [{ title: `Episode of ${i}`, pubDate: daysAgo(40) }] }),
      delayMs === undefined ? {} : { delayMs },
    );
    feeds.push({ title, address, name });
  }
  return feeds;
}

async function importThroughPicker(page: Page, fileName: string, text: string): Promise<void> {
  // The wait starts before the click that opens the picker. Begun afterwards, it could miss the
  // event and hang until the timeout.
  const choosing = page.waitForEvent('filechooser');
  await libraryAction(page, 'Import OPML');
  const chooser = await choosing;
  expect(chooser.isMultiple()).toBe(false);
  // The file is handed over from memory, so nothing has to be written to disk for it.
  await chooser.setFiles({ name: fileName, mimeType: 'text/x-opml', buffer: Buffer.from(text) });
}

const importSummary = (page: Page) => page.locator('#import-summary');

async function podcastTitles(page: Page): Promise<string[]> {
  // Reads the rows as they stand, without waiting for any. Callers first wait for the import
  // summary or for a row count.
  return page.locator('#podcast-list .row-title').allTextContents();
}

test.describe('importing and exporting subscription lists', () => {
  test('an import follows every feed of the file, shows its progress, and sums up with each failure', async ({
    page,
  }) => {
    // The 300 ms delay keeps the import going long enough for its progress bar to be seen.
    const feeds = await registerFeeds('Imported', 5, 300);
    // This address is never registered, so the server answers it with the 404 expected below.
    const missing = feedUrl(uniqueName('missing'));
    await page.goto('/');

    await importThroughPicker(page, 'subscriptions.opml', opmlOf([...feeds.map((f) => f.address), missing]));

    // Six addresses make seven outlines, yet the total is 6: the repeated address counts once. The
    // leading digit is left open because it moves while the test looks.
    const bar = page.getByRole('progressbar', { name: /^Importing \d of 6$/ });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('aria-valuemax', '6');
    await expect(importSummary(page)).toHaveText('5 followed, 0 already followed, 1 failed', {
      timeout: 15_000,
    });
    await expect(bar).toBeHidden();
    const failures = page.locator('#import-failures li');
    await expect(failures).toHaveCount(1);
    // The podcast's name as the list gives it, beside its address.
    await expect(failures.locator('.import-failure-name')).toHaveText('In folder');
    await expect(failures.locator('.import-failure-url')).toHaveText(missing);
    await expect(failures.locator('.import-failure-message')).toContainText('404');
    for (const feed of feeds) await expect(podcastRow(page, feed.title)).toBeVisible();
    // count() reads once and does not wait, so it comes after the checks that each followed
    // podcast has its row. Five rows means the failed feed left none.
    expect(await page.locator('#podcast-list li').count()).toBe(5);
  });

  test('an import of many failing feeds draws the first 100 and opens the whole list as text behind "and {n} more"', async ({
    page,
  }) => {
    const missing = Array.from({ length: 130 }, () => feedUrl(uniqueName('missing')));
    await page.goto('/');

    await importThroughPicker(page, 'subscriptions.opml', opmlOf(missing));

    await expect(importSummary(page)).toHaveText('0 followed, 0 already followed, 130 failed', {
      timeout: 30_000,
    });
    // An array here checks number and order as well as text: exactly the first 100 addresses, in
    // the order of the file.
    await expect(page.locator('#import-failures .import-failure-url')).toHaveText(missing.slice(0, 100));
    // 130 failures less the 100 drawn leaves 30.
    await page.getByText('and 30 more', { exact: true }).click();
    const text = page.getByRole('textbox', { name: 'Every feed that failed, as text' });
    await expect(text).toBeVisible();
    // The text is written once the row has opened.
    await expect(text).not.toHaveValue('');
    const lines = (await text.inputValue()).split('\n');
    // Each line: the podcast's name from the list, its address, what failed.
    const parts = lines.map((line) => line.split(' \u2014 '));
    // The text holds all 130 failures, not just the 30 that were not drawn, so it can be copied as
    // a whole.
    expect(parts.map((part) => part[1])).toEqual(missing);
    // The first address stands in the file as "Loose" and again as "Loose again"; the name from
    // its first outline is the one kept.
    expect(parts.map((part) => part[0])).toEqual(['Loose', ...missing.slice(1).map(() => 'In folder')]);
    expect(lines.every((line) => line.includes('404'))).toBe(true);
  });

  test('a second import of the same file finds every feed already followed and fetches none of them', async ({
    page,
  }) => {
    const feeds = await registerFeeds('Twice', 2);
    const file = opmlOf(feeds.map((f) => f.address));
    await page.goto('/');
    await importThroughPicker(page, 'first.opml', file);
    await expect(importSummary(page)).toHaveText('2 followed, 0 already followed, 0 failed');
    // Taken after the first import has finished, so that any later request for this feed would
    // show as a higher number.
    const fetched = await hits(`/feeds/${feeds[0]!.name}`);

    await importThroughPicker(page, 'first.opml', file);

    // The numbers differ from those of the first import, so this waits for the second summary and
    // cannot pass on the one left from before.
    await expect(importSummary(page)).toHaveText('0 followed, 2 already followed, 0 failed');
    expect(await hits(`/feeds/${feeds[0]!.name}`)).toBe(fetched);
  });

  // Each case gives the test's name, the file's text, the sentence shown, and a pattern for the
  // technical detail, or undefined where no detail may appear.
  const unreadable: [string, string, string, RegExp | undefined][] = [
    [
      'a list without feeds',
      '<opml version="2.0"><body><outline text="Empty folder"/></body></opml>',
      'No podcast feeds found in this file.',
      undefined,
    ],
    [
      'a file that is not OPML',
      '<rss version="2.0"><channel/></rss>',
      "This file isn't a subscription list (OPML).",
      /^opml: not an OPML file: /,
    ],
  ];
  for (const [name, text, sentence, detail] of unreadable) {
    test(`${name} is told in the error line and follows nothing`, async ({ page }) => {
      await page.goto('/');

      await importThroughPicker(page, 'list.xml', text);

      await expect(page.locator('#import-error .error-sentence')).toHaveText(sentence);
      if (detail) await expect(page.locator('#import-error .error-detail')).toHaveText(detail);
      else await expect(page.locator('#import-error .error-detail')).toHaveCount(0);
      // The error line has been awaited above, so the import is over by now and a missing bar or
      // row is not merely one yet to come.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      expect(await page.locator('#podcast-list li').count()).toBe(0);
    });
  }

  test('Cancel stops the import: the follows under way finish and stay, no new one starts', async ({
    page,
  }) => {
    // Each answer takes 1.5 seconds, which leaves time to press Cancel before the first follow is
    // done.
    const feeds = await registerFeeds('Cancelled', 12, 1500);
    await page.goto('/');
    await importThroughPicker(page, 'big.opml', opmlOf(feeds.map((f) => f.address)));
    await expect(page.getByRole('progressbar', { name: 'Importing 0 of 12' })).toBeVisible();

    await page.getByRole('button', { name: 'Cancel' }).click();

    // Four follows were under way when Cancel was pressed and they complete; the other 12 - 4 = 8
    // are reported as not tried, and not counted as failed.
    await expect(importSummary(page)).toHaveText('4 followed, 0 already followed, 0 failed', {
      timeout: 10_000,
    });
    await expect(page.locator('#import-failures')).toContainText('Import cancelled: 8 feeds were not tried.');
    // Waits for the four rows, since the titles on the next line are read without waiting.
    await expect(page.locator('#podcast-list li')).toHaveCount(4);
    // The follows start in the order of the file, so the four that stay are its first four.
    expect(await podcastTitles(page)).toEqual(feeds.slice(0, 4).map((f) => f.title));
  });

  test('an export saved through the download, imported into an empty library, gives the same podcasts', async ({
    page,
    browser,
  }) => {
    const feeds = await registerFeeds('Round trip', 3);
    await page.goto('/');
    await importThroughPicker(page, 'start.opml', opmlOf(feeds.map((f) => f.address)));
    await expect(importSummary(page)).toHaveText('3 followed, 0 already followed, 0 failed');
    const titles = await podcastTitles(page);

    // As with the file picker, the wait must be in place before the click that starts the
    // download.
    const downloading = page.waitForEvent('download');
    await libraryAction(page, 'Export OPML');
    const download = await downloading;

    expect(download.suggestedFilename()).toBe('orvel-subscriptions.opml');
    // path() resolves once the download has finished, so the file is read whole.
    const exported = await readFile(await download.path(), 'utf8');
    expect(exported).toContain('<opml version="2.0">');
    // A new browser context has storage of its own, so its library starts empty while the first
    // page keeps its three podcasts.
    const other = await browser.newContext();
    const empty = await other.newPage();
    await empty.goto('/');
    await expect(empty.locator('#podcast-list li')).toHaveCount(0);
    await importThroughPicker(empty, 'orvel-subscriptions.opml', exported);
    await expect(importSummary(empty)).toHaveText('3 followed, 0 already followed, 0 failed');
    // Compares the order of the podcasts as well as their titles.
    expect(await podcastTitles(empty)).toEqual(titles);
    // The test opened this context itself, so it closes it too; the page fixture covers only its
    // own.
    await other.close();
  });
});

test.describe('refreshing every podcast', () => {
  test('Refresh all shows its progress, brings new episodes to the rows and tells a failing feed on its row', async ({
    page,
  }) => {
    const feeds = await registerFeeds('Refreshed', 3);
    await page.goto('/');
    await importThroughPicker(page, 'mine.opml', opmlOf(feeds.map((f) => f.address)));
    await expect(importSummary(page)).toHaveText('3 followed, 0 already followed, 0 failed');
    // The cast tells the compiler that three feeds are there, so the names below need no check for
    // undefined.
    const [fresh, broken, slow] = feeds as [(typeof feeds)[0], (typeof feeds)[0], (typeof feeds)[0]];
    // Registering under the same name changes what the followed address answers, so the refresh
    // meets new content without a new follow.
    await registerFeed(
      fresh.name,
      rssFeed({ title: fresh.title, items: [{ title: 'Brand new', pubDate: daysAgo(1) }] }),
      { delayMs: 1000 },
    );
    await registerFeed(broken.name, 'gone for now', { status: 500, delayMs: 1000 });
    // Answers 1.5 seconds after the other two, which opens the window in which the bar stands at 2
    // of 3 and the checks on single rows are made.
    await registerFeed(
      slow.name,
      rssFeed({ title: slow.title, items: [{ title: 'Also new', pubDate: daysAgo(2) }] }),
      { delayMs: 2500 },
    );

    await libraryAction(page, 'Refresh all');

    await expect(page.getByRole('progressbar', { name: 'Refreshing 0 of 3' })).toBeVisible();
    // The failing feed counts towards the progress too: the two done are one success and one
    // failure.
    await expect(page.getByRole('progressbar', { name: 'Refreshing 2 of 3' })).toBeVisible({ timeout: 5000 });
    // The first to finish are marked while the slow one is still under way.
    await expect(podcastRow(page, fresh.title).locator('.dot-new')).toBeVisible();
    await expect(podcastRow(page, broken.title).locator('.row-status')).toHaveText(
      /^Last refresh failed: .*500/,
    );
    // An absence passes at once, so this proves something only while the slow feed is still
    // pending. It has to stay ahead of the wait for the bar to go.
    await expect(podcastRow(page, slow.title).locator('.dot-new')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
    await expect(podcastRow(page, slow.title).locator('.dot-new')).toBeVisible();
    await expect(podcastRow(page, fresh.title).locator('.row-status')).toHaveCount(0);

    // The feed answers again, and one successful refresh must take the failure off its row.
    await registerFeed(broken.name, rssFeed({ title: broken.title, items: [{ title: 'Back' }] }));
    await libraryAction(page, 'Refresh all');

    await expect(podcastRow(page, broken.title).locator('.row-status')).toHaveCount(0);
  });

  test('Refresh all without a connection says so once, marks no row, and refreshes when the connection is back', async ({
    page,
    context,
  }) => {
    const feeds = await registerFeeds('Offline', 2);
    await page.goto('/');
    await importThroughPicker(page, 'two.opml', opmlOf(feeds.map((f) => f.address)));
    await expect(importSummary(page)).toHaveText('2 followed, 0 already followed, 0 failed');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    const [first] = feeds as [(typeof feeds)[0]];
    // The new episode is put in place before the connection goes, so its mark can appear only
    // through a refresh made after the connection returns.
    await registerFeed(
      first.name,
      rssFeed({ title: first.title, items: [{ title: 'While away', pubDate: daysAgo(1) }] }),
    );
    // Counted after the import, to show that the offline attempt sends no request for this feed.
    const asked = await hits(`/feeds/${first.name}`);
    await context.setOffline(true);

    await libraryAction(page, 'Refresh all');

    const offline = page
      .getByRole('status')
      .filter({ hasText: "You're offline. Orvel will refresh when you're back online." });
    // One note for the whole refresh, though two podcasts are followed.
    await expect(offline).toHaveCount(1);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.locator('#podcast-list .row-status')).toHaveCount(0);
    expect(await hits(`/feeds/${first.name}`)).toBe(asked);

    // Refresh all is not pressed again: the app itself makes up for the refresh it could not do.
    await context.setOffline(false);

    await expect(podcastRow(page, first.title).locator('.dot-new')).toBeVisible();
    await expect(page.locator('#podcast-list .row-status')).toHaveCount(0);
  });

  test('Refresh all tells a feed that no server answered apart from one that failed, on its row and in its note', async ({
    page,
  }) => {
    const feeds = await registerFeeds('Unreached', 2);
    await page.goto('/');
    await importThroughPicker(page, 'two.opml', opmlOf(feeds.map((f) => f.address)));
    await expect(importSummary(page)).toHaveText('2 followed, 0 already followed, 0 failed');
    const [unreached, broken] = feeds as [(typeof feeds)[0], (typeof feeds)[0]];
    // The connection is refused, so no answer comes at all, while the other feed does answer, with
    // status 500.
    await registerFeed(unreached.name, '', { fail: 'refuse' });
    await registerFeed(broken.name, 'gone for now', { status: 500 });

    await libraryAction(page, 'Refresh all');

    // The note puts both kinds of failure in one number; the rows below tell them apart.
    await expect(page.locator('#status-note')).toHaveText('0 refreshed, 2 failed');
    await expect(podcastRow(page, unreached.title).locator('.row-status')).toHaveText(
      'not refreshed: no connection',
    );
    await expect(podcastRow(page, broken.title).locator('.row-status')).toHaveText(
      /^Last refresh failed: .*500/,
    );
  });

  // Test name, age of the last full refresh, and whether a refresh is due. 61 and 50 minutes lie
  // on either side of the one-hour limit.
  const startUps: [string, number, boolean][] = [
    ['more than an hour old refreshes every podcast in the background', 61 * 60 * 1000, true],
    ['less than an hour old refreshes nothing', 50 * 60 * 1000, false],
  ];
  for (const [name, ageMs, refreshes] of startUps) {
    test(`at start-up a last full refresh ${name}`, async ({ page }) => {
      const [feed] = await registerFeeds('Start-up', 1);
      await page.goto('/');
      await importThroughPicker(page, 'one.opml', opmlOf([feed!.address]));
      await expect(importSummary(page)).toHaveText('1 followed, 0 already followed, 0 failed');
      // Put in place before the reload, so the new-episode mark shows whether the start-up refresh
      // ran.
      await registerFeed(
        feed!.name,
        rssFeed({ title: feed!.title, items: [{ title: 'Overnight', pubDate: daysAgo(1) }] }),
      );
      // Planted before the reload, because the app reads it as it starts. evaluate passes a single
      // argument into the page, hence the key and value in one array.
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key!, value!),
        [LAST_FULL_REFRESH_KEY, new Date(Date.now() - ageMs).toISOString()],
      );
      const fetched = await hits(`/feeds/${feed!.name}`);
      const alerts: string[] = [];
      // Must listen before the reload to catch a dialog at start-up. With a listener set,
      // Playwright leaves the dialog to it, and one not dismissed would block the page.
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.dismiss();
      });

      await page.reload();

      const row = podcastRow(page, feed!.title);
      await expect(row).toBeVisible();
      if (refreshes) {
        await expect(row.locator('.dot-new')).toBeVisible();
        // Exactly one request more: the feed is fetched once at start-up, not twice.
        expect(await hits(`/feeds/${feed!.name}`)).toBe(fetched + 1);
        const stored = await page.evaluate((key) => localStorage.getItem(key), LAST_FULL_REFRESH_KEY);
        // The planted time was 61 minutes old, so a value less than a minute old shows that the
        // refresh recorded its own time.
        expect(Date.now() - Date.parse(stored ?? '')).toBeLessThan(60_000);
      } else {
        // Said on the Library menu's Refresh all, which is hidden with its menu.
        await expect(page.locator('#refresh-all-button')).toHaveAttribute('data-full-refresh', 'not due');
        // Means something only after the wait for "not due" above: before that decision is made,
        // the mark would be absent in either case.
        await expect(row.locator('.dot-new')).toHaveCount(0);
        expect(await hits(`/feeds/${feed!.name}`)).toBe(fetched);
      }
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      expect(alerts).toEqual([]);
    });
  }

  test('a failing feed in the start-up refresh is told only on its row', async ({ page }) => {
    const [feed] = await registerFeeds('Quiet failure', 1);
    await page.goto('/');
    await importThroughPicker(page, 'one.opml', opmlOf([feed!.address]));
    await expect(importSummary(page)).toHaveText('1 followed, 0 already followed, 0 failed');
    await registerFeed(feed!.name, 'nothing here', { status: 404 });
    // With no time stored, a full refresh counts as due, so the reload starts one.
    await page.evaluate((key) => localStorage.removeItem(key), LAST_FULL_REFRESH_KEY);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });

    await page.reload();

    await expect(podcastRow(page, feed!.title).locator('.row-status')).toHaveText(
      /^Last refresh failed: .*404/,
    );
    // Checked after the failure has reached the row, when a dialog about it would already have
    // been caught.
    expect(alerts).toEqual([]);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });
});
