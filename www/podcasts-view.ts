// Draws the app's lists (podcasts, one podcast's episodes, the Unlistened view, search results) from
// the records it is handed. Keeps no app state (only which callbacks a drawn episode list answers with,
// and which window of it is drawn) and calls nothing but the callbacks it is given.
// Everything from feeds and the directory goes in as text, never as markup.
import type { Episode, Podcast, SearchResult } from './src/types.ts';
import { formatRefreshFailure, NOT_REFRESHED_NO_CONNECTION } from './src/library-refresh.ts';
import { parsePubDateUTC } from './src/pub-date.ts';
import { isolate } from './bidi.ts';
import { artworkImage, fillArtworkChip } from './artwork.ts';
import { diffEpisodeLists } from './episode-list-diff.ts';
import { formatDuration, formatTimeLeft } from './format-time.ts';
import type { ListRows, WindowedList } from './windowed-list.ts';
import { addDownloadPart, downloadActionOf } from './download-row.ts';
import type { DownloadRowHooks } from './download-row.ts';
import { createWindowedList } from './windowed-list.ts';

export type OnSelectPodcast = (podcast: Podcast) => void;
export type OnSelectEpisode = (episode: Episode) => void;
export type OnToggleListened = (episode: Episode, checkbox: HTMLInputElement) => void;
export type OnShareEpisode = (episode: Episode) => void;
export type OnFollow = (result: SearchResult, followButton: HTMLButtonElement) => void;

const NEW_DOT_TOOLTIP = 'New unlistened episode this week';
const UNLISTENED_DOT_TOOLTIP = 'Unlistened episodes';
/** The artwork sizes, in CSS pixels, that each kind of row shows its chip at (see the styles). */
export const PODCAST_ART_SIZE = 40;
export const EPISODE_ART_SIZE = 36;
export const RESULT_ART_SIZE = 52;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The first character of a title, upper-cased without regard to the device locale. */
export function avatarLetter(title: string | undefined): string {
  if (!title) return '';
  const first = Array.from(title)[0] ?? '';
  return first.toUpperCase();
}

/**
 * A podcast's chip: the letter of its title, covered by its artwork (`imageUrl`, https only) drawn at
 * `size` CSS pixels once that has loaded; the letter alone when there is none or it fails.
 */
export function createAvatarChip(
  title: string | undefined,
  imageUrl?: string,
  size = PODCAST_ART_SIZE,
): HTMLSpanElement {
  const chip = el('span', 'avatar');
  chip.setAttribute('aria-hidden', 'true');
  fillArtworkChip(chip, avatarLetter(title), imageUrl, size);
  return chip;
}

function createDot(kind: 'new' | 'unlistened', tooltip: string): HTMLSpanElement {
  const dot = el('span', `dot dot-${kind}`);
  dot.title = tooltip;
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', tooltip);
  return dot;
}

/** A part that shows a feed's text: it takes the text's own direction and keeps it to itself. */
function feedText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = el(tag, className, text);
  node.dir = 'auto';
  return node;
}

function emptyEntry(text: string): HTMLLIElement {
  return el('li', 'row-empty', text);
}

const DATE_OPTIONS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/**
 * A date writer for one drawing. Building a date format is the costly part of writing a date, so a list
 * builds one and shares it; a new one per drawing follows a change of the device's locale or time zone.
 */
function dateWriter(): (rawDate: string | undefined) => string {
  let format: Intl.DateTimeFormat | undefined;
  return (rawDate) => {
    if (!rawDate) return '';
    const utc = parsePubDateUTC(rawDate);
    if (!utc) return rawDate;
    format ??= new Intl.DateTimeFormat(undefined, DATE_OPTIONS);
    return format.format(new Date(utc));
  };
}

export function formatDate(rawDate: string | undefined): string {
  return dateWriter()(rawDate);
}

/** Shown on a podcast whose feed has ended, on its row and its screen. */
export const FEED_ENDED_TEXT = 'This feed has ended';

/**
 * What a podcast's row says of its refreshes: that its feed has ended; that they wait after failing again
 * and again, and until when; that the last one reached no server; or that the last one failed, and why;
 * the empty text when the last one worked.
 */
