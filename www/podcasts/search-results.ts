// Draws the directory's search results, each with its Follow button.
// Everything from the directory goes in as text, never as markup.
import type { SearchResult } from '../src/types.ts';
import { RESULT_ART_SIZE, createAvatarChip, el, emptyEntry, feedText } from '../ui/dom.ts';

export type OnFollow = (result: SearchResult, followButton: HTMLButtonElement) => void;

function buildSearchResultItem(result: SearchResult, onFollow: OnFollow): HTMLLIElement {
  const item = el('li', 'row result-row');
  // The letter of the title stands in for artwork that is missing, not https or fails to load.
  const chip = createAvatarChip(result.title, result.artworkUrl, RESULT_ART_SIZE);
  chip.classList.add('result-art');
  item.append(chip);
  const text = el('div', 'result-text');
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
): void {
  if (results.length === 0) {
    listElement.replaceChildren(emptyEntry('No podcasts found.'));
    return;
  }
  listElement.replaceChildren(...results.map((result) => buildSearchResultItem(result, onFollow)));
}
