// A progress bar with its label: the bar is what assistive technology reads, with the label as its name
// and the count as its value; the drawn label beside it is for the eye only.

export interface ProgressBarElements {
  /** The element with the role of a progress bar. */
  barEl: HTMLElement;
  /** The filled part of the bar, widened as work is done. */
  fillEl: HTMLElement;
  /** The label drawn beside the bar. */
  labelEl: HTMLElement;
}

export function showProgress(
  elements: ProgressBarElements,
  label: string,
  done: number,
  total: number,
): void {
  const { barEl, fillEl, labelEl } = elements;
  barEl.setAttribute('aria-label', label);
  barEl.setAttribute('aria-valuemin', '0');
  barEl.setAttribute('aria-valuemax', String(total));
  barEl.setAttribute('aria-valuenow', String(done));
  fillEl.style.width = `${total > 0 ? Math.round((done / total) * 100) : 0}%`;
  labelEl.textContent = label;
}
