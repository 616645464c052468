// Driving the app's page in browser tests the way a person does: by the texts and labels on screen.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** Follows a podcast by its feed address from the search screen's add form, then returns to the podcasts screen. */
export async function followByAddress(page: Page, feedAddress: string, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await page.getByPlaceholder('RSS feed URL').fill(feedAddress);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // A podcast followed opens on its own page.
  await expect(page.locator('#episodes-heading')).toHaveText(title);
  await expect(page.getByPlaceholder('RSS feed URL')).toHaveValue('');
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await expect(podcastRow(page, title)).toBeVisible();
}

/** Opens the header's Library menu and picks one of its actions. */
export async function libraryAction(
  page: Page,
  name: 'Refresh all' | 'Import OPML' | 'Export OPML',
): Promise<void> {
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/** The app's open confirmation dialog. */
export function confirmDialog(page: Page): Locator {
  // A question may come over another dialog, such as the podcast's settings.
  return page.getByRole('dialog').filter({ has: page.locator('.dialog-question') });
}

/** Answers the app's confirmation dialog with the button of that name; gives the question it asked. */
export async function answerDialog(page: Page, answer: string): Promise<string> {
  const dialog = confirmDialog(page);
  await expect(dialog).toBeVisible();
  const question = (await dialog.locator('.dialog-question').textContent()) ?? '';
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await expect(dialog).toBeHidden();
  return question;
}

export function podcastRow(page: Page, title: string): Locator {
  return page.locator('#podcast-list li').filter({ has: page.locator('.row-title', { hasText: title }) });
}

export function episodeRow(page: Page, title: string): Locator {
  return page
    .locator('#episode-list li')
    .filter({ has: page.locator('.episode-title', { hasText: new RegExp(`^${escapeRegExp(title)}$`) }) });
}

export async function episodeTitles(page: Page): Promise<string[]> {
  return page.locator('#episode-list .episode-title').allTextContents();
}

export async function openPodcast(page: Page, title: string): Promise<void> {
  await podcastRow(page, title).locator('.row-title').click();
  await expect(page.locator('#episodes-heading')).toHaveText(title);
}

export function playPauseButton(page: Page): Locator {
  return page.locator('#play-pause');
}

export function timeReadout(page: Page): Locator {
  return page.locator('#player-time');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The Unlistened entry, whose name also says when episodes are waiting ("Unlistened, episodes waiting"). */
export function unlistenedEntry(page: Page): Locator {
  return page.getByRole('button', { name: /^Unlistened(, episodes waiting)?$/ });
}

/** Opens the open podcast's "Podcast settings" sheet from its page's head. */
export async function openPodcastSettings(page: Page): Promise<Locator> {
  await page.locator('#podcast-header').getByRole('button', { name: 'Podcast settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Podcast settings' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Closes the open "Podcast settings" sheet, back to the podcast's page. */
export async function closePodcastSettings(page: Page): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Podcast settings' });
  await sheet.getByRole('button', { name: 'Close podcast settings' }).click();
  await expect(sheet).toBeHidden();
}

/** Asks to remove the podcast from its page's settings; the app's question follows. */
export async function askToRemovePodcast(page: Page, title: string): Promise<void> {
  if (
    (await page.locator('#episodes-heading').textContent()) !== title ||
    !(await page.locator('#episodes-screen').isVisible())
  )
    await openPodcast(page, title);
  const sheet = await openPodcastSettings(page);
  await sheet.getByRole('button', { name: 'Remove podcast' }).click();
}

/** The "More" button of an episode's row. */
export function moreButton(page: Page, title: string): Locator {
  return episodeRow(page, title).getByRole('button', { name: `More actions for "${title}"`, exact: true });
}

/** Chooses an action of an episode row's "More" menu. */
export async function chooseEpisodeAction(page: Page, title: string, action: string): Promise<void> {
  await moreButton(page, title).click();
  await page.getByRole('menu').getByRole('menuitem', { name: action, exact: true }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

/** The actions an episode row's "More" menu offers now; the menu is closed again. */
export async function episodeActions(page: Page, title: string): Promise<string[]> {
  await moreButton(page, title).click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  const actions = await menu.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  return actions;
}

/**
 * Leaves the app and comes back to it, as closing and opening it again does. The library's database
 * takes one page at a time, and the page that left holds it until its workers are gone: the way back
 * waits for them.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  const gone = page
    .workers()
    .map((worker) => new Promise<void>((resolve) => worker.once('close', () => resolve())));
  await page.goto('about:blank');
  await Promise.all(gone);
  await page.goto('/');
}
