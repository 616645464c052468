// Draws the directory's search results, each with its Follow button.
// Everything from the directory goes in as text, never as markup.
import type { SearchResult } from '../src/types.ts';
import { RESULT_ART_SIZE, createAvatarChip, el, emptyEntry, feedText } from '../ui/dom.ts';

export type OnFollow = (result: SearchResult, followButton: HTMLButtonElement) => void;
/** A tap on a result beside its Follow button: the podcast's page, before it is followed. */
export type OnOpenResult = (result: SearchResult) => void;

function buildSearchResultItem(
  result: SearchResult,
  onFollow: OnFollow,
  onOpen: OnOpenResult | undefined,
): HTMLLIElement {
  const item = el('li', 'row result-row');
  // The letter of the title stands in for artwork that is missing, not https or fails to load.
  const chip = createAvatarChip(result.title, result.artworkUrl, RESULT_ART_SIZE);
  chip.classList.add('result-art');
  item.append(chip);
  // With a page to open, the title and author are the button that opens it.
  const text = onOpen ? el('button', 'result-text result-open') : el('div', 'result-text');
  if (text instanceof HTMLButtonElement) {
    text.type = 'button';
    text.addEventListener('click', () => onOpen?.(result));
  }
  text.append(
    feedText('span', 'result-title', result.title),
    feedText('span', 'result-author', result.author),
  );
  const follow = el('button', 'small-button follow-button', 'Follow');
  follow.type = 'button';
  follow.addEventListener('click', () => onFollow(result, follow));
  item.append(text, follow);
  return item;
}

/** Results drawn at once: a phone's screenful below the search field. The rest follow a stretch a frame. */
export const FIRST_RESULTS = 8;
const RESULTS_PER_FRAME = 8;

/** The drawing under way in each list, so a newer one stops an older one's later stretches. */
const drawings = new WeakMap<HTMLElement, object>();

/**
 * Draws the results: the first screenful at once, so they show in the frame after the answer, and the
 * rest a stretch each frame after, so no one task draws them all.
 */
export function renderSearchResults(
  listElement: HTMLElement,
  results: SearchResult[],
  onFollow: OnFollow,
  onOpen?: OnOpenResult,
  nextFrame: (work: () => void) => void = (work) => void requestAnimationFrame(() => work()),
): void {
  const drawing = {};
  drawings.set(listElement, drawing);
  if (results.length === 0) {
    listElement.replaceChildren(emptyEntry('No podcasts found.'));
    return;
  }
  const items = (from: number, to: number) =>
    results.slice(from, to).map((result) => buildSearchResultItem(result, onFollow, onOpen));
  listElement.replaceChildren(...items(0, FIRST_RESULTS));
  const drawFrom = (from: number) => {
    if (from >= results.length) return;
    nextFrame(() => {
      if (drawings.get(listElement) !== drawing) return;
      listElement.append(...items(from, from + RESULTS_PER_FRAME));
      drawFrom(from + RESULTS_PER_FRAME);
    });
  };
  drawFrom(FIRST_RESULTS);
}