export function podcastStatusText(podcast: Podcast): string {
  if (podcast.feedGone) return FEED_ENDED_TEXT;
  if (podcast.refreshPausedUntil !== undefined) {
    const nextTry = new Date(podcast.refreshPausedUntil).toLocaleString(undefined, {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    return `Refresh paused after repeated failures; next try ${nextTry}`;
  }
  if (podcast.refreshUnreached) return NOT_REFRESHED_NO_CONNECTION;
  if (podcast.refreshFailures > 0 && podcast.lastRefreshError) {
    return formatRefreshFailure(podcast.lastRefreshError);
  }
  return '';
}

/**
 * Writes one date, to be called while the page is idle: the first date format a page builds loads the
 * locale's calendar data, which would otherwise stall the first list the user opens.
 */
export function prepareDateFormat(): void {
  new Intl.DateTimeFormat(undefined, DATE_OPTIONS).format(0);
}

function buildPodcastListItem(
  podcast: Podcast,
  activePodcastId: number | undefined,
  onSelect: OnSelectPodcast,
  onRemove: OnSelectPodcast,
): HTMLLIElement {
  const item = el('li', 'row podcast-row');
  item.dataset.podcastId = String(podcast.id);
  const isActive = activePodcastId !== undefined && podcast.id === activePodcastId;
  if (isActive) item.classList.add('is-active');

  const main = el('button', 'row-main');
  main.type = 'button';
  if (isActive) main.setAttribute('aria-current', 'true');
  const title = feedText('span', 'row-title', podcast.title);
  const chip = createAvatarChip(podcast.title, podcast.imageUrl, PODCAST_ART_SIZE);
  // The title, then the lines under it: how many episodes wait, and how the feed's refreshes stand.
  const unlistened = podcast.unlistenedCount ?? 0;
  const status = podcastStatusText(podcast);
  if (unlistened > 0 || status) {
    const text = el('span', 'row-text');
    text.append(title);
    if (unlistened > 0) text.append(el('span', 'row-subline podcast-unlistened', `${unlistened} unlistened`));
    if (status) {
      const statusLine = el('span', 'row-status', status);
      // The line may be cut short; the pointer's tooltip holds it whole.
      statusLine.title = status;
      text.append(statusLine);
    }
    main.append(chip, text);
  } else {
    main.append(chip, title);
  }
  if (podcast.hasNewUnlistened) main.append(createDot('new', NEW_DOT_TOOLTIP));
  else if (podcast.hasUnlistened) main.append(createDot('unlistened', UNLISTENED_DOT_TOOLTIP));

  const remove = el('button', 'icon-button remove-button', '\u00d7');
  remove.type = 'button';
  // The tooltip is drawn, so its title is set apart; the spoken label has no direction to lose.
  remove.title = `Remove ${isolate(podcast.title)}`;
  remove.setAttribute('aria-label', `Remove ${podcast.title}`);
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    onRemove(podcast);
  });

  item.append(main, remove);
  item.addEventListener('click', () => onSelect(podcast));
  return item;
}

/** Which podcast's row, and which of its two buttons, holds the keyboard focus inside the list. */
function focusedPodcastPart(listElement: HTMLElement): { podcastId: string; part: string } | undefined {
  const focused = listElement.ownerDocument.activeElement;
  if (!focused || !listElement.contains(focused)) return undefined;
  const row = focused.closest<HTMLElement>('li[data-podcast-id]');
  if (!row?.dataset.podcastId) return undefined;
  return {
    podcastId: row.dataset.podcastId,
    part: focused.classList.contains('remove-button') ? '.remove-button' : '.row-main',
  };
}

/**
 * Draws the list anew. The list is drawn again while the library changes under it (imports, refreshes),
 * so a focused row keeps the focus in its new drawing, as long as its podcast is still listed.
 */
export function renderPodcastList(
  listElement: HTMLElement,
  podcasts: Podcast[],
  activePodcastId: number | undefined,
  onSelect: OnSelectPodcast,
  onRemove: OnSelectPodcast,
): void {
  const focused = focusedPodcastPart(listElement);
  listElement.replaceChildren(
    ...podcasts.map((podcast) => buildPodcastListItem(podcast, activePodcastId, onSelect, onRemove)),
  );
  if (!focused) return;
  const row = Array.from(listElement.children).find(
    (child) => (child as HTMLElement).dataset.podcastId === focused.podcastId,
  );
  row?.querySelector<HTMLElement>(focused.part)?.focus();
}

/**
 * Gives a drawn episode row the listened look, or takes it away, and sets its record's flag, so the row
 * is drawn the same way when it scrolls out of reach and back. The row drawn for the episode now gets the
 * look too, should the list have drawn it anew meanwhile.
 */
