// Registers the service worker that keeps the app shell for starts without a network.
// Only built apps have /sw.js; the dev server has none.
import { messageOf } from './src/errors.ts';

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
