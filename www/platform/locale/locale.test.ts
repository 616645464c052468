/*
 * Checks which region code a language tag yields, running detectCountry with an array in place of
 * the console so that the result and the log entries can be asserted together.
 */
import { describe, expect, it } from 'vitest';
import { detectCountry } from './locale.ts';

function detect(languageTag: string | undefined): { country: string; log: string[] } {
  const log: string[] = [];
  // The languageTag key is present even when its value is undefined, so detectCountry does not
  // fall back to the machine's own language.
  const country = detectCountry({ languageTag, logError: (entry) => log.push(entry) });
  return { country, log };
}

describe('detectCountry', () => {
  // A region in the tag wins, in upper case; otherwise maximize() supplies one, so pt-Latn becomes
  // pt-Latn-BR and gives BR.
  it.each([
    ['sv-SE', 'SE'],
    ['en-gb', 'GB'],
    ['zh-Hant-TW', 'TW'],
    ['es-419', '419'],
    ['sv', 'SE'],
    ['en', 'US'],
    ['ja', 'JP'],
    ['pt-Latn', 'BR'],
  ])('gives the region of %s as %s without logging', (tag, expected) => {
    const { country, log } = detect(tag);

    expect(country).toBe(expected);
    expect(log).toEqual([]);
  });

  it.each([['not a tag'], ['e'], ['']])(
    'gives the empty text and one log entry for the malformed tag %j',
    (tag) => {
      const { country, log } = detect(tag);

      expect(country).toBe('');
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^locale: failed to detect country: \S/);
    },
  );

  it('treats a missing language tag as one that cannot be parsed', () => {
    const { country, log } = detect(undefined);

    expect(country).toBe('');
    expect(log).toHaveLength(1);
  });
});
