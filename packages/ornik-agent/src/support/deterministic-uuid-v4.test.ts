/*
 * Pins the derived identifiers, their separation of parts and their digit layout.
 */
import { describe, expect, it } from 'vitest';
import { deterministicUuid, deterministicUuidV4 } from './deterministic-uuid-v4.js';

describe('deterministic UUIDs', () => {
  it('derives the id of a list of parts from their JSON array', () => {
    // A literal value catches any change to the derivation, which would give existing inputs new
    // ids.
    expect(deterministicUuid('abc')).toBe('02f393ea-9358-4608-82c1-fe797bf99d60');
    // Plain joining would turn both lists into 'abc'.
    expect(deterministicUuid('a', 'bc')).not.toBe(deterministicUuid('ab', 'c'));
    expect(deterministicUuid('a"b')).toBe(deterministicUuidV4('["a\\"b"]'));
  });

  it('always carries the version and variant digits', () => {
    for (const text of ['', 'x', 'ünïcode', '0'.repeat(1000)]) {
      expect(deterministicUuidV4(text)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
