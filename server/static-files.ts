// The built app's files, read from its folder on each request. A file that cannot be read (gone since
// the build, or the process out of file handles under load) gets an error answer; the server goes on.
// The build writes Brotli and gzip copies beside the files worth compressing; a browser that accepts one
// gets it, so the SQLite WebAssembly and the bundles travel at less than half their size.
import { promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lookup as typeOfName } from 'mrmime';

export interface StaticFilesDeps {
  /** The folder of the built app. */
  readonly dir: string;
  /** The Cache-Control of the file at `pathname`. */
  readonly cachePolicy: (pathname: string) => string;
  /** Opens a file for reading; the file system's unless a test makes it fail. */
  readonly openFile?: (path: string) => Promise<FileHandle>;
  /** Told of a file that could not be read, with the reason. */
  readonly logError?: (message: string) => void;
}

/** Answers GET and HEAD for the files under `dir`; `next` for a path that names none. */
export function createStaticFiles(
  deps: StaticFilesDeps,
): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const root = resolve(deps.dir);
  const openFile = deps.openFile ?? ((path: string) => fs.open(path, 'r'));
  const logError = deps.logError ?? ((message: string) => console.error(message));

  return (req, res, next) => {
    const pathname = pathnameOf(req.url ?? '/');
    if (pathname === undefined) {
      next();
      return;
    }
    const candidates = pathname.endsWith('/')
      ? [`${pathname}index.html`]
      : [pathname, `${pathname}/index.html`];
    void serveFirst(candidates).catch((err: unknown) => {
      // A page that went away mid-file is no failure of the file.
      if (res.destroyed && (err as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      logError(`orvel: could not read ${pathname}: ${err instanceof Error ? err.message : String(err)}`);
      if (res.headersSent) res.destroy();
      else failure(res, err);
    });

    async function serveFirst(paths: readonly string[]): Promise<void> {
      for (const path of paths) {
        const file = join(root, path);
        if (file !== root && !file.startsWith(root + sep)) break;
        const handle = await openOrSkip(openFile, file);
        if (handle === undefined) continue;
        let served: FileHandle = handle;
        try {
          const stats = await handle.stat();
          if (!stats.isFile()) continue;
          if (!COMPRESSED_COPIES.has(extname(path))) {
            await serveOpen(handle, stats, path, undefined);
            return;
          }
          for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
            const copy = await openOrSkip(openFile, file + COMPRESSED_COPIES_SUFFIX[encoding]);
            if (copy === undefined) continue;
            const copyStats = await copy.stat().catch(async (err: unknown) => {
              await copy.close().catch(() => {});
              throw err;
            });
            // A copy older than its file was left by an earlier build (or the file was changed after
            // the build): it is not the file any more.
            if (copyStats.isFile() && copyStats.mtimeMs >= stats.mtimeMs) {
              served = copy;
              await serveOpen(copy, copyStats, path, encoding);
              return;
            }
            await copy.close().catch(() => {});
          }
          await serveOpen(handle, stats, path, 'identity');
          return;
        } finally {
          await handle.close().catch(() => {});
          if (served !== handle) await served.close().catch(() => {});
        }
      }
      next();
    }

    /**
     * Serves an open file, the compressed copy of `path` when `encoding` names one. A file that has
     * copies varies by what the browser accepts, so a cache never hands one browser another's encoding.
     */
    async function serveOpen(
      handle: FileHandle,
      stats: Stats,
      path: string,
      encoding: Encoding | undefined,
    ): Promise<void> {
      const coded = encoding !== undefined && encoding !== 'identity';
      const etag = `W/"${stats.size}-${stats.mtime.getTime()}${coded ? `-${encoding}` : ''}"`;
      res.setHeader('etag', etag);
      res.setHeader('last-modified', stats.mtime.toUTCString());
      res.setHeader('cache-control', deps.cachePolicy(path));
      if (encoding !== undefined) res.setHeader('vary', 'Accept-Encoding');
      if (coded) res.setHeader('content-encoding', encoding);
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304).end();
        return;
      }
      res.writeHead(200, { 'content-type': contentTypeOf(path), 'content-length': stats.size });
      if (req.method === 'HEAD') res.end();
      else await pipeline(handle.createReadStream({ autoClose: false }), res);
    }
  };
}

type Encoding = 'br' | 'gzip' | 'identity';
/** The kinds of file the build writes compressed copies of (see vite.config.ts). */
const COMPRESSED_COPIES = new Set(['.html', '.js', '.css', '.wasm', '.json', '.svg', '.webmanifest', '.txt']);
const COMPRESSED_COPIES_SUFFIX = { br: '.br', gzip: '.gz' } as const;

/** The compressed encodings a request's Accept-Encoding allows, the smaller first. */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  const allowed = new Map<string, boolean>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    allowed.set(name.trim(), q === undefined || Number(q.slice(2)) > 0);
  }
  const wildcard = allowed.get('*') ?? false;
  return (['br', 'gzip'] as const).filter((name) => allowed.get(name) ?? wildcard);
}

/** The decoded path of a request, or undefined for one that names no file of the folder. */
function pathnameOf(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://app.invalid').pathname);
  } catch {
    return undefined;
  }
  // Hidden files (such as a stray .env) are never served, nor anything under a hidden folder.
  if (pathname.includes('\0') || pathname.split('/').some((part) => part.startsWith('.'))) return undefined;
  return pathname;
}

/** A file that is not there (or is a folder) is skipped; any other failure to open it is raised. */
async function openOrSkip(
  openFile: (path: string) => Promise<FileHandle>,
  file: string,
): Promise<FileHandle | undefined> {
  try {
    return await openFile(file);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw err;
  }
}

function contentTypeOf(path: string): string {
  const type = typeOfName(path) ?? 'application/octet-stream';
  return type === 'text/html' ? 'text/html; charset=utf-8' : type;
}

/** Out of file handles is a passing state: say so, and that another try may work. */
function failure(res: ServerResponse, err: unknown): void {
  const code = (err as { code?: unknown } | undefined)?.code;
  const busy = code === 'EMFILE' || code === 'ENFILE';
  res.writeHead(busy ? 503 : 500, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...(busy ? { 'retry-after': '1' } : {}),
  });
  res.end(busy ? 'The server is busy; try again.' : 'The file could not be read.');
}
