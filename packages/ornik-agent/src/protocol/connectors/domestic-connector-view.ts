import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { DomesticConnectorIdSchema } from './domestic-connector-id.js';

export const DomesticConnectorAuthKindSchema = z.enum(['access_token', 'api_key', 'api_token', 'mcp_oauth', 'integrations_oauth']);
export type DomesticConnectorAuthKind = z.infer<typeof DomesticConnectorAuthKindSchema>;

/** "connecting" and "failed" have no producer in the kernel; the page may still show them. */
export const DomesticConnectorStatusSchema = z.enum([
  'disconnected',
  'connecting',
  'connected',
  'failed',
  'partial',
  'reauth_required',
  'unavailable',
]);
export type DomesticConnectorStatus = z.infer<typeof DomesticConnectorStatusSchema>;

const NonEmptyText = z.string().min(1);

export const DomesticConnectorServiceViewSchema = lazySchema(() =>
  z.strictObject({
    slug: NonEmptyText,
    label: NonEmptyText,
    /** "missing": no state for the service under a connected authorization. */
    status: z.enum(['connected', 'failed', 'missing']),
    toolCount: z.number().int().min(0),
    error: NonEmptyText.nullable(),
  }),
);
export type DomesticConnectorServiceView = z.infer<typeof DomesticConnectorServiceViewSchema>;

/** One catalog connector as the pages see it, with its connection state. */
export const DomesticConnectorViewSchema = lazySchema(() =>
  z.strictObject({
    connectorId: DomesticConnectorIdSchema,
    name: NonEmptyText,
    description: NonEmptyText,
    helpUrl: z.url().optional(),
    authKind: DomesticConnectorAuthKindSchema,
    fieldLabel: NonEmptyText.optional(),
    fieldPlaceholder: NonEmptyText.optional(),
    status: DomesticConnectorStatusSchema,
    connected: z.boolean(),
    toolCount: z.number().int().min(0),
    error: NonEmptyText.nullable(),
    services: z.array(DomesticConnectorServiceViewSchema),
  }),
);
export type DomesticConnectorView = z.infer<typeof DomesticConnectorViewSchema>;
