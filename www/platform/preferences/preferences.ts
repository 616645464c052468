// The preference store: small texts by key in the page's localStorage, which a browser may refuse to
// open (private modes, storage turned off) or to write (quota). Kept under the bare key, so the first
// start-up script can read the same value before anything else runs.
import { messageOf } from '../../src/errors.ts';

/** The preference store; reads and writes may fail. */
export interface PreferenceStore {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
}

export interface Preferences {
  /** The text stored under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const messages = {
  readFailed: (key: string, reason: string) => `preferences: failed to read "${key}": ${reason}`,
  writeFailed: (key: string, reason: string) => `preferences: failed to write "${key}": ${reason}`,
};

/** A store over the storage `openStorage` gives; opening it can fail as well. */
export function createPreferences(openStorage: () => Storage): Preferences {
  return {
    async get(key) {
      try {
        return openStorage().getItem(key);
      } catch (error) {
        throw new Error(messages.readFailed(key, messageOf(error)), { cause: error });
      }
    },
    async set(key, value) {
      try {
        openStorage().setItem(key, value);
      } catch (error) {
        throw new Error(messages.writeFailed(key, messageOf(error)), { cause: error });
      }
    },
  };
}
