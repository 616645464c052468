// The inline error lines: a sentence a listener reads at a glance, and under it, smaller, the failure's
// exact message for whoever needs the detail. A line is hidden exactly when it is empty, and brought
// into view when it appears, so a tap that failed never fails out of sight.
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
  // Messages name feed addresses and feed texts, which keep their own direction.
  if (detail !== '') parts.push(part('error-detail', detail, 'auto'));
  lineEl.replaceChildren(...parts);
  lineEl.hidden = false;
  // The line's scroll margins keep it clear of the sticky top bar and of the screen's foot.
  lineEl.scrollIntoView?.({ block: 'nearest' });
}

function part(className: string, text: string, dir?: string): HTMLElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  if (dir) node.dir = dir;
  return node;
}
