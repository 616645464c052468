// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStatusToast, TOAST_MS } from './status-toast.ts';

describe('the status note', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fresh, empty region for each case, so no note is carried over.
    document.body.innerHTML = '<div id="region" role="status"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const region = () => document.getElementById('region')!;

  it('shows its text for a few seconds, then leaves the region empty', () => {
    const toast = createStatusToast({ regionEl: region() });

    toast.show('Link copied');
    const shown = region().textContent;
    // Stops at 2999 ms, one short of the limit, so the next single millisecond pins the exact
    // moment of clearing.
    vi.advanceTimersByTime(TOAST_MS - 1);
    const justBefore = region().textContent;
    vi.advanceTimersByTime(1);

    expect(shown).toBe('Link copied');
    expect(justBefore).toBe('Link copied');
    expect(region().textContent).toBe('');
  });

  it('gives a second note its full time', () => {
    const toast = createStatusToast({ regionEl: region() });
    toast.show('Link copied');
    vi.advanceTimersByTime(TOAST_MS - 500);

    toast.show('Link copied');
    // The first note's timer was due 500 ms after the second show. Had it not been cancelled, the
    // region would already be empty at this point.
    vi.advanceTimersByTime(TOAST_MS - 1);

    expect(region().textContent).toBe('Link copied');
    // The second note replaces the first element instead of being added beside it.
    expect(region().children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(region().textContent).toBe('');
  });
});
