// What the phone downloads: the app's own JavaScript and CSS gzipped, against the budget, and the SQLite
// build (its WebAssembly file and the worker that carries its JavaScript glue) for information.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchResult } from './lib.ts';
import { buildApp } from './support/build.ts';

const KIB = 1024;
export const APP_BUDGET_KIB = 40;
/** The SQLite build's own files: the worker bundles its JavaScript glue, the proxy serves its OPFS files. */
const SQLITE_FILE = /(^|\/)(sqlite-worker|sqlite3)[^/]*\.(js|wasm)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function gzipped(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

export async function measureRows(): Promise<BenchResult[]> {
  const dir = buildApp('production');
  const files = filesUnder(dir);
  const sum = (names: string[], size: (path: string) => number) =>
    names.reduce((total, name) => total + size(join(dir, name)), 0) / KIB;
  const app = files.filter((name) => /\.(js|css)$/.test(name) && !SQLITE_FILE.test(name));
  const wasm = files.filter((name) => name.endsWith('.wasm'));
  const glue = files.filter((name) => name.endsWith('.js') && SQLITE_FILE.test(name));
  const raw = (path: string) => readFileSync(path).length;
  return [
    {
      name: `bundle: app JS + CSS gzipped (${app.length} files) vs budget`,
      ours: sum(app, gzipped),
      baseline: APP_BUDGET_KIB,
      unit: 'KiB',
      goal: `< ${APP_BUDGET_KIB} KiB gzipped`,
      maxRatio: 1,
    },
    {
      name: 'bundle: SQLite wasm file, gzipped vs raw',
      ours: sum(wasm, gzipped),
      baseline: sum(wasm, raw),
      unit: 'KiB',
      goal: 'none',
    },
    {
      name: 'bundle: SQLite JS glue (worker, OPFS proxy), gzipped vs raw',
      ours: sum(glue, gzipped),
      baseline: sum(glue, raw),
      unit: 'KiB',
      goal: 'none',
    },
  ];
}