export function setRowListened(row: Element, listened: boolean): void {
  row.classList.toggle('is-listened', listened);
  const episode = rowEpisodes.get(row);
  if (!episode) return;
  episode.listened = listened;
  rewriteLengthLine(row, episode);
  const current = drawnRows.get(episode);
  if (current && current !== row) {
    current.classList.toggle('is-listened', listened);
    const checkbox = current.querySelector<HTMLInputElement>('.listened-box');
    if (checkbox) checkbox.checked = listened;
    rewriteLengthLine(current, episode);
  }
}

/** What the length part of an episode's row says, and how far the progress bar is filled (0 to 1), if shown. */
function lengthLineOf(episode: Episode): { text: string; progress: number | undefined } {
  if (episode.listened) return { text: 'Played', progress: undefined };
  // The audio's own length, once a player has learnt it, is truer than the one the feed announces.
  const length = episode.audioDurationSeconds || episode.durationSeconds || 0;
  const position = episode.positionSeconds ?? 0;
  if (!(length > 0)) return { text: '', progress: undefined };
  if (position > 0) {
    return { text: formatTimeLeft(length - position), progress: Math.min(1, position / length) };
  }
  return { text: formatDuration(length), progress: undefined };
}

/** Writes the length part and the progress bar of a row's info line (see `blankEpisodeRow`). */
function writeLengthLine(info: Element, episode: Episode): void {
  const { text, progress } = lengthLineOf(episode);
  const length = info.firstElementChild!.nextElementSibling!;
  const bar = length.nextElementSibling as HTMLElement;
  // Rows are drawn by the thousand while scrolling: only what changes is written.
  if (length.textContent !== text) {
    length.textContent = text;
    info.classList.toggle('has-length', text !== '');
  }
  const hidden = progress === undefined;
  if (bar.hidden !== hidden) bar.hidden = hidden;
  if (progress !== undefined) {
    (bar.firstElementChild as HTMLElement).style.width = `${(progress * 100).toFixed(1)}%`;
  }
}

function rewriteLengthLine(row: Element, episode: Episode): void {
  const info = row.querySelector('.episode-info');
  if (info) writeLengthLine(info, episode);
}

/** The drawn list's record and row of an episode, found by its id. */
function drawnEpisode(
  listElement: HTMLElement,
  episodeId: number,
): { episode: Episode | undefined; row: HTMLLIElement | undefined } {
  const records = windowedLists.get(listElement)?.records;
  const episode = records?.at(records.indexOf(episodeId));
  const row = episode && drawnRows.get(episode);
  // A row scrolled out of reach is no longer in the list; it is drawn from the record when it comes back.
  return { episode, row: row?.parentElement === listElement ? row : undefined };
}

/**
 * Tells the episode list how far the episode that plays has got: its record takes the position and the
 * audio's length, and its row, when drawn, says the time left and fills its bar. Lists that do not hold
 * the episode are left alone.
 */
export function showEpisodeProgress(
  listElement: HTMLElement,
  episodeId: number,
  positionSeconds: number,
  audioDurationSeconds: number,
): void {
  const { episode, row } = drawnEpisode(listElement, episodeId);
  if (!episode) return;
  episode.positionSeconds = positionSeconds;
  if (Number.isFinite(audioDurationSeconds) && audioDurationSeconds > 0) {
    episode.audioDurationSeconds = audioDurationSeconds;
  }
  if (row) rewriteLengthLine(row, episode);
}

/** What every row of one drawing shares: its callbacks, its chip fallback and one date formatter. */
interface EpisodeRowKit {
  activeEpisodeId: number | undefined;
  onSelect: OnSelectEpisode;
  onToggleListened: OnToggleListened | undefined;
  onShare: OnShareEpisode | undefined;
  avatarTitle: string | undefined;
  /** The download controls' status and actions, on lists that offer downloads. */
  download: DownloadRowHooks | undefined;
  writeDate: (rawDate: string | undefined) => string;
  /** Blank rows of each shape, cloned per episode: cloning is far cheaper than building each part anew. */
  blanks: (HTMLLIElement | undefined)[];
  /** The chip letter last written, as neighbouring rows mostly share their podcast. */
  chipTitle: string | undefined;
  chipLetter: string;
}

