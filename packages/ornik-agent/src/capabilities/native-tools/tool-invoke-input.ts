import { CORE_TOOL_DEFINITION_FIELDS, TOOL_NAME_PATTERN, ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import { isJsonRecord } from '../../support/index.js';

export const TOOL_INVOKE_TOOL_NAME = 'tool_invoke';
export const TOOL_INVOKE_TOOL_ID = 'runtime.tool_invoke';
export const TOOL_INVOKE_REVISION = '1';

export interface ToolInvokeEnvelope {
  readonly name: string;
  readonly arguments: Readonly<Record<string, unknown>>;
}

/** Exactly `name` and `arguments`; the very arguments record is kept. */
export function parseToolInvokeInput(value: unknown): ToolInvokeEnvelope | undefined {
  if (!isJsonRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !Object.hasOwn(value, 'name') || !Object.hasOwn(value, 'arguments')) return undefined;
  const { name, arguments: args } = value;
  if (typeof name !== 'string' || !TOOL_NAME_PATTERN.test(name) || !isJsonRecord(args)) return undefined;
  return { name, arguments: args };
}

/** The invoked tool of a proxied call, for events and session views; none for any other call. */
export function toolInvokeTargetProjection(toolName: string, input: unknown): { readonly toolName: string; readonly input: unknown } | undefined {
  if (toolName !== TOOL_INVOKE_TOOL_NAME) return undefined;
  const envelope = parseToolInvokeInput(input);
  return envelope === undefined ? undefined : { toolName: envelope.name, input: envelope.arguments };
}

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
