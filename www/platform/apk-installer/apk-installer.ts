// The installer bridge: the app's own "ApkInstaller" plugin on a phone, which downloads the package and
// hands it to the system's package installer. In a browser the page can only download the file and
// hand it to the browser's own downloads, and only where the page may read it (same origin or CORS).
import { WebPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { messageOf } from '../../src/errors.ts';
import { parseWebAddress } from '../../src/web-address.ts';

export interface DownloadProgressEvent {
  /** Whole percent, 0 to 100. */
  percent: number;
}

export interface ApkInstallerPlugin {
  downloadAndInstall(options: { url: string }): Promise<void>;
  addListener(
    eventName: 'progress',
    handler: (event: DownloadProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface ApkInstallerWebDeps {
  fetch: typeof fetch;
  /** Hands the downloaded file to the browser's downloads. */
  saveFile(file: Blob, fileName: string): void;
}

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const DEFAULT_FILE_NAME = 'orvel.apk';
/** The browser copies the file out of the object URL on its own time; freeing it later is harmless. */
const OBJECT_URL_LIFETIME_MS = 60_000;

const messages = {
  notWebAddress: (url: string) => `apk-installer: cannot download "${url}": only http and https addresses`,
  unreadable: (url: string, reason: string) =>
    `apk-installer: cannot download "${url}" from this page: ${reason}`,
  badStatus: (url: string, status: number) => `apk-installer: download of "${url}" failed: status ${status}`,
  interrupted: (url: string, reason: string) =>
    `apk-installer: download of "${url}" was interrupted: ${reason}`,
};

/** The file name the address ends in, or the app's package name where it ends in none. */
export function fileNameOf(address: URL): string {
  const last = address.pathname.split('/').pop() ?? '';
  try {
    const name = decodeURIComponent(last);
    return name && !/[\\/]/.test(name) ? name : DEFAULT_FILE_NAME;
  } catch {
    return DEFAULT_FILE_NAME;
  }
}

function saveWithAnchor(file: Blob, fileName: string): void {
  const href = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(href), OBJECT_URL_LIFETIME_MS);
}

export class ApkInstallerWeb extends WebPlugin implements ApkInstallerPlugin {
  private readonly deps: ApkInstallerWebDeps;

  constructor(deps?: Partial<ApkInstallerWebDeps>) {
    super();
    this.deps = {
      fetch: deps?.fetch ?? ((input, init) => fetch(input, init)),
      saveFile: deps?.saveFile ?? saveWithAnchor,
    };
  }

  async downloadAndInstall(options: { url: string }): Promise<void> {
    const { url } = options;
    const address = parseWebAddress(url);
    if (!address) throw new Error(messages.notWebAddress(url));
    let response: Response;
    try {
      // A package on another site without CORS, or one the page's policy keeps out, fails right here.
      response = await this.deps.fetch(address.href, { credentials: 'same-origin' });
    } catch (error) {
      throw new Error(messages.unreadable(url, messageOf(error)), { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(messages.badStatus(url, response.status));
    }
    const chunks = await this.readWithProgress(url, response);
    this.deps.saveFile(new Blob(chunks, { type: APK_MIME_TYPE }), fileNameOf(address));
  }

  private async readWithProgress(url: string, response: Response): Promise<Uint8Array<ArrayBuffer>[]> {
    const total = Number(response.headers.get('content-length'));
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    let reported = -1;
    const report = (percent: number): void => {
      if (percent === reported) return;
      reported = percent;
      this.notifyListeners('progress', { percent } satisfies DownloadProgressEvent);
    };
    try {
      if (!response.body) {
        chunks.push(new Uint8Array(await response.arrayBuffer()));
      } else {
        const reader = response.body.getReader();
        report(0);
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value as Uint8Array<ArrayBuffer>);
          received += value.byteLength;
          // A compressed transfer can deliver more bytes than its length said, so 100 waits for the end.
          if (Number.isFinite(total) && total > 0) report(Math.min(99, Math.floor((received * 100) / total)));
        }
      }
    } catch (error) {
      throw new Error(messages.interrupted(url, messageOf(error)), { cause: error });
    }
    report(100);
    return chunks;
  }
}
