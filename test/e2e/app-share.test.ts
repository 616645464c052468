// Sharing an episode in the built app, from a podcast's own list and from the Unlistened view. The
// phone's share sheet is not on this machine: a recording stand-in takes its place as
// `navigator.share`, and where a browser has none the text and the link go to the clipboard.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { audioUrl, registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import { chooseEpisodeAction, followByAddress, openPodcast, unlistenedEntry } from '../helpers/app-page.ts';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);
/** The first podcast's episode has a web page of its own; the second's is shared as its audio. */
const EPISODE_PAGE = 'https://pod.example.test/avsnitt-ett';
/**
 * The second feed item has neither a link nor an audio address of its own, so these arguments must
 * match the address that `rssFeed` makes for it.
 */
const SECOND_AUDIO = audioUrl(3, 'Another – talk');

type ShareOutcome = 'shared' | 'dismissed';

/** Puts a recording share sheet in place of `navigator.share` before any page script runs. */
async function recordShares(page: Page, outcome: ShareOutcome = 'shared'): Promise<void> {
  // Must be called before the page is opened. The function runs inside the browser and cannot see
  // this file's variables, so the outcome is handed over as an argument.
  await page.addInitScript((answer: ShareOutcome) => {
    const shared: unknown[] = [];
    Object.defineProperty(window, '__shared', { value: shared });
    // Defined on the prototype, where `navigator.share` is looked up, so the app's ordinary call
    // reaches it.
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: unknown) => {
        // Recorded before the answer is given, so a dismissed share leaves its payload too.
        shared.push(data);
        // An `AbortError` is what the Web Share API gives when the user closes the sheet without
        // choosing. Its message reappears in the log entry checked below.
        return answer === 'shared'
          ? Promise.resolve()
          : Promise.reject(new DOMException('Share canceled', 'AbortError'));
      },
    });
  }, outcome);
}

/**
 * Returns a copy of the list as it is at that moment, so callers poll until the share has arrived.
 * It needs `recordShares` to have run first.
 */
function sharedPayloads(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
}

async function followTwoPodcasts(page: Page): Promise<{ first: string; second: string }> {
  // The titles hold an ampersand, a tag, quotation marks and letters outside ASCII, so any
  // escaping left over from the feed would show in the shared text.
  const first = `Först & främst ${uniqueName('share')}`;
  const second = `Second <b>show</b> ${uniqueName('share')}`;
  const firstAddress = await registerFeed(
    uniqueName('share-feed'),
    rssFeed({ title: first, items: [{ title: 'Avsnitt "ett"', pubDate: daysAgo(4), link: EPISODE_PAGE }] }),
  );
  const secondAddress = await registerFeed(
    uniqueName('share-feed'),
    rssFeed({ title: second, items: [{ title: 'Another – talk', pubDate: daysAgo(6) }] }),
  );
  // The page is first opened here, so init scripts and console listeners have to be set up before
  // this function is called.
  await page.goto('/');
  await followByAddress(page, firstAddress, first);
  await followByAddress(page, secondAddress, second);
  return { first, second };
}

test.describe('sharing an episode', () => {
  test('from a podcast list hands the sheet the episode, the open podcast and the episode’s own page, and plays nothing', async ({
    page,
  }) => {
    await recordShares(page);
    const { first } = await followTwoPodcasts(page);
    await openPodcast(page, first);

    await chooseEpisodeAction(page, 'Avsnitt "ett"', 'Share');

    // The whole list is compared, so a second call for the same choice would fail too. The text is
    // a headphone sign, the episode title, an en dash and the podcast title.
    await expect
      .poll(() => sharedPayloads(page))
      .toEqual([
        {
          title: 'Avsnitt "ett"',
          text: `\u{1F3A7} Avsnitt "ett" \u2013 ${first}`,
          url: EPISODE_PAGE,
        },
      ]);
    // Looked at after the payload has arrived, when a playback wrongly started by the choice would
    // have had time to show.
    await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
    await expect(page.locator('#play-pause')).toBeDisabled();
  });

  test('from the Unlistened view uses each episode’s own podcast title', async ({ page }) => {
    await recordShares(page);
    const { first, second } = await followTwoPodcasts(page);
    await unlistenedEntry(page).click();
    await expect(page.locator('#episodes-heading')).toHaveText('Unlistened');

    // The second podcast's episode is shared first, and the list below expects the same order.
    // Neither text may carry the view's heading "Unlistened" as its podcast.
    await chooseEpisodeAction(page, 'Another – talk', 'Share');
    await chooseEpisodeAction(page, 'Avsnitt "ett"', 'Share');

    await expect
      .poll(() => sharedPayloads(page))
      .toEqual([
        {
          title: 'Another – talk',
          text: `\u{1F3A7} Another – talk \u2013 ${second}`,
          url: SECOND_AUDIO,
        },
        {
          title: 'Avsnitt "ett"',
          text: `\u{1F3A7} Avsnitt "ett" \u2013 ${first}`,
          url: EPISODE_PAGE,
        },
      ]);
    await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
  });

  test('a dismissed sheet leaves one log entry and changes nothing on screen', async ({ page }) => {
    await recordShares(page, 'dismissed');
    const logged: string[] = [];
    // Attached before the page opens. It gathers every console error, and the check below picks
    // out those about sharing, so that other errors do not disturb the count.
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    const { first } = await followTwoPodcasts(page);
    await openPodcast(page, first);

    await chooseEpisodeAction(page, 'Avsnitt "ett"', 'Share');

    await expect
      .poll(() => logged.filter((entry) => entry.startsWith('app: share failed or was cancelled: ')))
      .toEqual(['app: share failed or was cancelled: Share canceled']);
    // The same podcast is still open and nothing has begun to play.
    await expect(page.locator('#episodes-heading')).toHaveText(first);
    await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
  });

  test('without a share sheet the text and the link go to the clipboard', async ({ page, context }) => {
    // The app needs to write to the clipboard, and the test needs to read it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // Takes the method off the prototype before the app looks for it. Where the browser has
      // none, the deletion does nothing, so the test starts from the same state either way.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const { first } = await followTwoPodcasts(page);
    await openPodcast(page, first);

    await chooseEpisodeAction(page, 'Avsnitt "ett"', 'Share');

    // Text and link form one string with a single space between them, unlike the sheet, which gets
    // them as separate fields.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`\u{1F3A7} Avsnitt "ett" \u2013 ${first} ${EPISODE_PAGE}`);
  });
});
