// Draws the app's lists (podcasts, one podcast's episodes, the Unlistened view, search results) from
// the records it is handed. Keeps no state and calls nothing but the callbacks it is given.
// Everything from feeds and the directory goes in as text, never as markup.
import type { Episode, Podcast, SearchResult } from './src/types.ts';
import { parsePubDateUTC } from './src/pub-date.ts';

export type OnSelectPodcast = (podcast: Podcast) => void;
export type OnSelectEpisode = (episode: Episode) => void;
export type OnToggleListened = (episode: Episode, checkbox: HTMLInputElement) => void;
export type OnShareEpisode = (episode: Episode) => void;
export type OnFollow = (result: SearchResult, followButton: HTMLButtonElement) => void;

const NEW_DOT_TOOLTIP = 'New unlistened episode this week';
const UNLISTENED_DOT_TOOLTIP = 'Unlistened episodes';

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

export function createAvatarChip(title: string | undefined): HTMLSpanElement {
  const chip = el('span', 'avatar', avatarLetter(title));
  chip.setAttribute('aria-hidden', 'true');
  return chip;
}

function createDot(kind: 'new' | 'unlistened', tooltip: string): HTMLSpanElement {
  const dot = el('span', `dot dot-${kind}`);
  dot.title = tooltip;
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', tooltip);
  return dot;
}

function emptyEntry(text: string): HTMLLIElement {
  return el('li', 'row-empty', text);
}

/** Only https pictures are shown: an http address would load in the clear. */
function isHttpsUrl(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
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

function buildPodcastListItem(
  podcast: Podcast,
  activePodcastId: number | undefined,
  onSelect: OnSelectPodcast,
  onRemove: OnSelectPodcast,
): HTMLLIElement {
  const item = el('li', 'row podcast-row');
  const isActive = activePodcastId !== undefined && podcast.id === activePodcastId;
  if (isActive) item.classList.add('is-active');

  const main = el('button', 'row-main');
  main.type = 'button';
  if (isActive) main.setAttribute('aria-current', 'true');
  main.append(createAvatarChip(podcast.title), el('span', 'row-title', podcast.title));
  if (podcast.hasNewUnlistened) main.append(createDot('new', NEW_DOT_TOOLTIP));
  else if (podcast.hasUnlistened) main.append(createDot('unlistened', UNLISTENED_DOT_TOOLTIP));

  const remove = el('button', 'icon-button remove-button', '\u00d7');
  remove.type = 'button';
  remove.title = `Remove ${podcast.title}`;
  remove.setAttribute('aria-label', `Remove ${podcast.title}`);
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    onRemove(podcast);
  });

  item.append(main, remove);
  item.addEventListener('click', () => onSelect(podcast));
  return item;
}

export function renderPodcastList(
  listElement: HTMLElement,
  podcasts: Podcast[],
  activePodcastId: number | undefined,
  onSelect: OnSelectPodcast,
  onRemove: OnSelectPodcast,
): void {
  listElement.replaceChildren(
    ...podcasts.map((podcast) => buildPodcastListItem(podcast, activePodcastId, onSelect, onRemove)),
  );
}

/** Gives a drawn episode row the listened look, or takes it away. */
export function setRowListened(row: Element, listened: boolean): void {
  row.classList.toggle('is-listened', listened);
}

export function buildEpisodeListItem(
  episode: Episode,
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onToggleListened?: OnToggleListened,
  onShare?: OnShareEpisode,
  avatarTitle?: string,
): HTMLLIElement {
  return episodeListItem(
    episode,
    activeEpisodeId,
    onSelect,
    onToggleListened,
    onShare,
    avatarTitle,
    formatDate,
  );
}

