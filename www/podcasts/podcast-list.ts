// Draws the podcast list from the records it is handed, with each podcast's marks and refresh status.
// Keeps no app state and calls nothing but the callbacks it is given; the rows it drew are kept by
// podcast, so drawing the list again builds only the rows that read differently.
import type { Podcast } from '../src/types.ts';
import { formatRefreshFailure, NOT_REFRESHED_NO_CONNECTION } from '../src/library-refresh.ts';
import { PODCAST_ART_SIZE, createAvatarChip, createDot, el, feedText } from '../ui/dom.ts';

export type OnSelectPodcast = (podcast: Podcast) => void;

const NEW_DOT_TOOLTIP = 'New unlistened episode this week';
const UNLISTENED_DOT_TOOLTIP = 'Unlistened episodes';

/** Shown on a podcast whose feed has ended, on its row and its screen. */
export const FEED_ENDED_TEXT = 'This feed has ended';

/**
 * What a podcast's row says of its refreshes: that its feed has ended; that they wait after failing again
 * and again, and until when; that the last one reached no server; or that the last one failed, and why;
 * the empty text when the last one worked.
 */
export function podcastStatusText(podcast: Podcast): string {
  if (podcast.feedGone) return FEED_ENDED_TEXT;
  if (podcast.refreshPausedUntil !== undefined) {
    const nextTry = new Date(podcast.refreshPausedUntil).toLocaleString(undefined, {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    return `Refresh paused after repeated failures; next try ${nextTry}`;
  }
  if (podcast.refreshUnreached) return NOT_REFRESHED_NO_CONNECTION;
  if (podcast.refreshFailures > 0 && podcast.lastRefreshError) {
    return formatRefreshFailure(podcast.lastRefreshError);
  }
  return '';
}

/** Everything a podcast's row shows: two podcasts that give the same text draw the same row. */
export function podcastRowText(podcast: Podcast): string {
  return [
    podcast.id,
    podcast.title,
    podcast.hasUnlistened,
    podcast.hasNewUnlistened,
    podcast.unlistenedCount,
    podcast.imageUrl,
    podcastStatusText(podcast),
  ].join('\n');
}

/** A drawn row, what it shows, and the record its buttons hand on (the latest one drawn for it). */
interface DrawnRow {
  item: HTMLLIElement;
  text: string;
  podcast: Podcast;
}

/** The rows drawn into each list, by podcast id. */
const drawnRows = new WeakMap<HTMLElement, Map<number, DrawnRow>>();

function buildPodcastListItem(
  drawn: DrawnRow,
  activePodcastId: number | undefined,
  onSelect: OnSelectPodcast,
): HTMLLIElement {
  const { podcast } = drawn;
  const item = el('li', 'row podcast-row');
  item.dataset.podcastId = String(podcast.id);
  const isActive = activePodcastId !== undefined && podcast.id === activePodcastId;
  if (isActive) item.classList.add('is-active');

  const main = el('button', 'row-main');
  main.type = 'button';
  if (isActive) main.setAttribute('aria-current', 'true');
  const title = feedText('span', 'row-title', podcast.title);
  const chip = createAvatarChip(podcast.title, podcast.imageUrl, PODCAST_ART_SIZE);
  // The title, then the lines under it: how many episodes wait, and how the feed's refreshes stand.
  const unlistened = podcast.unlistenedCount ?? 0;
  const status = podcastStatusText(podcast);
  if (unlistened > 0 || status) {
    const text = el('span', 'row-text');
    text.append(title);
    if (unlistened > 0) text.append(el('span', 'row-subline podcast-unlistened', `${unlistened} unlistened`));
    if (status) {
      const statusLine = el('span', 'row-status', status);
      // The line may be cut short; the pointer's tooltip holds it whole.
      statusLine.title = status;
      text.append(statusLine);
    }
    main.append(chip, text);
  } else {
    main.append(chip, title);
  }
  if (podcast.hasNewUnlistened) main.append(createDot('new', NEW_DOT_TOOLTIP));
  else if (podcast.hasUnlistened) main.append(createDot('unlistened', UNLISTENED_DOT_TOOLTIP));

  // No remove button: a podcast is removed from its own page's settings, never a mis-tap away.
  item.append(main);
  item.addEventListener('click', () => onSelect(drawn.podcast));
  return item;
}

/** Which podcast's row holds the keyboard focus inside the list. */
function focusedPodcastPart(listElement: HTMLElement): { podcastId: string; part: string } | undefined {
  const focused = listElement.ownerDocument.activeElement;
  if (!focused || !listElement.contains(focused)) return undefined;
  const row = focused.closest<HTMLElement>('li[data-podcast-id]');
  if (!row?.dataset.podcastId) return undefined;
  return { podcastId: row.dataset.podcastId, part: '.row-main' };
}

/**
 * Draws the list of `podcasts`. The list is drawn again and again while the library changes under it
 * (imports, refreshes, episodes played to their end), so a row that reads as it did stays in the page as it
 * is (its buttons handing on the new record), only the rows that read differently are built anew, and rows
 * are moved only where the order changed. A focused row keeps the focus in its new drawing, as long as its
 * podcast is still listed.
 */
export function renderPodcastList(
  listElement: HTMLElement,
  podcasts: Podcast[],
  activePodcastId: number | undefined,
  onSelect: OnSelectPodcast,
): void {
  const focused = focusedPodcastPart(listElement);
  const before = drawnRows.get(listElement);
  // Rows someone else put in or took out (the list emptied by hand) are not ours to keep.
  const ours =
    before !== undefined &&
    before.size === listElement.children.length &&
    [...before.values()].every((drawn) => drawn.item.parentElement === listElement);
  const after = new Map<number, DrawnRow>();
  const items: HTMLLIElement[] = [];
  for (const podcast of podcasts) {
    const text = `${podcastRowText(podcast)}\n${podcast.id === activePodcastId}`;
    let drawn = ours ? before.get(podcast.id) : undefined;
    if (drawn && drawn.text === text && !after.has(podcast.id)) {
      drawn.podcast = podcast;
    } else {
      drawn = { item: undefined as unknown as HTMLLIElement, text, podcast };
      drawn.item = buildPodcastListItem(drawn, activePodcastId, onSelect);
    }
    after.set(podcast.id, drawn);
    items.push(drawn.item);
  }
  drawnRows.set(listElement, after);
  if (!ours) {
    listElement.replaceChildren(...items);
  } else {
    const kept = new Set(items);
    for (const child of [...listElement.children]) if (!kept.has(child as HTMLLIElement)) child.remove();
    // In order from the end, each row goes just before the one after it, unless it is there already.
    let next: Element | null = null;
    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item = items[index]!;
      if (item.nextElementSibling !== next || item.parentElement !== listElement) {
        listElement.insertBefore(item, next);
      }
      next = item;
    }
  }
  if (!focused || listElement.contains(listElement.ownerDocument.activeElement)) return;
  const row = Array.from(listElement.children).find(
    (child) => (child as HTMLElement).dataset.podcastId === focused.podcastId,
  );
  row?.querySelector<HTMLElement>(focused.part)?.focus();
}
