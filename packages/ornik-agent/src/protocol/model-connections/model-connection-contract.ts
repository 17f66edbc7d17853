import { z } from 'zod';
import { ModelConnectionIdSchema } from './model-connection-id.js';
import { ModelConnectionRevisionViewSchema, ModelConnectionViewSchema } from './model-connection-view.js';
import { ModelConnectionDiagnosticCodeSchema, ModelConnectionTestStatusSchema } from './model-connection-vocabulary.js';
import { queryRequest, queryRequestFamily, queryRequestMember, lazySchema } from '../wire-primitives/index.js';
import { IsoDateTimeSchema, UuidSchema } from '../wire-primitives/index.js';

export const ModelConnectionIncumbentSchema = z.enum(['none', 'preserved']);

/** One connection with its revisions. */
export const ModelConnectionDetailSchema = lazySchema(() =>
  z.strictObject({
    connection: ModelConnectionViewSchema,
    /** The revision that serves, or that is tested as the main revision. */
    current: ModelConnectionRevisionViewSchema,
    /** A pending revision under test that replaces the current one when its test succeeds. */
    candidate: ModelConnectionRevisionViewSchema.nullable(),
    probe: z.strictObject({
      status: ModelConnectionTestStatusSchema,
      target: z.enum(['current', 'candidate']),
      diagnosticCode: ModelConnectionDiagnosticCodeSchema.nullable(),
      /** "preserved" while an active connection keeps serving its current revision. */
      incumbent: ModelConnectionIncumbentSchema,
    }),
    deletionGuard: z.enum(['none', 'managed_read_only']),
  }),
);
export type ModelConnectionDetail = z.infer<typeof ModelConnectionDetailSchema>;

export const ModelConnectionRoutingStatusSchema = z.enum(['active', 'no_active']);

/** All connections of the owner. */
export const ModelConnectionCatalogSchema = z.strictObject({
  connections: z.array(ModelConnectionViewSchema).readonly(),
  activeConnectionId: ModelConnectionIdSchema.nullable(),
  routingStatus: ModelConnectionRoutingStatusSchema,
});
export type ModelConnectionCatalog = z.infer<typeof ModelConnectionCatalogSchema>;

/** A committed publication with a cursor sequence of its own, apart from the run publications; it names no session. */
export const ModelConnectionPublicationSchema = z.strictObject({
  type: z.literal('model_connection.catalog_changed'),
  cursor: z.number().int().min(1),
  eventId: UuidSchema,
  timestamp: IsoDateTimeSchema,
  payload: z.strictObject({ catalog: ModelConnectionCatalogSchema }),
});
export type ModelConnectionPublication = z.infer<typeof ModelConnectionPublicationSchema>;

export const MODEL_QUERY_REQUESTS = queryRequestFamily([
  queryRequestMember('model_connections', queryRequest),
  queryRequestMember('model_connection', (query) => queryRequest(query, { connectionId: ModelConnectionIdSchema })),
]);
export const ModelQueryRequestSchema = MODEL_QUERY_REQUESTS.schema;
export type ModelQueryRequest = z.infer<typeof ModelQueryRequestSchema>;
