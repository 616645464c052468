// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { SYNC_MESSAGES } from '../src/gpodder-client.ts';
import type { SignInInput, SyncSettings } from '../src/sync-service.ts';
import { buildSyncControls, createSyncFeature, platformName, SYNC_TEXTS } from './sync-screen.ts';
import type { SyncApi, SyncWindow } from './sync-screen.ts';

const SETTINGS: SyncSettings = {
  server: 'https://sync.example.org',
  kind: 'gpodder',
  user: 'alice',
  deviceName: 'Orvel on Android',
  deviceId: 'orvel-1',
  lastSyncedAt: '',
};

/** A library whose account answers as the case says, and whose syncs stamp the time they ran. */
function fakeApi(signIn: (input: SignInInput) => Promise<SyncSettings>) {
  // The account lives in this closure and is set only once the sign-in resolves, so a rejected
  // sign-in leaves it undefined.
  let account: SyncSettings | undefined;
  let syncs = 0;
  const api: SyncApi = {
    syncSettings: async () => account,
    syncSignIn: async (input) => (account = await signIn(input)),
    syncSignOut: async () => void (account = undefined),
    syncNow: async () => {
      syncs += 1;
      // Each sync stamps its own minute, the first 10:01 and the third 10:03, so the time shown
      // tells which sync it came from. The count fills a single digit, which holds for up to nine
      // syncs.
      if (account) account = { ...account, lastSyncedAt: `2027-01-02T10:0${syncs}:00.000Z` };
      return { followed: 0, removed: 0, episodesChanged: 0, followsFailed: 0 };
    },
    syncPlayed: vi.fn(async () => {}),
    setPlayingEpisode: async () => {},
    onSyncChanges: async () => {},
    onSyncPending: async () => {},
  };
  return { api, syncs: () => syncs };
}

/**
 * Timers never fire and listeners are dropped, so no timer or window event from here can add to
 * the number of syncs a test counts.
 */
const fakeWindow = (): SyncWindow => ({
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  addEventListener: () => {},
  document: { visibilityState: 'visible', addEventListener: () => {} },
});

/**
 * Clicks and submits return nothing to await, so this gives the pending promises ten turns of the
 * event loop to finish. It uses the global `setTimeout`, since the fake window's never calls back.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds the section with a fresh library on every call, so no account or sync count passes from
 * one test to the next.
 */
function mount(signIn: (input: SignInInput) => Promise<SyncSettings>) {
  const body = document.createElement('div');
  const elements = buildSyncControls(body, 'Android');
  const library = fakeApi(signIn);
  const feature = createSyncFeature({
    elements,
    api: library.api,
    window: fakeWindow(),
    onLibraryChanged: () => {},
    // Cuts hours and minutes straight from the ISO text, `2027-01-02T10:01:00.000Z` giving
    // `10:01`, so the result doesn't vary with the time zone or locale of the machine.
    formatTime: (iso) => iso.slice(11, 16),
    logError: () => {},
  });
  return { elements, feature, ...library };
}

describe('the Sync section', () => {
  it('signs in with what was typed, says who is signed in and syncs at once', async () => {
    const signIn = vi.fn(async (input: SignInInput) => ({ ...SETTINGS, user: input.user }));
    const { elements, syncs } = mount(signIn);

    // The name is filled in from the platform given to `mount`, and goes out untouched in the
    // sign-in below.
    expect(elements.deviceEl.value).toBe('Orvel on Android');
    elements.serverEl.value = 'https://sync.example.org';
    elements.kindEl.value = 'nextcloud';
    elements.userEl.value = 'alice';
    elements.passwordEl.value = 'app password';
    // Unlike `submit()`, `requestSubmit()` fires the submit event that a form's listeners wait
    // for.
    elements.formEl.requestSubmit();
    await settled();

    expect(signIn).toHaveBeenCalledWith({
      server: 'https://sync.example.org',
      kind: 'nextcloud',
      user: 'alice',
      password: 'app password',
      deviceName: 'Orvel on Android',
    });
    expect(elements.statusEl.textContent).toBe('Signed in as alice.');
    // `feature.start()` isn't called in this test, so the one sync comes from signing in.
    expect(syncs()).toBe(1);
    expect(elements.lastSyncedEl.textContent).toBe(SYNC_TEXTS.lastSynced('10:01'));
    expect(elements.passwordEl.value).toBe('');
    expect(elements.accountEl.hidden).toBe(false);
  });

  it.each([SYNC_MESSAGES.wrongCredentials, SYNC_MESSAGES.unreachable])(
    'says "%s" when the sign-in fails, and keeps the form open',
    async (message) => {
      const { elements } = mount(() => Promise.reject(new Error(message)));

      elements.formEl.requestSubmit();
      await settled();

      expect(elements.statusEl.textContent).toBe(message);
      // The button has to be usable again after a failure, or the listener couldn't try once more.
      expect(elements.signInEl.disabled).toBe(false);
      expect(elements.accountEl.hidden).toBe(true);
    },
  );

  it('syncs on "Sync now" and forgets the account on "Sign out"', async () => {
    const { elements, feature, syncs } = mount(async () => SETTINGS);
    elements.formEl.requestSubmit();
    await settled();
    await feature.start();

    elements.syncNowEl.click();
    await settled();
    // Read before signing out, so the check doesn't depend on what signing out does to this text.
    const afterSync = elements.lastSyncedEl.textContent;
    elements.signOutEl.click();
    await settled();

    // One sync from signing in, one from `start()` with the account present, and one from the
    // click, which is why the last stamp is 10:03.
    expect(syncs()).toBe(3);
    expect(afterSync).toBe(SYNC_TEXTS.lastSynced('10:03'));
    expect(elements.accountEl.hidden).toBe(true);
    expect(elements.serverEl.disabled).toBe(false);
  });
});

describe('the default device name', () => {
  // The names overlap: the Android agent also says Linux, and the iPhone one says Mac OS X, so the
  // more specific platform has to win.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', 'Windows'],
  ])('names the platform of %s (%s) %s', (userAgent, platform, name) => {
    expect(platformName({ userAgent, platform })).toBe(name);
  });
});
