import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';

const ModelFieldSchema = z.string().min(1);

/** The model a run or a participant was fixed to, as the ledger stores it. */
export const FrozenResolvedModelSchema = lazySchema(() =>
  z.strictObject({
    connectionId: ModelFieldSchema,
    provider: ModelFieldSchema,
    model: ModelFieldSchema,
    connectionRevision: ModelFieldSchema,
    credentialVersion: ModelFieldSchema,
    routeRevision: ModelFieldSchema,
    baseUrl: ModelFieldSchema.optional(),
    protocol: ModelFieldSchema.optional(),
  }),
);
export type FrozenResolvedModel = z.infer<typeof FrozenResolvedModelSchema>;
