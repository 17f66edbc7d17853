/*
 * Validates the answer to a model discovery request, split on `status`. Every variant carries a
 * model list, so a caller can offer models even after a failure, and the two unsuccessful ones
 * also require a fixed code and a message. An `ok` answer may still report a listing error.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { ModelIdSchema } from './model-connection-scalars.js';

/** One model of the connection form's list. */
export const DiscoveredConnectionModelSchema = lazySchema(() =>
  z.strictObject({
    id: ModelIdSchema,
    name: z.string().min(1).max(256).optional(),
    catalogHasImage: z.boolean(),
    catalogHasReasoning: z.boolean().optional(),
    listingVisionHint: z.boolean().optional(),
  }),
);
export type DiscoveredConnectionModel = z.infer<typeof DiscoveredConnectionModelSchema>;

/**
 * Zod freezes the parsed array, so copy it before sorting or editing. An empty list is valid.
 */
const DiscoveredModelsSchema = lazySchema(() =>
  z.array(DiscoveredConnectionModelSchema).readonly(),
);
/**
 * A text over 512 fails the whole parse and is not cut, so producers must shorten it first.
 */
const DiscoveryMessageSchema = z.string().min(1).max(512);

/** `models` is always there: the known catalog stands in when nothing better exists. */
export const DiscoverConnectionModelsResultSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('ok'), models: DiscoveredModelsSchema, listingError: DiscoveryMessageSchema.optional() }),
    z.strictObject({
      status: z.literal('unsupported'),
      code: z.literal('discovery_unsupported'),
      message: DiscoveryMessageSchema,
      models: DiscoveredModelsSchema,
    }),
    z.strictObject({
      status: z.literal('failed'),
      code: z.literal('discovery_failed'),
      message: DiscoveryMessageSchema,
      models: DiscoveredModelsSchema,
    }),
  ]),
);
export type DiscoverConnectionModelsResult = z.infer<typeof DiscoverConnectionModelsResultSchema>;

