// The preference store: small texts by key in the page's localStorage, which a browser may refuse to
// open (private modes, storage turned off) or to write (quota). Kept under the bare key, so the first
// start-up script can read the same value before anything else runs.

export interface Preferences {
  /** The text stored under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const messages = {
  readFailed: (key: string, reason: string) => `preferences: failed to read "${key}": ${reason}`,
  writeFailed: (key: string, reason: string) => `preferences: failed to write "${key}": ${reason}`,
};

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A store over the storage `openStorage` gives; opening it can fail as well. */
export function createPreferences(openStorage: () => Storage): Preferences {
  return {
    async get(key) {
      try {
        return openStorage().getItem(key);
      } catch (error) {
        throw new Error(messages.readFailed(key, reasonOf(error)), { cause: error });
      }
    },
    async set(key, value) {
      try {
        openStorage().setItem(key, value);
      } catch (error) {
        throw new Error(messages.writeFailed(key, reasonOf(error)), { cause: error });
      }
    },
  };
}

export const preferences: Preferences = createPreferences(() => window.localStorage);
