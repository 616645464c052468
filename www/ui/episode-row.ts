// One episode's row: drawn from a blank of its shape, with its title, podcast, date, length or time
// left, listened box, Share button and download controls. Everything from feeds goes in as text.
import type { Episode } from '../src/types.ts';
import { artworkImage } from './artwork.ts';
import { EPISODE_ART_SIZE, avatarLetter, dateWriter, el, feedText } from './dom.ts';
import { formatDuration, formatTimeLeft } from './format-time.ts';
import { addDownloadPart } from '../downloads/download-row.ts';
import type { DownloadRowHooks } from '../downloads/download-row.ts';

export type OnSelectEpisode = (episode: Episode) => void;
export type OnToggleListened = (episode: Episode, checkbox: HTMLInputElement) => void;
export type OnShareEpisode = (episode: Episode) => void;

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

/** Writes the length part and the progress bar of a drawn row anew, from its record. */
export function rewriteLengthLine(row: Element, episode: Episode): void {
  const info = row.querySelector('.episode-info');
  if (info) writeLengthLine(info, episode);
}

/** Gives a drawn row the listened look, or takes it away, with its box and its length part. */
export function showRowListened(row: Element, episode: Episode, listened: boolean): void {
  row.classList.toggle('is-listened', listened);
  const checkbox = row.querySelector<HTMLInputElement>('.listened-box');
  if (checkbox) checkbox.checked = listened;
  rewriteLengthLine(row, episode);
}

/** What every row of one drawing shares: its callbacks, its chip fallback and one date formatter. */
export interface EpisodeRowKit {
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

/** What a list asks of its rows: the highlighted episode, the callbacks and the chip's fallback title. */
export interface EpisodeRowOptions {
  activeEpisodeId: number | undefined;
  onSelect: OnSelectEpisode;
  onToggleListened?: OnToggleListened | undefined;
  onShare?: OnShareEpisode | undefined;
  /** The podcast whose letter a row without a podcast of its own shows in its chip. */
  avatarTitle?: string | undefined;
  /** The download controls' status and actions, on lists that offer downloads. */
  download?: DownloadRowHooks | undefined;
}

export function episodeRowKit(options: EpisodeRowOptions): EpisodeRowKit {
  return {
    activeEpisodeId: options.activeEpisodeId,
    onSelect: options.onSelect,
    onToggleListened: options.onToggleListened,
    onShare: options.onShare,
    avatarTitle: options.avatarTitle,
    download: options.download,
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
export interface EpisodeRowParts {
  item: HTMLLIElement;
  checkbox: HTMLInputElement | undefined;
  share: Element | null;
}

/** The date line of an episode's row; rows of an unfinished series show their note instead. */
export function dateLineOf(kit: EpisodeRowKit, episode: Episode): string {
  return episode.seriesIncomplete ? '' : kit.writeDate(episode.publishedAt);
}

/** Draws an episode's row, with its date line already written, without any listener; the caller wires its parts. */
export function drawEpisodeRow(kit: EpisodeRowKit, episode: Episode, dateLine: string): EpisodeRowParts {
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
  if (episode.listened) item.classList.add('is-listened');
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
  const kit = episodeRowKit({ activeEpisodeId, onSelect, onToggleListened, onShare, avatarTitle });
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
