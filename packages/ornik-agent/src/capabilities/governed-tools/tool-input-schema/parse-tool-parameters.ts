/*
 * Rebuilds a declared parameter schema as a tree of fresh nodes holding only supported keywords,
 * or refuses it with a code. The order of the steps matters: the JSON text is measured first,
 * `parseSchemaNode` and its helpers then recurse under one shared node budget, and references are
 * followed last, once the root's definitions exist. References stay unexpanded in the result, so
 * the matcher calls `resolveReference` again with the same root.
 */
import { isPlainRecord } from '../../../support/index.js';
import { parseJsonValue, type ToolJsonValue } from './json-value.js';
import { compileSchemaPattern } from './schema-pattern.js';
import { attachCompiledPattern, SCHEMA_KEYS, SCHEMA_TYPES, type SchemaNode, type SchemaType, type ToolParameters } from './schema-node.js';
import { ToolInputBoundaryError } from './tool-input-boundary-error.js';
import { MAX_SCHEMA_BYTES, MAX_SCHEMA_DEPTH, MAX_SCHEMA_NODES, PROTOTYPE_KEYS } from './tool-input-limits.js';
import { ToolSchemaBoundaryError, type ToolSchemaBoundaryCode } from './tool-schema-boundary-error.js';

/** Counts the schema nodes of one declaration. */
interface SchemaNodeBudget {
  nodes: number;
}

const ACCEPTED_KEYS: ReadonlySet<string> = new Set(SCHEMA_KEYS);
/**
 * The name is a single path segment: "#/$defs/a/b" does not match, and neither does a name with
 * "~" or "%", so no pointer unescaping is needed.
 */
const LOCAL_REFERENCE = /^#\/(\$defs|definitions)\/([A-Za-z0-9_.-]+)$/;
const BOOLEAN_KEYS = ['additionalProperties', 'uniqueItems'] as const;
/**
 * Counts must be whole and not negative, while the value bounds below may be any finite number:
 * `minLength: -1` is refused and `minimum: -0.5` is accepted.
 */
const COUNT_BOUNDS = ['minLength', 'maxLength', 'minItems', 'maxItems'] as const;
const VALUE_BOUNDS = ['minimum', 'maximum'] as const;

/**
 * The `never` return type lets the compiler narrow a value after each guard that ends in this
 * call.
 */
function refuse(code: ToolSchemaBoundaryCode): never {
  throw new ToolSchemaBoundaryError(code);
}

/**
 * Reads a declared parameter schema into the supported subset, refusing
 * everything outside it. The caller's value is never changed.
 */
export function parseToolParameters(value: unknown): ToolParameters {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // A cyclic value or a bigint makes `JSON.stringify` throw, so a cycle never reaches the
    // recursive walk below.
    refuse('schema_too_large');
  }
  if (text === undefined || text.length > MAX_SCHEMA_BYTES) refuse('schema_too_large');
  const root = parseSchemaNode(value, 0, { nodes: 0 });
  if (root.type !== 'object' || root.properties === undefined) refuse('root_must_be_object');
  const parameters = root as ToolParameters;
  // Runs only after the whole tree is parsed, because a reference may name a definition that is
  // read later than the node using it.
  resolveReferences(parameters, parameters, 0);
  return parameters;
}

/** `type` as one name, or a list reduced to one (nested lists of one collapse, of several drop out). */
export function optionalSchemaType(value: unknown): SchemaType | readonly SchemaType[] | undefined {
  if (value === undefined) return undefined;
  if (isSchemaType(value)) return value;
  if (!Array.isArray(value)) refuse('invalid_type');
  const members: SchemaType[] = [];
  for (const member of value) {
    if (isSchemaType(member)) members.push(member);
    else if (Array.isArray(member)) {
      // `['string', ['null']]` gives both names, while `[['string', 'null'], 'integer']` gives
      // just "integer".
      if (member.length === 1 && isSchemaType(member[0])) members.push(member[0]);
      // A nested list of several says nothing definite and drops out.
      else if (member.length < 2) refuse('invalid_type');
    } else refuse('invalid_type');
  }
  // Reached by an empty list and also by one whose only members were nested lists that dropped
  // out.
  if (members.length === 0) refuse('invalid_type');
  return members.length === 1 ? (members[0] as SchemaType) : members;
}

