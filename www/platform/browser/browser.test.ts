// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWeb, createOpenInBrowser } from './browser.ts';

const openInBrowser = createOpenInBrowser(new BrowserWeb());

afterEach(() => {
  vi.restoreAllMocks();
});

describe('openInBrowser', () => {
  it('opens the address in a new tab that gets no handle on the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);

    await openInBrowser('https://orvel.app/orvel/releases/Android/orvel.apk');

    expect(open.mock.calls).toEqual([
      ['https://orvel.app/orvel/releases/Android/orvel.apk', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it.each(['javascript:alert(1)', 'file:///sdcard/orvel.apk', 'data:text/html,hi', 'not an address'])(
    'refuses %s and opens nothing',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);

      const outcome = openInBrowser(url);

      await expect(outcome).rejects.toThrow(
        `browser: refusing to open "${url}": only http and https addresses open`,
      );
      expect(open).not.toHaveBeenCalled();
    },
  );
});
