/*
 * Checks when throttled work starts, using fake timers for the clock and a promise held open for
 * each run. A case ends a run by settling its entry in runs, then calls pass so that promise
 * callbacks and due timers take effect. A request made when idle starts the work synchronously, so
 * the length of runs shows it at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../../test/helpers/deferred.ts';
import { deferred } from '../../test/helpers/deferred.ts';
import { createThrottledRun } from './throttled-run.ts';

describe('createThrottledRun', () => {
  let runs: Deferred<void>[];
  const run = () => {
    const held = deferred();
    runs.push(held);
    return held.promise;
  };
  /** Lets every callback and timer due in `ms` run. */
  const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    vi.useFakeTimers();
    runs = [];
  });
  afterEach(() => vi.useRealTimers());

  it('runs at once when idle, then at most once per interval however often it is asked', async () => {
    const throttled = createThrottledRun({ run, intervalMs: 400 });

    throttled.request();
    expect(runs).toHaveLength(1);
    runs[0]!.resolve();
    await pass(0);
    // The five requests share one timer. The last start was at 0, so the wait is 0 + 400 - 0 =
    // 400: nothing at 399, one run at 400.
    for (let i = 0; i < 5; i++) throttled.request();
    await pass(399);
    expect(runs).toHaveLength(1);
    await pass(1);

    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await pass(1000);
    expect(runs).toHaveLength(2);
  });

  it('never runs twice at once: asked during a run, it runs once more after it', async () => {
    const throttled = createThrottledRun({ run, intervalMs: 100 });
    throttled.request();

    throttled.request();
    throttled.request();
    await pass(500);
    expect(runs).toHaveLength(1);
    // 500 ms have passed since the start, more than the interval of 100, so the follow-up run
    // needs no timer. Both requests set the same flag, hence one run.
    runs[0]!.resolve();
    await pass(0);

    expect(runs).toHaveLength(2);
  });

  it('flush runs what was asked for at once, without the wait, and completes when it ends', async () => {
    const throttled = createThrottledRun({ run, intervalMs: 1000 });
    throttled.request();
    runs[0]!.resolve();
    await pass(0);
    throttled.request();
    let flushed = false;

    const flushing = throttled.flush().then(() => (flushed = true));
    await pass(0);
    expect(runs).toHaveLength(2);
    expect(flushed).toBe(false);
    runs[1]!.resolve();
    await flushing;

    // Goes past the 1000 ms the waiting timer was set for, showing that flush cancelled it.
    await pass(2000);
    expect(runs).toHaveLength(2);
  });

  it('flush with nothing asked for runs nothing, but waits for a run under way', async () => {
    const throttled = createThrottledRun({ run, intervalMs: 1000 });
    throttled.request();
    let flushed = false;

    const flushing = throttled.flush().then(() => (flushed = true));
    await pass(0);
    expect(flushed).toBe(false);
    runs[0]!.resolve();
    await flushing;

    expect(runs).toHaveLength(1);
  });

  it('keeps going after a run that fails', async () => {
    const throttled = createThrottledRun({ run, intervalMs: 10 });
    throttled.request();
    throttled.request();

    // The failure is swallowed, and the second request still gets its run once the 10 ms are over.
    runs[0]!.reject(new Error('list failed'));
    await pass(10);

    expect(runs).toHaveLength(2);
  });
});
