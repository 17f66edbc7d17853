/** Compact JSON text of one declared parameter schema, in UTF-16 code units. */
export const MAX_SCHEMA_BYTES = 256 * 1024;
export const MAX_SCHEMA_NODES = 4096;
/** Nesting of schema nodes; also bounds matching and reference resolution. */
export const MAX_SCHEMA_DEPTH = 32;
/** Nesting of an input value; the input object itself is depth 0. */
export const MAX_JSON_DEPTH = 64;
/** Value nodes of one input, the input object included. */
export const MAX_JSON_NODES = 1024;
/** Compact JSON text of one parsed input, in UTF-16 code units. */
export const MAX_RUNTIME_BYTES = 1024 * 1024;

/** Names that could reach an object's prototype; refused as input keys and as schema names. */
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
