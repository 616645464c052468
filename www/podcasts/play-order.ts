// The two play order choices, "Oldest first" and "Newest first": the open podcast's own, stored with the
// podcast, and the Unlistened view's, remembered on the device, which the next episode across podcasts
// follows too.
import { messageOf } from '../src/errors.ts';
import type { PlayOrder, Podcast } from '../src/types.ts';
import { isolate } from '../ui/bidi.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export const PLAY_ORDERS: readonly { value: PlayOrder; label: string }[] = [
  { value: 'oldest', label: 'Oldest first' },
  { value: 'newest', label: 'Newest first' },
];

export const UNLISTENED_ORDER_KEY = 'orvel-unlistened-order';

const toOrder = (value: string | null | undefined): PlayOrder => (value === 'newest' ? 'newest' : 'oldest');

/** Fills a select with the two orders. */
export function fillPlayOrders(selectEl: HTMLSelectElement): void {
  selectEl.replaceChildren(
    ...PLAY_ORDERS.map(({ value, label }) => {
      const option = selectEl.ownerDocument.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

export interface PodcastPlayOrderDeps {
  selectEl: HTMLSelectElement;
  getActivePodcast(): Podcast | undefined;
  setPlayOrder(podcastId: number, order: PlayOrder): Promise<void>;
  alert(text: string): void;
  logError(entry: string): void;
}

export interface PodcastPlayOrder {
  /** Shows the order of a podcast just opened. */
  show(podcast: Podcast): void;
}

/** The open podcast's "Play order": stored with it, and kept on its record, which every holder sees. */
export function createPodcastPlayOrder(deps: PodcastPlayOrderDeps): PodcastPlayOrder {
  const { selectEl } = deps;
  fillPlayOrders(selectEl);
  selectEl.addEventListener('change', () => {
    const podcast = deps.getActivePodcast();
    if (!podcast) return;
    const chosen = toOrder(selectEl.value);
    const before = podcast.playOrder;
    podcast.playOrder = chosen;
    selectEl.disabled = true;
    deps
      .setPlayOrder(podcast.id, chosen)
      .catch((error: unknown) => {
        podcast.playOrder = before;
        if (deps.getActivePodcast()?.id === podcast.id) selectEl.value = before;
        deps.logError(`podcast-settings: failed to set the play order: ${messageOf(error)}`);
        deps.alert(`Failed to set the play order of "${isolate(podcast.title)}": ${messageOf(error)}`);
      })
      .finally(() => {
        selectEl.disabled = false;
      });
  });
  return {
    show(podcast) {
      selectEl.value = podcast.playOrder;
    },
  };
}

export interface UnlistenedOrderDeps {
  selectEl: HTMLSelectElement;
  preferences: PreferenceStore;
  /** Called after the user picked the other order. */
  onChange(): void;
  logError(entry: string): void;
}

export interface UnlistenedOrder {
  load(): Promise<void>;
  current(): PlayOrder;
}

/** The Unlistened view's order, remembered; oldest first until the user picks. */
export function createUnlistenedOrder(deps: UnlistenedOrderDeps): UnlistenedOrder {
  const { selectEl } = deps;
  let order: PlayOrder = 'oldest';
  let picked = false;
  fillPlayOrders(selectEl);
  selectEl.value = order;
  selectEl.addEventListener('change', () => {
    picked = true;
    order = toOrder(selectEl.value);
    deps.onChange();
    deps.preferences.set(UNLISTENED_ORDER_KEY, order).catch((error: unknown) => {
      deps.logError(`queue: failed to keep the Unlistened order: ${messageOf(error)}`);
    });
  });
  return {
    async load() {
      let stored: string | null | undefined;
      try {
        stored = await deps.preferences.get(UNLISTENED_ORDER_KEY);
      } catch (error) {
        deps.logError(`queue: failed to read the Unlistened order: ${messageOf(error)}`);
      }
      // A pick made while the store was read is the newer one.
      if (picked) return;
      order = toOrder(stored);
      selectEl.value = order;
    },
    current: () => order,
  };
}
