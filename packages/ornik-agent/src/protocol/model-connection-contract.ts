import { z } from 'zod';
import { ModelConnectionIdSchema } from './model-connection-id.js';
import { queryRequest } from './query-request.js';
import { IsoDateTimeSchema, UuidSchema } from './schema-vocabulary.js';

// The views of a connection are built by the model connections capability;
// only what the protocol relies on is checked here, the rest passes through.
export const ModelConnectionViewSchema = z.looseObject({ connectionId: ModelConnectionIdSchema });
export type ModelConnectionView = z.infer<typeof ModelConnectionViewSchema>;

export const ModelConnectionDetailSchema = z.looseObject({ connectionId: ModelConnectionIdSchema });
export type ModelConnectionDetail = z.infer<typeof ModelConnectionDetailSchema>;

export const ModelConnectionCatalogSchema = z.strictObject({
  connections: z.array(ModelConnectionViewSchema).readonly(),
  /** The first connection marked active. */
  activeConnectionId: ModelConnectionIdSchema.nullable(),
  routingStatus: z.enum(['active', 'no_active']),
});
export type ModelConnectionCatalog = z.infer<typeof ModelConnectionCatalogSchema>;

/** A committed publication with a cursor sequence of its own, apart from the run publications. */
export const ModelConnectionPublicationSchema = z.strictObject({
  type: z.literal('model_connection.catalog_changed'),
  cursor: z.number().int().min(1),
  eventId: UuidSchema,
  timestamp: IsoDateTimeSchema,
  payload: z.strictObject({ catalog: ModelConnectionCatalogSchema }),
});
export type ModelConnectionPublication = z.infer<typeof ModelConnectionPublicationSchema>;

export const ModelQueryRequestSchema = z.discriminatedUnion('query', [
  queryRequest('model_connections'),
  queryRequest('model_connection', { connectionId: ModelConnectionIdSchema }),
]);
export type ModelQueryRequest = z.infer<typeof ModelQueryRequestSchema>;
