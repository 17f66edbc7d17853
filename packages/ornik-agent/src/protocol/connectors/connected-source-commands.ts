/*
 * Validates the commands that create, test, switch and delete a connected source, and the receipt
 * that answers them. A command is recognised by its type, except that the two create forms share
 * one type and are told apart by their fields. The objects are strict, so a misspelt or surplus
 * field fails the parse.
 */
import { z } from 'zod';
import { ConnectedSourceSlugSchema } from './connected-source-contract.js';
import { ConnectedSourceViewSchema } from './connected-source-view.js';
import { CredentialStagingReferenceSchema } from './domestic-connector-contract.js';
import { CommandIdSchema, lazySchema } from '../wire-primitives/index.js';
import { StdioCwdSchema } from './stdio-locator-payload.js';

/**
 * Trimmed before it is measured: three spaces become an empty name and fail, and the 120 limit
 * ignores outer white space.
 */
const NameSchema = z.string().trim().min(1).max(120);
/**
 * Null says that there is no credential; the key itself may not be left out.
 */
const CredentialReferenceSchema = CredentialStagingReferenceSchema.nullable();
/**
 * The pattern sees the scheme without its colon, so an ftp URL is refused.
 */
const HttpEndpointSchema = z.url({ protocol: /^https?$/ });

export const ConnectedSourceHttpCreateCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('connected_source.create'),
    commandId: CommandIdSchema,
    slug: ConnectedSourceSlugSchema,
    name: NameSchema,
    endpoint: HttpEndpointSchema,
    credentialReference: CredentialReferenceSchema,
  }),
);

export const ConnectedSourceStdioCreateCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('connected_source.create'),
    commandId: CommandIdSchema,
    slug: ConnectedSourceSlugSchema,
    name: NameSchema,
    transport: z.literal('stdio'),
    command: z.string().trim().min(1).max(256),
    args: z.array(z.string().max(512)).max(32),
    cwd: StdioCwdSchema.optional(),
    credentialReference: CredentialReferenceSchema,
  }),
);

/**
 * A plain union, because a discriminated union on type would refuse two members with the same
 * create literal. A stdio create fails the HTTP form, which has no transport key, and then matches
 * the second.
 */
export const ConnectedSourceProtocolCommandSchema = lazySchema(() =>
  z.union([
    ConnectedSourceHttpCreateCommandSchema,
    ConnectedSourceStdioCreateCommandSchema,
    z.strictObject({ type: z.literal('connected_source.test'), commandId: CommandIdSchema, slug: ConnectedSourceSlugSchema }),
    z.strictObject({ type: z.literal('connected_source.set_enabled'), commandId: CommandIdSchema, slug: ConnectedSourceSlugSchema, enabled: z.boolean() }),
    z.strictObject({ type: z.literal('connected_source.delete'), commandId: CommandIdSchema, slug: ConnectedSourceSlugSchema }),
  ]),
);
export type ConnectedSourceProtocolCommand = z.infer<typeof ConnectedSourceProtocolCommandSchema>;

export const ConnectedSourceProtocolReceiptSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('accepted'), result: ConnectedSourceViewSchema }),
    z.strictObject({ status: z.literal('rejected'), code: z.string().min(1).max(128) }),
  ]),
);
export type ConnectedSourceProtocolReceipt = z.infer<typeof ConnectedSourceProtocolReceiptSchema>;

