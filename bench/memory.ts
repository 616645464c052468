// Peak JS heap while following a podcast from the 10 MiB feed, as a multiple of the feed's size;
// measured in a child process started with --expose-gc, so earlier benchmarks leave nothing behind.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './lib.ts';
import { BIG_FEED_BYTES, FEED_SEED } from './ingest.ts';
import { MIB } from './support/feeds.ts';

const CHILD = fileURLToPath(new URL('./support/memory-child.ts', import.meta.url));

export async function measureRows(): Promise<BenchResult[]> {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', CHILD, String(BIG_FEED_BYTES), String(FEED_SEED)],
    { encoding: 'utf8' },
  );
  const { bytes, ours, peer } = JSON.parse(output) as { bytes: number; ours: number; peer: number };
  const method = 'Node, v8 GC profiler, heap used above start';
  return [
    {
      name: `peak JS heap, follow 10 MiB feed vs feed size (${method})`,
      ours: ours / MIB,
      baseline: bytes / MIB,
      unit: 'MiB',
      goal: 'ratio ≤ 8',
      maxRatio: 8,
    },
    {
      name: `peak JS heap, rss-parser parse of the same feed vs feed size (for comparison)`,
      ours: peer / MIB,
      baseline: bytes / MIB,
      unit: 'MiB',
      goal: 'none',
    },
  ];
}
