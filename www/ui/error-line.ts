// The inline error lines: a sentence a listener reads at a glance, and behind a "Details" toggle, smaller,
// the failure's exact message for whoever needs it. A line is hidden exactly when it is empty, and
// brought into view when it appears, so a tap that failed never fails out of sight.
import { describeFailure } from './error-text.ts';

/** Shows a failure on `lineEl`: its plain sentence first, its own message under it. */
export function showFailureLine(lineEl: HTMLElement, error: unknown): void {
  const { sentence, detail } = describeFailure(error);
  fillLine(lineEl, sentence, detail);
}

/** Shows a sentence of the app's own, which needs no detail. */
export function showSentenceLine(lineEl: HTMLElement, sentence: string): void {
  fillLine(lineEl, sentence, '');
}

export function clearErrorLine(lineEl: HTMLElement): void {
  lineEl.replaceChildren();
  lineEl.hidden = true;
}

function fillLine(lineEl: HTMLElement, sentence: string, detail: string): void {
  if (sentence === '') {
    clearErrorLine(lineEl);
    return;
  }
  const parts: HTMLElement[] = [part('error-sentence', sentence)];
  if (detail !== '') parts.push(...detailParts(detail));
  lineEl.replaceChildren(...parts);
  lineEl.hidden = false;
  // The line's scroll margins keep it clear of the sticky top bar and of the screen's foot.
  lineEl.scrollIntoView?.({ block: 'nearest' });
}

let detailCount = 0;

/** The "Details" toggle and, collapsed under it, "Details: " and the message. */
function detailParts(detail: string): HTMLElement[] {
  detailCount += 1;
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'error-detail-toggle';
  toggle.textContent = 'Details';
  toggle.setAttribute('aria-expanded', 'false');
  const holder = document.createElement('span');
  holder.className = 'error-detail-line';
  holder.id = `error-detail-${detailCount}`;
  holder.hidden = true;
  // Messages name feed addresses and feed texts, which keep their own direction.
  holder.append('Details: ', part('error-detail', detail, 'auto'));
  toggle.setAttribute('aria-controls', holder.id);
  toggle.addEventListener('click', () => {
    holder.hidden = !holder.hidden;
    toggle.setAttribute('aria-expanded', String(!holder.hidden));
  });
  return [toggle, holder];
}

function part(className: string, text: string, dir?: string): HTMLElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  if (dir) node.dir = dir;
  return node;
}