function episodeRowKit(
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onToggleListened: OnToggleListened | undefined,
  onShare: OnShareEpisode | undefined,
  avatarTitle: string | undefined,
  download?: DownloadRowHooks,
): EpisodeRowKit {
  return {
    activeEpisodeId,
    onSelect,
    onToggleListened,
    onShare,
    avatarTitle,
    download,
    writeDate: dateWriter(),
    blanks: [],
    chipTitle: undefined,
    chipLetter: '',
  };
}

/** A row of one shape with every part in place and no episode's texts or states yet. */
function blankEpisodeRow(kit: EpisodeRowKit, isIncomplete: boolean, namesPodcast: boolean): HTMLLIElement {
  const item = el('li', 'row episode-row');
  if (kit.onToggleListened) {
    const holder = el('label', 'listened-check');
    const checkbox = el('input', 'listened-box');
    checkbox.type = 'checkbox';
    checkbox.title = 'Mark as listened';
    holder.append(checkbox);
    item.append(holder);
  }
  // Rows of an unfinished series cannot be played, so they get no button to reach by keyboard.
  const main = isIncomplete ? el('div', 'row-main') : el('button', 'row-main');
  if (main instanceof HTMLButtonElement) main.type = 'button';
  const details = el('span', 'episode-details');
  details.append(feedText('span', 'episode-title'));
  if (namesPodcast) details.append(feedText('span', 'episode-podcast'));
  if (isIncomplete) {
    details.append(el('span', 'episode-meta series-note'));
  } else {
    // The date, then the length, or the time left with a bar under it, or "Played". A date the feed
    // writes in a form of its own is shown as the feed gives it.
    const info = el('span', 'episode-info');
    const bar = el('span', 'episode-progress');
    bar.setAttribute('aria-hidden', 'true');
    bar.hidden = true;
    bar.append(el('span', 'episode-progress-fill'));
    info.append(feedText('span', 'episode-meta episode-date'), el('span', 'episode-length'), bar);
    details.append(info);
  }
  const chip = el('span', 'avatar');
  chip.setAttribute('aria-hidden', 'true');
  main.append(chip, details);
  item.append(main);
  if (kit.onShare && !isIncomplete) {
    const share = el('button', 'small-button share-button', 'Share');
    share.type = 'button';
    share.title = 'Share episode';
    item.append(share);
  }
  return item;
}

/** The parts of a drawn row that react to the user. */
interface EpisodeRowParts {
  item: HTMLLIElement;
  checkbox: HTMLInputElement | undefined;
  share: Element | null;
}

/** The date line of an episode's row; rows of an unfinished series show their note instead. */
function dateLineOf(kit: EpisodeRowKit, episode: Episode): string {
  return episode.seriesIncomplete ? '' : kit.writeDate(episode.publishedAt);
}

/** Draws an episode's row, with its date line already written, without any listener; the caller wires its parts. */
function drawEpisodeRow(kit: EpisodeRowKit, episode: Episode, dateLine: string): EpisodeRowParts {
  const isActive = kit.activeEpisodeId !== undefined && episode.id === kit.activeEpisodeId;
  const isIncomplete = episode.seriesIncomplete;
  const podcastTitle = episode.podcastTitle ?? '';
  const shape = (isIncomplete ? 2 : 0) + (podcastTitle ? 1 : 0);
  let blank = kit.blanks[shape];
  if (!blank) {
    blank = blankEpisodeRow(kit, isIncomplete, podcastTitle !== '');
    kit.blanks[shape] = blank;
  }
  const item = blank.cloneNode(true) as HTMLLIElement;
  if (isActive) item.classList.add('is-active');
  if (episode.listened) setRowListened(item, true);
  if (isIncomplete) item.classList.add('is-incomplete');

  // The parts sit in a fixed order, so they are reached by walking rather than by searching.
  let part = item.firstElementChild!;
  let checkbox: HTMLInputElement | undefined;
  if (kit.onToggleListened) {
    checkbox = part.firstElementChild as HTMLInputElement;
    checkbox.checked = episode.listened;
    checkbox.setAttribute('aria-label', `Mark "${episode.title}" as listened`);
    part = part.nextElementSibling!;
  }
  const main = part;
  if (isActive && !isIncomplete) main.setAttribute('aria-current', 'true');
  const chipTitle = podcastTitle || kit.avatarTitle;
  if (chipTitle !== kit.chipTitle) {
    kit.chipTitle = chipTitle;
    kit.chipLetter = avatarLetter(chipTitle);
  }
  const avatar = main.firstElementChild!;
  avatar.textContent = kit.chipLetter;
  const artwork = artworkImage(episode.podcastImageUrl, EPISODE_ART_SIZE);
  if (artwork) avatar.append(artwork);
  const details = avatar.nextElementSibling!;
  const title = details.firstElementChild!;
  title.textContent = episode.title;
  if (podcastTitle) title.nextElementSibling!.textContent = podcastTitle;
  const last = details.lastElementChild!;
  if (isIncomplete) {
    last.textContent = `${episode.seriesPartsAvailable ?? 0} of ${episode.seriesPartsTotal ?? 0} parts available`;
  } else {
    last.firstElementChild!.textContent = dateLine;
    writeLengthLine(last, episode);
  }

  const share = main.nextElementSibling;
  share?.setAttribute('aria-label', `Share "${episode.title}"`);
  // The status is read as the row is drawn, so a row that scrolls back into reach shows it as it is now.
  if (kit.download && !isIncomplete) addDownloadPart(item, episode, kit.download, { listen: false });
  return { item, checkbox, share };
}

