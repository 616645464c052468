/*
 * Exercises the storage arithmetic for downloads as plain function calls, with no page or stored
 * state. Table rows put one fixed set of kept downloads against varying limits, reservations and
 * needs, and compare the whole answer, including the order in which episodes would go. A second
 * table checks how byte counts are worded, from zero up to gigabytes.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, MB, planDownloadRoom } from './download-budget.ts';
import type { KeptDownload } from './download-budget.ts';

const kept = (episodeId: number, bytes: number, completedAt: string, listened: boolean): KeptDownload => ({
  episodeId,
  bytes,
  completedAt,
  listened,
});

/** Three downloads of 100 MB: two listened (the older one is episode 2), one not. */
const THREE = [
  kept(1, 100 * MB, '2026-03-01T10:00:00.000Z', true),
  kept(2, 100 * MB, '2026-02-01T10:00:00.000Z', true),
  kept(3, 100 * MB, '2026-01-01T10:00:00.000Z', false),
];

describe('making room for a new download within the limit', () => {
  // The 300 MB in use is the sum of `THREE`. With a limit of 350, 300 + 100 is 50 over, so episode
  // 2 alone suffices; with 250 it is 150 over and both listened ones go. With 150 it is 250 over,
  // both would free only 200, and the answer is 50 short.
  it.each([
    ['fits as it is', 500, 0, 100, { fits: true, evict: [] }],
    ['fits exactly at the limit', 400, 0, 100, { fits: true, evict: [] }],
    // Episode 3 is older still, but not listened: it stays.
    ['lets the oldest listened download go first', 350, 0, 100, { fits: true, evict: [2] }],
    ['lets both listened downloads go when one is not enough', 250, 0, 100, { fits: true, evict: [2, 1] }],
    ['counts what running downloads will still add', 400, 50, 100, { fits: true, evict: [2] }],
    [
      'lets nothing go when even every listened download would not make room',
      150,
      0,
      100,
      { fits: false, shortBytes: 50 * MB },
    ],
  ])('%s', (_case, limitMb, reservedMb, neededMb, answer) => {
    expect(
      planDownloadRoom({
        limitBytes: limitMb * MB,
        usedBytes: 300 * MB,
        reservedBytes: reservedMb * MB,
        neededBytes: neededMb * MB,
        kept: THREE,
      }),
    ).toEqual(answer);
  });
});

describe('sizes for people', () => {
  // One decimal is kept below 100 of a unit and none from there on; a whole number shows no ".0".
  // So 1.53 GB reads 1.5 and 2 GB stays "2".
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [4_800_044, '4.8 MB'],
    [250 * MB, '250 MB'],
    [2_000_000_000, '2 GB'],
    [1_530_000_000, '1.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
