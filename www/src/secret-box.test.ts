/*
 * Checks the sealing round trip and its refusals against the platform's real Web Crypto. A box
 * gets its key from a function, so a test shares one key by returning the same promise, or has
 * another key by passing `newSecretKey` itself, which makes a key per call. Changed or foreign
 * texts must fail to open, not give wrong text.
 */
import { describe, expect, it } from 'vitest';
import { createSecretBox, newSecretKey, SECRET_BOX_MESSAGES } from './secret-box.ts';

describe('the secret box', () => {
  it('opens what it sealed, and the sealed text shows nothing of it', async () => {
    const key = await newSecretKey();
    const box = createSecretBox(() => Promise.resolve(key));

    const sealed = await box.seal('correct horse battery staple');

    expect(sealed).not.toContain('correct');
    expect(sealed).not.toContain(btoa('correct horse'));
    expect(await box.open(sealed)).toBe('correct horse battery staple');
  });

  it('seals the same text differently each time', async () => {
    const key = await newSecretKey();
    const box = createSecretBox(() => Promise.resolve(key));

    expect(await box.seal('pässwörd')).not.toBe(await box.seal('pässwörd'));
  });

  it('cannot open what another key sealed, nor a text changed on the way', async () => {
    const key = await newSecretKey();
    const mine = createSecretBox(() => Promise.resolve(key));
    const box = createSecretBox(newSecretKey);
    const sealed = await mine.seal('secret');
    // Swaps the last base64 group for another valid one, so the text still decodes and it is the
    // AES-GCM tag check that refuses it.
    const changed = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');

    await expect(box.open(sealed)).rejects.toThrow();
    await expect(mine.open(changed)).rejects.toThrow();
  });

  // The prefixed cases pass the prefix check and fail later: `!!!` is not base64, and `AAAA`
  // decodes to 3 bytes, too few to hold more than the 12-byte IV.
  it.each(['secret', '', 'aes-gcm:', 'aes-gcm:!!!', 'aes-gcm:AAAA'])(
    'refuses %j as not sealed',
    async (text) => {
      const box = createSecretBox(newSecretKey);

      await expect(box.open(text)).rejects.toThrow(SECRET_BOX_MESSAGES.notSealed);
    },
  );

  it('keeps its key out of reach of the page', async () => {
    const key = await newSecretKey();

    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