function isSchemaType(value: unknown): value is SchemaType {
  return typeof value === 'string' && (SCHEMA_TYPES as readonly string[]).includes(value);
}

/** `properties`, `definitions` or `$defs`: a plain record of nodes one level down. */
export function optionalSchemaMap(value: unknown, depth: number, budget: SchemaNodeBudget): Record<string, SchemaNode> | undefined {
  if (value === undefined) return undefined;
  if (!isPlainRecord(value)) refuse('schema_map_invalid');
  const map: Record<string, SchemaNode> = {};
  for (const name of Object.keys(value)) {
    // Must come before the assignment, since writing to "__proto__" on a plain object would change
    // its prototype instead of adding an entry.
    if (PROTOTYPE_KEYS.has(name)) refuse('prototype_key');
    map[name] = parseSchemaNode(value[name], depth + 1, budget);
  }
  return map;
}

function nodeList(value: unknown, depth: number, budget: SchemaNodeBudget): SchemaNode[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) refuse('union_invalid');
  return value.map((member) => parseSchemaNode(member, depth + 1, budget));
}

function requiredNames(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((name): name is string => typeof name === 'string')) refuse('required_invalid');
  if (value.some((name) => PROTOTYPE_KEYS.has(name))) refuse('prototype_key');
  return [...value];
}

/**
 * Translates an input boundary refusal into the schema code of the keyword being read; other
 * errors pass through. Each call starts its own depth and node count, so defaults and enum members
 * do not draw on the schema node budget.
 */
function jsonValue(value: unknown, code: ToolSchemaBoundaryCode): ToolJsonValue {
  try {
    return parseJsonValue(value);
  } catch (error) {
    if (error instanceof ToolInputBoundaryError) refuse(code);
    throw error;
  }
}

function optionalString(value: unknown, code: ToolSchemaBoundaryCode): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') refuse(code);
  return value;
}

function bound(value: unknown, count: boolean): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse('bound_invalid');
  if (count && (!Number.isInteger(value) || value < 0)) refuse('bound_invalid');
  return value;
}

