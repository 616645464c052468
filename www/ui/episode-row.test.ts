// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Episode } from '../src/types.ts';
import { buildEpisodeListItem } from './episode-row.ts';

/**
 * The given fields are spread last, so they override the defaults. With none given the record has
 * no `podcastTitle` and a complete series, so its row has a clickable main button and no podcast
 * name.
 */
function episode(fields: Partial<Episode> = {}): Episode {
  return {
    id: 10,
    podcastId: 1,
    title: 'First steps',
    audioUrl: 'https://example.test/1.mp3',
    publishedAt: 'Tue, 05 Mar 2024 12:00:00 GMT',
    listened: false,
    seriesIncomplete: false,
    ...fields,
  };
}

function query<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

describe('buildEpisodeListItem', () => {
  it('gives a row built on its own the same taps as a drawn one', () => {
    const record = episode();
    const onSelect = vi.fn();
    const onToggle = vi.fn();
    const onShare = vi.fn();
    const row = buildEpisodeListItem(record, undefined, onSelect, onToggle, onShare, 'Morning Brief');
    // A clicked checkbox fires `change` only while it is connected to a document, so the row must
    // be attached before the taps.
    document.body.append(row);

    query<HTMLElement>(row, '.episode-title').click();
    query<HTMLElement>(row, '.share-button').click();
    query<HTMLInputElement>(row, 'input').click();

    // Exactly one call: the taps on Share and on the box must stop at their own parts, or they
    // would bubble to the row and select the episode again.
    expect(onSelect.mock.calls).toEqual([[record]]);
    expect(onShare.mock.calls).toEqual([[record]]);
    expect(onToggle.mock.calls).toEqual([[record, query(row, 'input')]]);
    // The record names no podcast, so the chip letter falls back to the title passed in.
    expect(query(row, '.avatar').textContent).toBe('M');
  });
});
