// The engine of a drawn episode list: draws it a window at a time, from records handed over whole or
// read a stretch at a time (a paged list), keeps the rows of a list drawn again that did not change,
// answers taps on its rows with one set of listeners, and shows a listened flag, the highlight or the
// playing episode's progress at once, without drawing the list again. Everything it knows of the list
// it draws lives in the list object it returns.
import type { Episode } from '../src/types.ts';
import { el, emptyEntry } from './dom.ts';
import { diffEpisodeLists } from './episode-list-diff.ts';
import {
  dateLineOf,
  drawEpisodeRow,
  rewriteLengthLine,
  showRowListened,
  showRowPlaying,
} from './episode-row.ts';
import type { EpisodeRowKit } from './episode-row.ts';
import type { ListRows, WindowedList } from './windowed-list.ts';
import { createWindowedList } from './windowed-list.ts';

/**
 * A long list handed over as its episodes' ids: each row's record is read when the row first comes into
 * reach, so the page never holds the records of a backlog of thousands that nobody scrolls to.
 */
export interface PagedEpisodes {
  /** Every episode's id, in the list's order. */
  ids: readonly number[];
  /** The records of these ids, in any order; an episode gone meanwhile is left out. */
  load(ids: readonly number[]): Promise<Episode[]>;
}

/** The records of a drawn list: all at hand, or read a stretch at a time. */
interface ListRecords {
  readonly count: number;
  /** The record at `index`; absent while it has not been read (or is out of range). */
  at(index: number): Episode | undefined;
  /** Where the episode stands in the list; -1 when it is not in it. */
  indexOf(episodeId: number): number;
  /** Every record read so far. */
  held(): Iterable<Episode>;
  /** The records of a list handed over whole, which a later drawing of the list is compared with. */
  readonly whole?: readonly Episode[];
  /**
   * Told of each row drawn, so the records near it can be read; false when the row's record will never
   * come, as the episode has gone since the list was made. A list with every record at hand needs none.
   */
  drew?(index: number): boolean;
}

function wholeRecords(episodes: readonly Episode[]): ListRecords {
  return {
    count: episodes.length,
    at: (index) => episodes[index],
    indexOf: (episodeId) => episodes.findIndex((episode) => episode.id === episodeId),
    held: () => episodes,
    whole: episodes,
  };
}

/**
 * The records of a paged list. Each drawing of rows asks, once it is done, for the records of the rows it
 * drew and of `READ_AHEAD_ROWS` beyond them each way, so rows scrolled or tabbed to next mostly have their
 * records at hand; a row drawn before its record came is a placeholder until `onRead` draws it. One read
 * at a time: while one is out, only the latest drawing's rows are asked for next. It holds at most about
 * `MAX_HELD_RECORDS`: past that, the records far from the drawn rows are let go (and read again should
 * their rows come back into reach), so scrolling through a backlog of thousands does not keep them all.
 */
export function pagedRecords(source: PagedEpisodes) {
  const { ids } = source;
  /** Each id read: its record, or null once the episode was found gone. */
  const read = new Map<number, Episode | null>();
  let reading = false;
  let onRead = () => {};
  /** The rows the drawing under way has drawn so far, and those of the last finished drawing. */
  let drawing: { from: number; to: number } | undefined;
  let drawn = { from: 0, to: -1 };

  async function readStretch(stretch: readonly number[]): Promise<void> {
    const episodes = await source.load(stretch);
    for (const id of stretch) read.set(id, null);
    for (const episode of episodes) read.set(episode.id, episode);
    if (read.size > MAX_HELD_RECORDS) letGoFarRecords();
  }

  /** Lets go of the records of rows more than `KEPT_AROUND_ROWS` from the drawn ones. */
  function letGoFarRecords(): void {
    const from = Math.max(0, Math.min(drawn.from, drawing?.from ?? drawn.from) - KEPT_AROUND_ROWS);
    const to = Math.min(ids.length - 1, Math.max(drawn.to, drawing?.to ?? drawn.to) + KEPT_AROUND_ROWS);
    const near = new Set(ids.slice(from, to + 1));
    for (const id of read.keys()) if (!near.has(id)) read.delete(id);
  }

  async function readNearDrawn(): Promise<void> {
    if (reading) return;
    const from = Math.max(0, drawn.from - READ_AHEAD_ROWS);
    const to = Math.min(ids.length - 1, drawn.to + READ_AHEAD_ROWS);
    const missing: number[] = [];
    for (let index = from; index <= to; index += 1) if (!read.has(ids[index]!)) missing.push(ids[index]!);
    if (missing.length === 0) return;
    reading = true;
    let arrived = false;
    try {
      await readStretch(missing);
      arrived = true;
    } catch {
      // The loader has told of the failure; the rows stay placeholders until they are drawn again.
    } finally {
      reading = false;
    }
    if (!arrived) return;
    onRead();
    // The list may have scrolled on while the records were read.
    void readNearDrawn();
  }

  const records: ListRecords = {
    count: ids.length,
    at: (index) => read.get(ids[index]!) ?? undefined,
    indexOf: (episodeId) => ids.indexOf(episodeId),
    *held() {
      for (const episode of read.values()) if (episode) yield episode;
    },
    drew(index) {
      if (!drawing) {
        drawing = { from: index, to: index };
        queueMicrotask(() => {
          drawn = drawing!;
          drawing = undefined;
          void readNearDrawn();
        });
      }
      drawing.from = Math.min(drawing.from, index);
      drawing.to = Math.max(drawing.to, index);
      return read.get(ids[index]!) !== null;
    },
  };
  return {
    records,
    /** Reads the records of rows `from` to `to` (not included) at once, ahead of drawing them. */
    readAhead: (from: number, to: number) => readStretch(ids.slice(Math.max(0, from), Math.max(0, to))),
    whenRead(draw: () => void) {
      onRead = draw;
    },
  };
}

