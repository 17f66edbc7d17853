/**
 * The pattern a string format schema (a UUID, an ISO timestamp) checks,
 * taken from the schema itself, so that a hand-written check over many
 * values accepts exactly what the schema accepts.
 */
export function schemaStringPattern(schema: { readonly _zod: { readonly def: { readonly pattern?: RegExp | undefined } } }): RegExp {
  const pattern = schema._zod.def.pattern;
  if (pattern === undefined) throw new Error('schema_pattern_missing');
  return pattern;
}
