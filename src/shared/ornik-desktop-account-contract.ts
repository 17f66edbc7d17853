/*
 * Lists the account messages as two tuples, requests and responses, that name the same seven types
 * in the same order. Each entry pairs a type with its extra fields through the shared message
 * helper, and service records stand in for the reply content that is not spelled out here.
 */
import { z } from 'zod';
import { desktopMessage, ServiceRecordSchema } from './ornik-desktop-request-members.js';

/*
 * The account settings requests of the desktop request channel. The records
 * inside the replies belong to the account settings surface.
 */

export const AccountRequestSchemas = [
  desktopMessage('account.privacy.read'),
  desktopMessage('account.privacy.update', { value: z.unknown() }),
  desktopMessage('account.profile.get'),
  desktopMessage('account.avatar.generate', { prompt: z.string().max(2000) }),
  desktopMessage('account.sign_out'),
  desktopMessage('account.delete.notice'),
  desktopMessage('account.delete.confirm', { confirmation: z.string().max(256).optional() }),
] as const;

/**
 * Privacy settings and the delete notice may be null, so readers must handle their absence; a
 * privacy update returns only `ok`, not the new settings.
 */
export const AccountResponseSchemas = [
  desktopMessage('account.privacy.read', { settings: ServiceRecordSchema.nullable() }),
  desktopMessage('account.privacy.update', { ok: z.boolean() }),
  desktopMessage('account.profile.get', { identity: ServiceRecordSchema }),
  desktopMessage('account.avatar.generate', { result: ServiceRecordSchema }),
  desktopMessage('account.sign_out', { result: ServiceRecordSchema }),
  desktopMessage('account.delete.notice', { notice: z.string().nullable() }),
  desktopMessage('account.delete.confirm', { result: ServiceRecordSchema }),
] as const;
