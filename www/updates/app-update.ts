// The update banner: once per start, checks the release manifest and, when a newer build is published,
// offers it under the header; "Update" downloads and installs it in the app, falling back to the browser.
import { RELEASE_MANIFEST_URL } from '../src/config.ts';
import { readBounded } from '../src/http.ts';
import { requiredElement } from '../ui/dom.ts';
import type { HttpGet, Timers } from '../src/http.ts';
import type { AppInfo } from '../src/types.ts';
import { createUpdateChecker } from '../src/update-check.ts';

export const MANIFEST_URL: string = RELEASE_MANIFEST_URL;

/** A manifest is a few hundred bytes; anything near this is not one. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/** The check runs in the background, so a slow site must not keep a request open for the whole run. */
export const MANIFEST_TIMEOUT_MS = 15_000;

export interface UpdateBannerElements {
  bannerEl: HTMLElement;
  textEl: HTMLElement;
  updateButtonEl: HTMLButtonElement;
  dismissButtonEl: HTMLButtonElement;
}

/** The banner's elements, found under `root`. */
export function findUpdateBannerElements(root: ParentNode): UpdateBannerElements {
  return {
    bannerEl: requiredElement(root, 'update-banner'),
    textEl: requiredElement(root, 'update-text'),
    updateButtonEl: requiredElement<HTMLButtonElement>(root, 'update-button'),
    dismissButtonEl: requiredElement<HTMLButtonElement>(root, 'update-dismiss'),
  };
}

export interface DownloadProgress {
  percent: number | string;
}

/** The part of the app's installer plugin the banner uses. */
export interface PackageInstaller {
  downloadAndInstall(options: { url: string }): Promise<void>;
  addListener(eventName: 'progress', listener: (event: DownloadProgress) => void): Promise<unknown>;
}

/** What the banner needs from the phone and the network; the page's wiring binds the real ones. */
export interface UpdatePlatform {
  fetchJson(url: string): Promise<unknown>;
  getAppInfo(): Promise<AppInfo>;
  openInBrowser(url: string): Promise<void>;
  installer: PackageInstaller;
  logError(entry: string): void;
  manifestUrl: string;
}

export interface FetchJsonDeps {
  httpGet: HttpGet;
  timers?: Timers;
  timeoutMs?: number;
  maxBytes?: number;
}

const messages = {
  unexpectedStatus: (url: string, status: number) =>
    `app-update: fetch "${url}": unexpected status ${status}`,
  timedOut: (url: string, ms: number) => `app-update: fetch "${url}": no answer within ${ms} ms`,
  tooLarge: (url: string, maxBytes: number) =>
    `app-update: fetch "${url}": manifest larger than ${maxBytes} bytes`,
  offer: (versionName: string) => `A new version of Orvel (${versionName}) is available.`,
  progress: (percent: unknown) => `Downloading update... ${String(percent)}%`,
};

const LOG = {
  checkFailed: 'app-update: update check failed:',
  downloadFailed: 'app-update: in-app download failed, falling back to the browser:',
  browserFailed: 'app-update: failed to open the update download in the browser:',
  progressUnavailable: 'app-update: failed to listen for download progress:',
};

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Makes a `fetchJson` on an HTTP client, bounded in time and size. */
export function createFetchJson(deps: FetchJsonDeps): (url: string) => Promise<unknown> {
  const timeoutMs = deps.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  const maxBytes = deps.maxBytes ?? MAX_MANIFEST_BYTES;

  return async function fetchJson(url: string): Promise<unknown> {
    const text = await readBounded(deps.httpGet, url, {
      // One time-out for the whole exchange, body included, so a site that answers and then stalls is cut too.
      totalTimeoutMs: timeoutMs,
      maxBytes,
      timers: deps.timers,
      messages: {
        // The client's own failure, as it stands.
        requestFailed: (reason) => new Error(reason),
        badStatus: (status) => new Error(messages.unexpectedStatus(url, status)),
        tooLarge: () => new Error(messages.tooLarge(url, maxBytes)),
        timedOut: () => new Error(messages.timedOut(url, timeoutMs)),
      },
    });
    return JSON.parse(text);
  };
}

/**
 * Starts the once-per-run update check and drives the banner from its outcome. Returns at once;
 * nothing here ever fails outward, every failure is logged.
 */
export function checkForUpdateOnStartup(elements: UpdateBannerElements, platform: UpdatePlatform): void {
  const { bannerEl, textEl, updateButtonEl, dismissButtonEl } = elements;
  const log = (entry: string, err: unknown) => platform.logError(`${entry} ${messageOf(err)}`);
  let offerText = '';
  let downloading = false;

  dismissButtonEl.addEventListener('click', () => {
    bannerEl.hidden = true;
  });

  // Only a running download may write the banner: a late event must not cover the offer put back after a failure.
  try {
    platform.installer
      .addListener('progress', (event) => {
        if (downloading) textEl.textContent = messages.progress(event?.percent);
      })
      .catch((err: unknown) => log(LOG.progressUnavailable, err));
  } catch (err) {
    log(LOG.progressUnavailable, err);
  }

  async function install(apkUrl: string): Promise<void> {
    if (downloading) return;
    downloading = true;
    updateButtonEl.disabled = true;
    dismissButtonEl.hidden = true;
    try {
      await platform.installer.downloadAndInstall({ url: apkUrl });
      // The system installer has taken over; the banner stays as it is for the rest of the run.
      downloading = false;
      return;
    } catch (err) {
      downloading = false;
      log(LOG.downloadFailed, err);
    }
    textEl.textContent = offerText;
    updateButtonEl.disabled = false;
    dismissButtonEl.hidden = false;
    try {
      await platform.openInBrowser(apkUrl);
    } catch (err) {
      log(LOG.browserFailed, err);
    }
  }

  function offer(versionName: string, apkUrl: string): void {
    offerText = messages.offer(versionName);
    textEl.textContent = offerText;
    updateButtonEl.addEventListener('click', () => void install(apkUrl));
    bannerEl.hidden = false;
  }

  const checker = createUpdateChecker({
    fetchJson: platform.fetchJson,
    getAppInfo: platform.getAppInfo,
    manifestUrl: platform.manifestUrl,
  });
  checker
    .check()
    .then((result) => {
      if (result.available) offer(result.versionName ?? '', result.apkUrl ?? '');
    })
    .catch((err: unknown) => log(LOG.checkFailed, err));
}
