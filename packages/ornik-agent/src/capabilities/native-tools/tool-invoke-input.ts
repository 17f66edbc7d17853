/*
 * Declares the tool_invoke definition the model sees, and passes on the protocol's envelope parser
 * and target projection so callers can import both from one place. The definition only describes
 * the call.
 */
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import { TOOL_INVOKE_TOOL_NAME } from '../../protocol/index.js';

export { parseToolInvokeInput, TOOL_INVOKE_TOOL_NAME, toolInvokeTargetProjection, type ToolInvokeEnvelope } from '../../protocol/index.js';
export const TOOL_INVOKE_TOOL_ID = 'runtime.tool_invoke';
/**
 * A string, not a number; the registered definition carries it as its revision.
 */
export const TOOL_INVOKE_REVISION = '1';

/**
 * Runs the literal through the schema on each call, so an invalid field throws when the definition
 * is created. The fields after the shared spread override any of the same name in it. The name
 * pattern admits web_search but not Web, and additionalProperties is false on the envelope yet
 * true inside arguments, since those belong to the target tool.
 */
export function createToolInvokeDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: TOOL_INVOKE_TOOL_ID,
    revision: TOOL_INVOKE_REVISION,
    name: TOOL_INVOKE_TOOL_NAME,
    label: 'Invoke hidden tool',
    description:
      'Invoke a deferred on-demand tool admitted for this Run but hidden from the advertised tool list. ' +
      `Only names a tool_search hit explicitly answers with callVia "${TOOL_INVOKE_TOOL_NAME}" are callable here; pass that tool's arguments unchanged.`,
    promptSnippet:
      'Call tool_invoke only for tools a tool_search hit explicitly marks callVia tool_invoke; give the exact hit name and its arguments unchanged. Advertised tools are called directly, never through tool_invoke.',
    parameters: {
      type: 'object',
      properties: {
        name: { type: 'string', pattern: '^[a-z][a-z0-9_]*$', description: 'The name of a tool_search hit.' },
        arguments: { type: 'object', additionalProperties: true, description: "The hit's arguments, as its schema asks." },
      },
      required: ['name', 'arguments'],
      additionalProperties: false,
    },
    ...CORE_TOOL_DEFINITION_FIELDS,
    ruleIds: ['core.read.allow'],
    executionMode: 'sequential',
    sideEffect: 'none',
    retry: 'unsafe',
    deadlineMs: 10_000,
  });
}
