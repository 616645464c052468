// Work over a list with a few items under way at once: enough to hide the wait for slow servers, few
// enough for a phone's connection and its database.

/**
 * Runs `work` on each item, at most `limit` at a time, starting them in list order, the next as soon as
 * one finishes. Completes when every started item has finished; after `signal` aborts no new item starts
 * and the ones under way still finish. `work` must not fail: each caller decides what a failure means.
 */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const lanes = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  let next = 0;
  async function lane(): Promise<void> {
    while (next < items.length && !signal?.aborted) {
      const index = next++;
      await work(items[index]!, index);
    }
  }
  await Promise.all(Array.from({ length: lanes }, lane));
}
