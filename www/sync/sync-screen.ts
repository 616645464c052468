// The "Sync" section of Settings and when sync runs: at start, every 15 minutes while the app is open,
// shortly after a change, on "Sync now", and at once when a listening session ends, the app is left or
// the connection comes back. The rules of what is synced live in the library's sync service.
import { messageOf } from '../src/errors.ts';
import type { SyncServerKind } from '../src/gpodder-client.ts';
import type {
  ListeningSession,
  SignInInput,
  SyncChanges,
  SyncReport,
  SyncSettings,
} from '../src/sync-service.ts';
import { createListeningSessions } from './listening-sessions.ts';
import type { ListeningSessions } from './listening-sessions.ts';

/**
 * Builds the sign-in form and account controls, then wires them to the sync operations and the
 * page's events. buildSyncControls makes the elements that createSyncFeature takes along with the
 * API and a window. Inside the feature, the timers, events and buttons lead to runSync, which
 * queues syncNow behind the run before it, while soon delays a run so that nearby changes share
 * it. They share the signedIn flag, which showAccount sets from the stored settings and without
 * which no sync is sent. Listeners are attached on creation, but syncing stays idle until start or
 * a sign-in finds an account.
 */
export const SYNC_TEXTS = {
  title: 'Sync',
  server: 'Server address',
  kind: 'Kind',
  kinds: { gpodder: 'Orvel Sync or gpodder.net', nextcloud: 'Nextcloud' } as Record<SyncServerKind, string>,
  user: 'User name',
  password: 'Password',
  passwordHint: 'For Nextcloud, an app password.',
  device: 'Device name',
  defaultDevice: (platform: string) => `Orvel on ${platform}`,
  signIn: 'Sign in',
  signingIn: 'Signing in…',
  signedIn: (user: string) => `Signed in as ${user}.`,
  syncNow: 'Sync now',
  syncing: 'Syncing…',
  lastSynced: (time: string) => `Last synced ${time}`,
  neverSynced: 'Not synced yet',
  signOut: 'Sign out',
} as const;

/** Every 15 minutes while open. */
export const SYNC_INTERVAL_MS = 15 * 60 * 1000;
/** A change waits this long for the ones that come with it before a sync sends them together. */
export const SYNC_DEBOUNCE_MS = 5000;

/** The library's sync operations, as the facade gives them. */
export interface SyncApi {
  /**
   * Resolves to undefined when no account is signed in; showAccount turns that into the signed-out
   * state.
   */
  syncSettings(): Promise<SyncSettings | undefined>;
  syncSignIn(input: SignInInput): Promise<SyncSettings>;
  syncSignOut(): Promise<void>;
  syncNow(): Promise<SyncReport | undefined>;
  syncPlayed(episodeId: number, session: ListeningSession): Promise<void>;
  setPlayingEpisode(episodeId: number | undefined): Promise<void>;
  onSyncChanges(listener: (changes: SyncChanges) => void): Promise<void>;
  onSyncPending(listener: () => void): Promise<void>;
}

export interface SyncSectionElements {
  formEl: HTMLFormElement;
  serverEl: HTMLInputElement;
  kindEl: HTMLSelectElement;
  userEl: HTMLInputElement;
  passwordEl: HTMLInputElement;
  deviceEl: HTMLInputElement;
  signInEl: HTMLButtonElement;
  accountEl: HTMLElement;
  statusEl: HTMLElement;
  lastSyncedEl: HTMLTimeElement;
  syncNowEl: HTMLButtonElement;
  signOutEl: HTMLButtonElement;
}

