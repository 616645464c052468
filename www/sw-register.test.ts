// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './sw-register.ts';

/**
 * Notes each call before handing it on, so a registration that rejects is recorded too. The cast
 * is needed because the object has only `register` out of the whole ServiceWorkerContainer.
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

    const registration = await registerServiceWorker(container, true);

    expect(calls).toEqual([['/sw.js', { scope: '/' }]]);
    expect(registration).toEqual({ scope: '/' });
  });

  it('registers nothing on the dev server, which has no service worker', async () => {
    const { container, calls } = recordingContainer(async () => ({}));

    // The second argument takes the place of the `import.meta.env.PROD` default, so the case
    // doesn't depend on the mode the tests run in.
    await registerServiceWorker(container, false);

    expect(calls).toEqual([]);
  });

  it('logs a failed registration and carries on', async () => {
    const { container } = recordingContainer(async () => {
      throw new Error('storage is disabled');
    });
    // The empty implementation keeps the expected error out of the test output while its text can
    // still be checked.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    const registration = await registerServiceWorker(container, true);

    expect(registration).toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      'sw-register: failed to register the service worker: storage is disabled',
    );
    // The spy sits on the shared console, so later tests would log into it if it stayed.
    log.mockRestore();
  });

  it('does nothing where the browser has no service workers', async () => {
    // With `true` for a built app, only the absent `serviceWorker` can stop the registration here.
    await expect(registerServiceWorker({}, true)).resolves.toBeUndefined();
  });
});
