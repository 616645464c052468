// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, watchForNewBuild } from './sw-register.ts';

/**
 * Stands in for the browser's navigator: each registration's arguments are noted before the given
 * function decides whether it succeeds or fails, so a rejected attempt is recorded too.
 */
function recordingContainer(register: (url: string, options: RegistrationOptions) => Promise<unknown>) {
  const calls: [string, RegistrationOptions][] = [];
  const container = {
    serviceWorker: {
      register: (url: string, options: RegistrationOptions) => {
        calls.push([url, options]);
        return register(url, options);
      },
    } as unknown as ServiceWorkerContainer,
  };
  return { container, calls };
}

describe('registerServiceWorker', () => {
  it('registers /sw.js for the whole app in a built app', async () => {
    const { container, calls } = recordingContainer(async () => ({ scope: '/' }));

    // The second argument tells a built app (true) from the dev server (false), so both can be
    // tried without a build.
    const registration = await registerServiceWorker(container, true);

    expect(calls).toEqual([['/sw.js', { scope: '/' }]]);
    expect(registration).toEqual({ scope: '/' });
  });

  it('registers nothing on the dev server, which has no service worker', async () => {
    const { container, calls } = recordingContainer(async () => ({}));

    await registerServiceWorker(container, false);

    expect(calls).toEqual([]);
  });

  it('logs a failed registration and carries on', async () => {
    const { container } = recordingContainer(async () => {
      throw new Error('storage is disabled');
    });
    // Silences the expected error as well as recording it; the spy is put back at the end so later
    // tests log normally.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    const registration = await registerServiceWorker(container, true);

    // The failure ends in undefined instead of a rejection, so a caller has to check for a
    // registration before using it.
    expect(registration).toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      'sw-register: failed to register the service worker: storage is disabled',
    );
    log.mockRestore();
  });

  it('does nothing where the browser has no service workers', async () => {
    // An object without a serviceWorker property plays a browser that lacks the feature.
    await expect(registerServiceWorker({}, true)).resolves.toBeUndefined();
  });
});

describe('watchForNewBuild', () => {
  // Builds a page and a service worker container from bare event targets and starts the watch on
  // them. The returned helpers then play the browser's part by sending the events themselves.
  function world(options: { controlled: boolean; update?: () => Promise<unknown> }) {
    const container = new EventTarget() as EventTarget & { controller: unknown };
    // A null controller is how a browser marks a page that no service worker runs. It is set
    // before the watch starts, so the watch can tell the two kinds of page apart from the outset.
    container.controller = options.controlled ? {} : null;
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    page.visibilityState = 'visible';
    const update = vi.fn(options.update ?? (() => Promise.resolve()));
    const onNewBuild = vi.fn();
    const log: string[] = [];
    watchForNewBuild({
      container: container as unknown as ServiceWorkerContainer,
      registration: { update } as unknown as ServiceWorkerRegistration,
      page: page as unknown as Document,
      onNewBuild,
      logError: (entry) => log.push(entry),
    });
    const foreground = (state: DocumentVisibilityState) => {
      // The state changes before the event goes out, as in a browser, because a listener reads it
      // from the page and not from the event.
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    const takeOver = () => container.dispatchEvent(new Event('controllerchange'));
    return { update, onNewBuild, log, foreground, takeOver };
  }

  it('looks for a new build at once and each time the page comes back to the foreground', () => {
    const { update, foreground } = world({ controlled: true });
    // Read with nothing awaited, so the first look must happen within the call to watchForNewBuild
    // itself.
    const atStart = update.mock.calls.length;

    foreground('hidden');
    const whileHidden = update.mock.calls.length;
    foreground('visible');

    // One look at the start, none added by going hidden, and a second on becoming visible: 1, 1,
    // 2.
    expect([atStart, whileHidden, update.mock.calls.length]).toEqual([1, 1, 2]);
  });

  // On a page that had no controller, the first takeover is the first build arriving, not a new
  // one, so it goes unreported and the second counts: two takeovers give one report. On a
  // controlled page the first already counts, and a second adds no further report.
  it.each([
    { page: 'already run by a kept build', controlled: true, takeOvers: 1, reported: 1 },
    { page: 'already run by a kept build, taken over twice', controlled: true, takeOvers: 2, reported: 1 },
    { page: 'loaded before any build was kept', controlled: false, takeOvers: 1, reported: 0 },
    { page: 'loaded before any build was kept, then updated', controlled: false, takeOvers: 2, reported: 1 },
  ])(
    'reports a new build taking over a page $page: $reported time(s)',
    ({ controlled, takeOvers, reported }) => {
      const { onNewBuild, takeOver } = world({ controlled });

      for (let i = 0; i < takeOvers; i++) takeOver();

      expect(onNewBuild).toHaveBeenCalledTimes(reported);
    },
  );

  it('logs a look that fails and looks again at the next return to the foreground', async () => {
    const { update, log, foreground } = world({
      controlled: true,
      // Makes a new rejected promise for each look, so the second failure is separate from the
      // first.
      update: () => Promise.reject(new Error('Failed to fetch')),
    });
    // Lets the rejection reach its handler, so the first failure is logged before the page returns
    // to the foreground.
    await Promise.resolve();

    foreground('visible');
    await Promise.resolve();

    // Two looks and two log entries show that a failure neither stops the watch nor escapes as an
    // unhandled rejection.
    expect(update).toHaveBeenCalledTimes(2);
    expect(log).toEqual([
      'sw-register: failed to look for a new build: Failed to fetch',
      'sw-register: failed to look for a new build: Failed to fetch',
    ]);
  });
});
