import { z } from 'zod';

export const TOOL_INVOKE_TOOL_NAME = 'tool_invoke';

const ToolInvokeEnvelopeSchema = z.strictObject({
  name: z.string().regex(/^[a-z][a-z0-9_]*$/),
  arguments: z.record(z.string(), z.unknown()),
});

/** The invoked tool of a `tool_invoke` call whose envelope parses; none for every other call. */
export function toolInvokeTargetProjection(
  toolName: string,
  input: unknown,
): { readonly toolName: string; readonly input: Readonly<Record<string, unknown>> } | undefined {
  if (toolName !== TOOL_INVOKE_TOOL_NAME) return undefined;
  const envelope = ToolInvokeEnvelopeSchema.safeParse(input);
  return envelope.success ? { toolName: envelope.data.name, input: envelope.data.arguments } : undefined;
}
