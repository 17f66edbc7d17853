import { describe, expect, it } from 'vitest';
import { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';

describe('LegalReferencePayloadIndex', () => {
  it('evicts the least recently read or written key', () => {
    const index = new LegalReferencePayloadIndex(3);
    for (const key of ['a', 'b', 'c']) index.put(key, { key });
    expect(index.get('a')).toEqual({ key: 'a' });
    index.put('d', { key: 'd' });
    expect(index.size).toBe(3);
    expect(index.get('b')).toBeUndefined();
    expect(['a', 'c', 'd'].map((key) => index.get(key))).toEqual([{ key: 'a' }, { key: 'c' }, { key: 'd' }]);
  });

  it('replaces a key as the most recent without growing', () => {
    const index = new LegalReferencePayloadIndex(2);
    index.put('a', 1);
    index.put('b', 2);
    index.put('a', 3);
    index.put('c', 4);
    expect([index.get('a'), index.get('b'), index.get('c')]).toEqual([3, undefined, 4]);
  });

  it('keeps a stored falsy payload apart from a missing key', () => {
    const index = new LegalReferencePayloadIndex(1);
    index.put('zero', 0);
    expect(index.get('zero')).toBe(0);
    expect(index.get('other')).toBeUndefined();
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the capacity %s', (capacity) => {
    expect(() => new LegalReferencePayloadIndex(capacity)).toThrow('legal_reference_index_capacity_invalid');
  });
});
