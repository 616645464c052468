import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, runnerImport, transformWithOxc } from 'vite';
import type { Plugin, ResolvedConfig } from 'vite';
import { E2E_BUILD_ENV } from './test/e2e/addresses.ts';

const WWW = resolve(import.meta.dirname, 'www');

// Pages that only the browser tests load (bridges and storage driven without the screens).
// They are built in e2e mode alone, never into the app.
function e2ePages(): Record<string, string> {
  const dir = resolve(WWW, 'e2e-pages');
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(names.map((name) => [`e2e-${name.slice(0, -5)}`, resolve(dir, name)]));
}

const SERVICE_WORKER_ENTRY = 'sw';
const SERVICE_WORKER_FILE = 'sw.js';
const PRECACHE_PLACEHOLDER = /(["'`])__ORVEL_PRECACHE__\1/;
/** Read by the app server for the page's connect-src. */
const CONNECT_ORIGINS_FILE = 'connect-origins.json';
/** Built files the service worker does not keep. */
const NOT_PRECACHED = new Set([SERVICE_WORKER_FILE, CONNECT_ORIGINS_FILE]);
/**
 * Built files the app never loads, so a new build does not make every phone download them: the
 * engine's helper for the plain OPFS storage (the library uses the SAH pool, which needs none), and the
 * icons the browser reads only when the app is installed to a home screen.
 */
const NEVER_LOADED = [/^assets\/sqlite3-opfs-async-proxy-[\w-]+\.js$/, /^icons\//];
/** Kinds of file the app server may send compressed; pictures and audio are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.wasm', '.json', '.svg', '.webmanifest', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESSED_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, resolve(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/**
 * Writes what the built app needs besides its bundles: the origins the page connects to (taken from
 * the build settings module itself, with this build's env), and the service worker's precache list
 * with a version that changes whenever any built file does.
 */
function appFiles(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvel-app-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (worker?.type === 'chunk' && (worker.imports.length > 0 || worker.dynamicImports.length > 0)) {
        this.error('the service worker must not import other modules: it is loaded as a classic script');
      }
      const { module: settings } = await runnerImport<Record<string, string>>(resolve(WWW, 'src/config.ts'), {
        configFile: false,
        root: WWW,
        envDir: false,
        logLevel: 'silent',
        define: { 'import.meta.env': JSON.stringify(config.env) },
      });
      const origins = [settings.DIRECTORY_SEARCH_URL, settings.RELEASE_MANIFEST_URL].map(
        (url) => new URL(url!).origin,
      );
      this.emitFile({
        type: 'asset',
        fileName: CONNECT_ORIGINS_FILE,
        source: JSON.stringify([...new Set(origins)]),
      });
    },
    closeBundle(error?: Error) {
      if (error) return;
      const outDir = resolve(config.root, config.build.outDir);
      const files = filesUnder(outDir).filter(
        (file) =>
          !NOT_PRECACHED.has(file) &&
          !file.endsWith('.map') &&
          !NEVER_LOADED.some((pattern) => pattern.test(file)),
      );
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(resolve(outDir, file)));
      const precache = { version: hash.digest('hex').slice(0, 16), urls: files.map((file) => `/${file}`) };
      const workerPath = resolve(outDir, SERVICE_WORKER_FILE);
      const code = readFileSync(workerPath, 'utf8');
      if (!PRECACHE_PLACEHOLDER.test(code)) throw new Error('service worker: precache placeholder not found');
      writeFileSync(workerPath, code.replace(PRECACHE_PLACEHOLDER, `(${JSON.stringify(precache)})`));
      // Last, so the service worker is compressed with its precache list in it.
      compressFiles(outDir);
    },
  };
}

/**
 * Writes a Brotli and a gzip copy beside each built file worth compressing, once at build time, so the
 * app server sends the smaller copy a browser accepts without compressing anything per request.
 */
export function compressFiles(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const path = resolve(outDir, file);
    if (statSync(path).size < MIN_COMPRESSED_BYTES) continue;
    const bytes = readFileSync(path);
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, packed] of copies)
      if (packed.length < bytes.length) writeFileSync(path + suffix, packed);
  }
}

const THEME_INIT_SOURCE = resolve(WWW, 'settings/theme-init.ts');
/** The fixed address the page's head loads the start-up theme script from. */
const THEME_INIT_FILE = 'theme-init.js';
/** Where the page's head takes the script tag, after its content policy and before its styles. */
const THEME_INIT_MARK = '<!-- orvel:theme-init -->';

/**
 * The page's first script, compiled from its type-checked source: a classic script of its own, as the
 * content policy allows no inline one and it must run before the styles, ahead of every module.
 */
export async function themeInitScript(): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(THEME_INIT_SOURCE, 'utf8'), THEME_INIT_SOURCE, {
    lang: 'ts',
  });
  return code;
}

/**
 * Serves the start-up theme script while developing, and writes it beside the page in a build. Its tag
 * goes into the page after the page is bundled, as a classic script is none of the bundler's business.
 */
function themeInit(): Plugin {
  return {
    name: 'orvel-theme-init',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!html.includes(THEME_INIT_MARK)) {
          // The browser tests' own pages have no theme to apply.
          if (context.filename === resolve(WWW, 'index.html'))
            throw new Error('index.html: theme-init mark not found');
          return html;
        }
        return html.replace(THEME_INIT_MARK, `<script src="/${THEME_INIT_FILE}"></script>`);
      },
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== `/${THEME_INIT_FILE}`) return next();
        themeInitScript().then((code) => {
          response.setHeader('Content-Type', 'text/javascript');
          response.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: THEME_INIT_FILE, source: await themeInitScript() });
    },
  };
}

/** The browser-test build talks to the test world; the settings a shell sets win, as for any build. */
function useE2eSettings(mode: string): void {
  if (mode !== 'e2e') return;
  for (const [name, value] of Object.entries(E2E_BUILD_ENV)) process.env[name] ??= value;
}

export default defineConfig(({ mode }) => {
  useE2eSettings(mode);
  return {
    root: 'www',
    publicDir: 'public',
    envDir: '..',
    plugins: [themeInit(), appFiles()],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          main: resolve(WWW, 'index.html'),
          [SERVICE_WORKER_ENTRY]: resolve(WWW, 'sw.ts'),
          ...(mode === 'e2e' ? e2ePages() : {}),
        },
        output: {
          // The service worker lives at a fixed address at the root, so its scope is the whole app.
          entryFileNames: (chunk) =>
            chunk.name === SERVICE_WORKER_ENTRY ? SERVICE_WORKER_FILE : 'assets/[name]-[hash].js',
        },
      },
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
