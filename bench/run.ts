// Runs every benchmark module in this folder and prints one table.
// A module offers `cases` (timed here, ours against its baseline) and/or `measureRows` (rows it measures
// itself: in the browser, in a child process, or sizes). `npm run bench -- ingest` runs only the modules
// whose file name contains "ingest".
import { readdirSync } from 'node:fs';
import type { BenchCase, BenchResult } from './lib.ts';
import { formatTable, runCase } from './lib.ts';

interface BenchModule {
  cases?: BenchCase[];
  measureRows?: () => Promise<BenchResult[]>;
}

const HARNESS = new Set(['lib.ts', 'run.ts']);
const only = process.argv.slice(2);

const folder = new URL('./', import.meta.url);
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !HARNESS.has(name))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

const started = performance.now();
const results: BenchResult[] = [];
for (const name of modules) {
  const module = (await import(new URL(name, folder).href)) as BenchModule;
  for (const bench of module.cases ?? []) {
    console.error(`bench: ${bench.name}`);
    results.push(await runCase(bench));
  }
  if (module.measureRows) {
    console.error(`bench: ${name}`);
    results.push(...(await module.measureRows()));
  }
}
console.log(formatTable(results));
console.log(`\n${results.length} rows in ${((performance.now() - started) / 1000).toFixed(0)} s`);
