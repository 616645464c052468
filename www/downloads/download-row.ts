// The download controls of an episode row: "Download"; while it runs a progress bar and "Cancel download";
// once done the "Downloaded" mark and "Remove download"; a failure's sentence under the row, and beside
// "Download" (which resumes it) "Remove download" while a failed download keeps a part. A row reads
// the download's status when it is drawn, and a change of status redraws only these parts of the rows
// drawn for that episode, in place, so a long list is never drawn again for a percent.
import type { DownloadStatus } from './downloads.ts';
import type { Episode } from '../src/types.ts';

export type DownloadAction = 'download' | 'cancel' | 'remove';

/** What an episode list needs to draw and answer download controls. */
export interface DownloadRowHooks {
  status(episodeId: number): DownloadStatus;
  onAction(episode: Episode, action: DownloadAction): void;
}

export const DOWNLOAD_ROW_TEXTS = {
  download: 'Download',
  cancel: 'Cancel download',
  remove: 'Remove download',
  downloaded: 'Downloaded',
  waiting: 'Waiting',
  progress: 'Download progress',
} as const;

const PART_CLASS = 'download-part';
/** Controls with room for words: their buttons say what they do. */
const LABELLED_CLASS = 'download-part-labelled';
const ERROR_CLASS = 'download-error';

