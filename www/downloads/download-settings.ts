// The download settings and the "Downloads" section of the settings screen: the storage limit, whether
// a listened episode's download goes, whether automatic downloads wait for Wi-Fi, and the space that
// downloads take beside what the device has free. Kept as small texts in the preference store.
import { DEFAULT_DOWNLOAD_LIMIT_BYTES, DOWNLOAD_LIMIT_CHOICES, formatBytes } from './download-budget.ts';
import { messageOf } from '../src/errors.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export interface DownloadSettings {
  readonly limitBytes: number;
  /** Deletes an episode's download once it is marked listened, by its end or by hand. */
  readonly deleteListened: boolean;
  /** Automatic downloads wait until the connection is not a mobile one. */
  readonly wifiOnly: boolean;
}

export const DEFAULT_DOWNLOAD_SETTINGS: DownloadSettings = {
  limitBytes: DEFAULT_DOWNLOAD_LIMIT_BYTES,
  deleteListened: true,
  wifiOnly: false,
};

export const DOWNLOAD_SETTING_KEYS = {
  limitBytes: 'orvel-download-limit',
  deleteListened: 'orvel-download-delete-listened',
  wifiOnly: 'orvel-download-wifi-only',
} as const;

/** Reads a stored limit: only one of the limits offered counts, anything else is the default. */
export function parseLimit(text: string | null | undefined): number {
  const bytes = Number(text);
  return DOWNLOAD_LIMIT_CHOICES.some((choice) => choice.bytes === bytes)
    ? bytes
    : DEFAULT_DOWNLOAD_LIMIT_BYTES;
}

function parseFlag(text: string | null | undefined, fallback: boolean): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  return fallback;
}

export interface DownloadSettingsStore {
  /** The settings as last read or changed; the defaults until `load` has read them. */
  current(): DownloadSettings;
  load(): Promise<DownloadSettings>;
  /** Changes the settings at once and stores them; fails when the store refuses the write. */
  update(changes: Partial<DownloadSettings>): Promise<void>;
}

export function createDownloadSettingsStore(deps: {
  readonly preferences: PreferenceStore;
  readonly logError: (entry: string) => void;
}): DownloadSettingsStore {
  let settings = DEFAULT_DOWNLOAD_SETTINGS;
  const read = async (key: string): Promise<string | null | undefined> => {
    try {
      return await deps.preferences.get(key);
    } catch (error) {
      deps.logError(`download-settings: failed to read a setting: ${messageOf(error)}`);
      return null;
    }
  };
  return {
    current: () => settings,
    async load() {
      const [limit, deleteListened, wifiOnly] = await Promise.all([
        read(DOWNLOAD_SETTING_KEYS.limitBytes),
        read(DOWNLOAD_SETTING_KEYS.deleteListened),
        read(DOWNLOAD_SETTING_KEYS.wifiOnly),
      ]);
      settings = {
        limitBytes: parseLimit(limit),
        deleteListened: parseFlag(deleteListened, DEFAULT_DOWNLOAD_SETTINGS.deleteListened),
        wifiOnly: parseFlag(wifiOnly, DEFAULT_DOWNLOAD_SETTINGS.wifiOnly),
      };
      return settings;
    },
    async update(changes) {
      settings = { ...settings, ...changes };
      if (changes.limitBytes !== undefined) {
        await deps.preferences.set(DOWNLOAD_SETTING_KEYS.limitBytes, String(changes.limitBytes));
      }
      if (changes.deleteListened !== undefined) {
        await deps.preferences.set(
          DOWNLOAD_SETTING_KEYS.deleteListened,
          changes.deleteListened ? 'on' : 'off',
        );
      }
      if (changes.wifiOnly !== undefined) {
        await deps.preferences.set(DOWNLOAD_SETTING_KEYS.wifiOnly, changes.wifiOnly ? 'on' : 'off');
      }
    },
  };
}

/** What the browser says of the origin's storage (`navigator.storage.estimate()`). */
export interface StorageEstimateLike {
  readonly quota?: number;
  readonly usage?: number;
}

/** The controls and lines of the Downloads section. */
export interface DownloadsSectionElements {
  readonly limitSelectEl: HTMLSelectElement;
  readonly deleteListenedEl: HTMLInputElement;
  readonly wifiOnlyEl: HTMLInputElement;
  readonly usedEl: HTMLElement;
  readonly freeEl: HTMLElement;
}

