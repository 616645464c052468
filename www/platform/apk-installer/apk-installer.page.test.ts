// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startHttpServer } from '../../../test/helpers/http-server.ts';
import type { TestServer } from '../../../test/helpers/http-server.ts';
import { ApkInstallerWeb } from './apk-installer.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startHttpServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function servePackage(corsHeaders: Record<string, string>) {
  server.handle((_request, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', ...corsHeaders });
    response.end(new Uint8Array(2048));
  });
}

function recordDownloads() {
  const created: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
    created.push(file as Blob);
    return 'blob:orvel/package';
  });
  const clicked: { href: string; download: string; attached: boolean }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
  return { created, clicked };
}

describe('ApkInstallerWeb in a page', () => {
  it('hands a package the page may read to the browser as a download of a local copy', async () => {
    servePackage({ 'access-control-allow-origin': '*' });
    const { created, clicked } = recordDownloads();
    const installer = new ApkInstallerWeb();

    await installer.downloadAndInstall({ url: server.url('/releases/orvel-1.3.0.apk') });

    expect(created.map((file) => file.size)).toEqual([2048]);
    expect(clicked).toEqual([{ href: 'blob:orvel/package', download: 'orvel-1.3.0.apk', attached: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('fails with a message, so the browser can take over, for a package on a site that allows no reading', async () => {
    servePackage({});
    const { clicked } = recordDownloads();
    const installer = new ApkInstallerWeb();
    const url = server.url('/releases/orvel-1.3.0.apk');

    const outcome = installer.downloadAndInstall({ url });

    await expect(outcome).rejects.toThrow(`apk-installer: cannot download "${url}" from this page: `);
    expect(clicked).toEqual([]);
  });
});
