// The longest main-thread task of a page while some work runs, read from a trace of the browser: every
// task counts, whatever its length, also those the page's own code never sees (style, layout, paint).
// The browser's own long-task report starts at 50 ms and says nothing of shorter tasks.
import type { CDPSession } from '@playwright/test';

/** How the trace names one task of a thread's event loop, in older and newer Chromium. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
/** The categories that carry every task of the page and the names of its threads. */
const CATEGORIES = ['toplevel', 'devtools.timeline', '__metadata'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The tasks of the renderers' main threads in `events`, longest first, in milliseconds. */
export function mainThreadTasks(events: readonly TraceEvent[]): number[] {
  const mainThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  return events
    .filter(
      (event) =>
        TASK_EVENTS.has(event.name) && event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`),
    )
    .map((event) => (event.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
}

/**
 * Records the browser's tasks while `work` runs and gives what `work` returned with the longest task of
 * a page's main thread, in milliseconds (0 when the trace held no task).
 */
export async function traced<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; longestTaskMs: number }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  let value: T;
  try {
    value = await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { value, longestTaskMs: mainThreadTasks(events)[0] ?? 0 };
}

/** As `traced`, for work whose answer is not wanted. */
export async function longestTaskDuring(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  return (await traced(cdp, work)).longestTaskMs;
}