/** The glyph each action's button shows; its accessible name is the action's own text. */
const BUTTONS: Record<DownloadAction, { glyph: string; name: string }> = {
  download: { glyph: '\u2193', name: DOWNLOAD_ROW_TEXTS.download },
  cancel: { glyph: '\u2715', name: DOWNLOAD_ROW_TEXTS.cancel },
  remove: { glyph: '\u2212', name: DOWNLOAD_ROW_TEXTS.remove },
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A row's button shows its glyph alone; where there is room (`labelled`), its name beside it. */
function actionButton(action: DownloadAction, labelled: boolean): HTMLButtonElement {
  const { glyph, name } = BUTTONS[action];
  const button = el(
    'button',
    labelled ? 'small-button download-action download-action-labelled' : 'icon-button download-action',
    labelled ? `${glyph} ${name}` : glyph,
  );
  button.type = 'button';
  button.dataset.action = action;
  button.title = name;
  button.setAttribute('aria-label', name);
  return button;
}

function progressBar(percent: number | null): HTMLElement {
  const bar = el('span', 'download-progress');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', DOWNLOAD_ROW_TEXTS.progress);
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.append(el('span', 'download-progress-fill'));
  setProgress(bar, percent);
  return bar;
}

/** A known percent fills the bar that far; an unknown one leaves the bar without a value. */
function setProgress(bar: HTMLElement, percent: number | null): void {
  const fill = bar.firstElementChild as HTMLElement;
  if (percent === null) {
    bar.removeAttribute('aria-valuenow');
    bar.removeAttribute('aria-valuetext');
    fill.style.width = '0%';
    return;
  }
  bar.setAttribute('aria-valuenow', String(percent));
  bar.setAttribute('aria-valuetext', `${percent}%`);
  fill.style.width = `${percent}%`;
}

/**
 * Blank controls of each state, cloned for each row: a long list draws rows as fast as it scrolls, and a
 * clone costs far less than building the parts anew.
 */
const blanks = new Map<string, HTMLElement>();

/** How the controls look: the state, and for a failed download whether it keeps a part to remove. */
interface PartLook {
  readonly state: DownloadStatus['state'];
  readonly keepsPart: boolean;
}

function lookOf(status: DownloadStatus): PartLook {
  return { state: status.state, keepsPart: status.state === 'failed' && status.bytesDone > 0 };
}

function blankPart(look: PartLook, labelled: boolean): HTMLElement {
  const key = `${look.state}:${look.keepsPart}:${labelled}`;
  let blank = blanks.get(key);
  if (!blank) {
    blank = el('span', labelled ? `${PART_CLASS} ${LABELLED_CLASS}` : PART_CLASS);
    fillPart(blank, look, labelled);
    blanks.set(key, blank);
  }
  return blank.cloneNode(true) as HTMLElement;
}

function showsLook(part: HTMLElement, look: PartLook): boolean {
  return part.dataset.state === look.state && (part.dataset.keepsPart === 'true') === look.keepsPart;
}

/** Puts in the parts of a state, with no percent yet. */
function fillPart(part: HTMLElement, { state, keepsPart }: PartLook, labelled: boolean): void {
  part.dataset.state = state;
  if (keepsPart) part.dataset.keepsPart = 'true';
  else delete part.dataset.keepsPart;
  switch (state) {
    case 'waiting':
      part.replaceChildren(
        actionButton('cancel', labelled),
        progressBar(null),
        el('span', 'download-label', DOWNLOAD_ROW_TEXTS.waiting),
      );
      break;
    case 'downloading':
      part.replaceChildren(actionButton('cancel', labelled), progressBar(null), el('span', 'download-label'));
      break;
    case 'complete':
      part.replaceChildren(actionButton('remove', labelled), downloadedMark(labelled));
      break;
    case 'failed':
      // What a failed download stored stays for a resume, until the user lets it go.
      part.replaceChildren(
        actionButton('download', labelled),
        ...(keepsPart ? [actionButton('remove', labelled)] : []),
      );
      break;
    default:
      part.replaceChildren(actionButton('download', labelled));
  }
}

/** The action a tap inside download controls asks for, if it hit one of their buttons. */
export function downloadActionOf(target: Element): DownloadAction | undefined {
  const button = target.closest(`.${PART_CLASS} button`);
  return (button as HTMLElement | null)?.dataset.action as DownloadAction | undefined;
}

/**
 * The download controls for the episode's status. With `listen`, they answer their own taps; in a list,
 * the list answers for all its rows at once (see `downloadActionOf`).
 */
export function buildDownloadPart(
  episode: Episode,
  hooks: DownloadRowHooks,
  { labelled = false, listen = true }: { labelled?: boolean; listen?: boolean } = {},
): HTMLElement {
  const status = hooks.status(episode.id);
  const part = blankPart(lookOf(status), labelled);
  part.dataset.episodeId = String(episode.id);
  if (status.state === 'downloading') showPercent(part, status.percent);
  if (listen) {
    part.addEventListener('click', (event) => {
      // A tap on the controls never plays the episode.
      event.stopPropagation();
      const action = event.target instanceof Element ? downloadActionOf(event.target) : undefined;
      if (action) hooks.onAction(episode, action);
    });
  }
  return part;
}

function showPercent(part: HTMLElement, percent: number | null): void {
  const bar = part.querySelector<HTMLElement>('.download-progress');
  if (bar) setProgress(bar, percent);
  const label = part.querySelector('.download-label');
  if (label) label.textContent = percentText(percent);
}

/** Draws the controls for the status; a mere change of percent only moves the bar. */
export function drawDownloadPart(part: HTMLElement, status: DownloadStatus): void {
  const look = lookOf(status);
  if (!showsLook(part, look)) {
    const hadFocus = part.contains(part.ownerDocument.activeElement);
    fillPart(part, look, part.classList.contains(LABELLED_CLASS));
    if (hadFocus) part.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }
  if (status.state === 'downloading') showPercent(part, status.percent);
  drawError(part, status);
}

/** A check mark under a row's button, read as "Downloaded": a word would not fit a phone's row. */
function downloadedMark(labelled: boolean): HTMLElement {
  if (labelled)
    return el('span', 'download-label downloaded-mark', `\u2713 ${DOWNLOAD_ROW_TEXTS.downloaded}`);
  const mark = el('span', 'download-label downloaded-mark', '\u2713');
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', DOWNLOAD_ROW_TEXTS.downloaded);
  mark.title = DOWNLOAD_ROW_TEXTS.downloaded;
  return mark;
}

function percentText(percent: number | null): string {
  return percent === null ? '' : `${percent}%`;
}

/** A failure's sentence stands on a line of its own under the row, so it can be read whole. */
function drawError(part: HTMLElement, status: DownloadStatus): void {
  const row = part.parentElement;
  let line = row?.querySelector<HTMLElement>(`:scope > .${ERROR_CLASS}`) ?? null;
  if (status.state !== 'failed' || !status.error) {
    line?.remove();
    return;
  }
  if (!line) {
    line = el('p', ERROR_CLASS);
    if (row) row.append(line);
    else return;
  }
  line.textContent = status.error;
}

/** Adds the download controls to a drawn row. */
export function addDownloadPart(
  row: HTMLElement,
  episode: Episode,
  hooks: DownloadRowHooks,
  options: { labelled?: boolean; listen?: boolean } = {},
): void {
  const part = buildDownloadPart(episode, hooks, options);
  row.append(part);
  // The failure line needs the part in its row to find its place.
  const status = hooks.status(episode.id);
  if (status.state === 'failed') drawError(part, status);
}

/** Redraws the download controls of every row drawn for the status's episode inside `container`. */
export function updateDownloadRows(container: ParentNode, status: DownloadStatus): void {
  for (const part of container.querySelectorAll<HTMLElement>(
    `.${PART_CLASS}[data-episode-id="${status.episodeId}"]`,
  )) {
    drawDownloadPart(part, status);
  }
}

/**
 * Shows the download controls of `episode` in a place of their own (the now-playing view), or none when
 * nothing plays. Status changes reach them through `updateDownloadRows` on a container holding it.
 */
export function showDownloadControls(
  slotEl: HTMLElement,
  episode: Episode | undefined,
  hooks: DownloadRowHooks,
): void {
  if (!episode) {
    slotEl.replaceChildren();
    return;
  }
  const current = slotEl.querySelector<HTMLElement>(`.${PART_CLASS}`);
  if (current?.dataset.episodeId === String(episode.id)) return;
  slotEl.replaceChildren();
  addDownloadPart(slotEl, episode, hooks, { labelled: true });
}
