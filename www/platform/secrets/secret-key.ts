// The key the library seals its secrets with (the sync password), kept by the browser in IndexedDB as a
// key that cannot be read out: the page can seal and open with it, but never see it, and a copy of the
// library's database file holds no password without it. A native shell may keep one in the system's
// keystore instead.
import { newSecretKey } from '../../src/secret-box.ts';

const DATABASE = 'orvel-secrets';
const STORE = 'keys';
const KEY_NAME = 'library';

/** The kept key, made and kept the first time; asked again after a failure. */
export function browserSecretKey(idb: IDBFactory): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined;
  return () =>
    (key ??= keptOrNewKey(idb).catch((error: unknown) => {
      key = undefined;
      throw error;
    }));
}

async function keptOrNewKey(idb: IDBFactory): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = idb.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('secrets: could not open the key store'));
  });
  try {
    const kept = await request<unknown>(db.transaction(STORE).objectStore(STORE).get(KEY_NAME));
    if (kept instanceof CryptoKey) return kept;
    const made = await newSecretKey();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(made, KEY_NAME));
    return made;
  } finally {
    db.close();
  }
}

function request<T>(asked: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result as T);
    asked.onerror = () => reject(asked.error ?? new Error('secrets: the key store failed'));
  });
}
