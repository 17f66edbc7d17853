import { z } from 'zod';
import { commandRecord } from './command-record.js';
import { RuntimeRequestIdSchema } from './identifier-schemas.js';
import { ImProviderSchema } from './im-vocabulary.js';
import { queryRequest } from './query-request.js';
import { trimmedText } from './schema-vocabulary.js';

// An IM connection's view is built by the IM host; only its provider is
// checked here, the rest passes through.
export const ImConnectionViewSchema = z.looseObject({ provider: ImProviderSchema });
export type ImConnectionView = z.infer<typeof ImConnectionViewSchema>;

/** What the IM host reports after it deleted an inbox's state. */
export const ImInboxDeletionResultSchema = z.looseObject({});
export type ImInboxDeletionResult = z.infer<typeof ImInboxDeletionResultSchema>;

export const ImConnectionsViewSchema = z.strictObject({ connections: z.array(ImConnectionViewSchema) });
export type ImConnectionsView = z.infer<typeof ImConnectionsViewSchema>;

/** A connection change, sent as a transient publication: it has no cursor and cannot be replayed. */
export const ImConnectionPublicationSchema = z.strictObject({
  transient: z.literal(true),
  publicationId: RuntimeRequestIdSchema,
  type: z.literal('im.connection.changed'),
  payload: z.strictObject({ connection: ImConnectionViewSchema }),
});
export type ImConnectionPublication = z.infer<typeof ImConnectionPublicationSchema>;

export const ImQueryRequestSchema = z.discriminatedUnion('query', [queryRequest('im_connections'), queryRequest('im_bots')]);
export type ImQueryRequest = z.infer<typeof ImQueryRequestSchema>;

/** The IM host's connection commands; an unbind without a connection id unbinds the provider's primary bot. */
export const ImRuntimeCommandSchema = z.discriminatedUnion('type', [
  commandRecord('im.connection.unbind', { provider: ImProviderSchema, connectionId: trimmedText(1, 256).optional() }),
  commandRecord('im.inbox.delete', { provider: ImProviderSchema }),
]);
export type ImRuntimeCommand = z.infer<typeof ImRuntimeCommandSchema>;