/** Heights of a row before it is laid out: a one-line title with its date, and the podcast line. */
const ROW_HEIGHT_ESTIMATE = 67;
const PODCAST_LINE_ESTIMATE = 21;
/** The class of a row whose record is still being read. */
const LOADING_ROW_CLASS = 'is-loading';
const LOADING_ROW_TEXT = 'Loading…';
/** Rows read before a paged list is first drawn: a phone's screenful and the rows drawn beyond it. */
const FIRST_STRETCH_ROWS = 40;
/** Rows beyond the drawn ones, each way, whose records a paged list reads before they are drawn. */
const READ_AHEAD_ROWS = 40;
/** The most records a paged list holds before it lets go of those far from its drawn rows. */
export const MAX_HELD_RECORDS = 400;
/** Rows each way of the drawn ones whose records a paged list keeps when it lets go of the others. */
const KEPT_AROUND_ROWS = 2 * READ_AHEAD_ROWS;

/** The parts of an episode row that can hold the focus. */
const FOCUSABLE_PARTS = ['.row-main', '.listened-box', '.episode-play', '.episode-more'];

/** Whether rows drawn with one kit look as the other kit would draw them, records aside. */
function drawsAlike(earlier: EpisodeRowKit, later: EpisodeRowKit): boolean {
  return (
    !earlier.onToggleListened === !later.onToggleListened &&
    !earlier.onPlay === !later.onPlay &&
    !earlier.onMore === !later.onMore &&
    !earlier.download === !later.download &&
    earlier.avatarTitle === later.avatarTitle
  );
}

/** A row that holds the place of an episode whose record is still being read (or is gone). */
function placeholderRow(height: number): HTMLLIElement {
  const item = el('li', `row episode-row ${LOADING_ROW_CLASS}`);
  // As tall as the row is reckoned to be, so the rows below do not move when it is drawn.
  item.style.height = `${height}px`;
  return item;
}

/**
 * Whether a drawn row's download status shows the episode's download as it stands: the status lives
 * outside the records, so equal records do not vouch for it.
 */
function showsDownloadStatus(row: Element, episode: Episode, kit: EpisodeRowKit): boolean {
  if (!kit.download) return true;
  const part = row.querySelector<HTMLElement>('.download-part');
  if (!part) return episode.seriesIncomplete;
  return part.dataset.state === kit.download.status(episode.id).state;
}

interface DrawnList {
  windowed: WindowedList;
  records: ListRecords;
  kit: EpisodeRowKit;
}

