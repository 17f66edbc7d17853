/*
 * Describes how a page asks for the state of connected apps and starts, cancels or ends an OAuth
 * grant. A status request answers with a snapshot of views, while the three other requests name
 * one provider and get that provider's kind of view back. The request and reply lists are matched
 * by position, so a new message goes into both at the same index.
 */
import { z } from 'zod';
import { desktopMessage } from './ornik-desktop-request-members.js';

/** The connected apps whose grants the product gateway holds, in the order the desktop lists them. */
export const OrnikDesktopIntegrationProviderSchema = z.enum(['gmail', 'google_calendar', 'google_drive', 'google_workspace', 'github', 'figma']);
export type OrnikDesktopIntegrationProvider = z.infer<typeof OrnikDesktopIntegrationProviderSchema>;

/**
 * The member must be present even when it has no value: null passes, a missing key does not. The
 * empty string passes too.
 */
const nullableText = (max: number) => z.string().max(max).nullable();

/** What one connection view holds of a gateway's connection record. */
export const INTEGRATION_VIEW_BOUNDS = Object.freeze({ accountLabel: 256, connectionId: 256, apiEndpoint: 2048, scope: 256, scopes: 64 });

/**
 * The status and the boolean state one fact twice, so the refinement keeps them equal: status
 * connecting with connected true is refused, and so is status connected with connected false.
 */
export const OrnikDesktopIntegrationViewSchema = z
  .strictObject({
    provider: OrnikDesktopIntegrationProviderSchema,
    status: z.enum(['connected', 'connecting', 'disconnected', 'failed']),
    connected: z.boolean(),
    accountLabel: nullableText(INTEGRATION_VIEW_BOUNDS.accountLabel),
    authorizationUrl: nullableText(2048),
    errorCode: nullableText(128),
    errorMessage: nullableText(1024),
    connectionId: nullableText(INTEGRATION_VIEW_BOUNDS.connectionId),
    apiEndpoint: nullableText(INTEGRATION_VIEW_BOUNDS.apiEndpoint),
    scopes: z.array(z.string().min(1).max(INTEGRATION_VIEW_BOUNDS.scope)).max(INTEGRATION_VIEW_BOUNDS.scopes),
  })
  .refine((view) => view.connected === (view.status === 'connected'), 'integration_connected_mismatch');
export type OrnikDesktopIntegrationView = z.infer<typeof OrnikDesktopIntegrationViewSchema>;

const provider = OrnikDesktopIntegrationProviderSchema;

/**
 * Keep this in the order of the reply list below: status, start, disconnect, cancel.
 */
export const ORNIK_DESKTOP_INTEGRATIONS_REQUEST_SCHEMAS = [
  desktopMessage('integrations.status'),
  desktopMessage('integrations.start_oauth', { provider }),
  desktopMessage('integrations.disconnect', { provider }),
  desktopMessage('integrations.cancel_oauth', { provider }),
] as const;

/**
 * The snapshot is a strict object around the list, and the list may be empty.
 */
export const OrnikDesktopIntegrationsStatusResponseSchema = desktopMessage('integrations.status', {
  snapshot: z.strictObject({ providers: z.array(OrnikDesktopIntegrationViewSchema) }),
});
export const OrnikDesktopIntegrationStartOAuthResponseSchema = desktopMessage('integrations.start_oauth', { connection: OrnikDesktopIntegrationViewSchema });
export const OrnikDesktopIntegrationDisconnectResponseSchema = desktopMessage('integrations.disconnect', { connection: OrnikDesktopIntegrationViewSchema });
export const OrnikDesktopIntegrationCancelOAuthResponseSchema = desktopMessage('integrations.cancel_oauth', { connection: OrnikDesktopIntegrationViewSchema });

export const ORNIK_DESKTOP_INTEGRATIONS_RESPONSE_SCHEMAS = [
  OrnikDesktopIntegrationsStatusResponseSchema,
  OrnikDesktopIntegrationStartOAuthResponseSchema,
  OrnikDesktopIntegrationDisconnectResponseSchema,
  OrnikDesktopIntegrationCancelOAuthResponseSchema,
] as const;