function episodeListItem(
  episode: Episode,
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onToggleListened: OnToggleListened | undefined,
  onShare: OnShareEpisode | undefined,
  avatarTitle: string | undefined,
  writeDate: (rawDate: string | undefined) => string,
): HTMLLIElement {
  const item = el('li', 'row episode-row');
  const isActive = activeEpisodeId !== undefined && episode.id === activeEpisodeId;
  const isIncomplete = episode.seriesIncomplete;
  if (isActive) item.classList.add('is-active');
  setRowListened(item, episode.listened);
  if (isIncomplete) item.classList.add('is-incomplete');

  if (onToggleListened) {
    const holder = el('label', 'listened-check');
    const checkbox = el('input', 'listened-box');
    checkbox.type = 'checkbox';
    checkbox.checked = episode.listened;
    checkbox.title = 'Mark as listened';
    checkbox.setAttribute('aria-label', `Mark "${episode.title}" as listened`);
    checkbox.addEventListener('change', () => onToggleListened(episode, checkbox));
    // A tap on the box (or its padding) marks the episode; it never plays it.
    holder.addEventListener('click', (event) => event.stopPropagation());
    holder.append(checkbox);
    item.append(holder);
  }

  // Rows of an unfinished series cannot be played, so they get no button to reach by keyboard.
  const main = isIncomplete ? el('div', 'row-main') : el('button', 'row-main');
  if (main instanceof HTMLButtonElement) {
    main.type = 'button';
    if (isActive) main.setAttribute('aria-current', 'true');
  }
  const podcastTitle = episode.podcastTitle ?? '';
  main.append(createAvatarChip(podcastTitle || avatarTitle));
  const details = el('span', 'episode-details');
  details.append(el('span', 'episode-title', episode.title));
  if (podcastTitle) details.append(el('span', 'episode-podcast', podcastTitle));
  if (isIncomplete) {
    const note = `${episode.seriesPartsAvailable ?? 0} of ${episode.seriesPartsTotal ?? 0} parts available`;
    details.append(el('span', 'episode-meta series-note', note));
  } else {
    details.append(el('span', 'episode-meta episode-date', writeDate(episode.publishedAt)));
  }
  main.append(details);
  item.append(main);

  if (onShare && !isIncomplete) {
    const share = el('button', 'small-button share-button', 'Share');
    share.type = 'button';
    share.title = 'Share episode';
    share.setAttribute('aria-label', `Share "${episode.title}"`);
    share.addEventListener('click', (event) => {
      event.stopPropagation();
      onShare(episode);
    });
    item.append(share);
  }

  if (!isIncomplete) item.addEventListener('click', () => onSelect(episode));
  return item;
}

export function renderEpisodeList(
  listElement: HTMLElement,
  episodes: Episode[],
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onToggleListened: OnToggleListened,
  onShare: OnShareEpisode | undefined,
  podcastTitle: string,
): void {
  if (episodes.length === 0) {
    listElement.replaceChildren(emptyEntry('No episodes found for this podcast yet.'));
    return;
  }
  const writeDate = dateWriter();
  listElement.replaceChildren(
    ...episodes.map((episode) =>
      episodeListItem(episode, activeEpisodeId, onSelect, onToggleListened, onShare, podcastTitle, writeDate),
    ),
  );
}

export function renderUnlistenedList(
  listElement: HTMLElement,
  episodes: Episode[],
  activeEpisodeId: number | undefined,
  onSelect: OnSelectEpisode,
  onShare?: OnShareEpisode,
): void {
  if (episodes.length === 0) {
    listElement.replaceChildren(emptyEntry("You're all caught up - no unlistened episodes."));
    return;
  }
  const writeDate = dateWriter();
  listElement.replaceChildren(
    ...episodes.map((episode) =>
      episodeListItem(episode, activeEpisodeId, onSelect, undefined, onShare, undefined, writeDate),
    ),
  );
}

function buildSearchResultItem(result: SearchResult, onFollow: OnFollow): HTMLLIElement {
  const item = el('li', 'row result-row');
  if (result.artworkUrl && isHttpsUrl(result.artworkUrl)) {
    const artwork = el('img', 'artwork');
    artwork.alt = '';
    artwork.loading = 'lazy';
    artwork.referrerPolicy = 'no-referrer';
    artwork.src = result.artworkUrl;
    item.append(artwork);
  }
  const text = el('div', 'result-text');
  text.append(el('span', 'result-title', result.title), el('span', 'result-author', result.author));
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
