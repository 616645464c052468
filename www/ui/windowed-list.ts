// Draws a long list a window at a time: only the rows near the visible stretch of the scrolling area
// exist in the page, and the list's own padding stands in for the rows above and below, so the scroll
// bar, the scroll position and the list's height stay those of the whole list. Rows are measured once
// drawn (by a ResizeObserver, after the browser has laid them out, so measuring forces no layout of its
// own); rows not drawn yet count with an estimated height. The list follows the scrolling once a frame,
// and a fling or a drag of the scroll bar that outruns the drawing gets plain placeholders, the rows
// drawn once the list comes to rest.

/** The visible stretch of the scrolling area that holds the list, as seen from the list. */
export interface Viewport {
  /** Where the visible stretch begins, in pixels from the list's top edge (negative above the list). */
  top(): number;
  /** The visible stretch's height; 0 while nothing is laid out (a hidden screen). */
  height(): number;
  scrollBy(pixels: number): void;
  /** Calls `onChange` whenever the stretch moves or changes size; gives back the way to stop. */
  watch(onChange: () => void): () => void;
}

export interface WindowedListOptions {
  count: number;
  /** The height a row is assumed to have until it is drawn and measured. */
  estimateHeight(index: number): number;
  /** A new row element for the record at `index`. */
  drawRow(index: number): HTMLElement;
  /** Rows drawn beyond each end of the visible stretch, so a keyboard or a quick flick finds rows there. */
  overscan?: number;
  /** Where the list is seen from; by default its nearest scrolling ancestor, or the page. */
  viewport?: Viewport;
  /**
   * A drawn row's height, asked as the row is drawn. By default rows are measured by `watchSizes` after
   * the browser has laid them out.
   */
  measure?(row: HTMLElement): number;
  /** Tells each watched row's laid-out height as it changes; by default a ResizeObserver's. */
  watchSizes?: SizeWatcher;
  /** Runs `work` once before the next frame is drawn; by default `requestAnimationFrame`. */
  requestFrame?(work: () => void): void;
  /**
   * Measures the first rows in the next frame rather than as they are drawn: a list opened on a slow
   * phone then draws its first screenful in one task and lays it out in the next, never both in one.
   */
  measureLater?: boolean;
}

export interface WindowedList {
  /** Scrolls row `index` into the middle of the view unless it is in view already, drawn or not. */
  scrollToRow(index: number): void;
  /**
   * Hands row `index` to `focus`, drawing it first if it is out of reach (kept out of the flow while it
   * holds the focus), so the focus can come back to a row wherever the view is.
   */
  focusRow(index: number, focus: (row: HTMLElement) => void): void;
  /** Row `index`'s height as last measured, if it has been drawn and laid out. */
  measuredHeight(index: number): number | undefined;
  /** True once someone else has changed the list's rows, or the list has been let go. */
  isDisturbed(): boolean;
  /**
   * Takes a new list in place of the drawn one. The drawn rows that `carry` keeps stay in the page as they
   * are, at their new places; the others go, and the rows now in reach that are missing are drawn. Unless
   * the view is at the list's top (where rows added above should show), the rows in view stay where they
   * were on the screen.
   */
  replace(rows: ListRows, carry: RowCarry): void;
  /**
   * Draws anew, each in its place, the drawn rows that `stale` picks (rows drawn before their record
   * was at hand, say): those in view at once, those beyond it in the next frame; the list's rows and
   * their order stay as they are.
   */
  redraw(stale: (index: number, row: HTMLElement) => boolean): void;
  /** Stops following the scrolling area; `clear` also empties the list and takes its padding away. */
  detach(clear?: boolean): void;
}

/** Watches rows' laid-out heights: `onSized` hears each watched row's height once laid out, and anew as it changes. */
export type SizeWatcher = (onSized: (sizes: readonly { row: Element; height: number }[]) => void) => {
  watch(row: Element): void;
  unwatch(row: Element): void;
  stop(): void;
};

/** The laid-out heights of rows, as a ResizeObserver tells them after each layout. */
export const resizeObserverSizes: SizeWatcher = (onSized) => {
  const observer = new ResizeObserver((entries) =>
    onSized(
      entries.map((entry) => ({
        row: entry.target,
        height: entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height,
      })),
    ),
  );
  return {
    watch: (row) => observer.observe(row),
    unwatch: (row) => observer.unobserve(row),
    stop: () => observer.disconnect(),
  };
};

