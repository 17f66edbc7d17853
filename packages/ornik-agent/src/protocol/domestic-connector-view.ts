/*
 * Defines the strict view of a connector: its own state plus the state of each of its services. An
 * unknown key at either level fails the parse, so a new field has to be added here before a
 * producer sends it.
 */
import { z } from 'zod';
import { DomesticConnectorIdSchema } from './domestic-connector-id.js';

export const DomesticConnectorAuthKindSchema = z.enum(['access_token', 'api_key', 'api_token', 'mcp_oauth', 'integrations_oauth']);
export type DomesticConnectorAuthKind = z.infer<typeof DomesticConnectorAuthKindSchema>;

/**
 * Refuses an empty string, so a nullable `error` says "no error" with null alone.
 */
const NonEmptyText = z.string().min(1);

/** One catalog connector as the pages see it, with its connection state. */
export const DomesticConnectorViewSchema = z.strictObject({
  connectorId: DomesticConnectorIdSchema,
  name: NonEmptyText,
  description: NonEmptyText,
  helpUrl: z.url().optional(),
  authKind: DomesticConnectorAuthKindSchema,
  fieldLabel: NonEmptyText.optional(),
  fieldPlaceholder: NonEmptyText.optional(),
  status: z.enum(['disconnected', 'connecting', 'connected', 'failed', 'partial', 'reauth_required', 'unavailable']),
  connected: z.boolean(),
  toolCount: z.number().int().min(0),
  error: NonEmptyText.nullable(),
  services: z.array(
    z.strictObject({
      slug: NonEmptyText,
      label: NonEmptyText,
      status: z.enum(['connected', 'failed', 'missing']),
      toolCount: z.number().int().min(0),
      error: NonEmptyText.nullable(),
    }),
  ),
});
/**
 * Fields are checked one by one; agreement between `connected`, `status` and the tool counts is up
 * to the code that builds the view.
 */
export type DomesticConnectorView = z.infer<typeof DomesticConnectorViewSchema>;
