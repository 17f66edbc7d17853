/*
 * Fixes what `parseToolParameters` accepts, how it normalises a schema and which code it gives for
 * each kind of refusal. The accepted cases compare the returned tree, while the refused ones go
 * through `codeOf` in a single table. The last case guards the cost of following shared
 * references.
 */
import { describe, expect, it } from 'vitest';
import { parseToolParameters } from './parse-tool-parameters.js';
import { ToolSchemaBoundaryError } from './tool-schema-boundary-error.js';

/**
 * `extra` is spread last, so it can add root keywords such as `$defs` or replace the ones set
 * here.
 */
const root = (properties: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'object', properties, ...extra });

/**
 * Gives null for an accepted schema and rethrows any other error, so that a crash inside the
 * parser fails the test instead of passing for a refusal.
 */
function codeOf(value: unknown): string | null {
  try {
    parseToolParameters(value);
    return null;
  } catch (error) {
    if (error instanceof ToolSchemaBoundaryError) return error.code;
    throw error;
  }
}

describe('parseToolParameters', () => {
  it('reduces a type list to anyOf, a single member to the type, and keeps the caller value', () => {
    const declared = root({ name: { type: ['string', 'null'], description: 'n' }, count: { type: ['integer'] } });
    const parsed = parseToolParameters(declared);
    // The description stays on the outer node, beside the union, and is not copied into its
    // members.
    expect(parsed.properties.name).toEqual({ anyOf: [{ type: 'string' }, { type: 'null' }], description: 'n' });
    expect(parsed.properties.count).toEqual({ type: 'integer' });
    // The type list is rewritten during parsing, so this shows that the rewriting happens on a
    // copy.
    expect(declared.properties.name).toEqual({ type: ['string', 'null'], description: 'n' });
  });

  it('gives the fields in the order of the subset, whatever the declared order', () => {
    // The empty `required` list survives too: only undefined fields are left out of a node.
    const parsed = parseToolParameters({ required: [], additionalProperties: true, properties: {}, description: 'd', type: 'object' });
    expect(Object.keys(parsed)).toEqual(['type', 'properties', 'required', 'additionalProperties', 'description']);
  });

  it('admits an empty-properties root and a root-level local reference', () => {
    expect(parseToolParameters(root({}))).toEqual({ type: 'object', properties: {} });
    const parsed = parseToolParameters(root({ when: { $ref: '#/$defs/when' } }, { $defs: { when: { type: 'string' } } }));
    // The reference is checked but not replaced by its target, so the result still needs the
    // root's `$defs`.
    expect(parsed.properties.when).toEqual({ $ref: '#/$defs/when' });
  });

  // Each row breaks one rule, and the code shows which check refused it. The "__proto__" row goes
  // through `JSON.parse` because an object literal would set the prototype instead of creating an
  // own key. The bigint row gets the size code, not the description code, because `JSON.stringify`
  // throws on it before any node is read.
  it.each([
    ['a type list with an unknown word', root({ a: { type: ['string', 'word'] } }), 'invalid_type'],
    ['an empty type list', root({ a: { type: [] } }), 'invalid_type'],
    ['an enum alone', root({ a: { enum: ['x'] } }), 'missing_type'],
    ['an object root without properties', { type: 'object' }, 'root_must_be_object'],
    ['a union root', { anyOf: [{ type: 'object', properties: {} }] }, 'root_must_be_object'],
    ['a node that is not a record', root({ a: 'string' }), 'schema_not_object'],
    ['an unknown keyword', root({ a: { type: 'string', format: 'uri' } }), 'unknown_keyword'],
    ['a reserved property name', { type: 'object', properties: JSON.parse('{"__proto__":{"type":"string"}}') }, 'prototype_key'],
    ['a reserved required name', root({}, { required: ['constructor'] }), 'prototype_key'],
    ['properties as a list', { type: 'object', properties: [] }, 'schema_map_invalid'],
    ['a default with a non-finite number', root({ a: { type: 'number', default: Number.NaN } }), 'default_invalid'],
    ['required not strings', root({}, { required: [1] }), 'required_invalid'],
    ['a boolean keyword not boolean', root({}, { additionalProperties: {} }), 'boolean_keyword_invalid'],
    ['enum not a list', root({ a: { type: 'string', enum: 'x' } }), 'enum_invalid'],
    ['anyOf not a list', root({ a: { anyOf: { type: 'string' } } }), 'union_invalid'],
    ['an invalid pattern', root({ a: { type: 'string', pattern: '(' } }), 'pattern_invalid'],
    ['a description not a string', root({ a: { type: 'string', description: 1 } }), 'description_invalid'],
    ['a $ref not a string', root({ a: { $ref: 1 } }), 'ref_invalid'],
    ['a negative length bound', root({ a: { type: 'string', minLength: -1 } }), 'bound_invalid'],
    ['a remote reference', root({ a: { $ref: 'https://example.org/s.json#/x' } }), 'remote_or_invalid_ref'],
    ['a reference outside the definitions', root({ a: { $ref: '#/properties/b' } }), 'remote_or_invalid_ref'],
    ['a missing definition', root({ a: { $ref: '#/definitions/none' } }), 'unresolved_ref'],
    [
      'a reference into a nested node’s $defs',
      root({ a: { type: 'object', properties: {}, $defs: { x: { type: 'string' } } }, b: { $ref: '#/$defs/x' } }),
      'unresolved_ref',
    ],
    [
      'a self-referring definition',
      root({ a: { $ref: '#/$defs/node' } }, { $defs: { node: { type: 'object', properties: { next: { $ref: '#/$defs/node' } } } } }),
      'reference_too_deep',
    ],
    ['a schema nested too deep', root({ a: nested(40) }), 'schema_too_deep'],
    ['a declaration over the byte limit', root({ a: { type: 'string', description: 'x'.repeat(300_000) } }), 'schema_too_large'],
    ['a declaration with too many nodes', root(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`p${i}`, { type: 'string' }]))), 'schema_too_large'],
    ['a value without JSON text', root({ a: { type: 'string', description: 1n } }), 'schema_too_large'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(value)).toBe(code);
  });

  it('walks a definition shared by many references once per depth, not once per path', () => {
    const defs: Record<string, unknown> = { d0: { type: 'string' } };
    // Every level refers twice to the one below, so the number of paths doubles per level: from
    // d14 down to d0 there are 2^14, or 16384.
    for (let level = 1; level <= 30; level += 1) {
      defs[`d${level}`] = { anyOf: [{ $ref: `#/$defs/d${level - 1}` }, { $ref: `#/$defs/d${level - 1}` }] };
    }
    // Starts at d14 because each level costs two steps of depth, one for the union member and one
    // for its reference: d14 is reached at depth 2 and d0 at depth 30. The definitions above d14
    // are parsed, but no reference leads to them.
    expect(() => parseToolParameters(root({ a: { $ref: '#/$defs/d14' } }, { $defs: defs }))).not.toThrow();
  });
});

/**
 * Wraps a string node in `depth` arrays. Under property "a", which sits at depth 1, `nested(40)`
 * puts the string at depth 41. The table above can call this because function declarations are
 * hoisted.
 */
function nested(depth: number): Record<string, unknown> {
  let node: Record<string, unknown> = { type: 'string' };
  for (let level = 0; level < depth; level += 1) node = { type: 'array', items: node };
  return node;
}
