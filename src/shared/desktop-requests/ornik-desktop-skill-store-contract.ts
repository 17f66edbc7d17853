/*
 * Describes the skill store as it crosses between the main process and the page: a change event, a
 * snapshot of catalog and installed skills, and five request and reply pairs. Loading answers with
 * the snapshot, while installing, uninstalling, enabling and importing answer with a shared
 * outcome that holds either a skill or a failure code. The two lists at the end feed the desktop
 * request union.
 */
import { z } from 'zod';
import { desktopMessage } from './ornik-desktop-request-members.js';

/** Main to page: the skill store changed, for example after preinstalled skills were deployed. */
export const ORNIK_SKILL_STORE_CHANGED_CHANNEL = 'ornik:skill-store:changed';

/**
 * A push event, so it stands in neither list below. Both counts must be whole numbers from 0 up,
 * and `preinstall` is the only reason accepted.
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
 * Sets only an upper bound, so an empty string passes. Fields that need content add `.min(1)`:
 * `text(128).min(1)` takes 1 to 128 characters.
 */
const text = (max: number) => z.string().max(max);

/**
 * A failed catalog load is reported as a status inside the snapshot, not as an outcome failure, so
 * the installed skills can still be delivered with it.
 */
export const SKILL_STORE_CATALOG_STATUSES = ['ok', 'unauthenticated', 'network', 'service_unavailable', 'invalid_response', 'access_rejected'] as const;

/**
 * Four codes also occur as catalog statuses: `network`, `service_unavailable`, `invalid_response`
 * and `access_rejected`. `unauthenticated` exists only as a catalog status.
 */
export const SKILL_STORE_FAILURES = [
  'unavailable',
  'not_found',
  'managed_skill',
  'conflict',
  'io',
  'identity_mismatch',
  'agent_rejected',
  'download_failed',
  'archive_invalid',
  'entry_missing',
  'entry_ambiguous',
  'source_unreadable',
  'network',
  'service_unavailable',
  'invalid_response',
  'access_rejected',
] as const;

/** A catalog skill as the page sees it; the package address stays in the main process. */
export const SkillStoreCatalogItemSchema = z.strictObject({
  skillId,
  name: text(128).min(1),
  description: text(4096).optional(),
  version: text(128).optional(),
  category: text(512).optional(),
  icon: text(8192).optional(),
  guideUrl: text(8192).optional(),
  provider: text(512).optional(),
});

export const SkillStoreCategorySchema = z.strictObject({ key: text(512).min(1), label: text(512) });

/**
 * `origin` is either `preinstalled` or absent, independent of `source`. `updateAvailable` is text
 * with the same limit as `version`, not a flag.
 */
export const InstalledSkillSchema = z.strictObject({
  skillId: z.string().min(1).max(1024),
  name: z.string().min(1).max(1024),
  displayName: text(128).optional(),
  enabled: z.boolean(),
  source: z.enum(['managed', 'local', 'user', 'store']),
  origin: z.literal('preinstalled').optional(),
  description: text(4096).optional(),
  version: text(128).optional(),
  updateAvailable: text(128).optional(),
  guideUrl: text(8192).optional(),
  provider: text(512).optional(),
  installedAt: z.number().int().nonnegative().optional(),
});

/**
 * The limits reject rather than shorten: a 513th item or a 65th category fails the whole snapshot,
 * so the sender must cut the lists first. `items` and `categories` are required for every status
 * and may be empty. The installed list has no limit.
 */
export const SkillStoreSnapshotSchema = z.strictObject({
  catalog: z.strictObject({
    status: z.enum(SKILL_STORE_CATALOG_STATUSES),
    items: z.array(SkillStoreCatalogItemSchema).max(512),
    categories: z.array(SkillStoreCategorySchema).max(64),
  }),
  installed: z.array(InstalledSkillSchema),
});

/**
 * Because both members are strict, a success carrying a `failure` or a failure carrying a `skill`
 * is rejected. A success must include `skill`, though it may be null.
 */
export const SkillStoreOutcomeSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), skill: InstalledSkillSchema.nullable() }),
  z.strictObject({ ok: z.literal(false), failure: z.enum(SKILL_STORE_FAILURES) }),
]);

export const OrnikDesktopSkillStoreLoadRequestSchema = desktopMessage('skill_store.load', { refresh: z.boolean().optional() });
export const OrnikDesktopSkillStoreInstallRequestSchema = desktopMessage('skill_store.install', { skillId });
export const OrnikDesktopSkillStoreUninstallRequestSchema = desktopMessage('skill_store.uninstall', { skillId });
export const OrnikDesktopSkillStoreSetEnabledRequestSchema = desktopMessage('skill_store.set_enabled', { skillId, enabled: z.boolean() });
export const OrnikDesktopSkillStoreImportLocalRequestSchema = desktopMessage('skill_store.import_local', { kind: z.enum(SKILL_IMPORT_KINDS).optional() });

export const OrnikDesktopSkillStoreLoadResponseSchema = desktopMessage('skill_store.load', { snapshot: SkillStoreSnapshotSchema });
export const OrnikDesktopSkillStoreInstallResponseSchema = desktopMessage('skill_store.install', { outcome: SkillStoreOutcomeSchema });
export const OrnikDesktopSkillStoreUninstallResponseSchema = desktopMessage('skill_store.uninstall', { outcome: SkillStoreOutcomeSchema });
export const OrnikDesktopSkillStoreSetEnabledResponseSchema = desktopMessage('skill_store.set_enabled', { outcome: SkillStoreOutcomeSchema });
/**
 * The only reply here whose whole outcome may be null, so callers must check for null before
 * reading `ok`.
 */
export const OrnikDesktopSkillStoreImportLocalResponseSchema = desktopMessage('skill_store.import_local', { outcome: SkillStoreOutcomeSchema.nullable() });

export const ORNIK_SKILL_STORE_REQUEST_SCHEMAS = [
  OrnikDesktopSkillStoreLoadRequestSchema,
  OrnikDesktopSkillStoreInstallRequestSchema,
  OrnikDesktopSkillStoreUninstallRequestSchema,
  OrnikDesktopSkillStoreSetEnabledRequestSchema,
  OrnikDesktopSkillStoreImportLocalRequestSchema,
] as const;

/**
 * Keep one reply here for each request above. The union looks replies up by `type`, and a request
 * without one makes that lookup throw.
 */
export const ORNIK_SKILL_STORE_RESPONSE_SCHEMAS = [
  OrnikDesktopSkillStoreLoadResponseSchema,
  OrnikDesktopSkillStoreInstallResponseSchema,
  OrnikDesktopSkillStoreUninstallResponseSchema,
  OrnikDesktopSkillStoreSetEnabledResponseSchema,
  OrnikDesktopSkillStoreImportLocalResponseSchema,
] as const;
