import { z } from 'zod';
import { desktopMessage } from './ornik-desktop-request-members.js';

/** The connected apps whose grants the product gateway holds, in the order the desktop lists them. */
export const OrnikDesktopIntegrationProviderSchema = z.enum(['gmail', 'google_calendar', 'google_drive', 'google_workspace', 'github', 'figma']);
export type OrnikDesktopIntegrationProvider = z.infer<typeof OrnikDesktopIntegrationProviderSchema>;

const nullableText = (max: number) => z.string().max(max).nullable();

export const OrnikDesktopIntegrationViewSchema = z
  .strictObject({
    provider: OrnikDesktopIntegrationProviderSchema,
    status: z.enum(['connected', 'connecting', 'disconnected', 'failed']),
    connected: z.boolean(),
    accountLabel: nullableText(256),
    authorizationUrl: nullableText(2048),
    errorCode: nullableText(128),
    errorMessage: nullableText(1024),
    connectionId: nullableText(256),
    apiEndpoint: nullableText(2048),
    scopes: z.array(z.string().min(1).max(256)).max(64),
  })
  .refine((view) => view.connected === (view.status === 'connected'), 'integration_connected_mismatch');
export type OrnikDesktopIntegrationView = z.infer<typeof OrnikDesktopIntegrationViewSchema>;

const provider = OrnikDesktopIntegrationProviderSchema;

export const ORNIK_DESKTOP_INTEGRATIONS_REQUEST_SCHEMAS = [
  desktopMessage('integrations.status'),
  desktopMessage('integrations.start_oauth', { provider }),
  desktopMessage('integrations.disconnect', { provider }),
  desktopMessage('integrations.cancel_oauth', { provider }),
] as const;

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
