// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Viewport, WindowedListOptions } from './windowed-list.ts';
import {
  createWindowedList,
  PLACEHOLDER_CLASS,
  rowAtOffset,
  rowOffsets,
  rowsToDraw,
} from './windowed-list.ts';

/** Longer than the list waits at rest before it draws the rows of its placeholders. */
const AT_REST_MS = 1000;

/** A scrolling area the test moves by hand, with the list starting `listStart` pixels down it. */
function fakeViewport(height: number, listStart = 0) {
  // The closures below share `scrollTop`, `onChange` and the `height` parameter, so a scroll made
  // by the list and one made by the test move the same view.
  let scrollTop = 0;
  let onChange = () => {};
  const viewport: Viewport = {
    // The offset is told as seen from the list, so it is negative while the view begins above the
    // list's top edge. With `listStart` 0, as in the tests here, it equals `scrollTop`.
    top: () => scrollTop - listStart,
    height: () => height,
    scrollBy(pixels) {
      // The position stops at 0 as a real scroller's does, but has no lower end. The listener is
      // not told of this move, so a scroll by the list itself starts no second update through
      // `watch`.
      scrollTop = Math.max(0, scrollTop + pixels);
    },
    watch(listener) {
      // Holds one listener at a time; stopping puts an empty function back, so later scrolls by
      // the test are still possible and reach nobody.
      onChange = listener;
      return () => {
        onChange = () => {};
      };
    },
  };
  return {
    viewport,
    /** Scrolls to `top` and lets the list come to rest there. */
    scrollTo(top: number) {
      scrollTop = top;
      onChange();
      // The listener has to hear of the scroll first, since that update is what starts the rest
      // timer after a fling. Moving the clock past it then has the placeholders replaced by rows
      // before the test looks.
      vi.advanceTimersByTime(AT_REST_MS);
    },
    /** Scrolls to `top` in one frame, as a fling does, and goes on before the list comes to rest. */
    flingTo(top: number) {
      scrollTop = top;
      // The clock stays where it is, so placeholders drawn by this move are still there for the
      // test to see.
      onChange();
    },
    resize(newHeight: number) {
      // Writes the parameter that `viewport.height()` reads; 0 makes the list take itself for not
      // laid out.
      height = newHeight;
      onChange();
    },
    // A getter, because the list moves `scrollTop` through `scrollBy`; a plain property would stay
    // at the value it had when the object was made.
    get scrollTop() {
      return scrollTop;
    },
  };
}

let list: HTMLUListElement;

