// Feeds that are not UTF-8, followed in the built app: the feed worker reads them through the relay,
// which hands the upstream's charset on beside the body.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { registerFeed, uniqueName } from './fixtures.ts';
import { followByAddress, openPodcast } from '../helpers/app-page.ts';

const RUSSIAN = readFileSync(
  new URL('../fixtures/feeds/encoding-windows-1251-russian-city-radio.xml', import.meta.url),
);
const TITLE = 'Радио «Старый город» — Разговоры о главном';

/** The same bytes without the XML declaration, so only the response names the encoding. */
const UNDECLARED = RUSSIAN.subarray(RUSSIAN.indexOf('?>') + 2);

test.describe('a windows-1251 feed', () => {
  for (const [how, bytes, contentType] of [
    ['its XML declaration', RUSSIAN, 'application/rss+xml'],
    ['the charset its server sends', UNDECLARED, 'text/xml; charset=windows-1251'],
  ] as const) {
    test(`shows its Russian titles when the encoding is named by ${how}`, async ({ page }) => {
      const address = await registerFeed(uniqueName('windows-1251'), bytes, { contentType });
      await page.goto('/');

      await followByAddress(page, address, TITLE);
      await openPodcast(page, TITLE);

      await expect(page.locator('#episode-list .episode-title')).toHaveText([
        'Выпуск 48. Мосты и набережные, часть 2',
        'Выпуск 47. Мосты и набережные, часть 1',
      ]);
    });
  }
});