export function buildEpisodeListItem(
  episode: Episode,
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onToggleListened?: OnToggleListened,
  onShare?: OnShareEpisode,
  avatarTitle?: string,
): HTMLLIElement {
  const kit = episodeRowKit(activeEpisodeId, onSelect, onToggleListened, onShare, avatarTitle);
  const { item, checkbox, share } = drawEpisodeRow(kit, episode, dateLineOf(kit, episode));
  if (checkbox && onToggleListened) {
    checkbox.addEventListener('change', () => onToggleListened(episode, checkbox));
    // A tap on the box (or its padding) marks the episode; it never plays it.
    checkbox.parentElement!.addEventListener('click', (event) => event.stopPropagation());
  }
  if (share && onShare) {
    share.addEventListener('click', (event) => {
      event.stopPropagation();
      onShare(episode);
    });
  }
  if (!episode.seriesIncomplete) item.addEventListener('click', () => onSelect(episode));
  return item;
}

/** The episode each row of a drawn list was drawn from. */
const rowEpisodes = new WeakMap<Element, Episode>();
/** The callbacks of the latest drawing of each episode list, read by the list's one set of listeners. */
const listKits = new WeakMap<HTMLElement, EpisodeRowKit>();

/**
 * Listens once on the list for its rows, instead of two or three listeners on each of thousands of rows.
 * A tap does on a row exactly what the row's own listeners would do (see `buildEpisodeListItem`).
 */
function listenForRows(listElement: HTMLElement, kit: EpisodeRowKit): void {
  const listening = listKits.has(listElement);
  listKits.set(listElement, kit);
  if (listening) return;
  const rowOf = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const item = target?.closest('li');
    const episode = item && item.parentElement === listElement ? rowEpisodes.get(item) : undefined;
    return { target, episode, kit: listKits.get(listElement)! };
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
    // A tap on the box (or its padding) marks the episode; it never plays it.
    if (target.closest('.listened-check')) {
      event.stopPropagation();
      return;
    }
    if (target.closest('.share-button')) {
      event.stopPropagation();
      kit.onShare?.(episode);
      return;
    }
    // A tap on the download controls never plays the episode.
    if (target.closest('.download-part')) {
      event.stopPropagation();
      const action = downloadActionOf(target);
      if (action) kit.download?.onAction(episode, action);
      return;
    }
    if (!episode.seriesIncomplete) kit.onSelect(episode);
  });
}

/** The parts of an episode row that can hold the focus. */
const FOCUSABLE_PARTS = ['.row-main', '.listened-box', '.share-button', '.download-action'];

/** Which part of which episode's row in `listElement` has the focus, if one has. */
function focusedRowPart(listElement: HTMLElement): { episodeId: number; part: string } | undefined {
  const focused = document.activeElement;
  if (!focused || !listElement.contains(focused)) return undefined;
  const item = focused.closest('li');
  const episode = item && rowEpisodes.get(item);
  const part = FOCUSABLE_PARTS.find((selector) => focused.matches(selector));
  return episode && part ? { episodeId: episode.id, part } : undefined;
}

/** The row now drawn for each episode of a drawn list, so a change made through an older row reaches it. */
const drawnRows = new WeakMap<Episode, HTMLLIElement>();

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
 * at a time: while one is out, only the latest drawing's rows are asked for next.
 */
