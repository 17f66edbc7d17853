import { z } from 'zod';
import { ModelConnectionIdSchema } from './model-connection-id.js';
import { ModelThinkingLevelSchema } from './run-modes.js';
import { boundedText, NonEmptyTextSchema } from './schema-vocabulary.js';

/** The provider id of user-defined connections: the only one whose endpoint a public record shows. */
export const CUSTOM_PROVIDER_ID = 'custom';

export const CARRIED_RUN_ROUTE_INCOMPLETE = 'carried_run_route_incomplete';
export const BUILTIN_RUN_ROUTE_UNEXPECTED = 'builtin_run_route_unexpected';

/** Read live from the connection at dispatch, never frozen into the run. */
export const MODEL_CONNECTION_CAPABILITY_FIELDS = {
  contextWindow: z.number().int().min(1_000).max(10_000_000).optional(),
  maxTokens: z.number().int().min(1).max(1_000_000).optional(),
  supportsReasoning: z.boolean().optional(),
  reasoningLevels: z
    .array(ModelThinkingLevelSchema)
    .min(1)
    .max(7)
    .refine((levels) => new Set(levels).size === levels.length, 'reasoning levels must be distinct')
    .optional(),
} as const;

/**
 * The public model identity frozen into a run. Only a custom connection
 * carries its user-owned endpoint; a managed connection's endpoint stays in
 * the ledger.
 */
export const AcceptedRunModelConnectionSchema = z
  .strictObject({
    connectionId: ModelConnectionIdSchema,
    provider: NonEmptyTextSchema,
    model: boundedText(1, 256),
    connectionRevision: NonEmptyTextSchema,
    credentialReference: NonEmptyTextSchema,
    routeRevision: NonEmptyTextSchema,
    baseUrl: z.url().optional(),
    protocol: NonEmptyTextSchema.optional(),
    supportsImages: z.boolean().optional(),
    ...MODEL_CONNECTION_CAPABILITY_FIELDS,
  })
  .superRefine((connection, context) => {
    const custom = connection.provider === CUSTOM_PROVIDER_ID;
    if (custom && (connection.baseUrl === undefined || connection.protocol === undefined)) {
      context.addIssue({ code: 'custom', path: ['baseUrl'], message: CARRIED_RUN_ROUTE_INCOMPLETE });
    }
    if (!custom && (connection.baseUrl !== undefined || connection.protocol !== undefined)) {
      context.addIssue({ code: 'custom', path: ['baseUrl'], message: BUILTIN_RUN_ROUTE_UNEXPECTED });
    }
  });
export type AcceptedRunModelConnection = z.infer<typeof AcceptedRunModelConnectionSchema>;