/** One node at `depth`; `budget` counts the nodes of the whole declaration. */
export function parseSchemaNode(value: unknown, depth: number, budget: SchemaNodeBudget): SchemaNode {
  if (depth > MAX_SCHEMA_DEPTH) refuse('schema_too_deep');
  budget.nodes += 1;
  if (budget.nodes > MAX_SCHEMA_NODES) refuse('schema_too_large');
  if (!isPlainRecord(value)) refuse('schema_not_object');
  // The copy is what allows the type list to be rewritten below without touching the caller's
  // object.
  const source: Record<string, unknown> = { ...value };
  const type = optionalSchemaType(source.type);
  // `{type: ['string', 'null'], description: 'n'}` becomes a union of two one-type nodes with the
  // description left outside. `nodeList` then parses those members like declared ones, so they
  // count towards the budget and sit one level deeper.
  if (Array.isArray(type)) {
    delete source.type;
    const anyOf = Array.isArray(source.anyOf) ? [...(source.anyOf as unknown[])] : [];
    source.anyOf = [...anyOf, ...type.map((member) => ({ type: member }))];
  } else source.type = type;
  for (const key of Object.keys(source)) if (!ACCEPTED_KEYS.has(key)) refuse('unknown_keyword');

  // Each keyword needs an entry here or in the loops below: one added only to `SCHEMA_KEYS` would
  // pass the check above and then silently vanish from the node.
  const fields: Record<string, unknown> = {
    type: source.type,
    properties: optionalSchemaMap(source.properties, depth, budget),
    required: requiredNames(source.required),
    items: source.items === undefined ? undefined : parseSchemaNode(source.items, depth + 1, budget),
    enum: source.enum === undefined ? undefined : enumValues(source.enum),
    anyOf: nodeList(source.anyOf, depth, budget),
    oneOf: nodeList(source.oneOf, depth, budget),
    pattern: optionalString(source.pattern, 'pattern_invalid'),
    default: source.default === undefined ? undefined : jsonValue(source.default, 'default_invalid'),
    description: optionalString(source.description, 'description_invalid'),
    $ref: optionalString(source.$ref, 'ref_invalid'),
    definitions: optionalSchemaMap(source.definitions, depth, budget),
    $defs: optionalSchemaMap(source.$defs, depth, budget),
  };
  for (const key of BOOLEAN_KEYS) {
    if (source[key] !== undefined && typeof source[key] !== 'boolean') refuse('boolean_keyword_invalid');
    fields[key] = source[key];
  }
  for (const key of COUNT_BOUNDS) fields[key] = bound(source[key], true);
  for (const key of VALUE_BOUNDS) fields[key] = bound(source[key], false);
  // An enum, a pattern or bounds alone do not say what kind of value is meant, so `{enum: ['x']}`
  // is refused.
  if (fields.type === undefined && fields.anyOf === undefined && fields.oneOf === undefined && fields.$ref === undefined) {
    refuse('missing_type');
  }
  const node: Record<string, unknown> = {};
  // Copying in `SCHEMA_KEYS` order gives equal declarations the same field order, and absent
  // keywords leave no key behind.
  for (const key of SCHEMA_KEYS) if (fields[key] !== undefined) node[key] = fields[key];
  const parsed = node as SchemaNode;
  // Compiling here refuses a pattern such as "(" at declaration time, before any input is matched
  // against it.
  if (parsed.pattern !== undefined) attachCompiledPattern(parsed, compileSchemaPattern(parsed.pattern));
  return parsed;
}

function enumValues(value: unknown): ToolJsonValue[] {
  if (!Array.isArray(value)) refuse('enum_invalid');
  return value.map((member) => jsonValue(member, 'enum_invalid'));
}

/** The root definition a local reference names; only "#/$defs/name" and "#/definitions/name" are accepted. */
export function resolveReference(root: SchemaNode, ref: string): SchemaNode {
  const match = LOCAL_REFERENCE.exec(ref);
  if (match === null) refuse('remote_or_invalid_ref');
  const definitions = match[1] === '$defs' ? root.$defs : root.definitions;
  const name = match[2] as string;
  // Names like "toString" fit the reference pattern, so only own keys count as definitions.
  if (definitions === undefined || !Object.hasOwn(definitions, name)) refuse('unresolved_ref');
  return definitions[name] as SchemaNode;
}

/**
 * Checks every reference reachable from `node`. Definitions are visited only
 * through references, so a cycle reaches the depth limit and is refused.
 * `passed` holds the deepest depth each node already passed at: a node shared
 * by many references is walked again only deeper, never once per path.
 */
export function resolveReferences(node: SchemaNode, root: SchemaNode, depth: number, passed = new Map<SchemaNode, number>()): void {
  if (depth > MAX_SCHEMA_DEPTH) refuse('reference_too_deep');
  const deepest = passed.get(node);
  // A node that passed at depth 5 need not be walked again at 3, but at 7 its descendants might
  // cross the limit. A cycle returns deeper on every lap, so this exit never hides one.
  if (deepest !== undefined && depth <= deepest) return;
  if (node.$ref !== undefined) resolveReferences(resolveReference(root, node.$ref), root, depth + 1, passed);
  for (const child of Object.values(node.properties ?? {})) resolveReferences(child, root, depth + 1, passed);
  if (node.items !== undefined) resolveReferences(node.items, root, depth + 1, passed);
  for (const member of [...(node.anyOf ?? []), ...(node.oneOf ?? [])]) resolveReferences(member, root, depth + 1, passed);
  passed.set(node, depth);
}
