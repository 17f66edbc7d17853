import { z } from 'zod';
import { ORNIK_MANAGED_HALVET_CONNECTION_ID } from './model-provider-ids.js';

/**
 * A version-4 UUID in its hyphenated lower-case form, the form random UUIDs
 * are made in; one connection never goes by two spellings.
 */
export const ModelConnectionIdSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, 'invalid_model_connection_id');
export type ModelConnectionId = z.infer<typeof ModelConnectionIdSchema>;

/** A connection id a user command may configure: never the managed default connection's. */
export const UserModelConnectionIdSchema = ModelConnectionIdSchema.refine(
  (connectionId) => connectionId !== ORNIK_MANAGED_HALVET_CONNECTION_ID,
  'reserved_model_connection_id',
);

/**
 * The connection a composer names in a send: any trimmed text without
 * control characters, so that an unknown one is answered as unavailable
 * instead of refused as malformed.
 */
export const SendModelConnectionIdSchema = z
  .string()
  .trim()
  .min(1)
  .max(128)
  .regex(/^[^\u0000-\u001f\u007f]*$/, 'model connection id must not contain control characters');
