import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const WWW = resolve(import.meta.dirname, 'www');

// Pages that only the browser tests load (bridges and storage driven without the screens).
// They are built in e2e mode alone, never into the app.
function e2ePages(): Record<string, string> {
  const dir = resolve(WWW, 'e2e-pages');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(names.map((name) => [`e2e-${name.slice(0, -5)}`, resolve(dir, name)]));
}

export default defineConfig(({ mode }) => ({
  root: 'www',
  publicDir: 'public',
  envDir: '..',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(WWW, 'index.html'), ...(mode === 'e2e' ? e2ePages() : {}) },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
}));