/** Builds the section's fields, its status line and its buttons into `bodyEl`. */
export function buildSyncControls(bodyEl: HTMLElement, platform: string): SyncSectionElements {
  const document = bodyEl.ownerDocument;
  const element = <
    K extends 'div' | 'p' | 'label' | 'button' | 'option' | 'select' | 'form' | 'input' | 'time',
  >(
    tag: K,
    className = '',
    id = '',
  ): HTMLElementTagNameMap[K] => {
    const made = document.createElement(tag);
    if (className) made.className = className;
    if (id) made.id = id;
    return made;
  };
  const formEl = element('form', 'sync-form', 'sync-form');
  // Turns off the browser's own checks, which would hold back the submit event for a url field
  // reading "sync.example.org" without a scheme. The address goes to syncSignIn as typed, and a
  // refusal shows in the status line.
  formEl.noValidate = true;
  // Sets the control's id and the label's htmlFor to the same value, so that a tap on the label
  // focuses the control. A hint gets an id derived from it, such as "sync-password-hint", and is
  // tied to the control for screen readers.
  const field = (id: string, label: string, control: HTMLInputElement | HTMLSelectElement, hint?: string) => {
    const row = element('div', 'sync-field');
    const labelEl = element('label');
    labelEl.htmlFor = id;
    labelEl.textContent = label;
    control.id = id;
    row.append(labelEl, control);
    if (hint) {
      const hintEl = element('p', 'settings-note', `${id}-hint`);
      hintEl.textContent = hint;
      control.setAttribute('aria-describedby', hintEl.id);
      row.append(hintEl);
    }
    formEl.append(row);
  };
  const text = (type: string, autocomplete: string) => {
    const input = element('input', 'text-field');
    input.type = type;
    input.setAttribute('autocomplete', autocomplete);
    // Server addresses, user names and passwords must arrive as typed, so the keyboard is told not
    // to capitalise the first letter, and spell checking is off.
    input.setAttribute('autocapitalize', 'off');
    input.spellcheck = false;
    return input;
  };
  const serverEl = text('url', 'url');
  serverEl.placeholder = 'https://sync.example.org';
  serverEl.inputMode = 'url';
  field('sync-server', SYNC_TEXTS.server, serverEl);
  const kindEl = element('select', 'settings-select');
  // The options follow the key order of SYNC_TEXTS.kinds, and a select starts on its first option,
  // so moving the keys changes the default kind.
  for (const [value, label] of Object.entries(SYNC_TEXTS.kinds)) {
    const option = element('option');
    option.value = value;
    option.textContent = label;
    kindEl.append(option);
  }
  field('sync-kind', SYNC_TEXTS.kind, kindEl);
  const userEl = text('text', 'username');
  field('sync-user', SYNC_TEXTS.user, userEl);
  const passwordEl = text('password', 'current-password');
  field('sync-password', SYNC_TEXTS.password, passwordEl, SYNC_TEXTS.passwordHint);
  const deviceEl = text('text', 'off');
  deviceEl.value = SYNC_TEXTS.defaultDevice(platform);
  // The same default serves as value and placeholder. The placeholder survives when the field is
  // emptied, and the submit handler falls back to it.
  deviceEl.placeholder = SYNC_TEXTS.defaultDevice(platform);
  field('sync-device', SYNC_TEXTS.device, deviceEl);
  const signInEl = element('button', 'primary-button', 'sync-sign-in');
  // As the form's submit button it also lets Enter in a field sign in, so both ways pass through
  // the one submit handler.
  signInEl.type = 'submit';
  signInEl.textContent = SYNC_TEXTS.signIn;
  formEl.append(signInEl);

  const statusEl = element('p', 'settings-note', 'sync-status');
  // Makes screen readers announce changes of this text, such as the progress and failures of
  // signing in, without moving the focus.
  statusEl.setAttribute('role', 'status');
  const accountEl = element('div', 'sync-account', 'sync-account');
  // Stays hidden until showAccount is given settings. The form is not hidden then, only disabled,
  // so it goes on showing which account is used.
  accountEl.hidden = true;
  const lastSyncedEl = element('time', 'settings-note sync-last', 'sync-last');
  const buttons = element('div', 'settings-row');
  const syncNowEl = element('button', 'primary-button', 'sync-now');
  syncNowEl.type = 'button';
  syncNowEl.textContent = SYNC_TEXTS.syncNow;
  const signOutEl = element('button', 'header-button header-button-quiet', 'sync-sign-out');
  signOutEl.type = 'button';
  signOutEl.textContent = SYNC_TEXTS.signOut;
  buttons.append(syncNowEl, signOutEl);
  accountEl.append(lastSyncedEl, buttons);
  bodyEl.append(formEl, statusEl, accountEl);
  return {
    formEl,
    serverEl,
    kindEl,
    userEl,
    passwordEl,
    deviceEl,
    signInEl,
    accountEl,
    statusEl,
    lastSyncedEl,
    syncNowEl,
    signOutEl,
  };
}

