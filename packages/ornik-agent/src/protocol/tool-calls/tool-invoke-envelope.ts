import { isJsonRecord } from '../../support/index.js';

/** The name under which the model calls a tool. */
export const TOOL_NAME_PATTERN = /^[a-z][a-z0-9_]*$/;
export const TOOL_INVOKE_TOOL_NAME = 'tool_invoke';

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

/**
 * The invoked tool of a proxied call; none for any other call. Live events
 * and the stored session's views both go by it, so a replayed session
 * names every call as the run showed it.
 */
export function toolInvokeTargetProjection(toolName: string, input: unknown): { readonly toolName: string; readonly input: unknown } | undefined {
  if (toolName !== TOOL_INVOKE_TOOL_NAME) return undefined;
  const envelope = parseToolInvokeInput(input);
  return envelope === undefined ? undefined : { toolName: envelope.name, input: envelope.arguments };
}
