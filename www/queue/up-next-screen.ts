// The Up Next screen: the one playing on top, then the queue in its order, windowed so a queue of
// thousands draws only the rows in view. Each row moves up, down or out by its buttons (the accessible
// way), or by dragging its handle with a finger or a mouse, the target shown and the list scrolling at
// its edges. A move shows at once and is stored behind it; "Clear Up Next" asks nothing and offers "Undo".
import type { Episode } from '../src/types.ts';
import type { QueueEntry } from '../src/up-next.ts';
import { messageOf } from '../src/errors.ts';
import { el, feedText } from '../ui/dom.ts';
import { createWindowedList, scrollViewport, type WindowedList } from '../ui/windowed-list.ts';

export const UP_NEXT_TEXTS = {
  heading: 'Up Next',
  back: '‹ Back',
  backLabel: 'Back',
  clear: 'Clear Up Next',
  cleared: 'Up Next cleared',
  undo: 'Undo',
  moveUp: 'Move up',
  moveDown: 'Move down',
  remove: 'Remove from Up Next',
  playing: 'Playing',
  empty: 'Nothing is lined up. "Play next" and "Play last" in an episode\'s More menu add it here.',
  loadFailed: 'Failed to load Up Next.',
} as const;

/** How long "Undo" is offered after clearing. */
export const UNDO_MS = 5000;
/** Rows are this tall until measured. */
const ROW_HEIGHT = 64;
/** A pointer this close to the top or bottom of the view scrolls the list while dragging. */
const EDGE_PX = 56;
/** The most a drag scrolls in one frame, at the very edge. */
const EDGE_SPEED_PX = 18;

/** What a screen reader hears of the entry. */
export function upNextEntryLabel(count: number): string {
  return count === 1 ? 'Up Next, 1 episode' : `Up Next, ${count} episodes`;
}

export interface UpNextLibrary {
  listUpNextIds(): Promise<number[]>;
  listEpisodesByIds(episodeIds: readonly number[]): Promise<Episode[]>;
  moveInUpNext(episodeId: number, index: number): Promise<void>;
  removeFromUpNext(episodeIds: readonly number[]): Promise<void>;
  clearUpNext(): Promise<QueueEntry[]>;
  restoreUpNext(entries: readonly QueueEntry[]): Promise<void>;
}

export interface UpNextScreenDeps {
  /** The screen's section; the screen draws its own parts into it. */
  screenEl: HTMLElement;
  api: UpNextLibrary;
  /** The episode in the player, if any. */
  getPlaying(): Episode | undefined;
  onSelectEpisode(episode: Episode): void;
  onBack(): void;
  /** Told the queue's length whenever it is read or changed. */
  onCount?(count: number): void;
  logError(entry: string): void;
}

export interface UpNextScreen {
  /** Reads the queue and draws it; the screen itself is shown by the caller. */
  show(): Promise<void>;
  /** Reads the queue again: drawn again when the screen is open, counted either way. */
  refresh(): Promise<void>;
  /** Whether the screen is open. */
  isOpen(): boolean;
  close(): void;
  /** The heading, to take the focus when the screen opens. */
  headingEl: HTMLElement;
}

type RowAction = 'up' | 'down' | 'remove';

