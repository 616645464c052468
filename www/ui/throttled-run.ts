// Work asked for often that need only run now and then: the podcast list drawn again while an import
// or a refresh changes the library under it. One run at a time, at most one per interval, and a run
// asked for while another is under way happens once, after it.

export interface ThrottledRun {
  /** Asks for a run: now when none ran within the interval, else once the interval has passed. */
  request(): void;
  /** Runs once more at once if a run was asked for and has not yet happened; completes when it ends. */
  flush(): Promise<void>;
}

export interface ThrottledRunDeps {
  /** Must not fail: failures are the work's own to handle. */
  run: () => Promise<void>;
  intervalMs: number;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createThrottledRun(deps: ThrottledRunDeps): ThrottledRun {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let running: Promise<void> | undefined;
  let pending = false;
  let timer: unknown;
  let lastStart = -Infinity;

  function start(): Promise<void> {
    pending = false;
    lastStart = now();
    const current = deps
      .run()
      .catch(() => {})
      .finally(() => {
        running = undefined;
        if (pending) schedule();
      });
    running = current;
    return current;
  }

  function schedule(): void {
    if (running || timer !== undefined || !pending) return;
    const wait = lastStart + deps.intervalMs - now();
    if (wait <= 0) {
      void start();
      return;
    }
    timer = setTimer(() => {
      timer = undefined;
      schedule();
    }, wait);
  }

  return {
    request() {
      pending = true;
      schedule();
    },
    async flush() {
      if (timer !== undefined) {
        clearTimer(timer);
        timer = undefined;
      }
      while (running) await running;
      if (pending) await start();
    },
  };
}
