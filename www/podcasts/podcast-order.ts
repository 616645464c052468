// The order of the podcast list: by title as people read them (case and accents folded, in the user's
// language), or by latest episode, newest first. The store lists by its own order; the screen sorts.
import { messageOf } from '../src/errors.ts';
import type { Podcast } from '../src/types.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export type PodcastOrder = 'title' | 'latest';

export const PODCAST_ORDER_KEY = 'orvel-podcast-order';
export const PODCAST_ORDERS: readonly { value: PodcastOrder; label: string }[] = [
  { value: 'title', label: 'Title' },
  { value: 'latest', label: 'Latest episode' },
];

/** Titles compared as a reader would: "Chapters" before "CRE", "Ängel" beside "Angel", "2" before "10". */
export function titleCollator(locales?: readonly string[]): Intl.Collator {
  return new Intl.Collator(locales ? [...locales] : undefined, {
    sensitivity: 'base',
    numeric: true,
    ignorePunctuation: true,
  });
}

/** A sorted copy; equal keys keep the store's order, which ends with the id. */
export function sortPodcasts(
  podcasts: readonly Podcast[],
  order: PodcastOrder,
  collator: Intl.Collator,
): Podcast[] {
  const byTitle = (a: Podcast, b: Podcast) => collator.compare(a.title.trim(), b.title.trim());
  if (order === 'title') return [...podcasts].sort(byTitle);
  // Newest first; a podcast with no dated episode goes last. Fixed-width timestamps compare as text.
  return [...podcasts].sort((a, b) => {
    const left = a.latestPublishedAt ?? '';
    const right = b.latestPublishedAt ?? '';
    if (left !== right) return left < right ? 1 : -1;
    return byTitle(a, b);
  });
}

export interface PodcastOrderChoiceDeps {
  /** The "Sort by" choice over the podcast list. */
  selectEl: HTMLSelectElement;
  preferences: PreferenceStore;
  /** Called after the user picked another order. */
  onChange(): void;
  logError(entry: string): void;
}

export interface PodcastOrderChoice {
  /** Reads the remembered order into the choice. */
  load(): Promise<void>;
  current(): PodcastOrder;
}

function toOrder(value: string | null | undefined): PodcastOrder {
  return value === 'latest' ? 'latest' : 'title';
}

export function createPodcastOrderChoice(deps: PodcastOrderChoiceDeps): PodcastOrderChoice {
  const { selectEl } = deps;
  let order: PodcastOrder = 'title';
  let picked = false;
  selectEl.replaceChildren(
    ...PODCAST_ORDERS.map((choice) => {
      const option = selectEl.ownerDocument.createElement('option');
      option.value = choice.value;
      option.textContent = choice.label;
      return option;
    }),
  );
  selectEl.value = order;
  selectEl.addEventListener('change', () => {
    picked = true;
    order = toOrder(selectEl.value);
    deps.onChange();
    deps.preferences.set(PODCAST_ORDER_KEY, order).catch((error: unknown) => {
      deps.logError(`app: failed to store the podcast order: ${messageOf(error)}`);
    });
  });
  return {
    async load() {
      let stored: string | null | undefined;
      try {
        stored = await deps.preferences.get(PODCAST_ORDER_KEY);
      } catch (error) {
        deps.logError(`app: failed to read the podcast order: ${messageOf(error)}`);
      }
      // A pick made while the store was read is the newer one.
      if (picked) return;
      order = toOrder(stored);
      selectEl.value = order;
    },
    current: () => order,
  };
}
