// A small measuring harness: each case is timed against its baseline in the same run, and one table is
// printed with the median of each and their ratio.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Prepares one fresh run (untimed) and gives back the work to time. */
export type Prepare = () => Promise<() => Promise<unknown>>;

/** What a row must stay within to meet its goal; a row without limits is shown for information. */
export interface Limits {
  /** The largest ours / baseline ratio that meets the goal. */
  maxRatio?: number;
  /** The largest value of ours that meets the goal, in the row's unit (only where the goal names one). */
  maxOurs?: number;
}

export interface BenchCase extends Limits {
  name: string;
  /** What the ratio should stay within, as text for the table, e.g. "ratio ≤ 1.5". */
  goal: string;
  runs: number;
  /** Untimed runs of each before the timed ones, so the engine has compiled the hot code; 1 by default. */
  warmups?: number;
  ours: Prepare;
  baseline: Prepare;
}

export interface BenchResult extends Limits {
  name: string;
  ours: number;
  baseline: number;
  goal: string;
  /** The unit of ours and baseline; milliseconds unless given. */
  unit?: string;
  /** Decimal places of ours and baseline; 1 unless given. */
  digits?: number;
}

/** Whether a row meets its goal; undefined for a row shown for information. */
export function meetsGoal(result: BenchResult): boolean | undefined {
  const { maxRatio, maxOurs } = result;
  if (maxRatio === undefined && maxOurs === undefined) return undefined;
  const ratioMet = maxRatio === undefined || result.ours / result.baseline <= maxRatio;
  const oursMet = maxOurs === undefined || result.ours <= maxOurs;
  return ratioMet && oursMet;
}

let collector: (() => void) | undefined;

/** Collects the garbage of the whole heap now, so a timed run does not pay for what an earlier one left. */
export function collectGarbage(): void {
  if (!collector) {
    // The collector is handed only to contexts made after the flag is set, hence the fresh context.
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as () => void;
  }
  collector();
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median time in milliseconds of `runs` runs, each on freshly prepared input. */
export async function measure(prepare: Prepare, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const work = await prepare();
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Runs ours and the baseline alternately, so that a slow phase of the machine weighs on both alike. */
export async function runCase(bench: BenchCase): Promise<BenchResult> {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < (bench.warmups ?? 1); i++) {
    await measure(bench.ours, 1);
    await measure(bench.baseline, 1);
  }
  for (let i = 0; i < bench.runs; i++) {
    ours.push(await measure(bench.ours, 1));
    baseline.push(await measure(bench.baseline, 1));
  }
  return {
    name: bench.name,
    ours: median(ours),
    baseline: median(baseline),
    goal: bench.goal,
    ...(bench.maxRatio !== undefined && { maxRatio: bench.maxRatio }),
    ...(bench.maxOurs !== undefined && { maxOurs: bench.maxOurs }),
  };
}

/** A case whose runs time themselves (in the browser, say) and give back their milliseconds. */
export interface MeasuredCase extends Limits {
  name: string;
  goal: string;
  runs: number;
  warmups?: number;
  ours: () => Promise<number>;
  baseline: () => Promise<number>;
}

/** As `runCase`, for runs that report their own times; ours and the baseline alternate here too. */
export async function runMeasuredCase(bench: MeasuredCase): Promise<BenchResult> {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < (bench.warmups ?? 1); i++) {
    await bench.ours();
    await bench.baseline();
  }
  for (let i = 0; i < bench.runs; i++) {
    ours.push(await bench.ours());
    baseline.push(await bench.baseline());
  }
  const { name, goal, maxRatio, maxOurs } = bench;
  return {
    name,
    goal,
    ours: median(ours),
    baseline: median(baseline),
    ...(maxRatio !== undefined && { maxRatio }),
    ...(maxOurs !== undefined && { maxOurs }),
  };
}

/**
 * Times several contenders on the same input, one run of each in turn, and gives the median of each: for
 * rows that share a contender (ours against the floor and against a peer) without timing it twice.
 */
export async function sampleInTurn<K extends string>(
  runs: number,
  warmups: number,
  contenders: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const names = Object.keys(contenders) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < warmups + runs; i++) {
    for (const name of names) {
      const ms = await contenders[name]();
      if (i >= warmups) samples[name].push(ms);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(samples[name])])) as Record<K, number>;
}

/** Times one run of `prepare`'s work, prepared untimed: a contender for `sampleInTurn`. */
export function timedRun(prepare: Prepare): () => Promise<number> {
  return async () => {
    const work = await prepare();
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
}

const MET_TEXT = { true: 'yes', false: 'NO', undefined: '-' } as const;

export function formatTable(results: readonly BenchResult[]): string {
  const header = ['case', 'ours (median)', 'baseline (median)', 'ratio', 'goal', 'met'];
  const value = (r: BenchResult, n: number) => `${n.toFixed(r.digits ?? 1)} ${r.unit ?? 'ms'}`.trim();
  const rows = results.map((r) => [
    r.name,
    value(r, r.ours),
    value(r, r.baseline),
    // An exponent near zero (a look-up that does not grow), or a baseline of none at all (no long task),
    // gives no meaningful ratio.
    (r.unit === '' && Math.abs(r.baseline) < 0.05) || r.baseline === 0
      ? '-'
      : (r.ours / r.baseline).toFixed(2),
    r.goal,
    MET_TEXT[`${meetsGoal(r)}`],
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
