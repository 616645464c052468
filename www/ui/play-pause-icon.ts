// The play/pause buttons' face: a play or a pause icon, with the word kept for assistive technology in
// the button's accessible name and in a visually hidden label, so nothing a listener hears changes.

const SVG_NS = 'http://www.w3.org/2000/svg';
const PLAY_PATH = 'M8 5.5v13a1 1 0 0 0 1.5.86l10.2-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z';
const PAUSE_PATH = 'M6.5 5h3.5v14H6.5zM14 5h3.5v14H14z';

export type PlayPauseLabel = 'Play' | 'Pause';

function icon(document: Document): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'play-pause-icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

/** Draws `buttonEl` as the play or the pause button; its accessible name is the label. */
export function drawPlayPause(buttonEl: HTMLButtonElement, label: PlayPauseLabel): void {
  const document = buttonEl.ownerDocument;
  // The page's first drawing is replaced once, so the button holds only the icon and its word.
  let svg = buttonEl.dataset.state ? buttonEl.querySelector<SVGSVGElement>('svg.play-pause-icon') : null;
  let text = buttonEl.dataset.state ? buttonEl.querySelector<HTMLElement>('.visually-hidden') : null;
  if (!svg || !text) {
    svg = icon(document);
    text = document.createElement('span');
    text.className = 'visually-hidden';
    buttonEl.replaceChildren(svg, text);
  }
  svg.querySelector('path')?.setAttribute('d', label === 'Pause' ? PAUSE_PATH : PLAY_PATH);
  text.textContent = label;
  buttonEl.setAttribute('aria-label', label);
  buttonEl.dataset.state = label === 'Pause' ? 'playing' : 'paused';
}
