// Secrets the library keeps, such as the sync password, sealed before they reach the database: a copy of
// the library file (a backup, a file shared for a bug report) then holds no password anyone can read.
// The key is the platform's (in a browser a key that cannot be read out, kept by the browser itself), so
// only this app on this device can open what was sealed.

/** Seals texts with one AES-GCM key; `open` fails for anything it did not seal with that key. */
export interface SecretBox {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** What a sealed text begins with, so a later way of sealing can tell its own from this one's. */
const SEALED_PREFIX = 'aes-gcm:';
const IV_BYTES = 12;

export const SECRET_BOX_MESSAGES = {
  notSealed: 'secret: not a sealed text',
} as const;

/** A new AES-GCM key that cannot be read out of the platform's keeping. */
export function newSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A key made the first time it is asked for, then the same one: for a run whose secrets need not outlive it. */
export function keyOfThisRun(): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined;
  return () => (key ??= newSecretKey());
}

export function createSecretBox(key: () => Promise<CryptoKey>): SecretBox {
  return {
    async seal(text) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(text),
      );
      const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
      bytes.set(iv);
      bytes.set(new Uint8Array(sealed), IV_BYTES);
      return SEALED_PREFIX + toBase64(bytes);
    },
    async open(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error(SECRET_BOX_MESSAGES.notSealed);
      const bytes = fromBase64(sealed.slice(SEALED_PREFIX.length));
      if (bytes.length <= IV_BYTES) throw new Error(SECRET_BOX_MESSAGES.notSealed);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        await key(),
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error(SECRET_BOX_MESSAGES.notSealed);
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
