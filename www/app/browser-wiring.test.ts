// @vitest-environment happy-dom
import { registerPlugin } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the modules loaded inside the test get the
// counting registerPlugin as well. The rest of the module stays real, and the stub returns an
// empty object as the plugin.
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  registerPlugin: vi.fn(() => ({})),
}));

describe('the browser wiring', () => {
  it('is the one place that registers plugins: importing the bridges, the wiring and the app registers none', async () => {
    await Promise.all([
      import('../platform/apk-installer/apk-installer.ts'),
      import('../platform/app-version/app-version.ts'),
      import('../platform/audio-player/audio-player.ts'),
      import('../platform/browser/browser.ts'),
      import('../platform/share-sheet/share-sheet.ts'),
      import('../platform/preferences/preferences.ts'),
      import('../platform/sqlite/sqlite-driver.ts'),
      import('../updates/app-update.ts'),
      import('./app.ts'),
    ]);
    const { registerBrowserPlugins } = await import('./browser-wiring.ts');
    // Has to come before registerBrowserPlugins runs: the mock keeps its calls, so a registration
    // made during any import would show up here.
    expect(registerPlugin).not.toHaveBeenCalled();

    registerBrowserPlugins();

    // Sorted, so the order of registration is free to change while a missing, extra or doubled
    // name still fails.
    expect(
      vi
        .mocked(registerPlugin)
        .mock.calls.map(([name]) => name)
        .sort(),
    ).toEqual(['ApkInstaller', 'App', 'AudioPlayer', 'Browser', 'Share']);
  });
});