/** An episode list's drawing, which answers for everything drawn into its element. */
export interface PagedList {
  /** Draws the list from records handed over whole; the rows of a list drawn alike that did not change stay. */
  drawWhole(episodes: readonly Episode[], kit: EpisodeRowKit): void;
  /**
   * Draws the list from its ids: the records of its first screenful (around the active episode, which it
   * opens at) are read first, so it opens drawn; the others as their rows come into reach. Gives way to
   * any drawing of the list asked for meanwhile; fails when its first records cannot be read.
   */
  drawPaged(source: PagedEpisodes, kit: EpisodeRowKit): Promise<void>;
  /** Lets go of the drawing and shows this line alone. */
  showEmpty(text: string): void;
  /**
   * Moves the highlight to this episode at once, without drawing the list again: the rows drawn now
   * change, and rows drawn later as the list scrolls take the new highlight.
   */
  highlight(episodeId: number | undefined): void;
  /**
   * Tells the rows which episode plays now, if one does: its row's button pauses it, the others' play
   * theirs. Rows drawn later as the list scrolls read it too.
   */
  showPlaying(episodeId: number | undefined): void;
  /** Shows an episode of the list as listened at once: its record, and its row if one is drawn. */
  showListened(episodeId: number, listened?: boolean): void;
  /**
   * Scrolls the list to this episode's row and gives it the keyboard focus, drawing it first when it is
   * out of reach; false when the list drawn holds no such episode.
   */
  reveal(episodeId: number): boolean;
  /**
   * Tells the list how far the episode that plays has got: its record takes the position and the
   * audio's length, and its row, when drawn, says the time left and fills its bar. Left alone when the
   * list does not hold the episode.
   */
  showProgress(episodeId: number, positionSeconds: number, audioDurationSeconds: number): void;
  /**
   * Gives a drawn row the listened look, or takes it away, and sets its record's flag, so the row is drawn
   * the same way when it scrolls out of reach and back. The row drawn for the episode now gets the look
   * too, should the list have drawn it anew meanwhile.
   */
  setRowListened(row: Element, listened: boolean): void;
}

