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
  return page.getByRole('dialog');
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