/** The rows of a list: how many, and how each is drawn and first sized. */
export type ListRows = Pick<WindowedListOptions, 'count' | 'estimateHeight' | 'drawRow'>;

/** How the rows of the list drawn before go over into the list that replaces it. */
export interface RowCarry {
  /** Where the record of the earlier row `index` stands in the new list; -1 when it is gone. */
  placeOf(index: number): number;
  /** Whether the earlier row `index`, drawn as `row`, can stay as it is (it shows its record as it is now). */
  keeps(index: number, row: HTMLElement): boolean;
  /** Tells each row that stays its place in the new list (which may be the one it had). */
  stays?(row: HTMLElement, index: number): void;
}

// Few: a row costs a phone a couple of milliseconds to draw, a fling past them gets placeholders, and a row
// taking the keyboard focus draws the next ones at once.
const DEFAULT_OVERSCAN = 4;
/** Rows for a list that is not laid out (a hidden screen): roughly a phone's screenful. */
const UNLAID_HEIGHT = 800;
/** Measuring can change what fits; a few rounds settle it. */
const MAX_ROUNDS = 3;
/** The class of a row that stands in for one while the list is flung past it. */
export const PLACEHOLDER_CLASS = 'windowed-placeholder';
/** How long the list must be at rest before the rows of the placeholders are drawn. */
const REST_MS = 90;

/** Every row's height as estimated, filled in a plain loop: a long list has tens of thousands. */
function estimatedHeights(count: number, estimate: (index: number) => number): Float64Array {
  const heights = new Float64Array(count);
  for (let index = 0; index < count; index += 1) heights[index] = estimate(index);
  return heights;
}

/** Start offsets of every row and, last, the list's whole height. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i += 1) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The row under offset `y` of the list: the last row starting at or before it, within the list. */
export function rowAtOffset(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= y) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/** The rows to draw for a visible stretch, with `overscan` rows more at each end; none for an empty list. */
export function rowsToDraw(
  offsets: Float64Array,
  top: number,
  height: number,
  overscan: number,
): { first: number; last: number } | undefined {
  const count = offsets.length - 1;
  if (count === 0) return undefined;
  const first = Math.max(0, rowAtOffset(offsets, top) - overscan);
  const last = Math.min(count - 1, rowAtOffset(offsets, top + Math.max(height, 1) - 0.5) + overscan);
  return { first, last };
}

/** The scrolling ancestor of `element`, or the page's own scrolling element. */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** The visible stretch of the list's scrolling ancestor. */
export function scrollViewport(list: HTMLElement): Viewport {
  const scroller = scrollerOf(list);
  const isPage = scroller === document.scrollingElement || scroller === document.documentElement;
  const scrollerTop = () => (isPage ? 0 : scroller.getBoundingClientRect().top + scroller.clientTop);
  return {
    top: () => scrollerTop() - list.getBoundingClientRect().top,
    height: () => (isPage ? window.innerHeight : scroller.clientHeight),
    scrollBy(pixels) {
      scroller.scrollTop += pixels;
    },
    watch(onChange) {
      const target: EventTarget = isPage ? window : scroller;
      target.addEventListener('scroll', onChange, { passive: true });
      // A screen shown again, a turned phone or a narrower list changes what fits and how tall rows are.
      const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(onChange) : undefined;
      resized?.observe(scroller);
      resized?.observe(list);
      return () => {
        target.removeEventListener('scroll', onChange);
        resized?.disconnect();
      };
    },
  };
}

