/*
 * Describes the messages of the skill store: an event sent to the page, and one request and one
 * reply for each of five operations. The two lists hold the same `type` words in the same order,
 * and an operation added to one needs its partner in the other.
 */
import { z } from 'zod';
import { desktopMessage, ServiceRecordSchema } from './ornik-desktop-request-members.js';

/** Main to page: the skill store changed, for example after preinstalled skills were deployed. */
export const ORNIK_SKILL_STORE_CHANGED_CHANNEL = 'ornik:skill-store:changed';

/**
 * Both counts may be 0, but neither may be left out.
 */
export const OrnikSkillStoreChangedEventSchema = z.strictObject({
  reason: z.literal('preinstall'),
  deployed: z.number().int().min(0),
  upgraded: z.number().int().min(0),
});
export type OrnikSkillStoreChanged = z.infer<typeof OrnikSkillStoreChangedEventSchema>;

/** What a local import picks: a folder, or a ZIP file. */
export const SKILL_IMPORT_KINDS = ['directory', 'archive'] as const;

const skillId = z.string().min(1).max(256);

/**
 * `as const` keeps this a tuple of distinct schemas rather than an array of their union, so the
 * type of each entry stays known by position.
 */
export const ORNIK_SKILL_STORE_REQUEST_SCHEMAS = [
  desktopMessage('skill_store.load', { refresh: z.boolean().optional() }),
  desktopMessage('skill_store.install', { skillId }),
  desktopMessage('skill_store.uninstall', { skillId }),
  desktopMessage('skill_store.set_enabled', { skillId, enabled: z.boolean() }),
  desktopMessage('skill_store.import_local', { kind: z.enum(SKILL_IMPORT_KINDS).optional() }),
] as const;

/**
 * The local import is the one operation here whose outcome may be null.
 */
export const ORNIK_SKILL_STORE_RESPONSE_SCHEMAS = [
  desktopMessage('skill_store.load', { snapshot: ServiceRecordSchema }),
  desktopMessage('skill_store.install', { outcome: ServiceRecordSchema }),
  desktopMessage('skill_store.uninstall', { outcome: ServiceRecordSchema }),
  desktopMessage('skill_store.set_enabled', { outcome: ServiceRecordSchema }),
  desktopMessage('skill_store.import_local', { outcome: ServiceRecordSchema.nullable() }),
] as const;