/** What the timers and the page's events come from. */
export interface SyncWindow {
  setTimeout(handler: () => void, ms: number): number;
  /**
   * Accepts undefined because the debounce id is unset when no delayed sync is waiting.
   */
  clearTimeout(id: number | undefined): void;
  setInterval(handler: () => void, ms: number): number;
  addEventListener(type: 'online' | 'pagehide', listener: () => void): void;
  document: {
    visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

export interface SyncFeatureDeps {
  elements: SyncSectionElements;
  api: SyncApi;
  window: SyncWindow;
  /** The library changed under the screens: what they show is drawn anew. */
  onLibraryChanged: (changes: SyncChanges) => void;
  formatTime: (iso: string) => string;
  logError: (entry: string) => void;
}

export interface SyncFeature {
  /** Shows the account, and syncs when one is signed in. */
  start(): Promise<void>;
  /** The player's sessions, which the player's reports feed. */
  sessions: ListeningSessions;
}

/**
 * Call it once per page: the interval and the listeners it adds are not removed again, so a second
 * feature on the same elements would double every sync.
 */
export function createSyncFeature(deps: SyncFeatureDeps): SyncFeature {
  const { elements: el, api, window: page } = deps;
  // Follows the settings last passed to showAccount. It starts false, so an event that comes
  // before start has read the account sends nothing.
  let signedIn = false;
  let debounce: number | undefined;

  // The one place that changes signedIn, so the flag and the controls cannot drift apart. It runs
  // at start, after signing in or out and at the end of a sync.
  function showAccount(settings: SyncSettings | undefined): void {
    signedIn = settings !== undefined;
    el.accountEl.hidden = !signedIn;
    for (const control of [el.serverEl, el.kindEl, el.userEl, el.passwordEl, el.deviceEl, el.signInEl])
      control.disabled = signedIn;
    // Without an account the fields keep their text, so after signing out the server and user name
    // are still there for the next sign-in.
    if (!settings) return;
    el.serverEl.value = settings.server;
    el.kindEl.value = settings.kind;
    el.userEl.value = settings.user;
    // The password is needed only for the sign-in call, so it does not stay in the disabled field.
    el.passwordEl.value = '';
    el.deviceEl.value = settings.deviceName;
    // The exact time, for whoever needs more than the minute the line shows.
    el.lastSyncedEl.dateTime = settings.lastSyncedAt;
    // An empty time means that no sync has completed for this account yet, and gives the "Not
    // synced yet" line.
    el.lastSyncedEl.textContent = settings.lastSyncedAt
      ? SYNC_TEXTS.lastSynced(deps.formatTime(settings.lastSyncedAt))
      : SYNC_TEXTS.neverSynced;
  }

  let syncing: Promise<void> | undefined;
  async function syncNow(): Promise<void> {
    // Checked when the run gets its turn, not when it was asked for: a queued run or a timer left
    // over from before a sign-out ends here.
    if (!signedIn) return;
    // This run takes the place of a delayed one still waiting. A change reported from here on sets
    // a new timer and gets a sync of its own.
    page.clearTimeout(debounce);
    debounce = undefined;
    el.syncNowEl.disabled = true;
    el.syncNowEl.textContent = SYNC_TEXTS.syncing;
    try {
      await api.syncNow();
      el.statusEl.textContent = SYNC_TEXTS.signedIn((await api.syncSettings())?.user ?? '');
    } catch (error) {
      el.statusEl.textContent = messageOf(error);
      // The error ends here and is not thrown on, so runs queued behind this one still get their
      // turn.
      deps.logError(`sync: ${messageOf(error)}`);
    } finally {
      el.syncNowEl.disabled = false;
      el.syncNowEl.textContent = SYNC_TEXTS.syncNow;
      // Reads the settings again after success and failure alike, to show the new sync time. The
      // catch matters: a rejection here would pass into the promise that the next run is chained
      // on. A failed read is shown as no account.
      showAccount(await api.syncSettings().catch(() => undefined));
    }
  }

  /** Syncs now, or once the one running has ended. */
  function runSync(): Promise<void> {
    // Chaining keeps two syncs from overlapping. A call made during a run does not join it but
    // adds another after it, since the running one may have begun before the change that prompted
    // the call.
    const run = (syncing ?? Promise.resolve()).then(syncNow);
    syncing = run.finally(() => {
      if (syncing === run) syncing = undefined;
    });
    return run;
  }

  // Each call replaces the timer before it, so the wait counts from the latest change: with 5000
  // ms, changes at 0 s and 3 s give one sync at 8 s. A wait of 0 likewise replaces a longer one.
  function soon(ms = SYNC_DEBOUNCE_MS): void {
    if (!signedIn) return;
    page.clearTimeout(debounce);
    debounce = page.setTimeout(() => void runSync(), ms);
  }

  // A finished session is first stored through syncPlayed and only then triggers a sync, so that
  // the sync can include it. If storing fails, the error is logged and no sync is asked for.
  const sessions = createListeningSessions({
    onPlaying: (episodeId) => void api.setPlayingEpisode(episodeId),
    onSession: (episodeId, session) => {
      void api
        .syncPlayed(episodeId, session)
        .then(() => soon(0))
        .catch((error: unknown) =>
          deps.logError(`sync: failed to keep a listening session: ${messageOf(error)}`),
        );
    },
  });

  el.formEl.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void (async () => {
      el.signInEl.disabled = true;
      el.statusEl.textContent = SYNC_TEXTS.signingIn;
      try {
        // A device name of only spaces trims to nothing and becomes the placeholder, for example
        // "Orvel on Android". A kind other than "nextcloud" is sent as "gpodder".
        const settings = await api.syncSignIn({
          server: el.serverEl.value,
          kind: el.kindEl.value === 'nextcloud' ? 'nextcloud' : 'gpodder',
          user: el.userEl.value,
          password: el.passwordEl.value,
          deviceName: el.deviceEl.value.trim() || el.deviceEl.placeholder,
        });
        el.statusEl.textContent = SYNC_TEXTS.signedIn(settings.user);
        // Must come before runSync, which does nothing while signedIn is false.
        showAccount(settings);
        await runSync();
      } catch (error) {
        el.statusEl.textContent = messageOf(error);
        // Only a failure enables the button again here; after a success showAccount keeps it
        // disabled until the account is signed out.
        el.signInEl.disabled = false;
      }
    })();
  });
  el.syncNowEl.addEventListener('click', () => void runSync());
  el.signOutEl.addEventListener('click', () => {
    // The account is cleared from the screen only once signing out has succeeded. On failure it
    // stays, with the message in the status line.
    void api.syncSignOut().then(
      () => {
        el.statusEl.textContent = '';
        showAccount(undefined);
      },
      (error: unknown) => (el.statusEl.textContent = messageOf(error)),
    );
  });

