// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { buildThemeChoice, createTheme } from './theme.ts';
import type { SystemScheme } from './theme.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

/** A preference store over a map that records every write; `failReads`/`failWrites` make it refuse. */
function memoryStore(
  initial: Record<string, string> = {},
  opts: { failReads?: boolean; failWrites?: boolean } = {},
) {
  // Seeded values go into the map but not into `writes`, so an empty `writes` means the controller
  // stored nothing itself.
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const store: PreferenceStore = {
    async get(key) {
      // Thrown inside an async method, this reaches the caller as a rejected promise rather than a
      // synchronous throw. The refusal in `set` works the same way, which matters because the
      // controller handles it with `.catch` on the returned promise.
      if (opts.failReads) throw new Error('storage is disabled');
      return values.get(key) ?? null;
    },
    async set(key, value) {
      // Refusing comes before both the record and the map change, so a failed write leaves the
      // earlier value in place.
      if (opts.failWrites) throw new Error('quota exceeded');
      writes.push([key, value]);
      values.set(key, value);
    },
  };
  return { store, values, writes };
}

/** The system's colour scheme, which a test turns dark or light as a phone's settings would. */
function systemScheme(dark: boolean) {
  const listeners: (() => void)[] = [];
  const scheme: SystemScheme & { set(dark: boolean): void } = {
    matches: dark,
    addEventListener: (_type, listener) => void listeners.push(listener),
    set(next) {
      // `matches` is readonly to the controller, hence the cast. It must change before the
      // listeners run, because they read it again to decide which theme to show.
      (scheme as { matches: boolean }).matches = next;
      for (const listener of listeners) listener();
    },
  };
  return scheme;
}

/**
 * Builds a controller on detached elements, leaving the test document's own root untouched. `init`
 * is left to the test, which may first put the elements in a wrong state or act while the stored
 * value is still being read.
 */
function setUp(storage: PreferenceStore, system = systemScheme(false)) {
  const rootEl = document.createElement('html');
  const toggleEl = document.createElement('input');
  toggleEl.type = 'checkbox';
  const choiceEl = buildThemeChoice(document.createElement('div'));
  const log: string[] = [];
  const theme = createTheme({
    storage,
    rootEl,
    toggleEl,
    choiceEl,
    systemDark: system,
    logError: (entry) => log.push(entry),
  });
  const flip = (on: boolean) => {
    // Setting `checked` from code fires no event, so the change event is dispatched by hand, as a
    // user's tap would cause it. `choose` does the same for the select.
    toggleEl.checked = on;
    toggleEl.dispatchEvent(new Event('change'));
  };
  const choose = (value: string) => {
    choiceEl.value = value;
    choiceEl.dispatchEvent(new Event('change'));
  };
  return { theme, rootEl, toggleEl, choiceEl, log, flip, choose };
}

describe('the theme at start', () => {
  it('applies a stored "dark" to the page and turns the switch on, writing nothing', async () => {
    const mem = memoryStore({ 'orvel-theme': 'dark' });
    const t = setUp(mem.store);

    await t.theme.init();

    expect(t.rootEl.getAttribute('data-theme')).toBe('dark');
    expect(t.toggleEl.checked).toBe(true);
    expect(mem.writes).toEqual([]);
  });

  // With the system light, all three come out light by different routes: "light" is a pick, while
  // nothing stored and "DARK" both follow the system.
  it.each([[{}], [{ 'orvel-theme': 'light' }], [{ 'orvel-theme': 'DARK' }]])(
    'starts light with the switch off for the stored values %j',
    async (stored) => {
      const mem = memoryStore(stored);
      const t = setUp(mem.store);
      // Starting from the opposite state proves that `init` removes the attribute and turns the
      // switch off, rather than just finding them that way.
      t.rootEl.setAttribute('data-theme', 'dark');
      t.toggleEl.checked = true;

      await t.theme.init();

      expect(t.rootEl.hasAttribute('data-theme')).toBe(false);
      expect(t.toggleEl.checked).toBe(false);
      expect(mem.writes).toEqual([]);
    },
  );

  it('starts light and logs when the store cannot be read', async () => {
    const t = setUp(memoryStore({}, { failReads: true }).store);

    await t.theme.init();

    expect(t.rootEl.hasAttribute('data-theme')).toBe(false);
    expect(t.toggleEl.checked).toBe(false);
    expect(t.log).toEqual(['theme: failed to read stored theme preference: storage is disabled']);
  });

  it('keeps a choice the user made while the stored theme was still being read', async () => {
    const reading = deferred<string | null>();
    const writes: string[] = [];
    // The read stays pending until the test resolves it, which holds `init` at its await.
    const t = setUp({ get: () => reading.promise, set: async (_key, value) => void writes.push(value) });

    const started = t.theme.init();
    // `init` attaches its listeners before it awaits the read, so this flip is already heard. The
    // "light" that arrives afterwards is older than the user's pick and must neither be applied
    // nor stored.
    t.flip(true);
    reading.resolve('light');
    await started;

    expect(t.rootEl.getAttribute('data-theme')).toBe('dark');
    expect(t.toggleEl.checked).toBe(true);
    expect(writes).toEqual(['dark']);
  });
});

