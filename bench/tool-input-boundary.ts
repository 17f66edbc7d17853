/*
 * Times two steps on tool input: checking it against a schema whose array items have three
 * alternatives, and writing a 1,000-key object as canonical JSON with two different key orders.
 * All inputs are built before the clock starts.
 */
import { canonicalJson, canonicalToolJson, parseToolParameters, parseToolRuntimeInput } from '@ornik/agent';
import { compareMs, medianMs, report } from './bench-support.js';

// Items that each match only the last of three object shapes, so every item tries all of them.
const shape = (kind: string) => ({
  type: 'object',
  properties: { kind: { type: 'string', enum: [kind] }, value: { anyOf: [{ type: 'number' }, { type: 'string' }] } },
  required: ['kind', 'value'],
});
const schema = parseToolParameters({
  type: 'object',
  properties: { entries: { type: 'array', items: { anyOf: [shape('a'), shape('b'), shape('c')] } } },
  required: ['entries'],
});
// 1 + 1 + 333 entries of 3 values each: 1,001 value nodes, under the limit of 1,024.
const input = { entries: Array.from({ length: 333 }, (_, index) => ({ kind: 'c', value: index })) };
const parseMs = medianMs(200, () => parseToolRuntimeInput(schema, input));

const keyed: Record<string, number> = {};
// 7919 shares no factor with 1000, so the products hit each number from 0 to 999 once, in
// scattered order: index 1 gives key-919-e, index 2 key-838-e, index 3 key-757-É. The sort gets
// 1,000 distinct, unsorted keys, a third of them with a non-ASCII letter.
for (let index = 0; index < 1000; index += 1) keyed[`key-${(index * 7919) % 1000}-${index % 3 === 0 ? 'É' : 'e'}`] = index;
const canonical = compareMs(200, {
  collated: () => canonicalToolJson(keyed),
  codeUnits: () => canonicalJson(keyed),
});

report('tool input boundary', {
  'parseToolRuntimeInput, 1,001 values, nested anyOf, median ms': parseMs,
  'canonicalJson by collation, 1,000 keys, median ms': canonical.collated,
  'canonicalJson by code units, 1,000 keys, median ms': canonical.codeUnits,
  'collation / code units (goal within 3)': canonical.collated / canonical.codeUnits,
});
