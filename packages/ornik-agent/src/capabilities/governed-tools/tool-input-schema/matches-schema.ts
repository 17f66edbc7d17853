/*
 * Decides whether a JSON value satisfies a parsed parameter schema, answering only true or false.
 * `matchesSchema` tests the keywords of one node and calls itself for unions, references,
 * properties and items, passing the same root along so that references can be looked up. The depth
 * grows with every such step and bounds the recursion.
 */
import { canonicalJson } from './canonical-json.js';
import { isToolJsonObject, type ToolJsonValue } from './json-value.js';
import { resolveReference } from './parse-tool-parameters.js';
import { schemaPattern, type SchemaNode } from './schema-node.js';
import { MAX_SCHEMA_DEPTH } from './tool-input-limits.js';

/** The node's `$ref` target, or null when it has none or it cannot be resolved. */
export function referenceTarget(node: SchemaNode, root: SchemaNode): SchemaNode | null {
  if (node.$ref === undefined) return null;
  try {
    return resolveReference(root, node.$ref);
  } catch {
    // An unresolvable reference becomes null, which `matchesSchema` treats as a mismatch instead
    // of letting the error escape.
    return null;
  }
}

/**
 * Members are compared by canonical text, so `{a: 1, b: 2}` equals `{b: 2, a: 1}`, while 1 and "1"
 * stay different because the string keeps its quotes.
 */
export function enumAllows(allowed: readonly ToolJsonValue[], value: ToolJsonValue): boolean {
  const text = canonicalJson(value);
  return allowed.some((member) => canonicalJson(member) === text);
}

export function hasUniqueItems(items: readonly ToolJsonValue[]): boolean {
  return new Set(items.map((item) => canonicalJson(item))).size === items.length;
}

/**
 * Counts through to the last member, since `oneOf` must tell exactly one match from two.
 */
export function countMatches(members: readonly SchemaNode[], value: ToolJsonValue, root: SchemaNode, depth: number): number {
  let hits = 0;
  for (const member of members) if (matchesSchema(member, value, root, depth + 1)) hits += 1;
  return hits;
}

/** Whether `value` matches `node`; `root` is the tool's parameters, against which references resolve. */
export function matchesSchema(node: SchemaNode, value: ToolJsonValue, root: SchemaNode, depth: number): boolean {
  // Ends a reference cycle that consumes no input, with a mismatch instead of a stack overflow.
  if (depth > MAX_SCHEMA_DEPTH) return false;
  // The target alone decides: keywords standing beside `$ref` are not looked at.
  if (node.$ref !== undefined) {
    const target = referenceTarget(node, root);
    return target !== null && matchesSchema(target, value, root, depth + 1);
  }
  if (node.anyOf !== undefined && !node.anyOf.some((member) => matchesSchema(member, value, root, depth + 1))) return false;
  if (node.oneOf !== undefined && countMatches(node.oneOf, value, root, depth) !== 1) return false;
  const pattern = schemaPattern(node);
  if (pattern !== null && (typeof value !== 'string' || !pattern.test(value))) return false;
  if (node.enum !== undefined && !enumAllows(node.enum, value)) return false;
  // A length bound also demands a string, as a pattern does, and `minimum` or `maximum` demands a
  // number. A node with `minLength: 1` therefore refuses null even when its `anyOf` admits it.
  // Lengths count UTF-16 units, so "😀" has length 2.
  if (node.minLength !== undefined || node.maxLength !== undefined) {
    if (typeof value !== 'string') return false;
    if (node.minLength !== undefined && value.length < node.minLength) return false;
    if (node.maxLength !== undefined && value.length > node.maxLength) return false;
  }
  if (node.minimum !== undefined || node.maximum !== undefined) {
    if (typeof value !== 'number') return false;
    if (node.minimum !== undefined && value < node.minimum) return false;
    if (node.maximum !== undefined && value > node.maximum) return false;
  }
  switch (node.type) {
    case 'object':
      return matchesObject(node, value, root, depth);
    case 'array':
      return matchesArray(node, value, root, depth);
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    // A node without a type, such as a plain union, has already passed its other keywords above.
    case undefined:
      return true;
  }
}

/** Closed unless the node says `additionalProperties: true`. */
export function matchesObject(node: SchemaNode, value: ToolJsonValue, root: SchemaNode, depth: number): boolean {
  if (!isToolJsonObject(value)) return false;
  for (const name of node.required ?? []) if (!Object.hasOwn(value, name)) return false;
  for (const [key, member] of Object.entries(value)) {
    // The own-key test keeps an input key such as "toString" from finding a member inherited from
    // `Object.prototype` and being taken for a declared property.
    const property = node.properties !== undefined && Object.hasOwn(node.properties, key) ? node.properties[key] : undefined;
    if (property === undefined) {
      if (node.additionalProperties !== true) return false;
    } else if (!matchesSchema(property, member, root, depth + 1)) return false;
  }
  return true;
}

function matchesArray(node: SchemaNode, value: ToolJsonValue, root: SchemaNode, depth: number): boolean {
  if (!Array.isArray(value)) return false;
  const items: readonly ToolJsonValue[] = value;
  if (node.minItems !== undefined && items.length < node.minItems) return false;
  if (node.maxItems !== undefined && items.length > node.maxItems) return false;
  // Two objects that differ only in key order count as duplicates here.
  if (node.uniqueItems === true && !hasUniqueItems(items)) return false;
  const itemNode = node.items;
  return itemNode === undefined || items.every((item) => matchesSchema(itemNode, item, root, depth + 1));
}
