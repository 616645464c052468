// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPreferences } from './preferences.ts';

/**
 * Takes a callback, so window.localStorage is looked up anew on each get and set.
 */
const preferences = createPreferences(() => window.localStorage);

function refusingStorage(name: string): Storage {
  const storage = {
    getItem: () => {
      throw new DOMException('The operation is insecure.', name);
    },
    setItem: () => {
      throw new DOMException('Setting the value exceeded the quota.', name);
    },
  };
  // Only the two methods the store calls exist, hence the double cast; another Storage method
  // would be undefined here.
  return storage as unknown as Storage;
}

// The first two tests share one localStorage: without the clearing, the 'dark' written by the
// first would make the null test fail.
beforeEach(() => {
  window.localStorage.clear();
});

describe('preferences', () => {
  it('reads back what it stored, under the bare key', async () => {
    await preferences.set('orvel-theme', 'dark');

    const value = await preferences.get('orvel-theme');

    expect(value).toBe('dark');
    // Reads past the store: a prefix added in both set and get would survive the round trip above
    // and show only here.
    expect(window.localStorage.getItem('orvel-theme')).toBe('dark');
  });

  it('reads null for a key never stored', async () => {
    expect(await preferences.get('orvel-theme')).toBeNull();
  });

  it('fails a read with a message when the storage refuses it', async () => {
    const store = createPreferences(() => refusingStorage('SecurityError'));

    await expect(store.get('orvel-theme')).rejects.toThrow(
      'preferences: failed to read "orvel-theme": The operation is insecure.',
    );
  });

  it('fails a write with a message when the storage is full', async () => {
    const store = createPreferences(() => refusingStorage('QuotaExceededError'));

    await expect(store.set('orvel-theme', 'light')).rejects.toThrow(
      'preferences: failed to write "orvel-theme": Setting the value exceeded the quota.',
    );
  });

  it('fails with a message when the storage cannot be opened at all', async () => {
    // The opener itself throws, so the expected message depends on get calling openStorage inside
    // its try.
    const store = createPreferences(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });

    await expect(store.get('orvel-theme')).rejects.toThrow(
      'preferences: failed to read "orvel-theme": Access is denied for this document.',
    );
  });
});
