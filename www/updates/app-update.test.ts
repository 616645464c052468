// The banner runs on happy-dom elements made here; the manifest requests use Node's own fetch, which the
// happy-dom environment would replace, so this file keeps Node's globals.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import {
  endlessBody,
  manualTimers,
  neverAnswer,
  nodeHttpGet,
  reply,
  startHttpServer,
} from '../../test/helpers/http-server.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import { MAX_MANIFEST_BYTES, checkForUpdateOnStartup, createFetchJson } from './app-update.ts';
import type { DownloadProgress, UpdateBannerElements, UpdatePlatform } from './app-update.ts';
import type { HttpGet } from '../src/http.ts';
import type { AppInfo } from '../src/types.ts';

const MANIFEST_URL = 'https://example.test/orvel/releases/Android/latest.json';
const APK_URL = 'https://example.test/orvel/releases/Android/orvel-43.apk';
/**
 * Version code 43 is one above the installed build '42' in `platformFor`, which is what makes this
 * manifest count as newer. `OFFER` spells out the same version name, so the two constants have to
 * change together.
 */
const NEWER = { versionCode: 43, versionName: '1.3.0', apkUrl: APK_URL };
const OFFER = 'A new version of Orvel (1.3.0) is available.';

function bannerElements(): UpdateBannerElements {
  // Each call makes its own window, so click listeners and banner state from one test cannot reach
  // the next. The banner starts hidden, as the markup says, and only the code under test can
  // reveal it.
  const { document } = new Window();
  document.body.innerHTML = `
    <div id="update-banner" hidden>
      <span id="update-text"></span>
      <button id="update-button" type="button">Update</button>
      <button id="update-dismiss" type="button" aria-label="Dismiss">✕</button>
    </div>`;
  // The detour through `unknown` is needed because happy-dom's element types are not the DOM
  // library types that `UpdateBannerElements` asks for. It also hides a null result, so the ids in
  // the markup and the selectors below must stay in step.
  const find = (selector: string) => document.querySelector(selector) as unknown;
  return {
    bannerEl: find('#update-banner') as HTMLElement,
    textEl: find('#update-text') as HTMLElement,
    updateButtonEl: find('#update-button') as HTMLButtonElement,
    dismissButtonEl: find('#update-dismiss') as HTMLButtonElement,
  };
}

/** The installer plugin, holding each download until the test finishes or fails it. */
function recordingInstaller() {
  const subscriptions: string[] = [];
  const listeners: ((event: DownloadProgress) => void)[] = [];
  const downloads: string[] = [];
  // Holds the promise of the latest download only. `downloadAndInstall` replaces it on each call,
  // so `finish` and `fail` always settle the most recent attempt, and a retry gets a fresh promise
  // instead of one that has already been rejected.
  let current = deferred();
  return {
    subscriptions,
    downloads,
    // The returned `remove` does nothing, so a listener goes on receiving reports after a download
    // has ended. The test for a late progress report depends on this.
    async addListener(eventName: 'progress', listener: (event: DownloadProgress) => void) {
      subscriptions.push(eventName);
      listeners.push(listener);
      return { remove: async () => {} };
    },
    // The address is recorded before the promise is handed out, so `downloads` counts attempts,
    // including those that later fail.
    downloadAndInstall({ url }: { url: string }) {
      downloads.push(url);
      current = deferred();
      return current.promise;
    },
    // Calls the listeners synchronously, so a test may check the banner text right after a report
    // without calling `settle`.
    progress(percent: number | string) {
      for (const listener of listeners) listener({ percent });
    },
    finish: () => current.resolve(),
    fail: (message: string) => current.reject(new Error(message)),
  };
}

/**
 * Builds a platform on which every step succeeds, together with the records a test can check.
 * Overrides are spread last and replace whole members: when `installer`, `openInBrowser` or
 * `logError` is overridden, the matching returned record is no longer connected to the platform
 * and stays empty.
 */
