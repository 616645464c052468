// Runs every benchmark module in this folder and prints one table.
import { readdirSync } from 'node:fs';
import type { BenchCase, BenchResult } from './lib.ts';
import { formatTable, runCase } from './lib.ts';

const HARNESS = new Set(['lib.ts', 'run.ts']);

const folder = new URL('./', import.meta.url);
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !HARNESS.has(name))
  .sort();

const results: BenchResult[] = [];
for (const name of modules) {
  const { cases } = (await import(new URL(name, folder).href)) as { cases: BenchCase[] };
  for (const bench of cases) results.push(await runCase(bench));
}
console.log(formatTable(results));
