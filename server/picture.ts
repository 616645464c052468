// The picture route: podcast artwork from any http or https address, served from the app's own origin,
// so the page shows it under its own policy and the service worker keeps plain same-origin answers
// (a kept cross-origin answer is padded to megabytes of the origin's quota). Only the first bytes of
// a real picture pass, and only so many: a picture that never ends is cut off, never held whole.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asHeaderText, checkCaller, drained } from './routes.ts';
import { checkScheme, parseUrl, RouteError } from './upstream.ts';
import type { Upstream } from './upstream.ts';

export const PICTURE_PATH = '/picture';

/** The header that carries the reason a picture was refused. */
export const PICTURE_ERROR_HEADER = 'x-picture-error';

export interface PictureLimits {
  readonly maxRedirects: number;
  /** Body bytes passed on before the answer is cut off. */
  readonly maxBytes: number;
  /** Milliseconds the whole exchange may take, body included. */
  readonly totalTimeoutMs: number;
  /** Seconds the browser may keep a picture before asking again. */
  readonly cacheSeconds: number;
}

export const PICTURE_LIMITS: PictureLimits = {
  maxRedirects: 5,
  maxBytes: 5_000_000,
  totalTimeoutMs: 20_000,
  cacheSeconds: 24 * 60 * 60,
};

export interface PictureDeps {
  readonly limits: PictureLimits;
  /** The `host:port` texts under which this server is reached. */
  readonly ownHosts: () => readonly string[];
  readonly upstream: Upstream;
}

const ROUTE = 'picture';

/** Enough of the start of a file to tell its kind, the AVIF brands included. */
const SNIFF_BYTES = 64;

const ACCEPTED = 'image/avif,image/webp,image/png,image/jpeg,image/gif';

const pictureErrors = {
  noUrl: () => new RouteError('picture: missing url parameter', 400),
  badStatus: (status: number) => new RouteError(`picture: unusable response status ${status}`, 502),
  notAPicture: () => new RouteError('picture: not a PNG, JPEG, GIF, WebP or AVIF picture', 502),
  tooLarge: (max: number) => new RouteError(`picture: larger than ${max} bytes`, 502),
  tooSlow: (ms: number) => new RouteError(`picture: no picture within ${ms} ms`, 502),
};

/** Creates the request handler for `GET /picture?url=<address>`. */
export function createPictureRoute(deps: PictureDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let target: URL;
    try {
      checkCaller(req, deps.ownHosts(), ROUTE);
      target = targetOf(req);
    } catch (err) {
      sendFailure(res, err);
      return;
    }
    const { limits } = deps;
    const upstream = new AbortController();
    res.on('close', () => upstream.abort());
    let late = false;
    const total = setTimeout(() => {
      late = true;
      upstream.abort();
      // A picture still arriving is cut off, so neither the browser nor its cache takes it as whole.
      if (res.headersSent) res.destroy();
    }, limits.totalTimeoutMs);
    res.on('close', () => clearTimeout(total));

    deps.upstream
      .exchange(ROUTE, () => passPicture(deps.upstream, target, upstream.signal, res, limits))
      .catch((err: unknown) => {
        if (res.headersSent) res.destroy();
        else sendFailure(res, late ? pictureErrors.tooSlow(limits.totalTimeoutMs) : err);
      });
  };
}

function targetOf(req: IncomingMessage): URL {
  const raw = new URL(req.url ?? '/', 'http://picture.invalid').searchParams.get('url');
  if (raw === null || raw === '') throw pictureErrors.noUrl();
  return checkScheme(parseUrl(raw, ROUTE), ROUTE);
}

async function passPicture(
  upstream: Upstream,
  target: URL,
  signal: AbortSignal,
  res: ServerResponse,
  limits: PictureLimits,
): Promise<void> {
  const { response } = await upstream.fetch(target, {
    headers: { accept: ACCEPTED },
    maxRedirects: limits.maxRedirects,
    responseTimeoutMs: limits.totalTimeoutMs,
    signal,
    route: ROUTE,
  });
  const reader = response.body?.getReader();
  try {
    if (response.status !== 200) throw pictureErrors.badStatus(response.status);
    const announced = response.headers.get('content-length');
    const decoded = response.headers.get('content-encoding') !== null;
    if (announced !== null && Number(announced) > limits.maxBytes)
      throw pictureErrors.tooLarge(limits.maxBytes);
    if (reader === undefined) throw pictureErrors.notAPicture();

    const start = await readStart(reader, limits.maxBytes);
    const type = pictureTypeOf(start.bytes);
    if (type === undefined) throw pictureErrors.notAPicture();
    res.writeHead(200, {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': `private, max-age=${limits.cacheSeconds}`,
      'content-security-policy': "default-src 'none'; sandbox",
      ...(announced !== null && /^\d+$/.test(announced) && !decoded ? { 'content-length': announced } : {}),
    });
    let sent = start.bytes.byteLength;
    res.write(start.bytes);
    if (start.done) {
      res.end();
      return;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      sent += value.byteLength;
      // Past the cap the answer is cut off rather than ended, so no one takes a part for the picture.
      if (sent > limits.maxBytes) throw pictureErrors.tooLarge(limits.maxBytes);
      if (!res.write(value)) await drained(res);
    }
    res.end();
  } finally {
    reader?.cancel().catch(() => {});
  }
}

/** The first bytes of the body, at least enough to tell its kind unless it ends sooner. */
async function readStart(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes: number,
): Promise<{ bytes: Uint8Array; done: boolean }> {
  const parts: Uint8Array[] = [];
  let length = 0;
  while (length < SNIFF_BYTES) {
    const { done, value } = await reader.read();
    if (done) return { bytes: Buffer.concat(parts), done: true };
    parts.push(value);
    length += value.byteLength;
    if (length > maxBytes) throw pictureErrors.tooLarge(maxBytes);
  }
  return { bytes: Buffer.concat(parts), done: false };
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  Buffer.from(bytes.subarray(from, to)).toString('latin1');

/**
 * The picture's type read from its first bytes, or undefined for anything else: the upstream's own
 * word is not taken, and SVG, which can carry script and links, is never one of them.
 */
export function pictureTypeOf(bytes: Uint8Array): string | undefined {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  const head = ascii(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (isAvif(bytes)) return 'image/avif';
  return undefined;
}

/** An ISO media file whose `ftyp` box names an AVIF brand, as its major brand or a compatible one. */
function isAvif(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const boxSize = Buffer.from(bytes).readUInt32BE(0);
  const end = Math.min(boxSize, bytes.byteLength);
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
  return brands.some((brand) => brand === 'avif' || brand === 'avis');
}

function sendFailure(res: ServerResponse, err: unknown): void {
  const failure =
    err instanceof RouteError ? err : new RouteError(err instanceof Error ? err.message : String(err), 502);
  const message = asHeaderText(failure.message);
  const headers: Record<string, string> = {
    [PICTURE_ERROR_HEADER]: message,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
  };
  if (failure.status === 405) headers.allow = 'GET';
  res.writeHead(failure.status, headers);
  res.end(message);
}
