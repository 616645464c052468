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

export function renderSearchResults(
  listElement: HTMLElement,
  results: SearchResult[],
  onFollow: OnFollow,
  onOpen?: OnOpenResult,
): void {
  if (results.length === 0) {
    listElement.replaceChildren(emptyEntry('No podcasts found.'));
    return;
  }
  listElement.replaceChildren(...results.map((result) => buildSearchResultItem(result, onFollow, onOpen)));
}
