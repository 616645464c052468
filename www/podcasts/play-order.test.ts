// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { podcast } from '../../test/helpers/screen-records.ts';
import { createPodcastPlayOrder, createUnlistenedOrder, UNLISTENED_ORDER_KEY } from './play-order.ts';
import type { Podcast } from '../src/types.ts';

/**
 * Setting a select's value from a script fires no change event, so one is sent by hand. The value
 * must match an existing option, or the select ends up with none chosen.
 */
function choose(selectEl: HTMLSelectElement, value: string): void {
  selectEl.value = value;
  selectEl.dispatchEvent(new Event('change'));
}

describe("the open podcast's play order", () => {
  // The same podcast object is returned as the active one throughout, so a test can check what a
  // change does to the record itself.
  function setUp(open: Podcast, setPlayOrder: (id: number, order: string) => Promise<void>) {
    const selectEl = document.createElement('select');
    const alerts: string[] = [];
    const log: string[] = [];
    const choice = createPodcastPlayOrder({
      selectEl,
      getActivePodcast: () => open,
      setPlayOrder,
      alert: (text) => alerts.push(text),
      logError: (entry) => log.push(entry),
    });
    return { selectEl, choice, alerts, log };
  }

  it("shows the podcast's order and stores a change, on its record too", async () => {
    const open = podcast({ id: 3, playOrder: 'newest' });
    const stored: [number, string][] = [];
    const t = setUp(open, async (id, order) => void stored.push([id, order]));

    t.choice.show(open);
    // Read before the pick, which changes the select's value.
    const shown = [t.selectEl.value, [...t.selectEl.options].map((option) => option.textContent)];
    choose(t.selectEl, 'oldest');
    await settle();

    expect(shown).toEqual(['newest', ['Oldest first', 'Newest first']]);
    expect(stored).toEqual([[3, 'oldest']]);
    expect(open.playOrder).toBe('oldest');
    expect(t.selectEl.disabled).toBe(false);
  });

  it('puts the order back and says so when it cannot be stored', async () => {
    const open = podcast({ id: 3, title: 'News', playOrder: 'newest' });
    // Holding the store open makes the state between the pick and its outcome visible.
    const held = deferred<void>();
    const t = setUp(open, () => held.promise);
    t.choice.show(open);

    choose(t.selectEl, 'oldest');
    // The select is locked while the order is being stored; the test above shows it free again
    // afterwards.
    const whileStoring = t.selectEl.disabled;
    held.reject(new Error('database is locked'));
    await settle();

    expect(whileStoring).toBe(true);
    expect(open.playOrder).toBe('newest');
    expect(t.selectEl.value).toBe('newest');
    // The title is wrapped in Unicode isolate characters, so a right-to-left name cannot reorder
    // the rest of the message. The log entry leaves the title out.
    expect(t.alerts).toEqual(['Failed to set the play order of "\u2068News\u2069": database is locked']);
    expect(t.log).toEqual(['podcast-settings: failed to set the play order: database is locked']);
  });
});

describe("the Unlistened view's order", () => {
  it('starts oldest first, tells a pick at once and remembers it for the next start', async () => {
    // Both orders below share this map, which stands for what outlasts a restart. A missing key
    // reads as null, and the order is then oldest first.
    const values = new Map<string, string>();
    const preferences = {
      get: async (key: string) => values.get(key) ?? null,
      set: async (key: string, value: string) => void values.set(key, value),
    };
    const changes: string[] = [];
    const selectEl = document.createElement('select');
    const first = createUnlistenedOrder({
      selectEl,
      preferences,
      // Reading current() inside the callback shows that the new order is already in force when
      // the change is told.
      onChange: () => changes.push(first.current()),
      logError: () => {},
    });
    await first.load();
    const before = first.current();

    choose(selectEl, 'newest');
    await settle();
    // A new select and a new order, so only the stored preference can carry the pick over.
    const next = createUnlistenedOrder({
      selectEl: document.createElement('select'),
      preferences,
      onChange: () => {},
      logError: () => {},
    });
    await next.load();

    expect(before).toBe('oldest');
    // A single entry: loading reported no change, and the pick reported one.
    expect(changes).toEqual(['newest']);
    expect(values.get(UNLISTENED_ORDER_KEY)).toBe('newest');
    expect(next.current()).toBe('newest');
  });
});
