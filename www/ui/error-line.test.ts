// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { clearErrorLine, showFailureLine, showSentenceLine } from './error-line.ts';
import { httpStatusError } from '../src/errors.ts';

/**
 * Replaces the whole body, so each test starts from one line that is empty and hidden, the same
 * state `clearErrorLine` leaves behind.
 */
function line(): HTMLElement {
  document.body.innerHTML = '<p id="line" class="error-line" hidden></p>';
  return document.getElementById('line')!;
}

describe('error lines', () => {
  it('show the plain sentence first and the exact message collapsed behind "Details", brought into view', () => {
    const el = line();
    // The spy must be in place before the line is filled, because filling is what scrolls.
    const scrolled = vi.spyOn(el, 'scrollIntoView');
    const message = 'rss: fetch "https://example.com/a": unexpected status 404';

    showFailureLine(el, httpStatusError(message, 404));
    const toggle = el.querySelector<HTMLButtonElement>('.error-detail-toggle')!;
    const holder = el.querySelector<HTMLElement>('.error-detail-line')!;
    // Read before the click, which flips both values; the pair is compared further down with the
    // state after it.
    const collapsed = [holder.hidden, toggle.getAttribute('aria-expanded')];
    toggle.click();

    expect(el.hidden).toBe(false);
    // The holder's text includes the nested message span, so it reads "Details: " plus the
    // message, while `.error-detail` alone holds the bare message.
    expect([...el.children].map((part) => [part.className, part.textContent])).toEqual([
      ['error-sentence', "Couldn't reach this feed (404)."],
      ['error-detail-toggle', 'Details'],
      ['error-detail-line', `Details: ${message}`],
    ]);
    expect(collapsed).toEqual([true, 'false']);
    expect([holder.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // The holder's id comes from a counter that keeps running across calls, so it is compared with
    // the element itself and not with a fixed number.
    expect(toggle.getAttribute('aria-controls')).toBe(holder.id);
    expect(el.querySelector('.error-detail')!.textContent).toBe(message);
    // Opening the details must not scroll a second time.
    expect(scrolled).toHaveBeenCalledExactlyOnceWith({ block: 'nearest' });
  });

  it("show the app's own sentence alone", () => {
    const el = line();

    showSentenceLine(el, 'Enter an RSS feed URL.');

    expect(el.textContent).toBe('Enter an RSS feed URL.');
    expect(el.querySelector('.error-detail')).toBeNull();
    expect(el.hidden).toBe(false);
  });

  it('are hidden exactly when emptied', () => {
    const el = line();
    // A plain string has no kind, so this fills both the general sentence and the details, which
    // gives the clearing something to remove.
    showFailureLine(el, 'podcast not found');

    clearErrorLine(el);

    expect(el.hidden).toBe(true);
    expect(el.textContent).toBe('');
  });

  it('take a message carrying markup as text', () => {
    const el = line();

    showFailureLine(el, '<img src=x onerror=alert(1)>');

    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.error-detail')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
