// What generated inputs are made of: a seeded random source and a small vocabulary. Free of Node's own
// modules, since the benchmark pages in the browser generate their libraries from it too.

/** A seeded pseudo-random source (mulberry32), so every run generates the same input. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The words generated titles and show notes are made of. */
export const WORDS = [
  'river',
  'night',
  'kriget',
  'staden',
  'interview',
  'story',
  'long',
  'road',
  'finale',
  'market',
  'sjön',
  'över',
  'history',
  'science',
  'the',
  'and',
  'of',
  'with',
  'guests',
  'listeners',
];
