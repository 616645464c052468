/*
 * Checks the exact characters isolate returns, invisible controls included: titles without stray
 * controls are only wrapped, while unbalanced ones are repaired first.
 */
import { describe, expect, it } from 'vitest';
import { isolate } from './bidi.ts';

describe('isolate', () => {
  it.each([
    ['a plain title', 'Morning Brief', '\u2068Morning Brief\u2069'],
    ['a title that opens with a right-to-left override', '\u202eevil', '\u2068\u202eevil\u2069'],
    ['a right-to-left title', 'שלום', '\u2068שלום\u2069'],
    ['a title with balanced isolates of its own', 'a \u2067b\u2069 c', '\u2068a \u2067b\u2069 c\u2069'],
  ])('wraps %s between a first strong isolate and its pop', (_case, text, expected) => {
    expect(isolate(text)).toBe(expected);
  });

  it('leaves an empty title empty', () => {
    expect(isolate('')).toBe('');
  });

  // In the second case the first pop meets a count of 0 and goes, the next isolate and its pop
  // take the count to 1 and back, and the last pop goes too.
  it.each([
    ['drops a pop that would close the isolate around it', '\u2069\u202eevil', '\u2068\u202eevil\u2069'],
    ['drops only the pops with nothing open', 'a\u2069\u2066b\u2069\u2069', '\u2068a\u2066b\u2069\u2069'],
    ['closes isolates the title leaves open', '\u2067\u202eevil', '\u2068\u2067\u202eevil\u2069\u2069'],
  ])('%s, so the sentence around the title stays as it is', (_case, text, expected) => {
    expect(isolate(text)).toBe(expected);
  });
});