function platformFor(manifest: unknown, overrides: Partial<UpdatePlatform> = {}) {
  const installer = recordingInstaller();
  const opened: string[] = [];
  const log: string[] = [];
  // The installed build is the string '42', while manifests carry a numeric `versionCode`. The
  // cases with 41, 42 and 43 are therefore older, equal and newer than this value.
  const appInfo: AppInfo = { name: 'Orvel', id: 'app.orvel', build: '42', version: '1.2.0' };
  const platform: UpdatePlatform = {
    fetchJson: async () => manifest,
    getAppInfo: async () => appInfo,
    openInBrowser: async (url) => {
      opened.push(url);
    },
    installer,
    logError: (entry) => log.push(entry),
    manifestUrl: MANIFEST_URL,
    ...overrides,
  };
  return { platform, installer, opened, log };
}

/**
 * Turns `hidden` and `disabled` into positive flags so that one comparison covers the whole
 * banner. An untouched banner, for example, gives `shown: false`, an empty text, `updateEnabled:
 * true` and `dismissShown: true`.
 */
function bannerState({ bannerEl, textEl, updateButtonEl, dismissButtonEl }: UpdateBannerElements) {
  return {
    shown: !bannerEl.hidden,
    text: textEl.textContent,
    updateEnabled: !updateButtonEl.disabled,
    dismissShown: !dismissButtonEl.hidden,
  };
}

/**
 * The check gives its caller nothing to await, so `settle` is what lets the manifest and app
 * information promises run through before the test looks at the banner. An override that stays
 * pending leaves the check unfinished on return.
 */
async function startedWith(manifest: unknown, overrides: Partial<UpdatePlatform> = {}) {
  const elements = bannerElements();
  const recorded = platformFor(manifest, overrides);
  checkForUpdateOnStartup(elements, recorded.platform);
  await settle();
  return { elements, ...recorded };
}