beforeEach(() => {
  // Just the two timer functions are faked: they drive the wait at rest. `requestAnimationFrame`
  // is not in the list, so the test of a list measured later can await a frame.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
  list = document.createElement('ul');
  document.body.append(list);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the rows in page order, a row kept for its focus included, which is why some tests skip
 * the first entry.
 */
const drawnNumbers = () => Array.from(list.children, (row) => Number(row.textContent));

/** A list of `count` rows whose text is their index; heights from `heightOf`, or 50 px each. */
function numbered(
  count: number,
  view: ReturnType<typeof fakeViewport>,
  heightOf = (_index: number) => 50,
  measureLater = false,
) {
  // Heights are remembered by element, since happy-dom lays nothing out and a row would have no
  // height of its own to ask for.
  const heights = new Map<HTMLElement, number>();
  return createWindowedList(list, {
    measureLater,
    count,
    // Stays 50 whatever `heightOf` says, so a test can make the measured height differ from the
    // estimate and watch the list correct itself.
    estimateHeight: () => 50,
    overscan: 2,
    viewport: view.viewport,
    drawRow(index) {
      const row = document.createElement('li');
      // The button gives the row something that can take the focus, while the row's text is still
      // just its index.
      const button = document.createElement('button');
      button.textContent = String(index);
      row.append(button);
      // Has to be recorded before the row is returned, because `measure` may ask for it in the
      // same update.
      heights.set(row, heightOf(index));
      return row;
    },
    // Giving `measure` turns the size watcher off, so heights are taken inside the update itself.
    // Placeholders are never measured, so a row asked about here came from `drawRow` and has an
    // entry.
    measure: (row) => heights.get(row)!,
    // Each scroll is followed at once, as if a frame came between any two.
    requestFrame: (work) => work(),
  });
}

describe('the range math', () => {
  const offsets = rowOffsets([10, 20, 30, 40]);

  it('adds up the heights into row offsets ending with the whole height', () => {
    expect(Array.from(offsets)).toEqual([0, 10, 30, 60, 100]);
  });

  // A row owns its starting offset but not its end: 10 is already row 1, and 59 is still row 2,
  // which runs from 30 to 60. Offsets before the list give the first row and those past its end at
  // 100 the last.
  it.each([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [59, 2],
    [60, 3],
    [500, 3],
  ])('finds the row under offset %d: row %d', (y, row) => {
    expect(rowAtOffset(offsets, y)).toBe(row);
  });

  // The stretch ends half a pixel short, so a row that starts exactly at its bottom edge does not
  // count. From 15, 20 high: 15 lies in row 1 and 34.5 in row 2; an overscan of 1 widens that to 0
  // to 3. The overscan is cut off at both ends of the list.
  it.each([
    [0, 25, 0, { first: 0, last: 1 }],
    [15, 20, 0, { first: 1, last: 2 }],
    [15, 20, 1, { first: 0, last: 3 }],
    [-200, 50, 0, { first: 0, last: 0 }],
    [1000, 50, 1, { first: 2, last: 3 }],
  ])('draws for a stretch from %d, %d high, overscan %d: %j', (top, height, overscan, range) => {
    expect(rowsToDraw(offsets, top, height, overscan)).toEqual(range);
  });

  it('draws nothing for an empty list', () => {
    // The offsets of no rows are just [0], which makes the count 0; callers have to handle the
    // missing range before drawing.
    expect(rowsToDraw(rowOffsets([]), 0, 100, 3)).toBeUndefined();
  });
});

describe('createWindowedList', () => {
  it('draws only the rows in view and the overscan, with padding for the rest', () => {
    const view = fakeViewport(200);

    numbered(1000, view);

    // A view of 200 px holds rows 0 to 3, and the overscan adds 4 and 5; above row 0 there is
    // nothing to add.
    expect(drawnNumbers()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(list.style.paddingTop).toBe('0px');
    expect(list.style.paddingBottom).toBe(`${(1000 - 6) * 50}px`);
  });

  it('draws a list measured later at once by its estimates, and measures it in the next frame', async () => {
    const view = fakeViewport(200);

    const windowed = numbered(1000, view, () => 100, true);
    const drawnAtOnce = drawnNumbers();
    // Read before the wait below, as the next frame fills the height in.
    const measuredAtOnce = windowed.measuredHeight(0);
    // The list asked for its own frame while it was being created, so this later request is
    // answered after the list has measured its rows.
    await new Promise((resolve) => requestAnimationFrame(resolve));

    expect(drawnAtOnce).toEqual([0, 1, 2, 3, 4, 5]);
    expect(measuredAtOnce).toBeUndefined();
    expect(windowed.measuredHeight(0)).toBe(100);
    // The estimates of 50 px drew rows 0 to 5. At 100 px each, 199.5 falls in row 1, and two rows
    // of overscan end the range at 3, so a second round takes rows 4 and 5 out.
    expect(drawnNumbers()).toEqual([0, 1, 2, 3]);
  });

  it('draws anew in its place each drawn row it is asked to, keeping the others as the same elements', () => {
    const view = fakeViewport(200);
    const windowed = numbered(1000, view);
    // Copied into an array because `list.children` is live and would show the new elements after
    // the redraw.
    const before = Array.from(list.children);

    // Rows 1 and 3 are in view and drawn at once; row 5 lies beyond it and goes through
    // `requestFrame`, which here runs at once too.
    windowed.redraw((index) => index % 2 === 1);

    expect(drawnNumbers()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(Array.from(list.children).map((row, index) => row === before[index])).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
  });

  it('follows the scrolling, keeping the rows that stay in reach as the same elements', () => {
    const view = fakeViewport(200);
    numbered(1000, view);
    const kept = list.children[4];

    // A move of 150 px is less than the view's 200 px, so it is no fling. The view now spans rows
    // 3 to 6, drawn with two more at each end; row 4 is the fourth of these, hence `children[3]`
    // below.
    view.scrollTo(150);

    expect(drawnNumbers()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(list.children[3]).toBe(kept);
    expect(list.style.paddingTop).toBe('50px');

    // This jump is longer than the view, so placeholders come first and the rows replace them at
    // rest. The view begins at row 996 and reaches the last row, which leaves no padding below.
    view.scrollTo(49_800);

    expect(drawnNumbers()).toEqual([994, 995, 996, 997, 998, 999]);
    expect(list.style.paddingBottom).toBe('0px');
  });

  it('counts drawn rows with their measured height, keeping the row at the top of the view in place', () => {
    const view = fakeViewport(200);
    const heightOf = (index: number) => (index % 2 === 0 ? 80 : 50);
    // Scrolled before the list exists, so its first update already starts at 5000 and has no
    // earlier position to take for a fling.
    view.scrollTo(100 * 50);

    numbered(1000, view, heightOf);

    // Row 100 began at the top of the view by its estimate, and still does with the rows above measured.
    const drawn = drawnNumbers();
    // Rows 98 and 99 are drawn above the view. Row 98 measures 80 instead of 50, so the list
    // scrolls by 30 to 5030; the padding of 98 * 50 = 4900 and the 80 + 50 px of these two rows
    // add up to the same 5030.
    const above = drawn.filter((index) => index < 100).reduce((sum, index) => sum + heightOf(index), 0);
    expect(parseFloat(list.style.paddingTop) + above).toBe(view.scrollTop);
    expect(view.scrollTop).toBeGreaterThan(100 * 50);
    const below = drawn.filter((index) => index >= 100).reduce((sum, index) => sum + heightOf(index), 0);
    expect(below).toBeGreaterThanOrEqual(200);
  });

  it('scrolls a row that is not drawn into the middle of the view, and leaves a row in view alone', () => {
    const view = fakeViewport(200);
    const windowed = numbered(1000, view);

    windowed.scrollToRow(500);

    // Row 500 starts at 25000, and the 150 px the view has left over are split evenly above and
    // below it.
    expect(view.scrollTop).toBe(500 * 50 - 75);
    expect(drawnNumbers()).toContain(500);

    // The view spans 24925 to 25125 and row 501 spans 25050 to 25100, so it is wholly in view and
    // nothing scrolls.
    windowed.scrollToRow(501);

    expect(view.scrollTop).toBe(500 * 50 - 75);
  });

  it('waits with the scroll to a row until a hidden list is laid out, drawing around it meanwhile', () => {
    const view = fakeViewport(0);
    const windowed = numbered(1000, view);

    // With a height of 0 the row is only noted as pending, and the rows are drawn for an assumed
    // stretch of 800 px around it: from 34600 that is rows 692 to 707, with the overscan 690 to
    // 709.
    windowed.scrollToRow(700);

    expect(drawnNumbers()).toContain(700);
    expect(view.scrollTop).toBe(0);

    // The first update with a height takes up the pending row and centres it, before working out
    // any range from the old position.
    view.resize(200);

    expect(view.scrollTop).toBe(700 * 50 - 75);
    expect(drawnNumbers()).toContain(700);
  });

  it('keeps its rows while the screen is hidden, and the position when it is shown again', () => {
    const view = fakeViewport(200);
    numbered(1000, view);
    view.scrollTo(10_000);
    const before = drawnNumbers();

    // Without a pending row, an update at height 0 returns early once a range is drawn, so neither
    // the rows nor the last known position are touched.
    view.resize(0);
    view.resize(200);

    expect(drawnNumbers()).toEqual(before);
    expect(view.scrollTop).toBe(10_000);
  });

  it('lets go of the list when someone else empties it, taking its padding away', async () => {
    const view = fakeViewport(200);
    const windowed = numbered(1000, view);
    view.scrollTo(1000);

    list.replaceChildren();
    // Asked in the same task as the change: `isDisturbed` takes the waiting mutation records
    // itself, so it need not wait for the observer's callback.
    expect(windowed.isDisturbed()).toBe(true);
    await Promise.resolve();
    // The list stopped watching when it let go, so this scroll must not bring rows back into an
    // element that now belongs to someone else.
    view.scrollTo(2000);

    expect(list.children).toHaveLength(0);
    expect(list.style.paddingBottom).toBe('');
  });

  it('is not disturbed by its own drawing', () => {
    const view = fakeViewport(200);
    const windowed = numbered(1000, view);

    view.scrollTo(3000);
    view.scrollTo(100);

    // Each drawing step takes its own mutation records out of the observer before it ends; any
    // left behind would read as an outside change here.
    expect(windowed.isDisturbed()).toBe(false);
  });

  it('keeps the row holding the focus out of the flow when it scrolls out of reach, and back in after', () => {
    const view = fakeViewport(200);
    numbered(1000, view);
    const focusedRow = list.children[1] as HTMLElement;
    focusedRow.querySelector('button')!.focus();

    // Row 1 leaves the range while it holds the focus, so it is positioned absolutely at its own
    // offset, 1 * 50 px, instead of being removed. The padding already stands in for its height,
    // so in the flow it would push the others down.
    view.scrollTo(20_000);

    expect(focusedRow.isConnected).toBe(true);
    expect(focusedRow.style.position).toBe('absolute');
    expect(focusedRow.style.top).toBe('50px');
    expect(focusedRow.contains(document.activeElement)).toBe(true);
    // The kept row comes first in the page, as its index is below the drawn range; the rest are
    // rows 398 to 405.
    expect(drawnNumbers().slice(1)).toEqual([398, 399, 400, 401, 402, 403, 404, 405]);

    // Back in range, the kept row is returned to the drawn rows before the missing ones are filled
    // in, so it gets neither a placeholder nor a second element.
    view.scrollTo(0);

    expect(list.children[1]).toBe(focusedRow);
    expect(focusedRow.style.position).toBe('');
    expect(drawnNumbers()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('lets the kept row go once the focus has left it', () => {
    const view = fakeViewport(200);
    numbered(1000, view);
    const focusedRow = list.children[1] as HTMLElement;
    focusedRow.querySelector('button')!.focus();
    view.scrollTo(20_000);

    // Losing the focus removes nothing by itself. The row goes when the drawn range next changes,
    // which the 100 px scroll below brings about.
    focusedRow.querySelector('button')!.blur();
    view.scrollTo(20_100);

    expect(focusedRow.isConnected).toBe(false);
    expect(drawnNumbers()).toEqual([400, 401, 402, 403, 404, 405, 406, 407]);
  });

  it('draws a row out of reach to take the focus, in its place in the tab order', () => {
    const view = fakeViewport(200);
    const windowed = numbered(1000, view);

    // With rows 0 to 5 drawn, row 600 is drawn alone and put after them, then taken out of the
    // flow before it is handed over. The view does not move.
    windowed.focusRow(600, (row) => row.querySelector('button')!.focus());

    expect(document.activeElement?.textContent).toBe('600');
    expect(list.lastElementChild!.textContent).toBe('600');
    expect(windowed.isDisturbed()).toBe(false);
  });
});

describe('replacing the list', () => {
  /** Rows 50 px high whose text is their record's key. */
  function rowsOf(keys: readonly number[]) {
    return {
      count: keys.length,
      estimateHeight: () => 50,
      drawRow(index: number) {
        const row = document.createElement('li');
        // The text is the record's key rather than the index, so the tests can tell which record a
        // row shows after the indexes have shifted.
        row.textContent = String(keys[index]);
        return row;
      },
    };
  }
  function keyed(keys: readonly number[], view: ReturnType<typeof fakeViewport>) {
    // No `measure` is given and nothing is laid out here, so the positions expected below rest on
    // the 50 px estimates.
    const windowed = createWindowedList(list, {
      ...rowsOf(keys),
      overscan: 2,
      viewport: view.viewport,
      requestFrame: (work) => work(),
    });
    let current = keys;
    return {
      windowed,
      /** Replaces the keys; the rows of `changed` keys are drawn anew, the others carried over. */
      replaceWith(next: readonly number[], changed: readonly number[] = []) {
        const earlier = current;
        // Moved on before the call, while `earlier` still holds the old keys: the indexes `carry`
        // is asked about belong to the list being replaced.
        current = next;
        windowed.replace(rowsOf(next), {
          // Goes from the old index to its key and from there to the new index. With three keys
          // added on top, index 500 holds key 500 and gives 503; a key that is gone gives -1,
          // which is what `placeOf` promises.
          placeOf: (index) => next.indexOf(earlier[index]!),
          keeps: (index) => !changed.includes(earlier[index]!),
        });
      },
    };
  }
  // `to` is left out, unlike in `through` below: `range(498, 507)` ends with 506.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);
  const drawnKeys = () => Array.from(list.children, (row) => Number(row.textContent));

  it('keeps the rows whose records stay, drawing the changed ones anew', () => {
    const view = fakeViewport(200);
    const { replaceWith } = keyed(range(0, 1000), view);
    const [zero, one, two] = Array.from(list.children);

    replaceWith(range(0, 1000), [1]);

    expect(drawnKeys()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(list.children[0]).toBe(zero);
    expect(list.children[1]).not.toBe(one);
    expect(list.children[2]).toBe(two);
  });

  it('shows rows added above when the view is at the top of the list', () => {
    const view = fakeViewport(200);
    const { replaceWith } = keyed(range(0, 1000), view);

    // At offset 0 no row is held in place, so the view stays at 0 and the two new rows push the
    // others down.
    replaceWith([-2, -1, ...range(0, 1000)]);

    expect(view.scrollTop).toBe(0);
    expect(drawnKeys()).toEqual([-2, -1, 0, 1, 2, 3]);
  });

  it('keeps the rows in view where they were on the screen when rows are added or removed above them', () => {
    const view = fakeViewport(200);
    const { replaceWith } = keyed(range(0, 1000), view);
    // Row 500 is cut by 20 px at the top of the view. Rows 498 to 506 are drawn, so the third
    // child is row 500.
    view.scrollTo(500 * 50 + 20);
    const inView = list.querySelector<HTMLElement>('li:nth-child(3)')!;

    replaceWith([-3, -2, -1, ...range(0, 1000)]);

    // Key 500 now stands at index 503, and its start has to stay 20 px above the view's top: 25150
    // + 20, a scroll of 150 px.
    expect(view.scrollTop).toBe(503 * 50 + 20);
    expect(inView.isConnected).toBe(true);
    expect(drawnKeys()).toEqual(range(498, 507));

    replaceWith(range(10, 1000));

    // The second list lost its first 13 rows, the three added and keys 0 to 9, so key 500 moves
    // from index 503 to 490 and the view goes up by 650 px.
    expect(view.scrollTop).toBe(490 * 50 + 20);
    expect(drawnKeys()).toEqual(range(498, 507));
    expect(inView.isConnected).toBe(true);
  });

  it('keeps the place of the next row still there when the row at the top of the view is gone', () => {
    const view = fakeViewport(200);
    const { replaceWith } = keyed(range(0, 1000), view);
    view.scrollTo(500 * 50);

    // Index 500 has no new place, so the search goes on to the row after it. Key 501 takes index
    // 500, at 25000, and must stay 50 px below the view's top, which puts the top at 24950.
    replaceWith(range(0, 1000).filter((key) => key !== 500));

    // Row 501 began 50 px below the top of the view, and still does.
    expect(view.scrollTop).toBe(500 * 50 - 50);
    expect(drawnKeys()).not.toContain(500);
    expect(drawnKeys()).toContain(501);
  });

  it('draws a row that moved ahead of its neighbours anew, in its new place', () => {
    const view = fakeViewport(200);
    const { replaceWith } = keyed(range(0, 1000), view);
    const [, , two] = Array.from(list.children);

    // Taken in their old order, rows 0, 1 and 2 go to places 1, 2 and 3. Row 3 then asks for place
    // 0, behind the last one given out, so it is removed and drawn anew, while the others need no
    // move in the page.
    replaceWith([3, 0, 1, 2, ...range(4, 1000)]);

    expect(drawnKeys()).toEqual([3, 0, 1, 2, 4, 5]);
    expect(list.children[3]).toBe(two);
  });

  it('keeps the same stretch of records drawn in a list that is not laid out', () => {
    const view = fakeViewport(200);
    const { replaceWith } = keyed(range(0, 1000), view);
    view.scrollTo(300 * 50);
    const before = drawnKeys();
    const rowsBefore = Array.from(list.children);
    view.resize(0);

    // With no height there is no view to work from, so the drawn stretch follows its records: rows
    // 298 to 305 become 299 to 306, and nothing is drawn.
    replaceWith([-1, ...range(0, 1000)]);

    expect(drawnKeys()).toEqual(before);
    expect(Array.from(list.children)).toEqual(rowsBefore);
  });

  it('brings the record a hidden list was to scroll to into view at its new place once laid out', () => {
    const view = fakeViewport(0);
    const { windowed, replaceWith } = keyed(range(0, 1000), view);
    windowed.scrollToRow(700);

    // The pending row is carried over like the others, from 700 to 702, while the list is still
    // hidden; the scroll happens at the resize.
    replaceWith([-2, -1, ...range(0, 1000)]);
    view.resize(200);

    expect(view.scrollTop).toBe(702 * 50 - 75);
    expect(drawnKeys()).toContain(700);
  });

  it('keeps the focused row out of reach, at its new place', () => {
    const view = fakeViewport(200);
    const { windowed, replaceWith } = keyed(range(0, 1000), view);
    windowed.focusRow(600, (row) => {
      // A list item takes the focus from a script only once it has a `tabIndex`; -1 leaves it out
      // of the tab order.
      row.tabIndex = -1;
      row.focus();
    });
    const focused = document.activeElement as HTMLElement;

    replaceWith([-1, ...range(0, 1000)]);

    expect(focused.isConnected).toBe(true);
    expect(document.activeElement).toBe(focused);
    // The kept row has no padding or neighbours to move it, so its `top` must be written again
    // when its index goes from 600 to 601.
    expect(focused.style.top).toBe(`${601 * 50}px`);
    expect(windowed.isDisturbed()).toBe(false);
  });
});

describe('following the scrolling on a phone', () => {
  /** Rows 50 px high whose text is their index, drawn with `options`, counting the rows drawn. */
  function counted(view: ReturnType<typeof fakeViewport>, options: Partial<WindowedListOptions> = {}) {
    const drawnRows: number[] = [];
    const windowed = createWindowedList(list, {
      count: 1000,
      estimateHeight: () => 50,
      overscan: 2,
      viewport: view.viewport,
      drawRow(index) {
        // Counts real rows only, as placeholders do not go through `drawRow`.
        drawnRows.push(index);
        const row = document.createElement('li');
        row.textContent = String(index);
        return row;
      },
      ...options,
    });
    return { windowed, drawnRows };
  }

  it('follows any number of scroll events once, in the next frame', () => {
    const frames: (() => void)[] = [];
    const view = fakeViewport(200);
    const { drawnRows } = counted(view, { requestFrame: (work) => void frames.push(work) });
    // Forgets the rows drawn while the list was created, so that what is counted from here on
    // comes from the scrolling.
    drawnRows.length = 0;

    view.flingTo(60);
    view.flingTo(120);
    view.flingTo(150);
    const beforeFrame = drawnRows.length;
    // The first event asks for a frame, and the others find it already asked for. The position is
    // read when the frame runs, so just the last one, 150, counts.
    expect(frames).toHaveLength(1);
    frames.shift()!();

    expect(beforeFrame).toBe(0);
    expect(drawnNumbers()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('draws placeholders of the rows flung past, and the rows once the list is at rest', () => {
    const view = fakeViewport(200);
    const { drawnRows } = counted(view, { requestFrame: (work) => work() });
    drawnRows.length = 0;

    view.flingTo(20_000);
    // The elements are copied out because they are about to be replaced in the page; they keep
    // their class and height for the checks below.
    const flung = Array.from(list.children) as HTMLElement[];
    const drawnInFlight = drawnRows.length;
    // The same position again is a move of 0 px, so this update is no fling: it cancels the rest
    // timer and fills the placeholders itself.
    view.scrollTo(20_000);

    expect(drawnInFlight).toBe(0);
    // Sorted because the rows in view, 400 to 403, are drawn before those around them.
    expect(drawnRows.sort((a, b) => a - b)).toEqual(through(398, 405));
    expect(flung.every((row) => row.classList.contains(PLACEHOLDER_CLASS))).toBe(true);
    expect(flung.map((row) => row.style.height)).toEqual(flung.map(() => '50px'));
    expect(list.style.paddingTop).toBe(`${398 * 50}px`);
    expect(drawnNumbers()).toEqual(through(398, 405));
    expect(list.querySelector(`.${PLACEHOLDER_CLASS}`)).toBeNull();
  });

  it('draws the rows of the placeholders in view once at rest, and those beyond the view in the next frame', () => {
    const frames: (() => void)[] = [];
    const view = fakeViewport(200);
    counted(view, { requestFrame: (work) => void frames.push(work) });
    const runFrames = () => {
      // A frame may ask for another while it runs, so the queue is emptied until nothing is left.
      while (frames.length > 0) frames.shift()!();
    };

    view.flingTo(20_000);
    // The fling is noticed in the frame, not in the scroll event, so the rest timer does not run
    // before this.
    runFrames();
    vi.advanceTimersByTime(AT_REST_MS);
    // Read between the timer and the next frames, the one moment at which rows and placeholders
    // stand side by side.
    const atRest = Array.from(list.children, (row) => row.classList.contains(PLACEHOLDER_CLASS));
    runFrames();

    // Rows 398 to 405 are drawn: 400 to 403 in view, two each way beyond it.
    expect(atRest).toEqual([true, true, false, false, false, false, true, true]);
    expect(drawnNumbers()).toEqual(through(398, 405));
  });

  it('draws anew the stale rows in view at once, and those beyond the view in the next frame', () => {
    const frames: (() => void)[] = [];
    const view = fakeViewport(200);
    const { windowed, drawnRows } = counted(view, { requestFrame: (work) => void frames.push(work) });
    drawnRows.length = 0;

    windowed.redraw(() => true);
    // Copied before the frames run, since they add to the same array.
    const atOnce = [...drawnRows].sort((a, b) => a - b);
    while (frames.length > 0) frames.shift()!();

    // Rows 0 to 5 are drawn: 0 to 3 in view, two beyond it.
    expect(atOnce).toEqual(through(0, 3));
    expect(drawnRows.sort((a, b) => a - b)).toEqual(through(0, 5));
  });

  it('draws at once the rows a slow scroll brings into reach', () => {
    const view = fakeViewport(200);
    counted(view, { requestFrame: (work) => work() });

    // 150 px is within the view's height of 200, and the clock is not moved, so these rows were
    // drawn without waiting for the list to rest.
    view.flingTo(150);

    expect(drawnNumbers()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('measures the rows by the sizes it is told after layout, keeping the row at the top in place', () => {
    const watched = new Set<Element>();
    let tell: (sizes: { row: Element; height: number }[]) => void = () => {};
    const view = fakeViewport(200);
    const { windowed } = counted(view, {
      requestFrame: (work) => work(),
      // The list calls this while it is being created, so `tell` is the list's own listener by the
      // time the test uses it.
      watchSizes: (onSized) => {
        tell = onSized;
        return { watch: (row) => watched.add(row), unwatch: (row) => watched.delete(row), stop: () => {} };
      },
    });
    view.scrollTo(500 * 50);
    // The rows are drawn but no size has been told, so there is no measured height yet, although
    // the estimate is in use.
    const unmeasured = windowed.measuredHeight(500);

    tell(Array.from(list.children, (row) => ({ row, height: 80 })));

    expect(unmeasured).toBeUndefined();
    expect(windowed.measuredHeight(500)).toBe(80);
    // The two rows above the view grew by 30 px each; the view moved down as much.
    expect(view.scrollTop).toBe(500 * 50 + 60);
    // At 80 px the view reaches only to row 502, so with the overscan row 505 is taken out. It
    // must be unwatched then too, which leaves the watched rows equal to those drawn.
    expect(Array.from(watched, (row) => Number(row.textContent)).sort((a, b) => a - b)).toEqual(
      drawnNumbers(),
    );
  });
});

/** The numbers from `from` to `to`, both included. */
function through(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
