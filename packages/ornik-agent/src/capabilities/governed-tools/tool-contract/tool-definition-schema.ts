import { z } from 'zod';
import { TOOL_NAME_PATTERN, ToolCredentialReferenceSchema, lazySchema } from '../../../protocol/index.js';

const Text = z.string().min(1);

/** Lower-case letters, digits, underscores and dots; commas never, since tool id lists are joined with them. */
export const TOOL_ID_PATTERN = /^[a-z0-9_.]{1,255}$/;
export { TOOL_NAME_PATTERN };
/** Dotted segments; the last one (".allow", ".approve", ".deny") is the rule's class. */
export const TOOL_RULE_ID_PATTERN = /^[a-z][a-z0-9_]*(?:\.[a-z0-9_]+){1,15}$/;

export const MAX_TOOL_RULE_IDS = 16;
export const MAX_TOOL_HOST_CAPABILITIES = 8;

/** The one activation value that makes a registered revision active for new runs by itself. */
export const ACTIVE_FOR_NEW_RUNS = 'active_for_new_runs';

export const ToolDefinitionCredentialSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('none') }),
    z.strictObject({ kind: z.literal('reference'), ...ToolCredentialReferenceSchema.shape }),
  ]),
);

/**
 * One revision of one tool. Each field is checked by itself; fields this
 * record does not name pass through untouched, so a newer declaration is
 * never refused for carrying more than this kernel reads. The parameter
 * schema is only required to be an object-rooted record here: the tool
 * parameter boundary reads it in full where a registry accepts the
 * definition, and leaves an Office plug-in's schema to the plug-in.
 */
export const ToolDefinitionSchema = lazySchema(() =>
  z
    .looseObject({
      toolId: z.string().regex(TOOL_ID_PATTERN),
      revision: Text,
      name: z.string().regex(TOOL_NAME_PATTERN),
      label: Text,
      description: Text,
      promptSnippet: Text,
      parameters: z.looseObject({ type: z.literal('object'), properties: z.record(z.string(), z.unknown()) }),
      origin: Text,
      placement: z.enum(['local', 'desktop_host']),
      hostCapabilities: z.array(Text).max(MAX_TOOL_HOST_CAPABILITIES).readonly().optional(),
      credential: ToolDefinitionCredentialSchema,
      activation: z.string().regex(/^[a-z][a-z0-9_]*$/),
      ruleIds: z.array(z.string().regex(TOOL_RULE_ID_PATTERN)).min(1).max(MAX_TOOL_RULE_IDS).readonly(),
      executionMode: z.enum(['sequential', 'parallel']),
      sideEffect: z.enum(['none', 'workspace', 'external']),
      expertAccess: z.literal('shared_with_coordinator').optional(),
      retry: z.enum(['safe', 'idempotency_key', 'unsafe']),
      cancellation: z.enum(['cooperative', 'unsupported']),
      approval: z.enum(['never', 'always']),
      // Required: a missing ceiling is a malformed declaration, never "no ceiling".
      deadlineMs: z.number().int().positive().nullable(),
    })
    .readonly(),
);

export type ToolDefinition = z.infer<typeof ToolDefinitionSchema>;