export function createUpNextScreen(deps: UpNextScreenDeps): UpNextScreen {
  const { screenEl, api, logError } = deps;
  const document = screenEl.ownerDocument;

  // The screen's parts.
  const back = el('button', 'nav-button', UP_NEXT_TEXTS.back);
  back.type = 'button';
  back.setAttribute('aria-label', UP_NEXT_TEXTS.backLabel);
  const heading = el('h1', 'top-bar-heading', UP_NEXT_TEXTS.heading);
  heading.id = 'up-next-heading';
  heading.tabIndex = -1;
  const clearButton = el('button', 'small-button', UP_NEXT_TEXTS.clear);
  clearButton.type = 'button';
  clearButton.id = 'clear-up-next';
  const line = el('div', 'top-bar-line');
  line.append(back, heading);
  const actions = el('div', 'top-bar-actions');
  actions.append(clearButton);
  const topBar = el('div', 'top-bar');
  topBar.append(line, actions);
  const playingList = el('ul', 'list fixed-list up-next-playing');
  playingList.setAttribute('aria-label', UP_NEXT_TEXTS.playing);
  const listEl = el('ul', 'list up-next-list');
  listEl.setAttribute('aria-labelledby', heading.id);
  const emptyEl = el('p', 'empty-state-text up-next-empty', UP_NEXT_TEXTS.empty);
  emptyEl.hidden = true;
  const errorEl = el('p', 'error-line', '');
  errorEl.hidden = true;
  errorEl.setAttribute('role', 'alert');
  const undoBar = el('div', 'up-next-undo');
  undoBar.setAttribute('role', 'status');
  const undoText = el('span', 'up-next-undo-text');
  const undoButton = el('button', 'small-button', UP_NEXT_TEXTS.undo);
  undoButton.type = 'button';
  undoButton.hidden = true;
  undoBar.append(undoText, undoButton);
  screenEl.setAttribute('aria-labelledby', heading.id);
  screenEl.replaceChildren(topBar, undoBar, playingList, errorEl, listEl, emptyEl);

  let open = false;
  /** The whole queue, head first, as last read or changed here. */
  let queue: number[] = [];
  /** The rows drawn: the queue without the one playing at its head. */
  let shown: number[] = [];
  const records = new Map<number, Episode>();
  let windowed: WindowedList | undefined;
  /** Counts reads, so a slower read never replaces a newer one. */
  let reads = 0;
  /** Moves not stored yet: a read meanwhile would show the queue as it was. */
  let writing: Promise<unknown> = Promise.resolve();
  let undoTimer: ReturnType<typeof setTimeout> | undefined;
  let undoEntries: QueueEntry[] = [];

  /** Rows of `shown` start this far into `queue`: 1 when the one playing is the queue's head. */
  const offset = () => (queue.length > shown.length ? 1 : 0);

  function drawPlaying(): void {
    const playing = deps.getPlaying();
    if (!playing) {
      playingList.replaceChildren();
      return;
    }
    const row = el('li', 'row up-next-row is-playing');
    const main = el('div', 'row-main up-next-main');
    const badge = el('span', 'up-next-badge', UP_NEXT_TEXTS.playing);
    main.append(badge, titleLines(records.get(playing.id) ?? playing));
    row.append(main);
    playingList.replaceChildren(row);
  }

  function titleLines(episode: Episode): HTMLElement {
    const text = el('span', 'up-next-text');
    text.append(
      feedText('span', 'row-title', episode.title),
      feedText('span', 'row-sub', episode.podcastTitle ?? ''),
    );
    return text;
  }

  function actionButton(action: RowAction, label: string, glyph: string): HTMLButtonElement {
    const button = el('button', 'icon-button up-next-action', glyph);
    button.type = 'button';
    button.dataset.action = action;
    button.setAttribute('aria-label', label);
    button.title = label;
    return button;
  }

  /** Marks the first row's "Move up" and the last row's "Move down" as going nowhere; both keep the focus. */
  function markEnds(row: HTMLElement, index: number): void {
    row.dataset.index = String(index);
    row.querySelector('[data-action="up"]')!.setAttribute('aria-disabled', String(index === 0));
    row
      .querySelector('[data-action="down"]')!
      .setAttribute('aria-disabled', String(index === shown.length - 1));
  }

  function drawRow(index: number): HTMLElement {
    const episodeId = shown[index]!;
    const episode = records.get(episodeId);
    const row = el('li', 'row up-next-row');
    row.dataset.episodeId = String(episodeId);
    const handle = el('span', 'up-next-handle', '≡');
    handle.setAttribute('aria-hidden', 'true');
    const main = el('button', 'row-main up-next-main');
    main.type = 'button';
    if (episode) main.append(titleLines(episode));
    row.append(
      handle,
      main,
      actionButton('up', UP_NEXT_TEXTS.moveUp, '↑'),
      actionButton('down', UP_NEXT_TEXTS.moveDown, '↓'),
      actionButton('remove', UP_NEXT_TEXTS.remove, '✕'),
    );
    markEnds(row, index);
    return row;
  }

  function draw(): void {
    windowed?.detach(true);
    windowed = undefined;
    drawPlaying();
    emptyEl.hidden = shown.length > 0;
    clearButton.hidden = queue.length === 0;
    if (shown.length === 0) {
      listEl.replaceChildren();
      return;
    }
    windowed = createWindowedList(listEl, {
      count: shown.length,
      estimateHeight: () => ROW_HEIGHT,
      drawRow,
      measureLater: true,
    });
  }

  /** Shows `next` in place of the drawn rows, keeping every row that stays (and the focus in it). */
  function redrawAs(next: number[]): void {
    const before = shown;
    shown = next;
    emptyEl.hidden = shown.length > 0;
    clearButton.hidden = queue.length === 0;
    if (!windowed || before.length === 0 || shown.length === 0) return draw();
    const placeOf = new Map(shown.map((id, index) => [id, index]));
    windowed.replace(
      { count: shown.length, estimateHeight: () => ROW_HEIGHT, drawRow },
      {
        placeOf: (index) => placeOf.get(before[index]!) ?? -1,
        keeps: () => true,
        stays: (row, index) => markEnds(row, index),
      },
    );
  }

  function count(): void {
    deps.onCount?.(queue.length);
  }

  async function read(): Promise<void> {
    const request = ++reads;
    await writing.catch(() => {});
    const ids = await api.listUpNextIds();
    if (request !== reads) return;
    queue = ids;
    count();
    if (!open) return;
    const playingId = deps.getPlaying()?.id;
    const rows = ids[0] !== undefined && ids[0] === playingId ? ids.slice(1) : ids;
    const missing = [...ids, ...(playingId === undefined ? [] : [playingId])].filter(
      (id) => !records.has(id),
    );
    if (missing.length > 0) {
      for (const episode of await api.listEpisodesByIds(missing)) records.set(episode.id, episode);
      if (request !== reads) return;
    }
    // Drawn over what is shown, so a change read while the listener scrolls keeps the rows in view.
    drawPlaying();
    redrawAs(rows.filter((id) => records.has(id)));
  }

  async function load(): Promise<void> {
    errorEl.hidden = true;
    try {
      await read();
    } catch (error) {
      logError(`up-next: failed to load Up Next: ${messageOf(error)}`);
      errorEl.textContent = UP_NEXT_TEXTS.loadFailed;
      errorEl.hidden = false;
    }
  }

  /** Stores a change behind the drawing; a failure reads the queue again, so the list shows what is stored. */
  /** How many of the listener's changes have been stored (or refused), for whoever waits on a write. */
  let changesSettled = 0;

  function store(work: () => Promise<unknown>): void {
    writing = writing
      .catch(() => {})
      .then(work)
      .catch((error: unknown) => {
        logError(`up-next: failed to change Up Next: ${messageOf(error)}`);
        void load();
      })
      .finally(() => {
        changesSettled += 1;
        screenEl.dataset.changesSettled = String(changesSettled);
      });
  }

  /** Moves row `from` to row place `to` (counted without it), the focus going with it to `focusAction`. */
  function moveRow(from: number, to: number, focusAction?: RowAction): void {
    const episodeId = shown[from];
    if (episodeId === undefined || to < 0 || to >= shown.length || to === from) return;
    const next = shown.filter((_, index) => index !== from);
    next.splice(to, 0, episodeId);
    const queueOffset = offset();
    queue = [...queue.slice(0, queueOffset), ...next];
    redrawAs(next);
    if (focusAction) {
      windowed?.focusRow(to, (row) =>
        row.querySelector<HTMLElement>(`[data-action="${focusAction}"]`)?.focus(),
      );
      windowed?.scrollToRow(to);
    }
    store(() => api.moveInUpNext(episodeId, to + queueOffset));
  }

  function removeRow(index: number): void {
    const episodeId = shown[index];
    if (episodeId === undefined) return;
    const next = shown.filter((_, at) => at !== index);
    queue = queue.filter((id) => id !== episodeId);
    redrawAs(next);
    count();
    // The focus stays in the list: on the row that took its place, else the one before, else the heading.
    const focusAt = Math.min(index, next.length - 1);
    if (focusAt >= 0) {
      windowed?.focusRow(focusAt, (row) => row.querySelector<HTMLElement>('[data-action="remove"]')?.focus());
    } else heading.focus();
    store(() => api.removeFromUpNext([episodeId]));
  }

  listEl.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('.up-next-row');
    if (!row || row.dataset.index === undefined) return;
    const index = Number(row.dataset.index);
    const button = target.closest<HTMLElement>('button');
    const action = button?.dataset.action as RowAction | undefined;
    if (action === 'up') moveRow(index, index - 1, 'up');
    else if (action === 'down') moveRow(index, index + 1, 'down');
    else if (action === 'remove') removeRow(index);
    else if (button?.classList.contains('up-next-main')) {
      const episode = records.get(shown[index]!);
      if (episode) deps.onSelectEpisode(episode);
    }
  });

  // Dragging by the handle, with a finger or a mouse.
  let drag:
    | { pointerId: number; from: number; row: HTMLElement; y: number; target: number; frame?: number }
    | undefined;
  const viewport = scrollViewport(listEl);

  /** The row place a drop at `y` goes before (the rows' count: after the last). */
  function dropPlace(y: number): { place: number; row?: HTMLElement; after: boolean } {
    const rows = [...listEl.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.index !== undefined,
    );
    rows.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
    for (const row of rows) {
      const box = row.getBoundingClientRect();
      if (y < box.top + box.height / 2) return { place: Number(row.dataset.index), row, after: false };
    }
    const last = rows.at(-1);
    return { place: last ? Number(last.dataset.index) + 1 : 0, row: last, after: true };
  }

  function showTarget(): void {
    if (!drag) return;
    for (const marked of listEl.querySelectorAll('.drop-before, .drop-after')) {
      marked.classList.remove('drop-before', 'drop-after');
    }
    const { place, row, after } = dropPlace(drag.y);
    drag.target = place;
    row?.classList.add(after ? 'drop-after' : 'drop-before');
  }

  /** Scrolls while the pointer is held near an edge of the view, a little faster the nearer it is. */
  function edgeScroll(): void {
    if (!drag) return;
    // Where the scrolling area's visible stretch is on the page.
    const top = viewport.top() + listEl.getBoundingClientRect().top;
    const bottom = top + viewport.height();
    const view = { top: Math.max(top, 0), bottom: Math.min(bottom, document.defaultView!.innerHeight) };
    let step = 0;
    if (drag.y < view.top + EDGE_PX) step = -EDGE_SPEED_PX * (1 - Math.max(0, drag.y - view.top) / EDGE_PX);
    else if (drag.y > view.bottom - EDGE_PX) {
      step = EDGE_SPEED_PX * (1 - Math.max(0, view.bottom - drag.y) / EDGE_PX);
    }
    if (step !== 0) {
      viewport.scrollBy(Math.round(step));
      showTarget();
    }
    drag.frame = document.defaultView!.requestAnimationFrame(edgeScroll);
  }

  function endDrag(drop: boolean): void {
    if (!drag) return;
    const { from, target, row, frame } = drag;
    drag = undefined;
    if (frame !== undefined) document.defaultView!.cancelAnimationFrame(frame);
    row.classList.remove('is-dragging');
    for (const marked of listEl.querySelectorAll('.drop-before, .drop-after')) {
      marked.classList.remove('drop-before', 'drop-after');
    }
    if (drop) moveRow(from, target > from ? target - 1 : target);
  }

  listEl.addEventListener('pointerdown', (event) => {
    const handle = (event.target as HTMLElement).closest('.up-next-handle');
    const row = handle?.closest<HTMLElement>('.up-next-row');
    if (!handle || !row || drag || event.button !== 0) return;
    event.preventDefault();
    try {
      // Held by the handle, so the moves reach it wherever the pointer goes.
      (handle as HTMLElement).setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the list still hears its moves.
    }
    const from = Number(row.dataset.index);
    drag = { pointerId: event.pointerId, from, row, y: event.clientY, target: from };
    row.classList.add('is-dragging');
    showTarget();
    drag.frame = document.defaultView!.requestAnimationFrame(edgeScroll);
  });
  listEl.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag.y = event.clientY;
    showTarget();
  });
  listEl.addEventListener('pointerup', (event) => {
    if (drag && event.pointerId === drag.pointerId) endDrag(true);
  });
  listEl.addEventListener('pointercancel', (event) => {
    if (drag && event.pointerId === drag.pointerId) endDrag(false);
  });

  function hideUndo(): void {
    clearTimeout(undoTimer);
    undoTimer = undefined;
    undoEntries = [];
    undoText.textContent = '';
    undoButton.hidden = true;
  }

  clearButton.addEventListener('click', () => {
    const wasFocused = document.activeElement === clearButton;
    queue = queue.slice(0, offset());
    redrawAs([]);
    count();
    const cleared = (async () => {
      await writing.catch(() => {});
      return api.clearUpNext();
    })();
    writing = cleared;
    void cleared.then(
      (entries) => {
        hideUndo();
        undoEntries = entries;
        undoText.textContent = UP_NEXT_TEXTS.cleared;
        undoButton.hidden = false;
        if (wasFocused) undoButton.focus();
        undoTimer = setTimeout(hideUndo, UNDO_MS);
        // The one playing was cleared with the rest.
        queue = [];
        count();
      },
      (error: unknown) => {
        logError(`up-next: failed to clear Up Next: ${messageOf(error)}`);
        void load();
      },
    );
  });

  undoButton.addEventListener('click', () => {
    const entries = undoEntries;
    hideUndo();
    heading.focus();
    store(() => api.restoreUpNext(entries));
    void load();
  });

  back.addEventListener('click', () => deps.onBack());

  return {
    headingEl: heading,
    async show() {
      open = true;
      await load();
    },
    async refresh() {
      try {
        await read();
      } catch (error) {
        logError(`up-next: failed to load Up Next: ${messageOf(error)}`);
      }
    },
    isOpen: () => open,
    close() {
      open = false;
      endDrag(false);
      windowed?.detach(true);
      windowed = undefined;
    },
  };
}