export function createWindowedList(list: HTMLElement, options: WindowedListOptions): WindowedList {
  let { count, drawRow } = options;
  const overscan = options.overscan ?? DEFAULT_OVERSCAN;
  const viewport = options.viewport ?? scrollViewport(list);
  const requestFrame =
    options.requestFrame ??
    (typeof requestAnimationFrame === 'function'
      ? (work: () => void) => void requestAnimationFrame(() => work())
      : (work: () => void) => work());
  // Rows are measured as they are drawn only when a way to measure is given, or nothing tells sizes.
  const sizes =
    options.measure === undefined
      ? (options.watchSizes ?? (typeof ResizeObserver === 'function' ? resizeObserverSizes : undefined))?.(
          onSized,
        )
      : undefined;
  const measure = options.measure ?? ((row: HTMLElement) => row.getBoundingClientRect().height);
  /** The place of each drawn row, for the sizes told of rows. */
  const placeOfRow = new WeakMap<Element, number>();
  /** Where the view began at the last update, to tell a fling from a scroll. */
  let lastTop: number | undefined;
  let frameAsked = false;
  let restTimer: ReturnType<typeof setTimeout> | undefined;
  let heights = estimatedHeights(count, options.estimateHeight);
  let offsets = rowOffsets(heights);
  let measured = new Uint8Array(count);
  let drawn = new Map<number, HTMLElement>();
  /**
   * The row holding the keyboard focus, kept in the page when it scrolls out of reach (taken out of the
   * flow, where it was), so the focus and the place in the tab order are not lost.
   */
  let keptRow: { index: number; row: HTMLElement } | undefined;
  let range: { first: number; last: number } | undefined;
  /** A row to bring into view once the list is laid out. */
  let pendingRow: number | undefined;
  let detached = false;
  let disturbed = false;
  /** Whether drawn rows are measured at once; not until the first frame for a list measured later. */
  let measuring = !options.measureLater || typeof requestAnimationFrame !== 'function';

  // Someone else emptying or refilling the list (the screen clearing it while it loads the next one)
  // ends this drawing; our own changes are taken out of the record as they are made.
  const changes = typeof MutationObserver === 'function' ? new MutationObserver(onOutsideChange) : undefined;
  changes?.observe(list, { childList: true });
  const stopWatching = viewport.watch(askFrame);
  // The keyboard moves through the rows faster than frames come: a row taking the focus scrolls the list
  // at once, and the rows after it are drawn at once too, so the next key finds them.
  const onFocusIn = () => update();
  list.addEventListener('focusin', onFocusIn);

  /** Follows the scrolling and resizing once a frame, however many times they are told meanwhile. */
  function askFrame(): void {
    if (frameAsked || detached) return;
    frameAsked = true;
    requestFrame(() => {
      frameAsked = false;
      update();
    });
  }

  /** Records a row as drawn at `index`, and watches its size. */
  function drew(index: number, row: HTMLElement): void {
    drawn.set(index, row);
    placeOfRow.set(row, index);
    if (!row.classList.contains(PLACEHOLDER_CLASS)) sizes?.watch(row);
  }

  function letGo(row: HTMLElement): void {
    sizes?.unwatch(row);
    placeOfRow.delete(row);
  }

  /** A plain stand-in of row `index`'s height, cheap to draw while the list flies past. */
  function placeholder(index: number): HTMLElement {
    const row = document.createElement('li');
    row.className = PLACEHOLDER_CLASS;
    row.setAttribute('aria-hidden', 'true');
    row.style.height = `${heights[index]}px`;
    return row;
  }

  /**
   * Draws the rows of the placeholders in reach: those in view at once, those beyond it in the next
   * frame, so the list at rest shows its rows in the next frame without one long task drawing them all.
   * `all`: every one at once.
   */
  function fillPlaceholders(all = false): void {
    restTimer = undefined;
    if (detached) return;
    const inView = all ? undefined : rowsInView();
    let filled = false;
    let beyond = false;
    for (const [index, row] of drawn) {
      if (!row.classList.contains(PLACEHOLDER_CLASS)) continue;
      if (inView && (index < inView.first || index > inView.last)) {
        beyond = true;
        continue;
      }
      const fresh = drawRow(index);
      row.replaceWith(fresh);
      drew(index, fresh);
      filled = true;
    }
    if (beyond) requestFrame(() => fillPlaceholders(true));
    if (!filled) return;
    changes?.takeRecords();
    if (!sizes) update();
  }

  /** Takes the heights told of drawn rows, keeping the row at the top of the view where it is. */
  function onSized(told: readonly { row: Element; height: number }[]): void {
    if (detached) return;
    const laidOut = viewport.height() > 0;
    const top = laidOut ? viewport.top() : 0;
    const anchor = rowAtOffset(offsets, top);
    let changed = false;
    let shift = 0;
    for (const { row, height } of told) {
      const index = placeOfRow.get(row);
      if (index === undefined || drawn.get(index) !== row || height <= 0) continue;
      measured[index] = 1;
      if (Math.abs(height - heights[index]!) < 0.5) continue;
      if (index < anchor && top > 0) shift += height - heights[index]!;
      heights[index] = height;
      changed = true;
    }
    if (!changed) return;
    offsets = rowOffsets(heights);
    setPadding();
    if (shift !== 0) viewport.scrollBy(shift);
    // What fits may have changed: worked out again in the next frame.
    askFrame();
  }

  function onOutsideChange(): void {
    disturbed = true;
    detach(false);
    list.style.paddingTop = '';
    list.style.paddingBottom = '';
  }

  /** Writes a style only when it changes, so a list that stays as it was sees no change at all. */
  function setStyle(element: HTMLElement, name: 'paddingTop' | 'paddingBottom' | 'top', value: string): void {
    if (element.style[name] !== value) element.style[name] = value;
  }

  function setPadding(): void {
    if (!range) return;
    setStyle(list, 'paddingTop', `${offsets[range.first]}px`);
    setStyle(list, 'paddingBottom', `${offsets[count]! - offsets[range.last + 1]!}px`);
    if (keptRow) setStyle(keptRow.row, 'top', `${offsets[keptRow.index]}px`);
  }

  function keep(index: number, row: HTMLElement): void {
    keptRow = { index, row };
    Object.assign(row.style, { position: 'absolute', top: `${offsets[index]}px`, left: '0', right: '0' });
  }

  /** Lets the kept row go once it is back in reach, or no longer holds the focus. */
  function releaseKept(next: { first: number; last: number }): void {
    if (!keptRow) return;
    const { index, row } = keptRow;
    if (index >= next.first && index <= next.last) {
      Object.assign(row.style, { position: '', top: '', left: '', right: '' });
      drew(index, row);
      keptRow = undefined;
    } else if (!row.contains(document.activeElement)) {
      row.remove();
      letGo(row);
      keptRow = undefined;
    }
  }

  /**
   * Puts in the rows of `next` that are missing, takes out those outside it, keeps the rest as they are.
   * `flying`: the list is flung past, and the missing rows get placeholders until it comes to rest.
   */
  function place(next: { first: number; last: number }, flying = false): void {
    releaseKept(next);
    const rowAt = (index: number) => (flying ? placeholder(index) : drawRow(index));
    if (drawn.size === 0 && !keptRow) {
      const rows = document.createDocumentFragment();
      for (let index = next.first; index <= next.last; index += 1) {
        const row = rowAt(index);
        drew(index, row);
        rows.append(row);
      }
      list.replaceChildren(rows);
    } else {
      for (const [index, row] of drawn) {
        if (index < next.first || index > next.last) {
          if (!keptRow && row.contains(document.activeElement)) keep(index, row);
          else {
            row.remove();
            letGo(row);
          }
          drawn.delete(index);
        }
      }
      let after: HTMLElement | null = keptRow && keptRow.index > next.last ? keptRow.row : null;
      for (let index = next.last; index >= next.first; index -= 1) {
        let row = drawn.get(index);
        if (!row) {
          row = rowAt(index);
          drew(index, row);
          list.insertBefore(row, after);
        }
        after = row;
      }
    }
    range = next;
    setPadding();
    changes?.takeRecords();
  }

  /**
   * Takes the drawn rows' real heights. Rows above the stretch's top that turn out taller or shorter
   * move the scroll position by as much, so what the user looks at stays put.
   */
  function measureDrawn(top: number): { changed: boolean; shift: number } {
    const anchor = rowAtOffset(offsets, top);
    let changed = false;
    let shift = 0;
    for (const [index, row] of drawn) {
      if (row.classList.contains(PLACEHOLDER_CLASS)) continue;
      const height = measure(row);
      if (height <= 0) continue;
      measured[index] = 1;
      if (Math.abs(height - heights[index]!) < 0.5) continue;
      if (index < anchor) shift += height - heights[index]!;
      heights[index] = height;
      changed = true;
    }
    if (changed) offsets = rowOffsets(heights);
    return { changed, shift };
  }

  function update(): void {
    if (detached) return;
    let height = viewport.height();
    const laidOut = height > 0;
    if (laidOut && pendingRow !== undefined) {
      const row = pendingRow;
      pendingRow = undefined;
      scrollToRow(row);
      return;
    }
    if (!laidOut && range && pendingRow === undefined) return;
    let top = laidOut ? viewport.top() : Math.max(0, offsets[pendingRow ?? 0]! - UNLAID_HEIGHT / 2);
    if (!laidOut) height = UNLAID_HEIGHT;
    // More than a screenful since the last frame: a fling or a drag of the scroll bar, which the rows'
    // drawing would hold up; they are drawn once it rests.
    const flying =
      laidOut && range !== undefined && lastTop !== undefined && Math.abs(top - lastTop) > height;
    lastTop = laidOut ? top : undefined;
    if (flying) {
      if (restTimer !== undefined) clearTimeout(restTimer);
      restTimer = setTimeout(() => fillPlaceholders(), REST_MS);
    } else if (restTimer !== undefined) {
      clearTimeout(restTimer);
      fillPlaceholders();
    }
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      const next = rowsToDraw(offsets, top, height, overscan);
      if (!next) return;
      if (next.first !== range?.first || next.last !== range.last || drawn.size === 0) place(next, flying);
      // Rows told by the size watcher are measured after the browser lays them out, not here.
      if (!laidOut || !measuring || sizes) return;
      const { changed, shift } = measureDrawn(top);
      if (!changed) return;
      setPadding();
      if (shift !== 0) {
        viewport.scrollBy(shift);
        top += shift;
      }
    }
  }

  function scrollToRow(index: number): void {
    if (detached || index < 0 || index >= count) return;
    const height = viewport.height();
    if (height <= 0) {
      pendingRow = index;
      update();
      return;
    }
    const top = viewport.top();
    const rowTop = offsets[index]!;
    const rowBottom = offsets[index + 1]!;
    if (rowTop < top || rowBottom > top + height) {
      viewport.scrollBy(rowTop - top - (height - (rowBottom - rowTop)) / 2);
    }
    // A jump to a row is no fling: its rows are drawn at once.
    lastTop = undefined;
    update();
  }

  function focusRow(index: number, focus: (row: HTMLElement) => void): void {
    if (detached || index < 0 || index >= count) return;
    if (drawn.get(index)?.classList.contains(PLACEHOLDER_CLASS)) fillPlaceholders(true);
    let row = drawn.get(index) ?? (keptRow?.index === index ? keptRow.row : undefined);
    if (!row && range && !keptRow) {
      row = drawRow(index);
      list.insertBefore(row, index < range.first ? list.firstChild : null);
      changes?.takeRecords();
      keep(index, row);
    }
    if (row) focus(row);
  }

  /** The rows in view now (none beyond), or undefined while the list is not laid out. */
  function rowsInView(): { first: number; last: number } | undefined {
    const height = viewport.height();
    return height > 0 ? rowsToDraw(offsets, viewport.top(), height, 0) : undefined;
  }

  /**
   * Draws the stale rows in view at once and those beyond the view in the next frame, so rows whose
   * records came together are not all drawn in one task; `all`: every one at once.
   */
  function redraw(stale: (index: number, row: HTMLElement) => boolean, only?: Set<HTMLElement>): void {
    if (detached) return;
    const inView = only ? undefined : rowsInView();
    const beyond = new Set<HTMLElement>();
    for (const [index, row] of drawn) {
      if (only && !only.has(row)) continue;
      if (row.classList.contains(PLACEHOLDER_CLASS) || !stale(index, row)) continue;
      if (inView && (index < inView.first || index > inView.last)) {
        beyond.add(row);
        continue;
      }
      const fresh = drawRow(index);
      row.replaceWith(fresh);
      letGo(row);
      drew(index, fresh);
    }
    if (beyond.size > 0) requestFrame(() => redraw(stale, beyond));
    changes?.takeRecords();
    // The rows drawn anew are measured, and what fits is worked out again.
    update();
  }

  function replace(rows: ListRows, carry: RowCarry): void {
    if (detached) return;
    const height = viewport.height();
    const laidOut = height > 0;
    const top = laidOut ? viewport.top() : 0;
    const before = range;
    // The row at the top of the view (or, when it is gone, the next one still there) keeps its place on
    // the screen.
    let anchor: { index: number; offset: number } | undefined;
    if (laidOut && top > 0 && before) {
      for (let index = rowAtOffset(offsets, top); index < count; index += 1) {
        const place = carry.placeOf(index);
        if (place >= 0) {
          anchor = { index: place, offset: offsets[index]! - top };
          break;
        }
      }
    }
    // Every row measured before keeps its height at its new place, drawn anew or not.
    const nextHeights = estimatedHeights(rows.count, rows.estimateHeight);
    const nextMeasured = new Uint8Array(rows.count);
    for (let index = 0; index < count; index += 1) {
      const place = measured[index] ? carry.placeOf(index) : -1;
      if (place >= 0) {
        nextHeights[place] = heights[index]!;
        nextMeasured[place] = 1;
      }
    }
    // Rows stay only in the order they have in the page; one that moved ahead of another is drawn anew.
    const nextDrawn = new Map<number, HTMLElement>();
    let lastPlace = -1;
    for (const [index, row] of [...drawn.entries()].sort(([a], [b]) => a - b)) {
      const place = carry.placeOf(index);
      if (
        place < 0 ||
        place <= lastPlace ||
        row.classList.contains(PLACEHOLDER_CLASS) ||
        !carry.keeps(index, row)
      ) {
        row.remove();
        letGo(row);
        continue;
      }
      lastPlace = place;
      nextDrawn.set(place, row);
      placeOfRow.set(row, place);
      carry.stays?.(row, place);
    }
    if (keptRow) {
      const place = carry.placeOf(keptRow.index);
      if (place >= 0 && carry.keeps(keptRow.index, keptRow.row) && !nextDrawn.has(place)) {
        keptRow.index = place;
        placeOfRow.set(keptRow.row, place);
        carry.stays?.(keptRow.row, place);
      } else {
        keptRow.row.remove();
        letGo(keptRow.row);
        keptRow = undefined;
      }
    }
    // A list not laid out (a hidden screen) keeps the same stretch of records drawn; a stretch from the
    // list's top, or to its end, still reaches there.
    let stretch: { first: number; last: number } | undefined;
    if (!laidOut && before) {
      for (let index = before.first; index <= before.last && index < count; index += 1) {
        const place = carry.placeOf(index);
        if (place < 0) continue;
        stretch = {
          first: Math.min(stretch?.first ?? place, place),
          last: Math.max(stretch?.last ?? place, place),
        };
      }
      if (stretch && before.first === 0) stretch.first = 0;
      if (stretch && before.last === count - 1) stretch.last = rows.count - 1;
    }
    // A row waiting to be brought into view is waited for at its new place.
    if (pendingRow !== undefined) {
      const place = carry.placeOf(pendingRow);
      pendingRow = place >= 0 ? place : undefined;
    }
    count = rows.count;
    drawRow = rows.drawRow;
    heights = nextHeights;
    measured = nextMeasured;
    drawn = nextDrawn;
    offsets = rowOffsets(heights);
    range = undefined;
    lastTop = undefined;
    changes?.takeRecords();
    if (count === 0) return;
    if (stretch) {
      place(stretch);
      return;
    }
    if (anchor) {
      const shift = offsets[anchor.index]! - anchor.offset - top;
      const next = rowsToDraw(offsets, top + shift, height, overscan);
      if (next) place(next);
      if (shift !== 0) viewport.scrollBy(shift);
    }
    update();
  }

  function detach(clear = false): void {
    if (!detached) {
      detached = true;
      stopWatching();
      list.removeEventListener('focusin', onFocusIn);
      changes?.disconnect();
      sizes?.stop();
      if (restTimer !== undefined) clearTimeout(restTimer);
    }
    if (clear) {
      list.replaceChildren();
      list.style.paddingTop = '';
      list.style.paddingBottom = '';
    }
  }

  update();
  if (!measuring) {
    requestAnimationFrame(() => {
      measuring = true;
      update();
    });
  }
  return {
    scrollToRow,
    focusRow,
    measuredHeight: (index) => (measured[index] ? heights[index] : undefined),
    isDisturbed() {
      if (!disturbed && (changes?.takeRecords().length ?? 0) > 0) onOutsideChange();
      return disturbed;
    },
    replace,
    redraw: (stale) => redraw(stale),
    detach,
  };
}
