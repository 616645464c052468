/*
 * Exercises the comparison of two episode records and, built on it, the comparison of two whole
 * lists. The helpers make new record objects at each call, so equality has to be found field by
 * field. The last test shares one list between both sides, to cover records that are the very same
 * object.
 */
import { describe, expect, it } from 'vitest';
import type { Episode } from '../src/types.ts';
import { diffEpisodeLists, isSameEpisode } from './episode-list-diff.ts';

function episode(id: number, fields: Partial<Episode> = {}): Episode {
  return {
    id,
    podcastId: 1,
    title: `Episode ${id}`,
    audioUrl: `https://example.test/${id}.mp3`,
    publishedAt: 'Tue, 05 Mar 2024 12:00:00 GMT',
    listened: false,
    seriesIncomplete: false,
    ...fields,
  };
}

/** A list of fresh records with these ids, as a new read of the library hands them over. */
const listOf = (...ids: number[]) => ids.map((id) => episode(id));

describe('isSameEpisode', () => {
  // A field on one side only is caught by the differing key counts, even when its value is
  // undefined; key order plays no part, as values are looked up by name.
  it.each<[string, Partial<Episode>, Partial<Episode>, boolean]>([
    ['the same fields and values', {}, {}, true],
    ['another title', {}, { title: 'Renamed' }, false],
    ['the listened flag turned', {}, { listened: true }, false],
    ['another date', {}, { publishedAt: 'Wed, 06 Mar 2024 12:00:00 GMT' }, false],
    ['a series count grown', { seriesPartsAvailable: 2 }, { seriesPartsAvailable: 3 }, false],
    ['a field only the new record has', {}, { podcastTitle: 'Quiet Hour' }, false],
    ['a field only the earlier record had', { guid: 'a' }, {}, false],
    ['a field present but undefined on one side only', { description: undefined }, {}, false],
    ['fields in another order', { guid: 'a', description: 'b' }, { description: 'b', guid: 'a' }, true],
  ])('tells %s', (_, earlier, later, same) => {
    expect(isSameEpisode(episode(1, earlier), episode(1, later))).toBe(same);
  });
});

describe('diffEpisodeLists', () => {
  // In placeOf and same the index is a place in the earlier list, in added a place in the later
  // one. Going from 3, 2, 1 to 3, 1, episode 1 moves from place 2 to 1 yet stays marked same,
  // since that mark speaks of the record and not of its position.
  it.each<[string, Episode[], Episode[], { placeOf: number[]; same: number[]; added: number[] }]>([
    [
      'the same episodes again',
      listOf(3, 2, 1),
      listOf(3, 2, 1),
      { placeOf: [0, 1, 2], same: [1, 1, 1], added: [] },
    ],
    ['a new episode on top', listOf(2, 1), listOf(3, 2, 1), { placeOf: [1, 2], same: [1, 1], added: [0] }],
    ['an episode gone', listOf(3, 2, 1), listOf(3, 1), { placeOf: [0, -1, 1], same: [1, 0, 1], added: [] }],
    [
      'one episode changed',
      listOf(3, 2, 1),
      [episode(3), episode(2, { title: 'Fixed title' }), episode(1)],
      { placeOf: [0, 1, 2], same: [1, 0, 1], added: [] },
    ],
    ['two episodes swapped', listOf(2, 1), listOf(1, 2), { placeOf: [1, 0], same: [1, 1], added: [] }],
    ['an empty list filled', [], listOf(1), { placeOf: [], same: [], added: [0] }],
    ['a list emptied', listOf(1), [], { placeOf: [-1], same: [0], added: [] }],
  ])('matches episodes by id: %s', (_, earlier, later, expected) => {
    const diff = diffEpisodeLists(earlier, later);

    // The typed arrays are spread into plain ones to compare with the literals.
    expect({ placeOf: [...diff.placeOf], same: [...diff.same], added: diff.added }).toEqual(expected);
  });

  // In the last case both records are equal, and only the places differ, 0 against 1 and 1 against
  // 0, which is enough to count as a change.
  it.each<[string, Episode[], Episode[], boolean]>([
    ['the same episodes in fresh records', listOf(2, 1), listOf(2, 1), true],
    ['two empty lists', [], [], true],
    ['a new episode', listOf(1), listOf(2, 1), false],
    ['a changed record', listOf(1), [episode(1, { listened: true })], false],
    ['the same episodes in another order', listOf(2, 1), listOf(1, 2), false],
  ])('calls %s unchanged or not', (_, earlier, later, unchanged) => {
    expect(diffEpisodeLists(earlier, later).unchanged).toBe(unchanged);
  });

  it('counts a record handed over again as the very same object as changed, since it may have changed in place', () => {
    const records = listOf(2, 1);
    // The change shows on both sides at once, so comparing fields could not reveal it.
    records[0]!.listened = true;

    const diff = diffEpisodeLists(records, records);

    // The untouched second record gets 0 as well, because identity alone decides here.
    expect([...diff.same]).toEqual([0, 0]);
    expect(diff.unchanged).toBe(false);
  });
});
