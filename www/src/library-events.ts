// What the library tells of changes other features follow: episodes marked listened or not, a podcast
// removed, episodes a follow or a refresh stored. Told once the change is stored, never for a write that
// failed. A feature that must react (downloads deleting a listened episode's file, queueing new episodes)
// subscribes here instead of being called from a wrapper around the library.

export interface LibraryEventMap {
  /**
   * Episodes were marked listened. `ended`: the one episode played to its end, so nothing waits for the
   * player to let go of it.
   */
  listened: { episodeIds: readonly number[]; ended: boolean };
  /** Episodes were marked not listened. */
  unlistened: { episodeIds: readonly number[] };
  /** A podcast was removed, with the episodes it held. */
  podcastRemoved: { podcastId: number; episodeIds: readonly number[] };
  /** A follow or a refresh stored episodes the podcast did not have before, in the order they were stored. */
  episodesAdded: { podcastId: number; episodeIds: readonly number[] };
  /** Up Next changed by itself, following one of the changes above (it is told once stored). */
  upNextChanged: Record<string, never>;
}

export type LibraryEventName = keyof LibraryEventMap;
export type LibraryListener<K extends LibraryEventName> = (event: LibraryEventMap[K]) => void;

export interface LibraryEvents {
  /** Calls `listener` for every event of that name from now on; returns the unsubscribe. */
  on<K extends LibraryEventName>(name: K, listener: LibraryListener<K>): () => void;
  tell<K extends LibraryEventName>(name: K, event: LibraryEventMap[K]): void;
}

export interface LibraryEventsDeps {
  /** Told of a listener that threw; the change it was told of is stored all the same. */
  onListenerError: (error: unknown) => void;
}

export function createLibraryEvents(deps: LibraryEventsDeps): LibraryEvents {
  const listeners = new Map<LibraryEventName, Set<(event: never) => void>>();
  return {
    on(name, listener) {
      let named = listeners.get(name);
      if (!named) listeners.set(name, (named = new Set()));
      named.add(listener);
      return () => void named.delete(listener);
    },
    tell(name, event) {
      // A copy, so a listener that unsubscribes while told does not skip the next one.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as (told: typeof event) => void)(event);
        } catch (error) {
          deps.onListenerError(error);
        }
      }
    },
  };
}
