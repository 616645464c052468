// Builds the app for the benchmarks into a folder of its own under the system's temporary folder, so that a
// measurement never races another build of dist/ or dist-e2e/.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const VITE = join(ROOT, 'node_modules', '.bin', 'vite');
const built = new Map<string, string>();

process.on('exit', () => {
  for (const dir of built.values()) rmSync(dir, { recursive: true, force: true });
});

/** The built app's folder: the plain build, or with `e2e` also the browser-test pages (bench page included). */
export function buildApp(mode: 'production' | 'e2e'): string {
  const cached = built.get(mode);
  if (cached) return cached;
  const outDir = mkdtempSync(join(tmpdir(), `orvel-bench-${mode}-`));
  execFileSync(VITE, ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  built.set(mode, outDir);
  return outDir;
}
