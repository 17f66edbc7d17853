/*
 * Pins the two ways of measuring a text: the cut functions and codePointStart work in UTF-16
 * units, while the first and count functions work in code points. Each table row holds a case
 * name, the arguments and the expected result, with an undefined marker selecting the default one.
 * The emoji used here takes two units but is one code point, so the same number gives different
 * cuts in the two groups.
 */
import { describe, expect, it } from 'vitest';
import { codePointStart, countCodePoints, cutCodePoints, cutCodePointsMarked, cutCodePointsThenMark, firstCodePoints, firstCodePointsMarked } from './cut-code-points.js';

describe('cutCodePoints', () => {
  // Only the last kept unit is examined, so a first half there is dropped even without a partner,
  // while a lone second half stays. The bound of -2 needs the clamp to zero: a plain slice(0, -2)
  // of 'Trip' would return 'Tr'.
  it.each([
    ['a short text whole', 'Trip', 4, 'Trip'],
    ['a text shorter than the bound whole', 'Tr', 4, 'Tr'],
    ['cut at the bound', 'Trips', 4, 'Trip'],
    ['an emoji across the bound left out', 'Tri😀p', 4, 'Tri'],
    ['an emoji ending at the bound kept', 'Tr😀p', 4, 'Tr😀'],
    ['an emoji right after the bound left out', 'Trip😀', 4, 'Trip'],
    ['a lone emoji over a bound of one dropped', '😀', 1, ''],
    ['nothing for no units', 'Trip', 0, ''],
    ['nothing for a bound below zero', 'Trip', -2, ''],
    ['the empty text for no units', '', 0, ''],
    ['a lone first half at the bound dropped', 'Tri\ud83dp', 4, 'Tri'],
    ['a lone second half at the bound kept', 'Tri\ude00p', 4, 'Tri\ude00'],
  ])('%s', (_case, text, units, expected) => {
    expect(cutCodePoints(text, units)).toBe(expected);
  });
});

describe('cutCodePointsMarked', () => {
  // The marker's length comes off the limit before the cut: 8 less the 6 units of ' [cut]' leaves
  // 2, giving 'Tr'. With the emoji at units 1 and 2, that cut would split it, so only 'T' remains
  // and the result has 7 units.
  it.each([
    ['a text that fits whole, unmarked', 'Trip', 4, undefined, 'Trip'],
    ['a text over the bound cut and marked within it', 'Trips', 4, undefined, 'Tri…'],
    ['an emoji across the cut left out', 'Tr😀ps', 4, undefined, 'Tr…'],
    ['a longer marker given room', 'Trips ahead', 8, ' [cut]', 'Tr [cut]'],
    ['an emoji before a longer marker left out', 'T😀ips ahead', 8, ' [cut]', 'T [cut]'],
  ])('%s', (_case, text, units, marker, expected) => {
    const cut = cutCodePointsMarked(text, units, marker);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(units);
  });
});

describe('cutCodePointsThenMark', () => {
  // The marker comes on top of the limit here, so 'Trips' cut at 4 gives five units and no length
  // bound is asserted.
  it.each([
    ['a text that fits whole, unmarked', 'Trip', 4, undefined, 'Trip'],
    ['a text over the bound cut at it and marked after it', 'Trips', 4, undefined, 'Trip…'],
    ['an emoji across the cut left out', 'Tri😀p', 4, undefined, 'Tri…'],
    ['a marker of its own', 'Trips ahead', 5, ' [cut]', 'Trips [cut]'],
  ])('%s', (_case, text, units, marker, expected) => {
    expect(cutCodePointsThenMark(text, units, marker)).toBe(expected);
  });
});

describe('codePointStart', () => {
  // In 'a😀b' the emoji fills units 1 and 2, so index 2 lies between its halves and moves to 3.
  it.each([
    ['the start of the text', 'a😀b', 0, 0],
    ['an index before an emoji', 'a😀b', 1, 1],
    ['an index inside an emoji moved past it', 'a😀b', 2, 3],
    ['a lone second half kept where it is', 'a\udc00b', 1, 1],
    ['the end of the text', 'a😀', 3, 3],
  ])('%s', (_case, text, index, expected) => {
    expect(codePointStart(text, index)).toBe(expected);
  });
});

describe('firstCodePoints', () => {
  // Two emoji have four units, over a count of 2, so the length shortcut does not apply and the
  // loop must reach the end by itself.
  it.each([
    ['a text within the count whole', 'Trip', 4, 'Trip'],
    ['a plain cut', 'Trips', 4, 'Trip'],
    ['an emoji counted once', 'T😀rip', 3, 'T😀r'],
    ['an emoji at the count kept whole', 'Tri😀p', 4, 'Tri😀'],
    ['a text of emoji longer in units than the count', '😀😀😀', 2, '😀😀'],
    ['a text of emoji within the count whole', '😀😀', 2, '😀😀'],
    ['a lone first half counted once', 'T\ud83dri', 2, 'T\ud83d'],
    ['a lone second half counted once', '\ude00Trip', 2, '\ude00T'],
    ['a lone first half at the end kept', 'Tri\ud83d', 4, 'Tri\ud83d'],
    ['nothing for a count of none', 'Trip', 0, ''],
  ])('%s', (_case, text, count, expected) => {
    expect(firstCodePoints(text, count)).toBe(expected);
  });

  it('takes what string iteration takes', () => {
    const texts = ['a😀b\ud83dc\ude00d😀', '😀'.repeat(5) + 'x', 'plain'];
    for (const text of texts) {
      // Counting up to the length in units also tries counts beyond the number of code points,
      // where the whole text must come back.
      for (let count = 0; count <= text.length; count += 1) {
        expect(firstCodePoints(text, count)).toBe(Array.from(text).slice(0, count).join(''));
      }
    }
  });
});

describe('firstCodePointsMarked', () => {
  // The marker ' [😀]' is four code points but five units; 8 less 4 keeps 'Trip', where subtracting
  // units would keep only 'Tri'.
  it.each([
    ['a text that fits whole, unmarked', 'T😀ip', 4, undefined, 'T😀ip'],
    ['a text over the count cut and marked within it', 'Trips', 4, undefined, 'Tri…'],
    ['an emoji kept whole before the mark', 'T😀ips', 4, undefined, 'T😀i…'],
    ['a longer marker given room in code points', 'Trips ahead', 8, ' [😀]', 'Trip [😀]'],
    ['a lone first half counted once', 'T\ud83dips', 4, undefined, 'T\ud83di…'],
  ])('%s', (_case, text, count, marker, expected) => {
    const cut = firstCodePointsMarked(text, count, marker);
    expect(cut).toBe(expected);
    expect(countCodePoints(cut)).toBeLessThanOrEqual(count);
  });
});

describe('countCodePoints', () => {
  it.each([
    ['the empty text', '', 0],
    ['plain letters', 'Trip', 4],
    ['an emoji once', 'a😀b', 3],
    ['two first halves each once', '\ud83d\ud83da', 3],
    ['a lone second half once', '\ude00a', 2],
    ['a first half at the end once', 'a\ud83d', 2],
  ])('%s', (_case, text, expected) => {
    expect(countCodePoints(text)).toBe(expected);
    // Array.from splits by string iteration, which ties the handwritten numbers to the rule the
    // function promises.
    expect(countCodePoints(text)).toBe(Array.from(text).length);
  });
});
