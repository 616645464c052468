// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '../src/types.ts';
import { FIRST_RESULTS, renderSearchResults } from './search-results.ts';

/**
 * The overrides are spread last, so a case names only the fields it is about and keeps the
 * defaults for the rest.
 */
function result(fields: Partial<SearchResult> = {}): SearchResult {
  return {
    title: 'Found Show',
    author: 'Some Author',
    feedUrl: 'https://example.test/found.xml',
    artworkUrl: 'https://example.test/art.jpg',
    ...fields,
  };
}

let list: HTMLUListElement;
const noop = () => {};

// Each case gets a new list element. The drawing under way is remembered per element, so one
// case's drawing can't stop or continue another's.
beforeEach(() => {
  document.body.innerHTML = '';
  list = document.createElement('ul');
  document.body.append(list);
});

/**
 * Throws with the selector in its message, so a missing element fails the case there and not later
 * on a null.
 */
function query<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

describe('renderSearchResults', () => {
  it.each([
    ['https://example.test/art.jpg', true],
    ['http://example.test/art.jpg', true],
    ['', false],
    ['javascript:alert(1)', false],
  ])('shows the artwork %j: %s', (artworkUrl, shown) => {
    renderSearchResults(list, [result({ artworkUrl })], noop);

    const img = list.querySelector('img');
    expect(img !== null).toBe(shown);
    if (img) expect(img.getAttribute('alt')).toBe('');
  });

  it('draws the title, the author line even when empty, and a follow button handing over the result and itself', () => {
    const record = result({ author: '' });
    const onFollow = vi.fn();
    renderSearchResults(list, [record], onFollow);
    const follow = query<HTMLButtonElement>(list, 'button');

    // No `onOpen` is given, so the title sits in a plain `div`. This click must reach nobody,
    // which the single recorded `onFollow` call confirms.
    query<HTMLElement>(list, '.result-title').click();
    follow.click();

    expect(query(list, '.result-title').textContent).toBe('Found Show');
    // A missing author element would give undefined here, so the comparison also proves that the
    // line is there.
    expect(list.querySelector('.result-author')?.textContent).toBe('');
    expect(follow.textContent).toBe('Follow');
    expect(onFollow.mock.calls).toEqual([[record, follow]]);
  });

  it('draws one muted entry when the directory found nothing', () => {
    renderSearchResults(list, [], noop);

    expect(list.textContent).toBe('No podcasts found.');
  });
});

describe('drawing many results', () => {
  const many = (count: number, prefix = 'Show') =>
    Array.from({ length: count }, (_, i) => result({ title: `${prefix} ${i}` }));
  const titles = () => Array.from(list.querySelectorAll('.result-title'), (title) => title.textContent);

  it('draws the first screenful at once and the rest a stretch a frame, in order', () => {
    const frames: (() => void)[] = [];
    // Frames are collected by hand, so nothing beyond the first 8 rows is drawn until the loop
    // below runs them. Each stretch queues the next one: 50 results take 8 at once, five frames of
    // 8 and a last one of 2.
    renderSearchResults(list, many(50), noop, undefined, (work) => void frames.push(work));
    const first = titles().length;
    while (frames.length > 0) frames.shift()!();

    expect(first).toBe(FIRST_RESULTS);
    expect(titles()).toEqual(many(50).map((found) => found.title));
  });

  it('stops drawing the stretches of earlier results once newer ones are drawn', () => {
    const frames: (() => void)[] = [];
    const nextFrame = (work: () => void) => void frames.push(work);
    renderSearchResults(list, many(50, 'Old'), noop, undefined, nextFrame);
    renderSearchResults(list, many(20, 'New'), noop, undefined, nextFrame);
    // The queue still holds the old drawing's first stretch, ahead of the new one's. It finds that
    // the list belongs to a newer drawing, appends nothing and queues nothing more.
    while (frames.length > 0) frames.shift()!();

    expect(titles()).toEqual(many(20, 'New').map((found) => found.title));
  });
});
