/*
 * Defines the account state that is handed out as a snapshot. `status` selects one strict shape,
 * so account data can appear only in the authenticated state, a login block only in the anonymous
 * one and failure details only after a failed recovery. Every shape carries a revision, which lets
 * a receiver put snapshots in order whatever their status.
 */
import { z } from 'zod';

/**
 * Stops at the largest safe integer, because beyond it neighbouring whole numbers can become equal
 * and two revisions could no longer be told apart.
 */
const revision = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/** What a snapshot may carry of the account: never phone, e-mail or the other profile fields. */
export const ProductAccountPublicProfileSchema = z.strictObject({
  accountId: z.string().trim().min(1).max(256),
  displayName: z.string().trim().min(1).max(256).nullable(),
  firstLogin: z.boolean().nullable().default(null),
});
/**
 * Inferred from the parsed output, so `firstLogin` is always present here: left out of the input,
 * it becomes null. `displayName` has no such default and must be sent, as null if there is none.
 */
export type ProductAccountPublicProfile = z.infer<typeof ProductAccountPublicProfileSchema>;

export const ProductAccountCredentialPersistenceSchema = z.enum(['durable', 'session_only']);
export type ProductAccountCredentialPersistence = z.infer<typeof ProductAccountCredentialPersistenceSchema>;

export const OrnikAccountRestoreFailureCodeSchema = z.enum([
  'ledger_open_failed',
  'ledger_locked',
  'ledger_schema_newer_than_build',
  'ledger_lineage_unknown',
  'ledger_migration_checksum_mismatch',
  'ledger_migration_failed',
  'ledger_integrity_failed',
  'runtime_package_invalid',
  'runtime_boot_failed',
  'skill_bundle_mount_failed',
  'account_window_load_failed',
  'activation_failed',
]);
export type OrnikAccountRestoreFailureCode = z.infer<typeof OrnikAccountRestoreFailureCodeSchema>;

export const OrnikAccountRestoreFailureCategorySchema = z.enum(['auth', 'metadata', 'kernel', 'schema', 'tool_mount', 'renderer']);
export type OrnikAccountRestoreFailureCategory = z.infer<typeof OrnikAccountRestoreFailureCategorySchema>;

/**
 * Code and category are checked separately, so any pairing of the two parses; whoever builds the
 * failure must choose a matching category.
 */
export const ProductAccountRecoveryFailureSchema = z.strictObject({
  code: OrnikAccountRestoreFailureCodeSchema,
  category: OrnikAccountRestoreFailureCategorySchema,
  retryable: z.boolean(),
  /** The literal name of the boot step that failed; never a path, account data or error text. */
  step: z.string().min(1).max(64),
});
export type ProductAccountRecoveryFailure = z.infer<typeof ProductAccountRecoveryFailureSchema>;

/**
 * Optional in the anonymous snapshot; an absent value means that no block is reported.
 */
export const ProductAccountLoginBlockedSchema = z.enum(['account_deletion', 'sign_out']);
export type ProductAccountLoginBlocked = z.infer<typeof ProductAccountLoginBlockedSchema>;

/** The one answer to "who is signed in"; the newer of two snapshots has the higher revision. */
export const ProductAccountSessionSnapshotSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('restoring'), revision }),
  z.strictObject({ status: z.literal('anonymous'), revision, loginBlocked: ProductAccountLoginBlockedSchema.optional() }),
  z.strictObject({
    status: z.literal('authenticated'),
    revision,
    account: ProductAccountPublicProfileSchema,
    credentialPersistence: ProductAccountCredentialPersistenceSchema,
  }),
  z.strictObject({ status: z.literal('credential_unavailable'), revision }),
  z.strictObject({ status: z.literal('recovery_failed'), revision, failure: ProductAccountRecoveryFailureSchema.optional() }),
  z.strictObject({ status: z.literal('account_metadata_unavailable'), revision }),
  z.strictObject({ status: z.literal('account_deletion_cleanup_required'), revision }),
  z.strictObject({ status: z.literal('restart_required'), revision }),
]);
export type ProductAccountSessionSnapshot = z.infer<typeof ProductAccountSessionSnapshotSchema>;
/**
 * Derived from the union, so a status added there appears here without a second list to maintain.
 */
export type ProductAccountSessionStatus = ProductAccountSessionSnapshot['status'];