/** Builds the Downloads section's lines and controls into `bodyEl`, in the rows the other sections use. */
export function buildDownloadsControls(bodyEl: HTMLElement): DownloadsSectionElements {
  const document = bodyEl.ownerDocument;
  const note = (id: string) => {
    const line = document.createElement('p');
    line.id = id;
    line.className = 'settings-note';
    return line;
  };
  const row = () => {
    const made = document.createElement('div');
    made.className = 'settings-row';
    return made;
  };
  const usedEl = note('downloads-used');
  const freeEl = note('downloads-free');
  const limitRow = row();
  const limitLabel = document.createElement('label');
  limitLabel.htmlFor = 'download-limit';
  limitLabel.textContent = 'Download storage limit';
  const limitSelectEl = document.createElement('select');
  limitSelectEl.id = 'download-limit';
  limitSelectEl.className = 'settings-select';
  limitRow.append(limitLabel, limitSelectEl);
  const check = (id: string, text: string, checked: boolean) => {
    const checkRow = row();
    const label = document.createElement('label');
    label.className = 'check-label settings-check';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = id;
    box.checked = checked;
    label.append(box, text);
    checkRow.append(label);
    return { row: checkRow, box };
  };
  const deleteListened = check(
    'delete-listened-downloads',
    'Delete downloads of listened episodes',
    DEFAULT_DOWNLOAD_SETTINGS.deleteListened,
  );
  const wifiOnly = check('download-wifi-only', 'Download new episodes on Wi-Fi only', false);
  bodyEl.append(usedEl, freeEl, limitRow, deleteListened.row, wifiOnly.row);
  return { limitSelectEl, deleteListenedEl: deleteListened.box, wifiOnlyEl: wifiOnly.box, usedEl, freeEl };
}

export interface DownloadsSectionDeps extends DownloadsSectionElements {
  readonly settings: DownloadSettingsStore;
  /** The bytes the download files take. */
  usedBytes(): Promise<number>;
  /** The browser's estimate of the storage, when it gives one. */
  estimate?: () => Promise<StorageEstimateLike>;
  /** Told after a change, e.g. so a lower limit takes effect for what waits. */
  onChanged?: (settings: DownloadSettings) => void;
  alert(text: string): void;
  logError(entry: string): void;
}

export const DOWNLOADS_SECTION_TEXTS = {
  used: (bytes: number) => `Used by downloads: ${formatBytes(bytes)}`,
  usedUnknown: 'Used by downloads: unknown',
  free: (bytes: number) => `Free space on this device: ${formatBytes(bytes)}`,
  freeUnknown: 'Free space on this device: not told by this browser',
  saveFailed: (message: string) => `Failed to update setting: ${message}`,
} as const;

export interface DownloadsSection {
  /** Sets the controls from the settings and writes the space lines anew. */
  refresh(): Promise<void>;
}

export function createDownloadsSection(deps: DownloadsSectionDeps): DownloadsSection {
  const { limitSelectEl, deleteListenedEl, wifiOnlyEl } = deps;
  if (limitSelectEl.options.length === 0) {
    for (const choice of DOWNLOAD_LIMIT_CHOICES) {
      const option = limitSelectEl.ownerDocument.createElement('option');
      option.value = String(choice.bytes);
      option.textContent = choice.label;
      limitSelectEl.append(option);
    }
  }

  function showControls(): void {
    const settings = deps.settings.current();
    limitSelectEl.value = String(settings.limitBytes);
    deleteListenedEl.checked = settings.deleteListened;
    wifiOnlyEl.checked = settings.wifiOnly;
  }

  async function change(changes: Partial<DownloadSettings>): Promise<void> {
    try {
      await deps.settings.update(changes);
    } catch (error) {
      deps.logError(`download-settings: failed to save a setting: ${messageOf(error)}`);
      deps.alert(DOWNLOADS_SECTION_TEXTS.saveFailed(messageOf(error)));
    }
    deps.onChanged?.(deps.settings.current());
  }

  limitSelectEl.addEventListener(
    'change',
    () => void change({ limitBytes: parseLimit(limitSelectEl.value) }),
  );
  deleteListenedEl.addEventListener(
    'change',
    () => void change({ deleteListened: deleteListenedEl.checked }),
  );
  wifiOnlyEl.addEventListener('change', () => void change({ wifiOnly: wifiOnlyEl.checked }));

  async function showSpace(): Promise<void> {
    try {
      deps.usedEl.textContent = DOWNLOADS_SECTION_TEXTS.used(await deps.usedBytes());
    } catch (error) {
      deps.logError(`download-settings: failed to measure downloads: ${messageOf(error)}`);
      deps.usedEl.textContent = DOWNLOADS_SECTION_TEXTS.usedUnknown;
    }
    let free: number | undefined;
    try {
      const estimate = await deps.estimate?.();
      if (estimate?.quota !== undefined && estimate.usage !== undefined) {
        free = Math.max(0, estimate.quota - estimate.usage);
      }
    } catch (error) {
      deps.logError(`download-settings: failed to estimate storage: ${messageOf(error)}`);
    }
    deps.freeEl.textContent =
      free === undefined ? DOWNLOADS_SECTION_TEXTS.freeUnknown : DOWNLOADS_SECTION_TEXTS.free(free);
  }

  return {
    async refresh() {
      showControls();
      await showSpace();
    },
  };
}