export function createPagedList(listElement: HTMLElement): PagedList {
  /** The windowed drawing the list shows now, with the records and the kit it was drawn from. */
  let current: DrawnList | undefined;
  /** The drawing last asked for: a paged one that waits for records gives way to it. */
  let order: object = {};
  /** The callbacks of the latest drawing, read by the list's one set of listeners. */
  let listKit: EpisodeRowKit | undefined;
  /** The episode each drawn row was drawn from. */
  const rowEpisodes = new WeakMap<Element, Episode>();
  /** The row now drawn for each episode, so a change made through an older row reaches it. */
  const drawnRows = new WeakMap<Episode, HTMLLIElement>();

  function orderDrawing(): object {
    order = {};
    return order;
  }

  /** Lets go of the windowed drawing, if there is one, and empties the list. */
  function clearEpisodeRows(): void {
    orderDrawing();
    current?.windowed.detach(true);
    current = undefined;
  }

  /** The drawn list's record and row of an episode, found by its id. */
  function drawnEpisode(episodeId: number): { episode: Episode | undefined; row: HTMLLIElement | undefined } {
    const records = current?.records;
    const episode = records?.at(records.indexOf(episodeId));
    const row = episode && drawnRows.get(episode);
    // A row scrolled out of reach is no longer in the list; it is drawn from the record when it comes back.
    return { episode, row: row?.parentElement === listElement ? row : undefined };
  }

  /**
   * Listens once on the list for its rows, instead of two or three listeners on each of thousands of rows.
   * A tap does on a row exactly what the row's own listeners would do (see `buildEpisodeListItem`).
   */
  function listenForRows(kit: EpisodeRowKit): void {
    const listening = listKit !== undefined;
    listKit = kit;
    if (listening) return;
    const rowOf = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const item = target?.closest('li');
      const episode = item && item.parentElement === listElement ? rowEpisodes.get(item) : undefined;
      return { target, episode, kit: listKit! };
    };
    listElement.addEventListener('change', (event) => {
      const { target, episode, kit } = rowOf(event);
      if (
        episode &&
        kit.onToggleListened &&
        target instanceof HTMLInputElement &&
        target.matches('.listened-box')
      ) {
        kit.onToggleListened(episode, target);
      }
    });
    listElement.addEventListener('click', (event) => {
      const { target, episode, kit } = rowOf(event);
      if (!target || !episode) return;
      // A tap on the box (or its padding) marks the episode; it never opens or plays it.
      if (target.closest('.listened-check')) {
        event.stopPropagation();
        return;
      }
      if (target.closest('.episode-play')) {
        event.stopPropagation();
        kit.onPlay?.(episode);
        return;
      }
      const more = target.closest<HTMLElement>('.episode-more');
      if (more) {
        event.stopPropagation();
        kit.onMore?.(episode, more);
        return;
      }
      if (!episode.seriesIncomplete) kit.onSelect(episode);
    });
  }

  /** Which part of which episode's row in the list has the focus, if one has. */
  function focusedRowPart(): { episodeId: number; part: string } | undefined {
    const focused = document.activeElement;
    if (!focused || !listElement.contains(focused)) return undefined;
    const item = focused.closest('li');
    const episode = item && rowEpisodes.get(item);
    const part = FOCUSABLE_PARTS.find((selector) => focused.matches(selector));
    return episode && part ? { episodeId: episode.id, part } : undefined;
  }

  /** How the rows of `records` are drawn, sized and placed in the whole list. */
  function episodeRows(records: ListRecords, kit: EpisodeRowKit): ListRows {
    const setSize = String(records.count);
    // A list without a podcast of its own (the Unlistened view) names each row's podcast. A paged list's
    // rows are all reckoned alike, without a look-up of each of its thousands of records.
    const namesPodcasts = kit.avatarTitle === undefined;
    const alike = ROW_HEIGHT_ESTIMATE + (namesPodcasts ? PODCAST_LINE_ESTIMATE : 0);
    const estimateHeight = records.drew
      ? () => alike
      : (index: number) =>
          ROW_HEIGHT_ESTIMATE + (records.at(index)?.podcastTitle ? PODCAST_LINE_ESTIMATE : 0);
    return {
      count: records.count,
      estimateHeight,
      drawRow(index) {
        const coming = records.drew?.(index) ?? true;
        const episode = records.at(index);
        let item: HTMLLIElement;
        if (episode) {
          item = drawEpisodeRow(kit, episode, dateLineOf(kit, episode)).item;
          rowEpisodes.set(item, episode);
          drawnRows.set(episode, item);
        } else {
          item = placeholderRow(estimateHeight(index));
          if (coming) {
            item.textContent = LOADING_ROW_TEXT;
            item.setAttribute('aria-busy', 'true');
          }
        }
        // Assistive technology hears each row's place in the whole list, not in the drawn stretch.
        item.setAttribute('aria-setsize', setSize);
        item.setAttribute('aria-posinset', String(index + 1));
        return item;
      },
    };
  }

  /**
   * Draws the list a window at a time: only the rows near the visible stretch exist, the rest are drawn
   * as the user scrolls. Each row is drawn from its record when it comes into reach, so a record changed
   * meanwhile (a listened flag) is drawn as it is then. A list handed over whole that replaces one drawn
   * with the same kit keeps the rows that did not change.
   */
  function drawEpisodeRows(records: ListRecords, kit: EpisodeRowKit): WindowedList {
    listenForRows(kit);
    const focused = focusedRowPart();
    const previous = current;
    let windowed: WindowedList;
    const earlier = previous?.records.whole;
    if (
      previous &&
      earlier &&
      records.whole &&
      !previous.windowed.isDisturbed() &&
      drawsAlike(previous.kit, kit)
    ) {
      windowed = previous.windowed;
      redrawEpisodeRows(previous, earlier, records.whole, kit);
    } else {
      previous?.windowed.detach();
      // A paged list opens on a screenful just read, after the work of listing its ids: it is laid out
      // in the next frame.
      windowed = createWindowedList(listElement, {
        ...episodeRows(records, kit),
        measureLater: records.drew !== undefined,
      });
      // A list drawn into an emptied list is a new one: it shows the active episode, wherever that is.
      if (kit.activeEpisodeId !== undefined) windowed.scrollToRow(records.indexOf(kit.activeEpisodeId));
    }
    current = { windowed, records, kit };
    // The focused row was drawn anew: the focus goes to the same part of its new row.
    if (focused && !listElement.contains(document.activeElement)) {
      windowed.focusRow(records.indexOf(focused.episodeId), (row) =>
        row.querySelector<HTMLElement>(focused.part)?.focus({ preventScroll: true }),
      );
    }
    return windowed;
  }

  async function drawPagedRows(source: PagedEpisodes, kit: EpisodeRowKit): Promise<void> {
    const ordered = orderDrawing();
    const paged = pagedRecords(source);
    const active = kit.activeEpisodeId === undefined ? -1 : source.ids.indexOf(kit.activeEpisodeId);
    const from = active < 0 ? 0 : active - FIRST_STRETCH_ROWS / 2;
    await paged.readAhead(from, from + FIRST_STRETCH_ROWS);
    if (order !== ordered) return;
    const windowed = drawEpisodeRows(paged.records, kit);
    const drawn = current!;
    paged.whenRead(() => {
      if (current !== drawn || windowed.isDisturbed()) return;
      // The rows whose records came are drawn in place of their placeholders; every other row stays.
      windowed.redraw(
        (index, row) => row.classList.contains(LOADING_ROW_CLASS) && paged.records.at(index) !== undefined,
      );
    });
  }

  /**
   * A list drawn again (the refreshed list after the stored one): the rows of episodes that came back
   * unchanged stay as they are, so a refresh that found nothing new changes nothing in the page, and the
   * focus, the scroll position and the rows in view stay where they were. Changed rows, and the rows that
   * gain or lose the highlight, are drawn anew; rows of new episodes are drawn as they come into reach.
   */
  function redrawEpisodeRows(
    previous: DrawnList,
    earlier: readonly Episode[],
    episodes: readonly Episode[],
    kit: EpisodeRowKit,
  ): void {
    const diff = diffEpisodeLists(earlier, episodes);
    const highlightMoved = previous.kit.activeEpisodeId !== kit.activeEpisodeId;
    const isHighlightRow = (id: number) =>
      highlightMoved && (id === previous.kit.activeEpisodeId || id === kit.activeEpisodeId);
    const setSize = String(episodes.length);
    previous.windowed.replace(episodeRows(wholeRecords(episodes), kit), {
      placeOf: (index) => diff.placeOf[index]!,
      keeps: (index, row) =>
        diff.same[index] === 1 &&
        !isHighlightRow(earlier[index]!.id) &&
        showsDownloadStatus(row, episodes[diff.placeOf[index]!]!, kit),
      // A row that stays stands for the new record, equal to the one it was drawn from.
      stays(row, index) {
        const episode = episodes[index]!;
        rowEpisodes.set(row, episode);
        drawnRows.set(episode, row as HTMLLIElement);
        showRowPlaying(row, episode, kit.playingEpisodeId === episode.id);
        const position = String(index + 1);
        if (row.getAttribute('aria-posinset') !== position) row.setAttribute('aria-posinset', position);
        if (row.getAttribute('aria-setsize') !== setSize) row.setAttribute('aria-setsize', setSize);
      },
    });
  }

  return {
    drawWhole(episodes, kit) {
      orderDrawing();
      drawEpisodeRows(wholeRecords(episodes), kit);
    },
    drawPaged: drawPagedRows,
    showEmpty(text) {
      clearEpisodeRows();
      listElement.replaceChildren(emptyEntry(text));
    },
    highlight(episodeId) {
      if (listKit) listKit.activeEpisodeId = episodeId;
      for (const item of listElement.querySelectorAll(':scope > li')) {
        const episode = rowEpisodes.get(item);
        if (!episode) continue;
        const isActive = episode.id === episodeId;
        item.classList.toggle('is-active', isActive);
        const main = item.querySelector('button.row-main');
        if (isActive) main?.setAttribute('aria-current', 'true');
        else main?.removeAttribute('aria-current');
      }
    },
    showPlaying(episodeId) {
      if (!listKit || listKit.playingEpisodeId === episodeId) return;
      const before = listKit.playingEpisodeId;
      listKit.playingEpisodeId = episodeId;
      if (current) current.kit.playingEpisodeId = episodeId;
      for (const id of [before, episodeId]) {
        if (id === undefined) continue;
        const { episode, row } = drawnEpisode(id);
        if (episode && row) showRowPlaying(row, episode, id === episodeId);
      }
    },
    showListened(episodeId, listened = true) {
      for (const episode of current?.records.held() ?? []) {
        if (episode.id !== episodeId) continue;
        episode.listened = listened;
        const row = drawnRows.get(episode);
        if (!row?.isConnected) continue;
        showRowListened(row, episode, listened);
      }
    },
    reveal(episodeId) {
      const index = current?.records.indexOf(episodeId) ?? -1;
      if (!current || index < 0) return false;
      current.windowed.scrollToRow(index);
      current.windowed.focusRow(index, (row) => row.querySelector<HTMLElement>('button.row-main')?.focus());
      return true;
    },
    showProgress(episodeId, positionSeconds, audioDurationSeconds) {
      const { episode, row } = drawnEpisode(episodeId);
      if (!episode) return;
      episode.positionSeconds = positionSeconds;
      if (Number.isFinite(audioDurationSeconds) && audioDurationSeconds > 0) {
        episode.audioDurationSeconds = audioDurationSeconds;
      }
      if (row) rewriteLengthLine(row, episode);
    },
    setRowListened(row, listened) {
      row.classList.toggle('is-listened', listened);
      const episode = rowEpisodes.get(row);
      if (!episode) return;
      episode.listened = listened;
      rewriteLengthLine(row, episode);
      const drawn = drawnRows.get(episode);
      if (drawn && drawn !== row) showRowListened(drawn, episode, listened);
    },
  };
}
