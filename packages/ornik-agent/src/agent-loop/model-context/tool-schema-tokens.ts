import { isDeeplyFrozenData, isPlainRecord } from '../../support/index.js';
import { tokenCharacterCounts, tokensOfCounts, type TokenCharacterCounts } from './estimate-tokens.js';

/**
 * The counted characters of a schema that can never change: every turn of
 * every run offers the same registered tools' schemas, so each is written
 * out and counted once.
 */
const FROZEN_SCHEMA_COUNTS = new WeakMap<object, TokenCharacterCounts>();

const PARAMETERS_KEY = tokenCharacterCounts('"parameters":');
const ONE_LIGHT: TokenCharacterCounts = { heavy: 0, light: 1 };

const add = (left: TokenCharacterCounts, right: TokenCharacterCounts): TokenCharacterCounts => ({
  heavy: left.heavy + right.heavy,
  light: left.light + right.light,
});

function frozenSchemaCounts(schema: object): TokenCharacterCounts {
  let counts = FROZEN_SCHEMA_COUNTS.get(schema);
  if (counts === undefined) {
    counts = tokenCharacterCounts(JSON.stringify(schema));
    FROZEN_SCHEMA_COUNTS.set(schema, counts);
  }
  return counts;
}

/**
 * The counts of `JSON.stringify(tool)`, as the tool is written inside the
 * list; null for what only writing the whole list out counts right: a tool
 * that is no plain record, or one that writes itself (`toJSON`).
 */
function toolCounts(tool: unknown): TokenCharacterCounts | null {
  if (!isPlainRecord(tool) || 'toJSON' in tool) return null;
  const member = Object.getOwnPropertyDescriptor(tool, 'parameters');
  const schema: unknown = member?.value;
  const frozen =
    member !== undefined && member.enumerable === true && 'value' in member && typeof schema === 'object' && schema !== null && isDeeplyFrozenData(schema);
  if (!frozen) return tokenCharacterCounts(JSON.stringify(tool));
  const { parameters: _parameters, ...rest } = tool;
  const restText = JSON.stringify(rest);
  // The schema's member joins the others' record: its key, its text, and a comma when it is not alone.
  const joined = add(add(tokenCharacterCounts(restText), PARAMETERS_KEY), frozenSchemaCounts(schema));
  return restText === '{}' ? joined : add(joined, ONE_LIGHT);
}

/** `tokenCharacterCounts(JSON.stringify(tools))`, with each frozen schema counted once for good. */
export function toolSchemaCharacterCounts(tools: readonly unknown[]): TokenCharacterCounts {
  const each = tools.map(toolCounts);
  if (!each.every((counts): counts is TokenCharacterCounts => counts !== null)) return tokenCharacterCounts(JSON.stringify(tools));
  // The brackets and a comma between each two tools.
  let total: TokenCharacterCounts = { heavy: 0, light: 2 + Math.max(0, each.length - 1) };
  for (const counts of each) total = add(total, counts);
  return total;
}

/** `estimateTokens(JSON.stringify(tools))`. */
export function estimateToolSchemaTokens(tools: readonly unknown[]): number {
  return tokensOfCounts(toolSchemaCharacterCounts(tools));
}
