// The database worker's share of the app's actions on a slowed CPU. Chromium's CPU slowdown reaches the
// page's main thread only (it refuses to slow workers), so the worker's queries run here instead: the same
// facade on the same SQLite, in a Node child pinned to one core, once alone on it and once sharing it with
// busy loops, which the scheduler gives an equal share each, so the child runs at a quarter of the core.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './lib.ts';

const CHILD = fileURLToPath(new URL('./support/worker-child.ts', import.meta.url));
/** The child and this many busy loops share its core: each gets a quarter, a CPU four times slower. */
const COMPETITORS = 3;
const SLOWDOWN = COMPETITORS + 1;
/** The longest the worker may take to answer the Unlistened view's opening on the slowed CPU. */
const UNLISTENED_BUDGET_MS = 100;

interface WorkerTimes {
  unlistened: number;
  refresh: number;
}

function runChild(core: number): WorkerTimes {
  const child = spawnSync('taskset', ['-c', String(core), process.execPath, '--import', 'tsx', CHILD], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`bench: the worker child failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as WorkerTimes;
}

function busyLoops(core: number): ChildProcess[] {
  return Array.from({ length: COMPETITORS }, () =>
    spawn('taskset', ['-c', String(core), process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

export async function measureRows(): Promise<BenchResult[]> {
  const core = availableParallelism() - 1;
  console.error(`bench: the database worker's queries on core ${core}, alone and at a quarter of it`);
  const alone = runChild(core);
  const loops = busyLoops(core);
  let slowed: WorkerTimes;
  try {
    slowed = runChild(core);
  } finally {
    for (const loop of loops) loop.kill();
  }
  const how = `${SLOWDOWN}x slower CPU (taskset, ${COMPETITORS} busy loops on the core) vs the core alone`;
  return [
    {
      name: `database worker: open the Unlistened view (ids + first screenful), 19200 rows, ${how}`,
      ours: slowed.unlistened,
      baseline: alone.unlistened,
      goal: `ours ≤ ${UNLISTENED_BUDGET_MS} ms`,
      maxOurs: UNLISTENED_BUDGET_MS,
    },
    {
      name: `database worker: refresh a podcast of 2500 episodes, 5 new, ${how}`,
      ours: slowed.refresh,
      baseline: alone.refresh,
      goal: 'none',
    },
  ];
}
