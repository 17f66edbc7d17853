/*
 * Defines the messages that save, read and act on a chat platform connection. Each request and its
 * reply carry the same type literal, so the literal alone doesn't tell the two apart, and the
 * connection record passes through with its members unchecked.
 */
import { z } from 'zod';
import { desktopMessage, ServiceRecordSchema } from './ornik-desktop-request-members.js';

/** The chat platforms a connection can be saved for; the connection records belong to the IM host. */
export const OrnikDesktopImProviderSchema = z.string().min(1).max(64);

export const OrnikDesktopImConnectionSaveRequestSchema = desktopMessage('im_connection.save', { input: ServiceRecordSchema });
export const OrnikDesktopImConnectionGetRequestSchema = desktopMessage('im_connection.get', { provider: OrnikDesktopImProviderSchema });
export const OrnikDesktopImConnectionActionRequestSchema = desktopMessage('im_connection.action', {
  provider: OrnikDesktopImProviderSchema,
  action: z.string().min(1).max(64),
});
export const OrnikDesktopImConnectionSaveResponseSchema = desktopMessage('im_connection.save', { connection: ServiceRecordSchema });
/**
 * Null is a valid answer only for a get; save and action must return a record.
 */
export const OrnikDesktopImConnectionGetResponseSchema = desktopMessage('im_connection.get', { connection: ServiceRecordSchema.nullable() });
export const OrnikDesktopImConnectionActionResponseSchema = desktopMessage('im_connection.action', { connection: ServiceRecordSchema });
