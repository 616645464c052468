// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode } from '../src/types.ts';
import type { QueueEntry } from '../src/up-next.ts';
import { createUpNextScreen, UNDO_MS, upNextEntryLabel, type UpNextLibrary } from './up-next-screen.ts';

/**
 * Drives the Up Next screen in happy-dom against a queue held in memory, so a test can compare the
 * rows drawn with what was stored. `open` makes a new library and screen, waits for the first read
 * to be drawn, and hands back the lookups and logs the tests read. Tests click the screen's own
 * buttons. A move's new order is expected right after the click, the stored queue only after a
 * wait, since writes run behind the drawing.
 */
function episode(id: number): Episode {
  return {
    id,
    podcastId: 1,
    title: `E${id}`,
    audioUrl: `https://media.example.test/${id}.mp3`,
    publishedAt: '',
    listened: false,
    seriesIncomplete: false,
    podcastTitle: 'P',
  } as Episode;
}

/** A queue kept in memory, as the library keeps it: moves counted without the one moved. */
function fakeLibrary(ids: number[]) {
  // A copy, and a move splices only into the new array `filter` made, so the caller's `ids` keep
  // their order.
  let queue = [...ids];
  const library = {
    moves: [] as [number, number][],
    failNextMove: false,
    // A function, since the changes below reassign `queue`; a plain property would go on showing
    // the first array.
    queue: () => queue,
    api: {
      listUpNextIds: vi.fn(async () => [...queue]),
      listEpisodesByIds: vi.fn(async (wanted: readonly number[]) => wanted.map(episode)),
      moveInUpNext: vi.fn(async (id: number, index: number) => {
        // Fails one move only. It throws before `moves` and `queue` are touched, so the next read
        // returns the old order.
        if (library.failNextMove) {
          library.failNextMove = false;
          throw new Error('disk full');
        }
        library.moves.push([id, index]);
        // Taking the id out first makes `index` count without it: moving 1 to index 1 in [1, 2, 3]
        // leaves [2, 3], then gives [2, 1, 3].
        queue = queue.filter((queued) => queued !== id);
        queue.splice(index, 0, id);
      }),
      removeFromUpNext: vi.fn(async (gone: readonly number[]) => {
        queue = queue.filter((id) => !gone.includes(id));
      }),
      clearUpNext: vi.fn(async (): Promise<QueueEntry[]> => {
        const entries = queue.map((episodeId, index) => ({ episodeId, position: index }));
        queue = [];
        return entries;
      }),
      restoreUpNext: vi.fn(async (entries: readonly QueueEntry[]) => {
        // Order comes from the array, not from `position`, and the entries go ahead of whatever
        // was queued since.
        queue = [...entries.map((entry) => entry.episodeId), ...queue];
      }),
    } satisfies UpNextLibrary,
  };
  return library;
}

