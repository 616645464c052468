// The download controls of an episode row: "Download"; while it runs a progress bar and "Cancel download";
// once done the "Downloaded" mark and "Remove download"; a failure's sentence under the row. A row reads
// the download's status when it is drawn, and a change of status redraws only these parts of the rows
// drawn for that episode, in place, so a long list is never drawn again for a percent.
import type { DownloadStatus } from './downloads.ts';
import type { Episode } from './src/types.ts';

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

/** The row's download controls for the status, wired to the hooks. */
export function buildDownloadPart(episode: Episode, hooks: DownloadRowHooks, labelled = false): HTMLElement {
  const part = el('span', labelled ? `${PART_CLASS} ${LABELLED_CLASS}` : PART_CLASS);
  part.dataset.episodeId = String(episode.id);
  part.addEventListener('click', (event) => {
    // A tap on the controls never plays the episode.
    event.stopPropagation();
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    const action = button?.dataset.action as DownloadAction | undefined;
    if (action) hooks.onAction(episode, action);
  });
  drawDownloadPart(part, hooks.status(episode.id));
  return part;
}

/** Draws the controls for the status; a mere change of percent only moves the bar. */
export function drawDownloadPart(part: HTMLElement, status: DownloadStatus): void {
  if (part.dataset.state === status.state) {
    const bar = part.querySelector<HTMLElement>('.download-progress');
    if (bar) setProgress(bar, status.percent);
    const label = part.querySelector('.download-label');
    if (label && status.state === 'downloading') label.textContent = percentText(status.percent);
    drawError(part, status);
    return;
  }
  const hadFocus = part.contains(part.ownerDocument.activeElement);
  const labelled = part.classList.contains(LABELLED_CLASS);
  part.dataset.state = status.state;
  switch (status.state) {
    case 'waiting':
      part.replaceChildren(
        actionButton('cancel', labelled),
        progressBar(null),
        el('span', 'download-label', DOWNLOAD_ROW_TEXTS.waiting),
      );
      break;
    case 'downloading':
      part.replaceChildren(
        actionButton('cancel', labelled),
        progressBar(status.percent),
        el('span', 'download-label', percentText(status.percent)),
      );
      break;
    case 'complete':
      part.replaceChildren(actionButton('remove', labelled), downloadedMark(labelled));
      break;
    default:
      part.replaceChildren(actionButton('download', labelled));
  }
  drawError(part, status);
  if (hadFocus) part.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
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
  labelled = false,
): void {
  const part = buildDownloadPart(episode, hooks, labelled);
  row.append(part);
  // The failure line needs the part in its row to find its place.
  drawError(part, hooks.status(episode.id));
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
  addDownloadPart(slotEl, episode, hooks, true);
}
