/*
 * Pins the text form that key order must not influence, including keys that collation alone cannot
 * tell apart.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, sortJsonValueCanonical } from './canonical-json.js';
import { ToolInputBoundaryError } from './tool-input-boundary-error.js';

describe('canonicalJson', () => {
  // Code unit order would put "Z" before "z" and "é" after "f", so this result needs collation.
  it('orders keys by collation at every level and keeps array order', () => {
    expect(canonicalJson({ b: [{ z: 1, a: 2 }], a: { Z: 1, z: 2 }, é: 3, e: 4, f: 5 })).toBe(
      '{"a":{"z":2,"Z":1},"b":[{"a":2,"z":1}],"e":4,"é":3,"f":5}',
    );
  });

  it.each([
    ['a NUL suffix', 'a', 'a\u0000'],
    ['composed and decomposed letters', '\u00e9', 'e\u0301'],
  ])('gives one text for keys that collation ranks equal (%s), whatever their order', (_name, left, right) => {
    const forward = canonicalJson({ [left]: 1, [right]: 2 });
    const backward = canonicalJson({ [right]: 2, [left]: 1 });
    expect(forward).toBe(backward);
  });

  // A JavaScript object lists 9 before 10 whatever the insertion order, while collation compares
  // "1" with "9" and puts "10" first, so sorting a copy's keys would not be enough.
  it('writes integer-like keys in canonical order too', () => {
    expect(canonicalJson({ b: 1, 10: 2, 9: 3 })).toBe('{"10":2,"9":3,"b":1}');
  });

  it('refuses values JSON cannot carry', () => {
    expect(() => canonicalJson({ a: Number.NaN })).toThrow(ToolInputBoundaryError);
  });

  it('sorts copies the same way', () => {
    expect(Object.keys(sortJsonValueCanonical({ b: 1, a: { d: 1, c: 2 } }) as object)).toEqual(['a', 'b']);
  });
});
