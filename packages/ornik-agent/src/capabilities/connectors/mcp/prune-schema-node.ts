/*
 * Rebuilds a JSON Schema node key by key into a new object, recursing through maps of schemas,
 * lists of schemas and `items`; a keyword outside the known sets is left out. The recursion has no
 * depth limit of its own, so `readMcpInputSchema` checks nesting before it calls in. Values of the
 * plainly copied keywords are neither checked nor cloned here.
 */
import { cutCodePoints, isJsonRecord } from '../../../support/index.js';
import { SCHEMA_KEYS } from '../../governed-tools/index.js';

const MAX_SCHEMA_DESCRIPTION_LENGTH = 1024;
const MAP_KEYWORDS: ReadonlySet<string> = new Set(['properties', 'definitions', '$defs']);
const LIST_KEYWORDS: ReadonlySet<string> = new Set(['anyOf', 'oneOf']);
const HANDLED_KEYWORDS: ReadonlySet<string> = new Set([...MAP_KEYWORDS, ...LIST_KEYWORDS, 'items', 'additionalProperties', 'description', 'type']);
const COPIED_KEYWORDS: ReadonlySet<string> = new Set(SCHEMA_KEYS.filter((key) => !HANDLED_KEYWORDS.has(key)));

/** A schema node reduced to the keywords the tool parameter boundary reads. */
export function pruneSchemaNode(node: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const pruned: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (MAP_KEYWORDS.has(key)) {
      if (!isJsonRecord(value)) continue;
      pruned[key] = Object.fromEntries(
        Object.entries(value).flatMap(([name, member]) => (isJsonRecord(member) ? [[name, pruneSchemaNode(member)]] : [])),
      );
    } else if (LIST_KEYWORDS.has(key)) {
      if (Array.isArray(value)) pruned[key] = value.filter(isJsonRecord).map((member) => pruneSchemaNode(member));
    } else if (key === 'items') {
      if (isJsonRecord(value)) pruned.items = pruneSchemaNode(value);
    } else if (key === 'additionalProperties') {
      // A schema given here is not recursed into: `{ type: 'string' }` widens to `true`.
      pruned.additionalProperties = typeof value === 'boolean' ? value : true;
    } else if (key === 'description') {
      if (typeof value === 'string') pruned.description = cutCodePoints(value, MAX_SCHEMA_DESCRIPTION_LENGTH);
    } else if (key === 'type') {
      // A list of types becomes alternatives: `['string', 'null']` turns into `anyOf: [{ type:
      // 'string' }, { type: 'null' }]`. If the node has its own `anyOf`, the list is dropped, as
      // both would write the same key.
      if (!Array.isArray(value)) pruned.type = value;
      else if (!('anyOf' in node)) pruned.anyOf = value.map((type) => ({ type }));
    } else if (COPIED_KEYWORDS.has(key)) {
      pruned[key] = value;
    }
  }
  return pruned;
}
