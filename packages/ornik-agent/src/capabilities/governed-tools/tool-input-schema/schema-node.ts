import type { ToolJsonValue } from './json-value.js';
import { compileSchemaPattern } from './schema-pattern.js';

export const SCHEMA_TYPES = ['object', 'array', 'string', 'number', 'integer', 'boolean', 'null'] as const;
export type SchemaType = (typeof SCHEMA_TYPES)[number];

/** One node of the supported schema subset; a parsed node lists its fields in this order. */
export interface SchemaNode {
  readonly type?: SchemaType;
  readonly properties?: Readonly<Record<string, SchemaNode>>;
  readonly required?: readonly string[];
  /** Only true admits properties that `properties` does not name. */
  readonly additionalProperties?: boolean;
  readonly items?: SchemaNode;
  readonly enum?: readonly ToolJsonValue[];
  readonly anyOf?: readonly SchemaNode[];
  readonly oneOf?: readonly SchemaNode[];
  /** Unanchored, in Unicode mode. */
  readonly pattern?: string;
  /** Carried, never applied. */
  readonly default?: ToolJsonValue;
  readonly description?: string;
  /** Local only: "#/$defs/name" or "#/definitions/name" of the root. */
  readonly $ref?: string;
  readonly definitions?: Readonly<Record<string, SchemaNode>>;
  readonly $defs?: Readonly<Record<string, SchemaNode>>;
  /** In UTF-16 code units. */
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly uniqueItems?: boolean;
}

/** The root of a tool's parameters: an object node with `properties`; references resolve against it. */
export type ToolParameters = SchemaNode & {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, SchemaNode>>;
};

/** The accepted keywords, in the order a parsed node carries them. */
export const SCHEMA_KEYS = [
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'enum',
  'anyOf',
  'oneOf',
  'pattern',
  'default',
  'description',
  '$ref',
  'definitions',
  '$defs',
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
  'minimum',
  'maximum',
  'uniqueItems',
] as const satisfies readonly (keyof SchemaNode)[];

// Each accepted pattern is compiled once, at parse; the compiled form rides on
// the node under a key that neither JSON text nor key listings show.
const COMPILED_PATTERN = Symbol('compiledPattern');

export function attachCompiledPattern(node: SchemaNode, compiled: RegExp): void {
  Object.defineProperty(node, COMPILED_PATTERN, { value: compiled, enumerable: false });
}

/** The node's compiled pattern, or null without one; a node built or copied elsewhere has its pattern checked and compiled now. */
export function schemaPattern(node: SchemaNode): RegExp | null {
  if (node.pattern === undefined) return null;
  const compiled: unknown = (node as { readonly [COMPILED_PATTERN]?: unknown })[COMPILED_PATTERN];
  return compiled instanceof RegExp ? compiled : compileSchemaPattern(node.pattern);
}