describe('moving the switch', () => {
  it('turns the dark theme on and off, storing each choice under "orvel-theme"', async () => {
    const mem = memoryStore();
    const t = setUp(mem.store);
    await t.theme.init();

    t.flip(true);
    // Read straight after the flip, with no waiting: the page changes before the write is started.
    const afterOn = t.rootEl.getAttribute('data-theme');
    t.flip(false);
    await settle();

    expect(afterOn).toBe('dark');
    expect(t.rootEl.hasAttribute('data-theme')).toBe(false);
    expect(mem.writes).toEqual([
      ['orvel-theme', 'dark'],
      ['orvel-theme', 'light'],
    ]);
  });

  it('keeps the new theme for the run and logs once when the choice cannot be stored', async () => {
    const mem = memoryStore({ 'orvel-theme': 'light' }, { failWrites: true });
    const t = setUp(mem.store);
    await t.theme.init();

    t.flip(true);
    // The rejected write is logged from a promise callback, so the log can only be checked once
    // that has run.
    await settle();

    expect(t.rootEl.getAttribute('data-theme')).toBe('dark');
    expect(t.toggleEl.checked).toBe(true);
    expect(t.log).toEqual(['theme: failed to persist theme preference: quota exceeded']);
    // The page is dark but the store still holds "light", so the new theme lasts for this run
    // only.
    expect(mem.values.get('orvel-theme')).toBe('light');
  });
});

describe('following the system until the user picks', () => {
  // Columns after the name: stored values, system dark, expected attribute, expected select value.
  // The last two can differ: "DARK" on a dark system shows the dark theme, yet the select reads
  // "system", because nothing was picked.
  it.each([
    ['nothing stored, system dark', {}, true, 'dark', 'system'],
    ['nothing stored, system light', {}, false, null, 'system'],
    ['"system" stored, system dark', { 'orvel-theme': 'system' }, true, 'dark', 'system'],
    ['an unknown value, system dark', { 'orvel-theme': 'DARK' }, true, 'dark', 'system'],
    ['"light" picked, system dark', { 'orvel-theme': 'light' }, true, null, 'light'],
    ['"dark" picked, system light', { 'orvel-theme': 'dark' }, false, 'dark', 'dark'],
  ])('%s', async (_name, stored, systemDark, attribute, choice) => {
    const mem = memoryStore(stored);
    const t = setUp(mem.store, systemScheme(systemDark));

    await t.theme.init();

    expect(t.rootEl.getAttribute('data-theme')).toBe(attribute);
    expect(t.toggleEl.checked).toBe(attribute === 'dark');
    expect(t.choiceEl.value).toBe(choice);
    expect(mem.writes).toEqual([]);
  });

  // Following the system is not a pick: the page turns dark without a write, and the single write
  // expected at the end comes from the switch.
  it('follows the system as it changes, and stops once the switch picks a theme', async () => {
    const system = systemScheme(false);
    const mem = memoryStore();
    const t = setUp(mem.store, system);
    await t.theme.init();

    system.set(true);
    const afterSystemDark = t.rootEl.getAttribute('data-theme');
    // Turning the switch off while the page follows a dark system picks "light", not a return to
    // "system".
    t.flip(false);
    system.set(true);
    system.set(false);
    // The changes end on dark on purpose: a controller still following the system would now carry
    // the attribute, and the light check below would fail.
    system.set(true);
    await settle();

    expect(afterSystemDark).toBe('dark');
    expect(t.rootEl.hasAttribute('data-theme')).toBe(false);
    expect(t.choiceEl.value).toBe('light');
    expect(mem.writes).toEqual([['orvel-theme', 'light']]);
  });

  it('takes "System", "Light" and "Dark" from Settings, the switch showing the theme on screen', async () => {
    const system = systemScheme(true);
    const mem = memoryStore({ 'orvel-theme': 'light' });
    const t = setUp(mem.store, system);
    await t.theme.init();

    t.choose('system');
    // Attribute and switch are captured after each choice, since the next one overwrites them.
    // With a dark system, "system" gives dark and on, then "light" gives none and off.
    const systemShown = [t.rootEl.getAttribute('data-theme'), t.toggleEl.checked];
    t.choose('light');
    const lightShown = [t.rootEl.getAttribute('data-theme'), t.toggleEl.checked];
    t.choose('dark');
    // The system turns light after "dark" was picked, so a page that stays dark shows the pick
    // holds against the system in this direction too.
    system.set(false);
    await settle();

    expect(systemShown).toEqual(['dark', true]);
    expect(lightShown).toEqual([null, false]);
    expect(t.rootEl.getAttribute('data-theme')).toBe('dark');
    expect([...t.choiceEl.options].map((option) => option.textContent)).toEqual(['System', 'Light', 'Dark']);
    // "system" is stored like the other two choices, replacing the earlier "light", so the next
    // start follows the system again.
    expect(mem.writes.map(([, value]) => value)).toEqual(['system', 'light', 'dark']);
  });
});
