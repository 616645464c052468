import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startHttpServer } from '../../../test/helpers/http-server.ts';
import type { TestServer } from '../../../test/helpers/http-server.ts';
import { APK_MIME_TYPE, ApkInstallerWeb, fileNameOf } from './apk-installer.ts';

const PACKAGE = new Uint8Array(64 * 1024).map((_, i) => i % 251);

let server: TestServer;

beforeAll(async () => {
  server = await startHttpServer();
});

afterAll(async () => {
  await server.close();
});

function installerWithDownloads() {
  const saved: { file: Blob; fileName: string }[] = [];
  const percents: number[] = [];
  const installer = new ApkInstallerWeb({
    fetch: (input, init) => fetch(input, init),
    saveFile: (file, fileName) => saved.push({ file, fileName }),
  });
  void installer.addListener('progress', (event: { percent: number }) => percents.push(event.percent));
  return { installer, saved, percents };
}

describe('ApkInstallerWeb.downloadAndInstall', () => {
  it('downloads the package with rising progress and hands it to the browser under its file name', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': PACKAGE.length,
      });
      for (let offset = 0; offset < PACKAGE.length; offset += 8192)
        response.write(PACKAGE.subarray(offset, offset + 8192));
      response.end();
    });
    const { installer, saved, percents } = installerWithDownloads();

    await installer.downloadAndInstall({ url: server.url('/releases/orvel-1.2.0.apk') });

    expect(saved).toHaveLength(1);
    expect(saved[0]!.fileName).toBe('orvel-1.2.0.apk');
    expect(saved[0]!.file.type).toBe(APK_MIME_TYPE);
    expect(new Uint8Array(await saved[0]!.file.arrayBuffer())).toEqual(PACKAGE);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
  });

  it('reports only the end when the server does not say how long the package is', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(PACKAGE);
    });
    const { installer, saved, percents } = installerWithDownloads();

    await installer.downloadAndInstall({ url: server.url('/latest') });

    expect(percents).toEqual([0, 100]);
    expect(saved[0]!.file.size).toBe(PACKAGE.length);
  });

  it.each([
    [
      'a status outside 200 to 299',
      () => server.handle(reply('gone', 404)),
      '/orvel.apk',
      'download of "URL" failed: status 404',
    ],
    [
      'a package address on no server',
      () => {},
      'http://127.0.0.1:1/orvel.apk',
      'cannot download "URL" from this page: fetch failed',
    ],
    [
      'an address that is not http or https',
      () => {},
      'file:///sdcard/orvel.apk',
      'cannot download "URL": only http and https addresses',
    ],
  ])('fails with a message and saves nothing for %s', async (_case, arrange, path, message) => {
    arrange();
    const url = path.startsWith('/') ? server.url(path) : path;
    const { installer, saved } = installerWithDownloads();

    const outcome = installer.downloadAndInstall({ url });

    await expect(outcome).rejects.toThrow(`apk-installer: ${message.replace('URL', url)}`);
    expect(saved).toEqual([]);
  });

  it('fails with a message when the download breaks off', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-length': PACKAGE.length });
      response.write(PACKAGE.subarray(0, 1000), () => response.destroy());
    });
    const { installer, saved } = installerWithDownloads();
    const url = server.url('/orvel.apk');

    const outcome = installer.downloadAndInstall({ url });

    await expect(outcome).rejects.toThrow(`apk-installer: download of "${url}" was interrupted:`);
    expect(saved).toEqual([]);
  });
});

describe('fileNameOf', () => {
  it.each([
    ['https://orvel.app/orvel/releases/Android/orvel-2.0.1.apk', 'orvel-2.0.1.apk'],
    ['https://orvel.app/orvel/releases/Android/', 'orvel.apk'],
    ['https://orvel.app/download/Orvel%20Beta.apk?sig=1', 'Orvel Beta.apk'],
    ['https://orvel.app/download/a%2Fb.apk', 'orvel.apk'],
    ['https://orvel.app/download/%E0%A4%A.apk', 'orvel.apk'],
  ])('names the download of %s %s', (address, name) => {
    expect(fileNameOf(new URL(address))).toBe(name);
  });
});