describe('checkForUpdateOnStartup', () => {
  describe('the offer', () => {
    it.each([
      ['its version name', NEWER, OFFER],
      [
        'nothing in the parentheses without a version name',
        { versionCode: 43, apkUrl: APK_URL },
        'A new version of Orvel () is available.',
      ],
    ])('shows a newer release with %s', async (_case, manifest, text) => {
      const { elements, log } = await startedWith(manifest);

      expect(bannerState(elements)).toEqual({ shown: true, text, updateEnabled: true, dismissShown: true });
      expect(log).toEqual([]);
    });

    // The older release also carries a plain http address. The empty log thus shows that the
    // address of a release that is not newer causes no entry.
    it.each([
      ['an equal', { versionCode: 42, apkUrl: APK_URL }],
      ['an older', { versionCode: 41, apkUrl: 'http://example.test/old.apk' }],
    ])('shows nothing and logs nothing for %s release', async (_case, manifest) => {
      const { elements, log } = await startedWith(manifest);

      expect(elements.bannerEl.hidden).toBe(true);
      expect(log).toEqual([]);
    });

    it('returns before the check has an outcome', async () => {
      const manifest = deferred<unknown>();
      const elements = bannerElements();
      // The override takes the place of the null manifest, so the check stays suspended until the
      // test resolves the promise.
      const { platform } = platformFor(null, { fetchJson: () => manifest.promise });

      const returned = checkForUpdateOnStartup(elements, platform);
      await settle();
      // Read into a constant now, because the same element is visible by the time the expectations
      // run.
      const hiddenWhileWaiting = elements.bannerEl.hidden;
      manifest.resolve(NEWER);
      await settle();

      expect(returned).toBeUndefined();
      expect(hiddenWhileWaiting).toBe(true);
      expect(elements.bannerEl.hidden).toBe(false);
    });

    it('hides the banner for good when dismissed', async () => {
      const { elements } = await startedWith(NEWER);

      elements.dismissButtonEl.click();
      await settle();

      expect(elements.bannerEl.hidden).toBe(true);
    });

    // The three manifests end the check in different ways, yet the expected list is the same, so
    // the subscription must not depend on the outcome. Comparing the whole list also catches a
    // second subscription, which would handle each report twice.
    it.each([
      ['a newer release', NEWER],
      ['no newer release', { versionCode: 42 }],
      ['a failed check', { versionCode: 'x' }],
    ])('listens for download progress once on a start with %s', async (_case, manifest) => {
      const { installer } = await startedWith(manifest);

      expect(installer.subscriptions).toEqual(['progress']);
    });
  });

  describe('a failed check', () => {
    // Each override breaks one step, and the expected entry is a fixed prefix followed by the
    // message of the error. In the first case the error has a prefix of its own, so `app-update:`
    // appears twice.
    it.each([
      [
        'a manifest request',
        {
          fetchJson: async () => {
            throw new Error('app-update: fetch "x": unexpected status 404');
          },
        },
        'app-update: update check failed: app-update: fetch "x": unexpected status 404',
      ],
      [
        'the app information',
        {
          // The manifest is null in this case, but the expected entry names the app information,
          // so that failure has to surface before the null manifest is judged.
          getAppInfo: async () => {
            throw new Error('app info unavailable');
          },
        },
        'app-update: update check failed: app info unavailable',
      ],
      [
        'a manifest',
        { fetchJson: async () => ({ versionCode: 'soon' }) },
        'app-update: update check failed: update-check: manifest has invalid versionCode "soon"',
      ],
    ])('after %s failed, logs one entry and shows nothing', async (_case, overrides, entry) => {
      const { elements, log } = await startedWith(null, overrides);

      expect(log).toEqual([entry]);
      expect(elements.bannerEl.hidden).toBe(true);
    });

    it('logs a progress subscription that the installer refuses, and still offers the release', async () => {
      // This replaces the recording installer completely. `downloadAndInstall` is there only to
      // complete the object, since the test never presses "Update".
      const { elements, log } = await startedWith(NEWER, {
        installer: {
          addListener: async () => {
            throw new Error('ApkInstaller is not available');
          },
          downloadAndInstall: async () => {},
        },
      });

      expect(log).toEqual([
        'app-update: failed to listen for download progress: ApkInstaller is not available',
      ]);
      expect(elements.bannerEl.hidden).toBe(false);
    });
  });

  describe('installing from the banner', () => {
    it('downloads the package in the app with "Update" disabled and no dismiss button', async () => {
      const { elements, installer } = await startedWith(NEWER);

      elements.updateButtonEl.click();
      await settle();

      // The download is still pending here, so this is the state while it runs. The offer text
      // stays in place until the first progress report arrives.
      expect(installer.downloads).toEqual([APK_URL]);
      expect(bannerState(elements)).toEqual({
        shown: true,
        text: OFFER,
        updateEnabled: false,
        dismissShown: false,
      });
    });

    // The reports cover a whole number, a fraction and a string. The value goes into the text
    // without rounding or conversion: 42.5 stays "42.5%" and '77' becomes "77%".
    it.each([
      [[5], 'Downloading update... 5%'],
      [[5, 42.5], 'Downloading update... 42.5%'],
      [[10, '77'], 'Downloading update... 77%'],
    ])('shows the latest of the progress reports %j as reported', async (reports, text) => {
      const { elements, installer } = await startedWith(NEWER);
      elements.updateButtonEl.click();
      await settle();

      for (const percent of reports) installer.progress(percent);

      expect(elements.textEl.textContent).toBe(text);
    });

    it('keeps the last progress text once the package is handed to the installer', async () => {
      const { elements, installer, opened, log } = await startedWith(NEWER);
      elements.updateButtonEl.click();
      await settle();

      installer.progress(100);
      installer.finish();
      await settle();

      // Success does not restore the offer: "Update" stays disabled and the dismiss button stays
      // hidden, unlike after a failure. The empty `opened` list below shows that the browser is
      // used only as a fallback.
      expect(bannerState(elements)).toEqual({
        shown: true,
        text: 'Downloading update... 100%',
        updateEnabled: false,
        dismissShown: false,
      });
      expect(opened).toEqual([]);
      expect(log).toEqual([]);
    });

    it('falls back to the browser after a failed download and puts the offer back', async () => {
      const { elements, installer, opened, log } = await startedWith(NEWER);
      elements.updateButtonEl.click();
      await settle();
      // Changes the text to "Downloading update... 30%" first, so that the offer text expected at
      // the end must really have been put back.
      installer.progress(30);

      installer.fail('disk full');
      await settle();

      expect(log).toEqual(['app-update: in-app download failed, falling back to the browser: disk full']);
      expect(opened).toEqual([APK_URL]);
      expect(bannerState(elements)).toEqual({
        shown: true,
        text: OFFER,
        updateEnabled: true,
        dismissShown: true,
      });
    });

    it('starts a new download on a second tap after a failure, and falls back again', async () => {
      const { elements, installer, opened } = await startedWith(NEWER);
      elements.updateButtonEl.click();
      await settle();
      installer.fail('network lost');
      await settle();

      elements.updateButtonEl.click();
      await settle();
      // Taken before the second failure, because that failure enables the button again and the
      // retry state would be lost.
      const duringRetry = bannerState(elements);
      installer.fail('network lost');
      await settle();

      expect(installer.downloads).toEqual([APK_URL, APK_URL]);
      expect(duringRetry).toMatchObject({ updateEnabled: false, dismissShown: false });
      expect(opened).toEqual([APK_URL, APK_URL]);
    });

    it('logs a browser that cannot open the package address', async () => {
      const { elements, installer, log } = await startedWith(NEWER, {
        openInBrowser: async () => {
          throw new Error('no browser');
        },
      });
      elements.updateButtonEl.click();
      await settle();

      installer.fail('disk full');
      await settle();

      // The order matters: the download failure is logged before the browser is tried. The offer
      // still returns after both have failed, so the user can try again.
      expect(log).toEqual([
        'app-update: in-app download failed, falling back to the browser: disk full',
        'app-update: failed to open the update download in the browser: no browser',
      ]);
      expect(bannerState(elements)).toEqual({
        shown: true,
        text: OFFER,
        updateEnabled: true,
        dismissShown: true,
      });
    });

    it('keeps the offer text when a progress report arrives after the download failed', async () => {
      const { elements, installer } = await startedWith(NEWER);
      elements.updateButtonEl.click();
      await settle();
      installer.fail('disk full');
      await settle();

      // The recording installer still delivers this report, so the code under test has to ignore
      // it itself. Otherwise the text would change to 99% with no download running.
      installer.progress(99);

      expect(elements.textEl.textContent).toBe(OFFER);
    });

    it('starts one download however often "Update" is tapped while it runs', async () => {
      const { elements, installer } = await startedWith(NEWER);

      // Both events are dispatched without a `settle` between them, so no promise callback of the
      // first tap has run when the second arrives. The guard against a second download must
      // therefore take effect synchronously. The event class comes from the element's own window,
      // since Node's global `Event` belongs to a different implementation.
      elements.updateButtonEl.dispatchEvent(
        new elements.updateButtonEl.ownerDocument.defaultView!.Event('click'),
      );
      elements.updateButtonEl.dispatchEvent(
        new elements.updateButtonEl.ownerDocument.defaultView!.Event('click'),
      );
      await settle();

      expect(installer.downloads).toEqual([APK_URL]);
    });
  });
});

