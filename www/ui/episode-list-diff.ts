// What changed between two drawings of one episode list: which episodes stayed, where each now stands,
// and which of them came back exactly as they were. A refresh mostly hands back the list it replaces, so
// the rows of episodes that did not change can stay as they are drawn.
import type { Episode } from '../src/types.ts';

export interface EpisodeListDiff {
  /** The same episodes in the same order, each record equal field by field. */
  unchanged: boolean;
  /** For each episode of the earlier list, its place in the new list, or -1 when it is gone. */
  placeOf: Int32Array;
  /**
   * For each episode of the earlier list, 1 when its new record is equal to the earlier one field by field.
   * A record handed over again as the very same object may have been changed in place since it was drawn,
   * so nothing says its row still shows it: it counts as changed.
   */
  same: Uint8Array;
  /** Places in the new list of the episodes the earlier list did not have. */
  added: number[];
}

/** Whether two records hold the same fields with the same values; a field absent on one is a difference. */
export function isSameEpisode(earlier: Episode, later: Episode): boolean {
  if (earlier === later) return true;
  const earlierFields = earlier as unknown as Record<string, unknown>;
  const laterFields = later as unknown as Record<string, unknown>;
  const keys = Object.keys(earlierFields);
  if (keys.length !== Object.keys(laterFields).length) return false;
  for (const key of keys) {
    if (!Object.is(earlierFields[key], laterFields[key]) || !(key in laterFields)) return false;
  }
  return true;
}

/** Compares the list drawn before with the one to draw now, episodes matched by id. */
export function diffEpisodeLists(earlier: readonly Episode[], later: readonly Episode[]): EpisodeListDiff {
  const placeInLater = new Map<number, number>();
  later.forEach((episode, index) => placeInLater.set(episode.id, index));
  const placeOf = new Int32Array(earlier.length);
  const same = new Uint8Array(earlier.length);
  const kept = new Uint8Array(later.length);
  let unchanged = earlier.length === later.length;
  earlier.forEach((episode, index) => {
    const place = placeInLater.get(episode.id);
    if (place === undefined) {
      placeOf[index] = -1;
      unchanged = false;
      return;
    }
    placeOf[index] = place;
    kept[place] = 1;
    const record = later[place]!;
    if (record !== episode && isSameEpisode(episode, record)) same[index] = 1;
    else unchanged = false;
    if (place !== index) unchanged = false;
  });
  const added: number[] = [];
  kept.forEach((isKept, index) => {
    if (!isKept) added.push(index);
  });
  return { unchanged, placeOf, same, added };
}
