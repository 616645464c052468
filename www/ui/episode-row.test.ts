// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Episode } from '../src/types.ts';
import { buildEpisodeListItem } from './episode-row.ts';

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
    const onToggleListened = vi.fn();
    const onPlay = vi.fn();
    const onMore = vi.fn();
    const row = buildEpisodeListItem(record, {
      activeEpisodeId: undefined,
      onSelect,
      onToggleListened,
      onPlay,
      onMore,
      avatarTitle: 'Morning Brief',
    });
    document.body.append(row);

    query<HTMLElement>(row, '.episode-title').click();
    query<HTMLElement>(row, '.episode-play').click();
    query<HTMLElement>(row, '.episode-more').click();
    query<HTMLInputElement>(row, 'input').click();

    expect(onSelect.mock.calls).toEqual([[record]]);
    expect(onPlay.mock.calls).toEqual([[record]]);
    expect(onMore.mock.calls).toEqual([[record, query(row, '.episode-more')]]);
    expect(onToggleListened.mock.calls).toEqual([[record, query(row, 'input')]]);
    expect(query(row, '.avatar').textContent).toBe('M');
    expect(row.dataset.episodeId).toBe('10');
  });

  it('gives a row of a series not yet complete neither play nor More', () => {
    const row = buildEpisodeListItem(
      episode({ seriesIncomplete: true, seriesPartsAvailable: 1, seriesPartsTotal: 3 }),
      {
        activeEpisodeId: undefined,
        onSelect: () => {},
        onPlay: () => {},
        onMore: () => {},
      },
    );

    expect(row.querySelector('.episode-play, .episode-more')).toBeNull();
    expect(row.querySelector('button.row-main')).toBeNull();
  });
});
