// A real HTTPS server on 127.0.0.1 with a random port and a self-signed certificate made for the run
// with openssl, for what the page loads from https hosts only (podcast artwork). The browser is told to
// accept the certificate: the page through Playwright's `ignoreHTTPSErrors`, the service worker (whose
// requests that leaves alone) by the certificate's key, `chromiumAcceptingKey`. It records how often
// each path was asked for.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HttpsTestServer {
  /** The address of `path` on this server, e.g. url('/art/a.png'). */
  url(path: string): string;
  /** How often `path` (without its query) was asked for. */
  hits(path: string): number;
  close(): Promise<void>;
}

export interface Certificate {
  readonly key: Buffer;
  readonly cert: Buffer;
  /** The base64 SHA-256 of the certificate's public key, as Chromium names keys it is told to accept. */
  readonly keyHash: string;
}

/** A key and a certificate for 127.0.0.1, valid for a day, made in a directory that is removed at once. */
export function selfSignedCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-https-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'pipe' },
    );
    const key = readFileSync(keyFile);
    const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
    return { key, cert: readFileSync(certFile), keyHash: createHash('sha256').update(spki).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Chromium's switch that makes it accept certificates of this key, wherever a request comes from. */
export function chromiumAcceptingKey(certificate: Certificate): string {
  return `--ignore-certificate-errors-spki-list=${certificate.keyHash}`;
}

export async function startHttpsServer(
  certificate: Certificate,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<HttpsTestServer> {
  const hits = new Map<string, number>();
  const { key, cert } = certificate;
  const server = createServer({ key, cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `https://127.0.0.1:${port}${path}`,
    hits: (path) => hits.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
