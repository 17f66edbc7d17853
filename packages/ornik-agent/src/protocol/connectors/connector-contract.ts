/*
 * Schemas for the secrets of an account connector and for the state of each service it offers.
 * Both are strict, so an unknown member fails the parse. Nullable fields must still be present: a
 * value that is not known is written as null, not left out.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { ConnectedSourceToolSchema } from './connected-source-contract.js';
import { ConnectorErrorCodeSchema } from './connector-error-code.js';

/**
 * The limit is inclusive, and an empty string passes as a value distinct from null.
 */
const nullableText = (max: number) => z.string().max(max).nullable();

/** The token set of one account connector, kept as JSON text in encrypted custody. */
export const ConnectorSecretsSchema = lazySchema(() =>
  z.strictObject({
    accessToken: z.string().min(1).max(65_536),
    refreshToken: z.string().min(1).max(65_536).nullable(),
    tokenType: z.string().min(1).max(128),
    expiresAt: z.number().int().min(0).nullable(),
    scope: nullableText(4096),
    tokenEndpoint: z.url().nullable(),
    clientId: nullableText(4096),
    clientSecret: nullableText(65_536),
    resource: z.url().nullable(),
    clientAuthMethod: z.enum(['none', 'client_secret_post', 'client_secret_basic']).nullable(),
  }),
);
export type ConnectorSecrets = z.infer<typeof ConnectorSecretsSchema>;

/**
 * `status` and `errorCode` are checked independently, so the schema itself does not demand a code
 * for an unavailable service.
 */
export const ConnectorServiceStateSchema = lazySchema(() =>
  z.strictObject({
    serviceId: z.string().min(1),
    status: z.enum(['connected', 'unavailable']),
    errorCode: ConnectorErrorCodeSchema.nullable(),
    tools: z.array(ConnectedSourceToolSchema),
    toolRevision: z.number().int().min(1),
  }),
);
export type ConnectorServiceState = z.infer<typeof ConnectorServiceStateSchema>;
