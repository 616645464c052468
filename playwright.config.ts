import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
// The app and the test world (test/e2e/world.ts: feeds, directory, audio and the release manifest).
import { APP, APP_PORT, WORLD, WORLD_PORT } from './test/e2e/addresses.ts';

// Debian's Chromium; never a downloaded browser.
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

// Update tests change the one release manifest the world serves, so they run alone, after the rest.
const UPDATE_TESTS = /(^|[\\/])update[^\\/]*\.test\.ts$/;

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: APP,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  projects: [
    { name: 'app', testIgnore: UPDATE_TESTS },
    { name: 'update', testMatch: UPDATE_TESTS, dependencies: ['app'], workers: 1 },
  ],
  webServer: [
    {
      command: `npx tsx server/main.ts --dir dist-e2e --port ${APP_PORT}`,
      url: `${APP}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx tsx test/e2e/world.ts --port ${WORLD_PORT}`,
      url: `${WORLD}/__world/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