function pagedRecords(source: PagedEpisodes) {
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

interface DrawnList {
  windowed: WindowedList;
  records: ListRecords;
  kit: EpisodeRowKit;
}

/** The windowed drawing that each episode list shows now, with the records and the kit it was drawn from. */
const windowedLists = new WeakMap<HTMLElement, DrawnList>();
/** The drawing each episode list was last asked for: a paged one that waits for records gives way to it. */
const drawingOrders = new WeakMap<HTMLElement, object>();

function orderDrawing(listElement: HTMLElement): object {
  const order = {};
  drawingOrders.set(listElement, order);
  return order;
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

/** Lets go of the windowed drawing of `listElement`, if it has one, and empties the list. */
function clearEpisodeRows(listElement: HTMLElement): void {
  orderDrawing(listElement);
  windowedLists.get(listElement)?.windowed.detach(true);
  windowedLists.delete(listElement);
}

/** Whether rows drawn with one kit look as the other kit would draw them, records aside. */
function drawsAlike(earlier: EpisodeRowKit, later: EpisodeRowKit): boolean {
  return (
    !earlier.onToggleListened === !later.onToggleListened &&
    !earlier.onShare === !later.onShare &&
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

/** How the rows of `records` are drawn, sized and placed in the whole list. */
function episodeRows(records: ListRecords, kit: EpisodeRowKit): ListRows {
  const setSize = String(records.count);
  // A list without a podcast of its own (the Unlistened view) names each row's podcast. A paged list's
  // rows are all reckoned alike, without a look-up of each of its thousands of records.
  const namesPodcasts = kit.avatarTitle === undefined;
  const alike = ROW_HEIGHT_ESTIMATE + (namesPodcasts ? PODCAST_LINE_ESTIMATE : 0);
  const estimateHeight = records.drew
    ? () => alike
    : (index: number) => ROW_HEIGHT_ESTIMATE + (records.at(index)?.podcastTitle ? PODCAST_LINE_ESTIMATE : 0);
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
function drawEpisodeRows(listElement: HTMLElement, records: ListRecords, kit: EpisodeRowKit): WindowedList {
  listenForRows(listElement, kit);
  const focused = focusedRowPart(listElement);
  const previous = windowedLists.get(listElement);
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
  windowedLists.set(listElement, { windowed, records, kit });
  // The focused row was drawn anew: the focus goes to the same part of its new row.
  if (focused && !listElement.contains(document.activeElement)) {
    windowed.focusRow(records.indexOf(focused.episodeId), (row) =>
      row.querySelector<HTMLElement>(focused.part)?.focus({ preventScroll: true }),
    );
  }
  return windowed;
}

/**
 * Draws a paged list: the records of its first screenful (around the active episode, which it opens
 * at) are read first, so it opens drawn; the others as their rows come into reach. Gives way to any
 * drawing of the same list asked for meanwhile.
 */
async function drawPagedRows(
  listElement: HTMLElement,
  source: PagedEpisodes,
  kit: EpisodeRowKit,
  order: object,
): Promise<void> {
  const paged = pagedRecords(source);
  const active = kit.activeEpisodeId === undefined ? -1 : source.ids.indexOf(kit.activeEpisodeId);
  const from = active < 0 ? 0 : active - FIRST_STRETCH_ROWS / 2;
  await paged.readAhead(from, from + FIRST_STRETCH_ROWS);
  if (drawingOrders.get(listElement) !== order) return;
  const windowed = drawEpisodeRows(listElement, paged.records, kit);
  const drawn = windowedLists.get(listElement)!;
  paged.whenRead(() => {
    if (windowedLists.get(listElement) !== drawn || windowed.isDisturbed()) return;
    // The rows whose records came are drawn in place of their placeholders; every other row stays.
    windowed.redraw(
      (index, row) => row.classList.contains(LOADING_ROW_CLASS) && paged.records.at(index) !== undefined,
    );
  });
}

/**
 * Moves an episode list's highlight to this episode at once, without drawing the list again: the rows
 * drawn now change, and rows drawn later as the list scrolls take the new highlight.
 */
export function highlightEpisodeRow(listElement: HTMLElement, episodeId: number | undefined): void {
  const kit = listKits.get(listElement);
  if (kit) kit.activeEpisodeId = episodeId;
  for (const item of listElement.querySelectorAll(':scope > li')) {
    const episode = rowEpisodes.get(item);
    if (!episode) continue;
    const isActive = episode.id === episodeId;
    item.classList.toggle('is-active', isActive);
    const main = item.querySelector('button.row-main');
    if (isActive) main?.setAttribute('aria-current', 'true');
    else main?.removeAttribute('aria-current');
  }
}

/** Shows an episode of a drawn list as listened at once: its record, and its row if one is drawn. */
export function showEpisodeListened(listElement: HTMLElement, episodeId: number, listened = true): void {
  for (const episode of windowedLists.get(listElement)?.records.held() ?? []) {
    if (episode.id !== episodeId) continue;
    episode.listened = listened;
    const row = drawnRows.get(episode);
    if (!row?.isConnected) continue;
    row.classList.toggle('is-listened', listened);
    const checkbox = row.querySelector<HTMLInputElement>('.listened-box');
    if (checkbox) checkbox.checked = listened;
    rewriteLengthLine(row, episode);
  }
}

/**
 * Whether a drawn row's download controls show the episode's download as it stands: the status lives
 * outside the records, so equal records do not vouch for it.
 */
function showsDownloadStatus(row: Element, episode: Episode, kit: EpisodeRowKit): boolean {
  if (!kit.download) return true;
  const part = row.querySelector<HTMLElement>('.download-part');
  if (!part) return episode.seriesIncomplete;
  return part.dataset.state === kit.download.status(episode.id).state;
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
      const position = String(index + 1);
      if (row.getAttribute('aria-posinset') !== position) row.setAttribute('aria-posinset', position);
      if (row.getAttribute('aria-setsize') !== setSize) row.setAttribute('aria-setsize', setSize);
    },
  });
}

export function renderEpisodeList(
  listElement: HTMLElement,
  episodes: Episode[],
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onToggleListened: OnToggleListened,
  onShare: OnShareEpisode | undefined,
  podcastTitle: string,
  download?: DownloadRowHooks,
): void {
  if (episodes.length === 0) {
    clearEpisodeRows(listElement);
    listElement.replaceChildren(emptyEntry('No episodes found for this podcast yet.'));
    return;
  }
  orderDrawing(listElement);
  const kit = episodeRowKit(activeEpisodeId, onSelect, onToggleListened, onShare, podcastTitle, download);
  drawEpisodeRows(listElement, wholeRecords(episodes), kit);
}

/**
 * Draws the Unlistened view from its records, or from its ids with the records read a stretch at a time.
 * Settles once the list is drawn; fails when its first records cannot be read.
 */
export async function renderUnlistenedList(
  listElement: HTMLElement,
  episodes: Episode[] | PagedEpisodes,
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onShare?: OnShareEpisode,
  download?: DownloadRowHooks,
): Promise<void> {
  const whole = Array.isArray(episodes) ? episodes : undefined;
  if ((whole ?? (episodes as PagedEpisodes).ids).length === 0) {
    clearEpisodeRows(listElement);
    listElement.replaceChildren(emptyEntry("You're all caught up - no unlistened episodes."));
    return;
  }
  const order = orderDrawing(listElement);
  const kit = episodeRowKit(activeEpisodeId, onSelect, undefined, onShare, undefined, download);
  if (whole) drawEpisodeRows(listElement, wholeRecords(whole), kit);
  else await drawPagedRows(listElement, episodes as PagedEpisodes, kit, order);
}

function buildSearchResultItem(result: SearchResult, onFollow: OnFollow): HTMLLIElement {
  const item = el('li', 'row result-row');
  // The letter of the title stands in for artwork that is missing, not https or fails to load.
  const chip = createAvatarChip(result.title, result.artworkUrl, RESULT_ART_SIZE);
  chip.classList.add('result-art');
  item.append(chip);
  const text = el('div', 'result-text');
  text.append(
    feedText('span', 'result-title', result.title),
    feedText('span', 'result-author', result.author),
  );
  const follow = el('button', 'small-button follow-button', 'Follow');
  follow.type = 'button';
  follow.addEventListener('click', () => onFollow(result, follow));
  item.append(text, follow);
  return item;
}

export function renderSearchResults(
  listElement: HTMLElement,
  results: SearchResult[],
  onFollow: OnFollow,
): void {
  if (results.length === 0) {
    listElement.replaceChildren(emptyEntry('No podcasts found.'));
    return;
  }
  listElement.replaceChildren(...results.map((result) => buildSearchResultItem(result, onFollow)));
}
