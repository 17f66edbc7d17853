/*
 * Defines the result records of model connection commands as a union told apart by `status`, so a
 * reader narrows on `status` before touching any other field. Each member is a strict object that
 * names its connection, and a record with a field its member does not list is refused. Ids that
 * may have no connection behind them are nullable rather than optional: the key must be present,
 * and null says that there is none.
 */
import { z } from 'zod';
import { ModelConnectionIncumbentSchema, ModelConnectionRoutingStatusSchema } from './model-connection-contract.js';
import { ModelConnectionIdSchema } from './model-connection-id.js';
import { ModelCredentialReferenceSchema } from './model-connection-scalars.js';
import { UuidSchema, lazySchema } from '../wire-primitives/index.js';

/** The result an accepted model connection command returns beside its acknowledgement. */
export const ModelConnectionCommandResultSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('candidate_saved'),
      connectionId: ModelConnectionIdSchema,
      operation: z.enum(['created', 'edited']),
      incumbent: ModelConnectionIncumbentSchema,
      /** The newly stored candidate credential. */
      credentialReference: ModelCredentialReferenceSchema,
    }),
    z.strictObject({
      status: z.literal('probe_started'),
      connectionId: ModelConnectionIdSchema,
      incumbent: ModelConnectionIncumbentSchema,
      /** The current revision's, which is under test. */
      credentialReference: ModelCredentialReferenceSchema,
    }),
    z.strictObject({
      status: z.literal('activated'),
      connectionId: ModelConnectionIdSchema,
      previousConnectionId: ModelConnectionIdSchema.nullable(),
    }),
    z.strictObject({
      status: z.literal('deleted'),
      connectionId: ModelConnectionIdSchema,
      activeConnectionId: ModelConnectionIdSchema.nullable(),
      routingStatus: ModelConnectionRoutingStatusSchema,
      /** The saved agents that referred to the deleted connection. */
      affectedSavedAgents: z.array(z.strictObject({ agentId: UuidSchema, name: z.string().min(1).max(80) })).readonly(),
    }),
    z.strictObject({ status: z.literal('capability_updated'), connectionId: ModelConnectionIdSchema }),
  ]),
);
/**
 * Inferred from the schema, so a new outcome is added as a union member above and code that
 * switches on `status` sees it through this type.
 */
export type ModelConnectionCommandResult = z.infer<typeof ModelConnectionCommandResultSchema>;
