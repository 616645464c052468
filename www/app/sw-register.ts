// Registers the service worker that keeps the app shell for starts without a network.
// Only built apps have /sw.js; the dev server has none.
import { messageOf } from '../src/errors.ts';

export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers /sw.js for the whole app. Never fails outward: without a service worker Orvel still
 * works while online, so a failure is only logged.
 */
export async function registerServiceWorker(
  browser: { readonly serviceWorker?: ServiceWorkerContainer } = navigator,
  isBuilt: boolean = import.meta.env.PROD,
): Promise<ServiceWorkerRegistration | undefined> {
  const container = browser.serviceWorker;
  // Missing outside secure contexts and in some private modes.
  if (container === undefined || !isBuilt) return undefined;
  try {
    return await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (err) {
    console.error(`sw-register: failed to register the service worker: ${messageOf(err)}`);
    return undefined;
  }
}

export interface NewBuildWatchDeps {
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  registration: Pick<ServiceWorkerRegistration, 'update'>;
  /** The page, whose return to the foreground is a moment to look again. */
  page: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /** Called once, when a newer build has taken over this page: the next load runs it. */
  onNewBuild(): void;
  logError?: (entry: string) => void;
}

/**
 * Looks for a newer build now and whenever the page comes back to the foreground, and reports the
 * moment one has taken over. The first worker to take over a page that had none is this build itself.
 */
export function watchForNewBuild(deps: NewBuildWatchDeps): void {
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  let controlled = deps.container.controller !== null;
  let reported = false;

  deps.container.addEventListener('controllerchange', () => {
    if (controlled && !reported) {
      reported = true;
      deps.onNewBuild();
    }
    controlled = true;
  });

  function look(): void {
    // Offline, or a server that is down: the next return to the foreground looks again.
    deps.registration.update().catch((err: unknown) => {
      logError(`sw-register: failed to look for a new build: ${messageOf(err)}`);
    });
  }

  look();
  deps.page.addEventListener('visibilitychange', () => {
    if (deps.page.visibilityState === 'visible') look();
  });
}
