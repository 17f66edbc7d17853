/*
 * Exercises the ordered merge of option patches into a request body, from plain merges to refused
 * conflicts. The table compares either the merged record or the conflict text. The later cases
 * check what a table of results can't show: that inputs stay unaltered, that results share no
 * containers with them, and that "__proto__" is handled as data.
 */
import { describe, expect, it } from 'vitest';
import { applyOrderedJsonMergePatches, type ModelOptionPatch } from './apply-ordered-json-merge-patches.js';
import type { JsonRecord } from './json-value.js';
import { ModelOptionMapError } from './model-option-map-error.js';

const patch = (option: string, value: JsonRecord): ModelOptionPatch => ({ option, patch: value });

/**
 * Turns a conflict into its name and message, so that one table can hold both merged bodies and
 * refusals. Other errors are rethrown, which keeps a crash from passing as an expected conflict.
 */
function outcome(body: JsonRecord, patches: readonly ModelOptionPatch[]): JsonRecord | string {
  try {
    return applyOrderedJsonMergePatches(body, patches);
  } catch (error) {
    if (error instanceof ModelOptionMapError) return `${error.name}: ${error.message}`;
    throw error;
  }
}

describe('applyOrderedJsonMergePatches', () => {
  // Conflicts arise between patches only, never with the body, and a path collides with its own
  // prefix in either direction. In the case with three patches, p owns a.b and q owns a.c; r then
  // writes a, which is a prefix of both, and the message names p because the first owner found is
  // reported. The key 'y.z' is one path segment, though the message prints it like two.
  it.each<[string, JsonRecord, ModelOptionPatch[], JsonRecord | string]>([
    ['no patches copies the body', { a: [1, { b: 2 }] }, [], { a: [1, { b: 2 }] }],
    ['an empty patch changes nothing', { a: 1 }, [patch('p', {})], { a: 1 }],
    ['disjoint keys below one record merge', { a: { x: 0 } }, [patch('p', { a: { b: 1 } }), patch('q', { a: { c: 2 } })], { a: { x: 0, b: 1, c: 2 } }],
    ['null removes a key the body has', { a: 1, b: 2 }, [patch('p', { a: null })], { b: 2 }],
    ['null for a missing key changes nothing', { b: 2 }, [patch('p', { a: null })], { b: 2 }],
    ['a record replaces a string', { a: 'text' }, [patch('p', { a: { b: 1 } })], { a: { b: 1 } }],
    ['nulls inside a record merged into nothing vanish', {}, [patch('p', { a: { b: null, c: 1 } })], { a: { c: 1 } }],
    ['an array replaces an array whole', { a: [1, 2, 3] }, [patch('p', { a: [9] })], { a: [9] }],
    ['an empty record writes a record where there was none', { a: 5 }, [patch('p', { a: {} })], { a: {} }],
    ['an empty record keeps a record in place', { a: { k: 1 } }, [patch('p', { a: {} })], { a: { k: 1 } }],
    ['a deep record merges level by level', { t: { u: { v: 1 } } }, [patch('p', { t: { u: { w: 2 } } })], { t: { u: { v: 1, w: 2 } } }],
    [
      'a later null under an owned record conflicts',
      {},
      [patch('p', { a: { b: 1 } }), patch('q', { a: { c: 2 } }), patch('r', { a: null })],
      'ModelOptionMapError: Model option maps write conflicting JSON path $.a: p and r',
    ],
    [
      'a later empty record under an owned record conflicts',
      {},
      [patch('p', { a: { b: 1 } }), patch('q', { a: {} })],
      'ModelOptionMapError: Model option maps write conflicting JSON path $.a: p and q',
    ],
    [
      'a deeper write below an owned leaf conflicts',
      {},
      [patch('reasoningLevel', { thinking: 'on' }), patch('budget', { thinking: { tokens: 5 } })],
      'ModelOptionMapError: Model option maps write conflicting JSON path $.thinking.tokens: reasoningLevel and budget',
    ],
    [
      'the same leaf twice conflicts',
      {},
      [patch('p', { x: { 'y.z': 1 } }), patch('q', { x: { 'y.z': 2 } })],
      'ModelOptionMapError: Model option maps write conflicting JSON path $.x.y.z: p and q',
    ],
  ])('%s', (_case, body, patches, expected) => {
    expect(outcome(body, patches)).toEqual(expected);
  });

  it('leaves the body and the patches untouched, also on a conflict, and shares nothing with them', () => {
    const body = { keep: { list: [1, { deep: true }] }, drop: 1 };
    // The snapshots must be deep copies, since a shallow one would share the nested list and
    // change along with it.
    const before = structuredClone(body);
    const first = { option: 'p', patch: { keep: { added: [{ n: 1 }] }, drop: null } };
    const patchBefore = structuredClone(first);

    const result = applyOrderedJsonMergePatches(body, [first]);
    expect(result).toEqual({ keep: { list: [1, { deep: true }], added: [{ n: 1 }] } });
    expect(body).toEqual(before);
    expect(first).toEqual(patchBefore);
    const keep = result.keep as { list: unknown[]; added: unknown[] };
    // Equal content is not enough here: a shared array would let a later write to the result reach
    // the caller's body or patch.
    expect(keep.list).not.toBe(body.keep.list);
    expect(keep.added).not.toBe(first.patch.keep.added);

    // The first patch removes drop and thereby owns $.drop, so the second patch's write to it is
    // refused. By then the first patch has already been merged, but into the copy, which is thrown
    // away with the error.
    expect(() => applyOrderedJsonMergePatches(body, [first, { option: 'q', patch: { drop: 2 } }])).toThrow(ModelOptionMapError);
    expect(body).toEqual(before);
  });

  it('writes "__proto__" as data, in the body and from a patch, without touching any prototype', () => {
    // JSON.parse creates "__proto__" as an own key, whereas the same text in an object literal
    // would set the prototype instead.
    const body = JSON.parse('{"__proto__": {"kept": 1}}') as JsonRecord;
    const result = applyOrderedJsonMergePatches(body, [
      { option: 'p', patch: JSON.parse('{"__proto__": {"polluted": true}, "x": {"__proto__": 2}}') as JsonRecord },
    ]);
    // Serialising lists own enumerable keys, so the string shows that both levels hold "__proto__"
    // as data.
    expect(JSON.stringify(result)).toBe('{"__proto__":{"kept":1,"polluted":true},"x":{"__proto__":2}}');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // A key the body lacks is looked up as its own property only: no inherited record is merged into.
    const fresh = applyOrderedJsonMergePatches({}, [{ option: 'p', patch: JSON.parse('{"__proto__": {"a": 1}}') as JsonRecord }]);
    expect(JSON.stringify(fresh)).toBe('{"__proto__":{"a":1}}');
    expect(Object.getPrototypeOf(fresh)).toBe(Object.prototype);
    // A plain read of "__proto__" on an empty record yields Object.prototype, and merging into
    // that would have put a on every object.
    expect(Object.hasOwn(Object.prototype, 'a')).toBe(false);

    // Removal works on the own key as well and leaves the result's real prototype in place.
    const removed = applyOrderedJsonMergePatches(body, [{ option: 'p', patch: JSON.parse('{"__proto__": null}') as JsonRecord }]);
    expect(JSON.stringify(removed)).toBe('{}');
    expect(Object.getPrototypeOf(removed)).toBe(Object.prototype);
  });
});
