/*
 * Puts into words why a value fails a schema, stopping at the first failure found. firstMismatch
 * checks one node and hands objects and arrays to their own functions, which call it back for each
 * child with a longer path and a depth one higher. The root travels along unchanged because
 * references resolve against it. Since only one failure is reported, the order of the checks
 * decides which message the model reads.
 */
import { isToolJsonObject, pathForKey, type ToolJsonValue } from './json-value.js';
import { countMatches, enumAllows, hasUniqueItems, matchesSchema, referenceTarget } from './matches-schema.js';
import { schemaPattern, type SchemaNode, type ToolParameters } from './schema-node.js';
import { MAX_SCHEMA_DEPTH } from './tool-input-limits.js';

const ROOT_PATH = '$';
const MAX_ALLOWED_NAMES = 12;
const MAX_ENUM_HINT_VALUES = 12;

/**
 * `typeof` answers "object" for null and for arrays, so both are singled out first. There is no
 * "integer" here: 1.5 against an integer reads "expected integer, received number".
 */
export function jsonTypeName(value: ToolJsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The allowed values' JSON texts, separated by ", "; a long list ends in "…". */
export function enumHint(values: readonly ToolJsonValue[]): string {
  // JSON text keeps the string "1" apart from the number 1. Twelve values are listed without a
  // mark; a thirteenth is replaced by the "…".
  const shown = values.slice(0, MAX_ENUM_HINT_VALUES).map((value) => JSON.stringify(value));
  return values.length > MAX_ENUM_HINT_VALUES ? `${shown.join(', ')}, …` : shown.join(', ');
}

/** "string | {action, …}": each member by type name, an object by its required names. */
export function shapeHints(members: readonly SchemaNode[]): string {
  return members
    .map((member) => {
      // A member that has no `type` of its own, such as a bare reference or a nested union, shows
      // as "any"; references aren't followed here.
      if (member.type !== 'object') return member.type ?? 'any';
      const required = member.required ?? [];
      // The "…" appears only if some property is optional: `action` required and `note` optional
      // give "{action, …}", and an object with only optional properties gives "{…}".
      const optional = Object.keys(member.properties ?? {}).some((name) => !required.includes(name));
      return `{${[...required, ...(optional ? ['…'] : [])].join(', ')}}`;
    })
    .join(' | ');
}

/** The model-visible detail of "schema_mismatch", or undefined when no mismatch is found. */
export function explainSchemaMismatch(schema: ToolParameters, value: ToolJsonValue): string | undefined {
  // Undefined rather than null matters to the error class, which leaves out the parentheses only
  // for an undefined detail.
  return firstMismatch(schema, value, schema, ROOT_PATH, 0) ?? undefined;
}

/**
 * The first failure of `value` against `node`, as "{path}: what is wrong", or
 * null. It follows the matching rules, except that `enum` is reported
 * before `pattern`.
 */
export function firstMismatch(node: SchemaNode, value: ToolJsonValue, root: SchemaNode, path: string, depth: number): string | null {
  // Depth 32 is still examined and 33 is not. Following a reference also costs a level, so
  // references that lead back to themselves end here instead of recursing forever.
  if (depth > MAX_SCHEMA_DEPTH) return `${path}: nested too deep`;
  // A reference decides alone: keywords beside `$ref` are not looked at. The path stays the same
  // because the value hasn't changed, only the node describing it.
  if (node.$ref !== undefined) {
    const target = referenceTarget(node, root);
    return target === null ? `${path}: unresolved reference` : firstMismatch(target, value, root, path, depth + 1);
  }
  // A union that is satisfied doesn't end the check; the node's other keywords still apply below.
  if (node.anyOf !== undefined && !node.anyOf.some((member) => matchesSchema(member, value, root, depth + 1))) {
    return `${path}: matches none of the allowed shapes ${shapeHints(node.anyOf)}`;
  }
  if (node.oneOf !== undefined) {
    const hits = countMatches(node.oneOf, value, root, depth);
    if (hits === 0) return `${path}: matches none of the allowed shapes ${shapeHints(node.oneOf)}`;
    if (hits > 1) return `${path}: matches ${hits} shapes but exactly one is required`;
  }
  if (node.enum !== undefined && !enumAllows(node.enum, value)) return `${path}: must be one of ${enumHint(node.enum)}`;
  const pattern = schemaPattern(node);
  // A value that isn't a string fails a patterned node here, before its type is compared, so it
  // gets the pattern wording.
  if (pattern !== null && (typeof value !== 'string' || !pattern.test(value))) return `${path}: string must match /${node.pattern}/`;
  // Bounds come before the type switch, so a string against an integer node with a minimum reads
  // "expected number", not "expected integer".
  const lengthMismatch = stringLengthMismatch(node, value, path);
  if (lengthMismatch !== null) return lengthMismatch;
  const numberMismatch = numericBoundMismatch(node, value, path);
  if (numberMismatch !== null) return numberMismatch;
  switch (node.type) {
    case 'object':
      return objectMismatch(node, value, root, path, depth);
    case 'array':
      return arrayMismatch(node, value, root, path, depth);
    case undefined:
      return null;
    default:
      // The node is reduced to its bare type so that the answer concerns the type alone.
      return matchesSchema({ type: node.type }, value, root, depth) ? null : `${path}: expected ${node.type}, received ${jsonTypeName(value)}`;
  }
}

function stringLengthMismatch(node: SchemaNode, value: ToolJsonValue, path: string): string | null {
  if (node.minLength === undefined && node.maxLength === undefined) return null;
  if (typeof value !== 'string') return `${path}: expected string, received ${jsonTypeName(value)}`;
  // Length counts UTF-16 code units, so one emoji such as 😀 has length 2.
  if (node.minLength !== undefined && value.length < node.minLength) return `${path}: shorter than ${node.minLength} characters`;
  if (node.maxLength !== undefined && value.length > node.maxLength) return `${path}: longer than ${node.maxLength} characters`;
  return null;
}

function numericBoundMismatch(node: SchemaNode, value: ToolJsonValue, path: string): string | null {
  if (node.minimum === undefined && node.maximum === undefined) return null;
  if (typeof value !== 'number') return `${path}: expected number, received ${jsonTypeName(value)}`;
  // Both bounds are inclusive: a value equal to the minimum or maximum passes.
  if (node.minimum !== undefined && value < node.minimum) return `${path}: below minimum ${String(node.minimum)}`;
  if (node.maximum !== undefined && value > node.maximum) return `${path}: above maximum ${String(node.maximum)}`;
  return null;
}

export function objectMismatch(node: SchemaNode, value: ToolJsonValue, root: SchemaNode, path: string, depth: number): string | null {
  if (!isToolJsonObject(value)) return `${path}: expected an object, received ${jsonTypeName(value)}`;
  // Missing names are looked for before any member is examined, in the order of `required`. Only
  // own properties count as present.
  const missing = (node.required ?? []).find((name) => !Object.hasOwn(value, name));
  if (missing !== undefined) return `${path}: missing required property ${JSON.stringify(missing)}`;
  const properties = node.properties ?? {};
  for (const [key, member] of Object.entries(value)) {
    // The own-property test keeps a key such as "toString" from finding the inherited function and
    // passing as a declared property.
    const property = Object.hasOwn(properties, key) ? properties[key] : undefined;
    if (property === undefined) {
      // An admitted extra member is skipped without looking at its value. An absent
      // `additionalProperties` refuses it just as false does.
      if (node.additionalProperties === true) continue;
      const names = Object.keys(properties);
      const allowed = names.length === 0 ? '' : ` (allowed: ${names.slice(0, MAX_ALLOWED_NAMES).join(', ')})`;
      return `${path}: unknown property ${JSON.stringify(key)}${allowed}`;
    }
    const mismatch = firstMismatch(property, member, root, pathForKey(path, key), depth + 1);
    if (mismatch !== null) return mismatch;
  }
  return null;
}

export function arrayMismatch(node: SchemaNode, value: ToolJsonValue, root: SchemaNode, path: string, depth: number): string | null {
  if (!Array.isArray(value)) return `${path}: expected an array, received ${jsonTypeName(value)}`;
  const items: readonly ToolJsonValue[] = value;
  // Counts are checked first, then uniqueness, then the items, so [1] against minItems 2 reports
  // the count even if the 1 is also of the wrong type.
  if (node.minItems !== undefined && items.length < node.minItems) return `${path}: needs at least ${node.minItems} items, received ${items.length}`;
  if (node.maxItems !== undefined && items.length > node.maxItems) return `${path}: allows at most ${node.maxItems} items, received ${items.length}`;
  if (node.uniqueItems === true && !hasUniqueItems(items)) return `${path}: items must be unique`;
  // Without an `items` schema the elements may be anything.
  if (node.items === undefined) return null;
  for (let index = 0; index < items.length; index += 1) {
    const mismatch = firstMismatch(node.items, items[index] as ToolJsonValue, root, `${path}[${index}]`, depth + 1);
    if (mismatch !== null) return mismatch;
  }
  return null;
}
