/*
 * Validates a whole tool declaration as one strict, read-only record and derives the
 * `ToolDefinition` type from the same schema, so the check and the type cannot drift apart. Most
 * fields are checked by Zod alone, while `parameters` is handed to `parseToolParameters`, which
 * judges it by its own rules.
 */
import { z } from 'zod';
import { parseToolParameters } from './parse-tool-parameters.js';

const NonEmpty = z.string().min(1);

/**
 * The checked record of a tool declaration: the fields the kernel's own
 * declarations carry, with parameters read by the tool input boundary.
 */
export const ToolDefinitionSchema = z
  .object({
    toolId: NonEmpty,
    revision: NonEmpty,
    name: z.string().regex(/^[a-z][a-z0-9_]*$/),
    label: NonEmpty,
    description: NonEmpty,
    promptSnippet: NonEmpty,
    parameters: z.unknown().superRefine((value, context) => {
      try {
        // Called only for its refusal: the reduced schema it returns is dropped, so the output
        // keeps `parameters` as declared.
        parseToolParameters(value);
      } catch (error) {
        // Zod lets an exception thrown in a refinement escape, so it becomes an issue here.
        context.addIssue({ code: 'custom', message: error instanceof Error ? error.message : 'parameters_invalid' });
      }
    }),
    origin: NonEmpty,
    placement: NonEmpty,
    hostCapabilities: z.array(NonEmpty).readonly().optional(),
    credential: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('none') }).strict(),
      z.object({ kind: z.literal('reference'), provider: NonEmpty, referenceId: NonEmpty, version: NonEmpty }).strict(),
    ]),
    activation: NonEmpty,
    ruleIds: z.array(NonEmpty).min(1).max(16).readonly(),
    executionMode: z.enum(['parallel', 'sequential']),
    sideEffect: z.enum(['none', 'workspace', 'external']),
    expertAccess: z.unknown().optional(),
    retry: z.enum(['safe', 'unsafe']),
    cancellation: NonEmpty,
    approval: z.enum(['never', 'always']),
    deadlineMs: z.number().int().positive(),
  })
  .strict()
  .readonly();

export type ToolDefinition = z.infer<typeof ToolDefinitionSchema>;