/**
 * A timer callback runs after the promise callbacks already waiting, so the chained steps of a
 * write on this fake library are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function open(ids: number[], playing?: number) {
  document.body.innerHTML = '<section id="up-next-screen"></section>';
  const library = fakeLibrary(ids);
  const logged: string[] = [];
  const counts: number[] = [];
  const screen = createUpNextScreen({
    screenEl: document.getElementById('up-next-screen')!,
    api: library.api,
    getPlaying: () => (playing === undefined ? undefined : episode(playing)),
    onSelectEpisode: () => {},
    onBack: () => {},
    onCount: (count) => counts.push(count),
    logError: (entry) => logged.push(entry),
  });
  await screen.show();
  await flush();
  // Limited to the queue's list, because the row of the one playing also has the class
  // `up-next-row`. Queried anew on each call, as rows move.
  const titles = () =>
    [...document.querySelectorAll('.up-next-list .up-next-row .row-title')].map((title) => title.textContent);
  const button = (title: string, name: string) =>
    [...document.querySelectorAll<HTMLElement>('.up-next-list .up-next-row')]
      .find((row) => row.querySelector('.row-title')?.textContent === title)!
      .querySelector<HTMLButtonElement>(`[aria-label="${name}"]`)!;
  return { library, screen, titles, button, logged, counts };
}

describe('the Up Next screen', () => {
  it.each<[string, number | undefined, string, string, string[], [number, number]]>([
    ['nothing playing', undefined, 'E1', 'Move down', ['E2', 'E1', 'E3'], [1, 1]],
    ['nothing playing', undefined, 'E3', 'Move up', ['E1', 'E3', 'E2'], [3, 1]],
    // The one playing heads the queue, so the rows below it are one further into it.
    ['the head playing', 9, 'E1', 'Move down', ['E2', 'E1', 'E3'], [1, 2]],
  ])(
    'with %s, moves a row by "%s"s button at once and stores it at its place',
    async (_, playing, title, name, shown, stored) => {
      const ids = playing === undefined ? [1, 2, 3] : [playing, 1, 2, 3];
      const { library, titles, button } = await open(ids, playing);

      button(title, name).click();

      // Checked before any await: the click itself must redraw, without waiting for the library.
      expect(titles()).toEqual(shown);
      await flush();
      expect(library.moves).toEqual([stored]);
      expect(document.querySelector('.up-next-playing')?.textContent ?? '').toContain(playing ? 'E9' : '');
    },
  );

  it('keeps the focus on the moved row, marks the ends, and goes nowhere past them', async () => {
    const { library, titles, button } = await open([1, 2, 3]);
    button('E2', 'Move up').focus();
    button('E2', 'Move up').click();

    expect(document.activeElement).toBe(button('E2', 'Move up'));
    expect(button('E2', 'Move up').getAttribute('aria-disabled')).toBe('true');
    expect(button('E3', 'Move down').getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` does not block clicks, so this one reaches `moveRow` with target -1, which
    // returns before storing. Hence the single move below.
    button('E2', 'Move up').click();
    await flush();
    expect(titles()).toEqual(['E2', 'E1', 'E3']);
    expect(library.moves).toEqual([[2, 0]]);
  });

  it('reads the queue again when a move cannot be stored, and says so in the log', async () => {
    const { library, titles, button, logged } = await open([1, 2, 3]);
    library.failNextMove = true;

    button('E1', 'Move down').click();
    expect(titles()).toEqual(['E2', 'E1', 'E3']);
    // Polled, because the way back takes several async steps: the write is refused, the failure
    // logged, the queue read again.
    await vi.waitFor(() => expect(titles()).toEqual(['E1', 'E2', 'E3']));
    expect(logged).toEqual(['up-next: failed to change Up Next: disk full']);
  });

  it('removes a row, the focus going to the row that took its place, and counts the queue', async () => {
    const { library, titles, button, counts } = await open([1, 2, 3]);
    button('E2', 'Remove from Up Next').click();
    await flush();

    expect(titles()).toEqual(['E1', 'E3']);
    // Row 1 went and two rows are left, so the focus goes to min(1, 1) = 1, now E3.
    expect(document.activeElement).toBe(button('E3', 'Remove from Up Next'));
    expect(library.queue()).toEqual([1, 3]);
    expect(counts.at(-1)).toBe(2);
  });

  describe('clearing', () => {
    // Only these two are faked, so the undo period passes without a real wait while promises run
    // as usual.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it(`offers "Undo" for ${UNDO_MS} ms, which puts the queue back in its order`, async () => {
      // Not awaited yet: `open` waits on a faked `setTimeout` in `flush`, which fires only once
      // the clock is advanced.
      const pending = open([1, 2, 3]);
      await vi.advanceTimersByTimeAsync(1);
      const { library, titles } = await pending;
      const clear = document.getElementById('clear-up-next')!;
      const undo = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Undo')!;

      clear.click();
      await vi.advanceTimersByTimeAsync(1);
      expect(titles()).toEqual([]);
      expect(document.querySelector('.up-next-undo')?.textContent).toContain('Up Next cleared');
      expect(undo().hidden).toBe(false);
      // The reload waits for pending writes, so it lists the queue after the restore, not before.
      undo().click();
      await vi.advanceTimersByTimeAsync(1);
      expect(titles()).toEqual(['E1', 'E2', 'E3']);
      expect(library.queue()).toEqual([1, 2, 3]);

      clear.click();
      // The second clearing starts a full period of its own: still offered 10 ms before its end,
      // gone 10 ms after it.
      await vi.advanceTimersByTimeAsync(UNDO_MS - 10);
      expect(undo().hidden).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(undo().hidden).toBe(true);
      // Once, from the click on "Undo"; running out of time must not restore anything.
      expect(library.api.restoreUpNext).toHaveBeenCalledTimes(1);
    });
  });

  it.each([
    [0, 'Up Next, 0 episodes'],
    [1, 'Up Next, 1 episode'],
    [2000, 'Up Next, 2000 episodes'],
  ])('names its entry for %i queued', (count, label) => {
    expect(upNextEntryLabel(count)).toBe(label);
  });
});