// These tests send real requests to one local server shared by the whole group, so each test sets
// its handler before fetching. Time-outs run on manual timers and pass only when a test fires
// them.
describe('fetchJson', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(() => server.close());

  it('reads the JSON document at the address', async () => {
    server.handle(reply(JSON.stringify(NEWER), 200, 'application/json'));
    const timers = manualTimers();
    const fetchJson = createFetchJson({ httpGet: nodeHttpGet, timers });

    const manifest = await fetchJson(server.url('/orvel/releases/Android/latest.json'));

    expect(manifest).toEqual(NEWER);
    expect(server.requests).toEqual(['/orvel/releases/Android/latest.json']);
    // No timer may be left once the request has ended, whether it succeeded or failed, or a
    // time-out would still be waiting for a finished request.
    expect(timers.pending).toBe(0);
  });

  it.each([[404], [500], [304]])('fails on status %d with the status message', async (status) => {
    // The handler's body is valid JSON, so it is the status that has to cause the failure. Passing
    // an `Error` to `toThrow` compares the full message, while a string would only need to be
    // contained in it.
    server.handle(reply('{}', status, 'application/json'));
    const timers = manualTimers();
    const fetchJson = createFetchJson({ httpGet: nodeHttpGet, timers });
    const url = server.url('/latest.json');

    await expect(fetchJson(url)).rejects.toThrow(
      new Error(`app-update: fetch "${url}": unexpected status ${status}`),
    );
    expect(timers.pending).toBe(0);
  });

  it('fails with the JSON reader message on a body that is not JSON', async () => {
    server.handle(reply('<html>maintenance</html>', 200, 'text/html'));
    const fetchJson = createFetchJson({ httpGet: nodeHttpGet, timers: manualTimers() });
    // The expected message is produced by the running engine, because the wording of JSON syntax
    // errors differs between versions. The comparison also shows that the reader's error is passed
    // on without an `app-update:` prefix.
    let readerMessage = '';
    try {
      JSON.parse('<html>maintenance</html>');
    } catch (err) {
      readerMessage = (err as Error).message;
    }

    await expect(fetchJson(server.url('/latest.json'))).rejects.toMatchObject({ message: readerMessage });
  });

  it('fails with the client message when nothing listens at the address', async () => {
    // Starting a server and closing it again yields an address whose port was just released, so
    // the connection is refused instead of reaching another service.
    const closed = await startHttpServer();
    const url = closed.url('/latest.json');
    await closed.close();
    const fetchJson = createFetchJson({ httpGet: nodeHttpGet, timers: manualTimers() });

    await expect(fetchJson(url)).rejects.toThrow('fetch failed');
  });

  it('gives up on a site that never answers once the time-out passes', async () => {
    server.handle(neverAnswer);
    const timers = manualTimers();
    const fetchJson = createFetchJson({ httpGet: nodeHttpGet, timers, timeoutMs: 15_000 });
    const url = server.url('/latest.json');

    const pending = fetchJson(url);
    // The rejection comes while the test is still waiting for something else. This empty handler
    // keeps Node from reporting it as unhandled; `pending` itself still rejects for the
    // expectation below.
    pending.catch(() => {});
    // The time-out is fired only after the request has reached the server, so it interrupts a
    // request in flight. The server is shared, so a count of exactly 1 holds only if requests of
    // earlier tests are not carried over.
    await expect.poll(() => server.requests.length).toBe(1);
    timers.fire();

    await expect(pending).rejects.toThrow(new Error(`app-update: fetch "${url}": no answer within 15000 ms`));
    // One timer with the configured delay covers the whole request, and the same number appears in
    // the message as "15000 ms".
    expect(timers.delays).toEqual([15_000]);
  });

  it('gives up on a body that stalls after the status once the time-out passes', async () => {
    // Sends the status and an incomplete JSON text and never ends the response, so the client has
    // a successful status but a body that does not finish.
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"versionCode": 4');
    });
    const timers = manualTimers();
    const statusArrived = deferred();
    // Wraps the real client to signal the moment the status and headers are in. Firing the timer
    // after that point proves that the time-out still covers reading the body; if it were
    // cancelled on arrival of the status, `pending` would never settle.
    const httpGet: HttpGet = async (url, init) => {
      const response = await nodeHttpGet(url, init);
      statusArrived.resolve();
      return response;
    };
    const fetchJson = createFetchJson({ httpGet, timers, timeoutMs: 15_000 });
    const url = server.url('/latest.json');

    const pending = fetchJson(url);
    pending.catch(() => {});
    await statusArrived.promise;
    timers.fire();

    await expect(pending).rejects.toThrow(new Error(`app-update: fetch "${url}": no answer within 15000 ms`));
  });

  it('stops reading a manifest larger than the cap', async () => {
    // The body consists of 4096-space pieces, and spaces alone never make a JSON error before the
    // end, so the size limit has to be enforced while reading.
    server.handle(endlessBody(' '.repeat(4096)));
    const timers = manualTimers();
    const fetchJson = createFetchJson({ httpGet: nodeHttpGet, timers });
    const url = server.url('/latest.json');

    await expect(fetchJson(url)).rejects.toThrow(
      new Error(`app-update: fetch "${url}": manifest larger than ${MAX_MANIFEST_BYTES} bytes`),
    );
    expect(timers.pending).toBe(0);
  });

  it('reads a manifest exactly at the cap', async () => {
    // JSON allows trailing spaces, and each character here takes one byte in UTF-8, so the padded
    // text is exactly `MAX_MANIFEST_BYTES` bytes and still parses. Together with the previous test
    // this fixes the limit as inclusive: a body at the cap is accepted.
    const body = JSON.stringify({ versionCode: 43 }).padEnd(MAX_MANIFEST_BYTES, ' ');
    server.handle(reply(body, 200, 'application/json'));
    const fetchJson = createFetchJson({ httpGet: nodeHttpGet, timers: manualTimers() });

    await expect(fetchJson(server.url('/latest.json'))).resolves.toEqual({ versionCode: 43 });
  });
});