  void api.onSyncChanges((changes) => deps.onLibraryChanged(changes));
  void api.onSyncPending(() => soon());
  page.setInterval(() => void runSync(), SYNC_INTERVAL_MS);
  page.addEventListener('online', () => void runSync());
  const leaving = () => {
    // Flushing comes first, so a session handed over during the call reaches syncPlayed before
    // this sync begins.
    sessions.flush();
    void runSync();
  };
  page.addEventListener('pagehide', leaving);
  page.document.addEventListener('visibilitychange', () => {
    // Leaving can fire both this event and pagehide; the second sync then waits behind the first.
    if (page.document.visibilityState === 'hidden') leaving();
  });

  return {
    async start() {
      try {
        const settings = await api.syncSettings();
        showAccount(settings);
        if (settings) el.statusEl.textContent = SYNC_TEXTS.signedIn(settings.user);
      } catch (error) {
        // With the account unread, signedIn stays false, so the timers and events that follow send
        // nothing.
        deps.logError(`sync: failed to read the account: ${messageOf(error)}`);
        return;
      }
      await runSync();
    },
    sessions,
  };
}

/** What the default device name calls this platform. */
export function platformName(navigator: { userAgent: string; platform?: string }): string {
  const agent = `${navigator.userAgent} ${navigator.platform ?? ''}`;
  // The order matters because these strings overlap: Android agents also contain "Linux", iPhone
  // agents contain "like Mac OS X", and ChromeOS can report a Linux platform. The narrower name
  // must be tested first.
  if (/Android/i.test(agent)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(agent)) return 'iOS';
  if (/Mac/i.test(agent)) return 'macOS';
  if (/Win/i.test(agent)) return 'Windows';
  if (/CrOS/i.test(agent)) return 'ChromeOS';
  if (/Linux/i.test(agent)) return 'Linux';
  return 'the web';
}
