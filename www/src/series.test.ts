/*
 * Checks how a title that carries a part marker, such as "Del 2/4" or "Part 1 of 3", is split into
 * a base title, a part and a total. One table pins complete results, a second pins only whether a
 * marker is found next to unusual letters, and the last test pins the order of the patterns. The
 * tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { parse, PATTERNS } from './series.ts';

describe('parse', () => {
  // In "(1/2) Part 2 of 3" the worded form wins although the bracketed one stands first, giving 2
  // of 3. "Del 5/4 och del 2/4" gives nothing: an impossible first marker is not passed over for a
  // later valid one. A marker with no other text is refused too, since no base title would remain.
  // A single tab or no-break space inside the title survives, while a run of white space becomes
  // one space.
  it.each([
    ['Del 2/4: Kriget börjar', 'Kriget börjar', 2, 4],
    ['Historien om staden, del 3 av 4', 'Historien om staden', 3, 4],
    ['The Long Road (Part 1 of 3)', 'The Long Road ()', 1, 3],
    ['Interview (2/3) - Anna', 'Interview - Anna', 2, 3],
    ['Episode 12 of 12 – Finale', 'Finale', 12, 12],
    ['Finale — Part 2 of 2', 'Finale —', 2, 2],
    ['(1/2) Part 2 of 3', '(1/2)', 2, 3],
    ['Slutet, DEL 2 AV 4', 'Slutet', 2, 4],
    ['Del 2 / 4 Slutet', 'Slutet', 2, 4],
    ['Del\u00a02/4 Slutet', 'Slutet', 2, 4],
    ['Del 02/04 Slutet', 'Slutet', 2, 4],
    ['Avsnitt 3 av 5: Hemma', 'Hemma', 3, 5],
    ['Story ( 2 / 4 )', 'Story', 2, 4],
    ['Del 2/4 X\tY', 'X\tY', 2, 4],
    ['Del 2/4 X\u00a0Y', 'X\u00a0Y', 2, 4],
    ['Del 2/4 X \t Y', 'X Y', 2, 4],
    ['Del 2/4 X\u2028\u2029Y', 'X Y', 2, 4],
    ['\ufeffDel 2/4 - X.', 'X.', 2, 4],
    ['Part 3 of 3 – Wrap; up', 'Wrap; up', 3, 3],
    ['Del 2/4', undefined, 0, 0],
    ['Giant Bombcast 55/2015', undefined, 0, 0],
    ['26/11 Attacks', undefined, 0, 0],
    ['(2/4)', undefined, 0, 0],
    ['Part 3 of 3', undefined, 0, 0],
    ['Part 1 of 1', undefined, 0, 0],
    ['Del 5/4 och del 2/4', undefined, 0, 0],
    ['(3/3)', undefined, 0, 0],
    ['Avsnitt 3 av 5', undefined, 0, 0],
    ['Handel 2/4', undefined, 0, 0],
    ['Del2/4', undefined, 0, 0],
    ['Del 2/4b', undefined, 0, 0],
    ['Del 0/4 X', undefined, 0, 0],
    ['Del 00/04 X', undefined, 0, 0],
    ['', undefined, 0, 0],
    ['Del 99999999999999999999/99999999999999999999 X', undefined, 0, 0],
  ])('reads %j', (title, baseTitle, part, total) => {
    const result = parse(title);

    // The zeros in rows without a base title are fillers and are never compared.
    expect(result).toEqual(baseTitle === undefined ? undefined : { baseTitle, part, total });
  });

  // With both the i and u flags, a regular expression treats the Kelvin sign as k and the long s
  // as s. "Avſnitt" would then match, and the word boundary before "del" would vanish after either
  // sign.
  it.each([
    ['a Kelvin sign just before "del"', '\u212adel 2/4 X', true],
    ['a long s just before "del"', '\u017fdel 2/4 X', true],
    ['a long s in "avsnitt"', 'Av\u017fnitt 3 av 5: X', false],
    ['a long s in "episode"', 'Epi\u017fode 1 of 3 X', false],
    ['a dotted capital I in "episode"', 'Ep\u0130sode 1 of 3 X', false],
    ['a non-ASCII letter before "del"', 'édel 2/4 X', true],
    ['an ASCII letter before "del"', 'adel 2/4 X', false],
    ['a non-ASCII digit', 'Del \u0662/4 X', false],
  ])('treats %s by ASCII rules only', (_case, title, found) => {
    const result = parse(title);

    expect(result !== undefined).toBe(found);
  });

  it('keeps the six forms in their order', () => {
    // The leading "x" makes each form match away from the start of the title.
    const titles = [
      'x Del 1/2',
      'x Del 1 av 2',
      'x Avsnitt 1 av 2',
      'x Part 1 of 2',
      'x Episode 1 of 2',
      'x (1/2)',
    ];

    const firstMatching = titles.map((title) => PATTERNS.findIndex((pattern) => pattern.test(title)));

    // Swapping two patterns changes an index here; a title that matches none gives -1.
    expect(firstMatching).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
