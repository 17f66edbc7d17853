/*
 * Defines the shapes that the migration tool takes in and gives back, one record per operation.
 * The input side is a union keyed on `operation`, whose members bound the lengths of texts and
 * lists. The outcome side is a plain union of strict records, as several of them share an
 * operation name. Some outcomes carry a further check that ties their counters to the reported
 * state or to the listed results, so an inconsistent record fails to parse. The inferred types at
 * the end of each half describe values after parsing.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';

/** Longest handle, agent id, keyword or cursor the inspect member takes. */
export const MIGRATION_INSPECT_TEXT_MAX = 128;
const HANDLE_MAX = 128;
/** A source session id in a selection; the same bound as the selection record's ids. */
const SESSION_ID_MAX = 512;

/** A text of `min` to `max` UTF-16 units; the schema library's own bounds count code points. */
function units(min: number, max: number) {
  // `length` on a JavaScript string counts UTF-16 units, so both ends of the range are inclusive
  // in those units. The bounds are part of the message: a failed Handle reads
  // `text_length_out_of_bounds:1-128`.
  return z.string().refine((value) => value.length >= min && value.length <= max, { message: `text_length_out_of_bounds:${min}-${max}` });
}

/**
 * Used for preview and operation ids, and also for the session id of the audit and adopt
 * operations.
 */
const Handle = units(1, HANDLE_MAX);
/**
 * Zero is valid; negative numbers and fractions are refused.
 */
const Count = z.number().int().nonnegative();

export const MigrationAssetPolicySchema = z.enum(['fill', 'skip']);

/**
 * An empty `sessionIds` list is valid, so a directory can be given without naming a session.
 */
export const MigrationSessionSelectionSchema = lazySchema(() =>
  z.strictObject({
    sessionIds: z.array(units(1, SESSION_ID_MAX)).max(2000),
    artifactVisibleDirectory: units(0, 512).optional(),
  }),
);

/**
 * The upper bound on `sourceAgentId` is out of practical reach, so in effect the id only has to be
 * non-empty. Being strict, the record refuses `address`; the accepted key is
 * `preferredUserAddress`.
 */
export const MigrationAgentSelectionSchema = lazySchema(() =>
  z.strictObject({
    sourceAgentId: units(1, Number.MAX_SAFE_INTEGER),
    identity: z.boolean().optional(),
    persona: MigrationAssetPolicySchema.optional(),
    preferredUserAddress: MigrationAssetPolicySchema.optional(),
    memorySnapshot: MigrationAssetPolicySchema.optional(),
    sessions: MigrationSessionSelectionSchema.optional(),
  }),
);

/** Not strict: the model's extra fields on a read are dropped rather than refused. */
export const MigrationInspectInputSchema = lazySchema(() =>
  z.object({
    operation: z.literal('inspect'),
    list: z.enum(['agents', 'sessions']).optional(),
    agentId: units(1, MIGRATION_INSPECT_TEXT_MAX).optional(),
    query: units(0, MIGRATION_INSPECT_TEXT_MAX).optional(),
    cursor: units(1, MIGRATION_INSPECT_TEXT_MAX).optional(),
  }),
);

/**
 * The default lets callers omit `imBindingAgentIds` while code behind the parse can rely on an
 * array. Both levels are strict, so an unknown key next to `agents` is refused as well.
 */
export const MigrationPreviewInputSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('preview'),
    selection: z.strictObject({
      agents: z.array(MigrationAgentSelectionSchema).max(100),
      imBindingAgentIds: z.array(units(1, Number.MAX_SAFE_INTEGER)).max(32).default([]),
    }),
  }),
);

/**
 * Carries the handle of a preview and no options; even `dryRun` is refused here, though the
 * archive operation takes it.
 */
export const MigrationApplyInputSchema = lazySchema(() =>
  z.strictObject({ operation: z.literal('apply'), previewId: Handle }),
);
export const MigrationStatusInputSchema = lazySchema(() =>
  z.strictObject({ operation: z.literal('status'), operationId: Handle }),
);
export const MigrationQuitSourceInputSchema = lazySchema(() =>
  z.strictObject({ operation: z.literal('quit-source') }),
);
export const MigrationArchiveMachineSessionsInputSchema = lazySchema(() =>
  z.strictObject({ operation: z.literal('archive-machine-sessions'), dryRun: z.boolean().optional() }),
);
export const MigrationAuditArtifactsInputSchema = lazySchema(() =>
  z.strictObject({ operation: z.literal('audit-artifacts'), sessionId: Handle }),
);
/**
 * At least one path is required, so an adopt request without work fails at the boundary instead of
 * returning an empty result.
 */
export const MigrationAdoptArtifactsInputSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('adopt-artifacts'),
    sessionId: Handle,
    paths: z.array(units(1, 1024)).min(1).max(64),
  }),
);

/**
 * The value of `operation` picks the one member to check against, so errors concern that operation
 * only and an unknown name fails at once. This needs a different literal in each member; a new
 * operation must bring its own.
 */
export const ManageQuillaryMigrationToolInputSchema = lazySchema(() =>
  z.discriminatedUnion('operation', [
    MigrationInspectInputSchema,
    MigrationPreviewInputSchema,
    MigrationApplyInputSchema,
    MigrationStatusInputSchema,
    MigrationQuitSourceInputSchema,
    MigrationArchiveMachineSessionsInputSchema,
    MigrationAuditArtifactsInputSchema,
    MigrationAdoptArtifactsInputSchema,
  ]),
);
/**
 * Inferred from the parsed output, so `imBindingAgentIds` is a required array here although
 * callers may leave it out.
 */
export type ManageQuillaryMigrationToolInput = z.infer<typeof ManageQuillaryMigrationToolInputSchema>;

export const MigrationTitleRepairSchema = lazySchema(() =>
  z.strictObject({
    candidates: Count,
    attempted: Count,
    renamed: Count,
    failed: Count,
    noMaterial: Count,
    deferred: Count,
  }),
);

/**
 * The result without a `list` key, which is what separates it from the two listing results below.
 */
export const MigrationInspectOutcomeSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('inspect'),
    agentCount: Count,
    canonicalSessionCount: Count,
    deferredAgentCount: Count,
    quarantinedSkillCount: Count,
    blockers: z.array(z.string()),
    importedSessionCount: Count,
  }),
);

export const MigrationListAgentsOutcomeSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('inspect'),
    list: z.literal('agents'),
    agents: z.array(z.strictObject({ sourceAgentId: z.string(), displayName: z.string(), sessionCount: Count })),
    nextCursor: z.string().optional(),
  }),
);

export const MigrationListSessionsOutcomeSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('inspect'),
    list: z.literal('sessions'),
    agentId: z.string(),
    sessions: z.array(z.strictObject({ sourceSessionId: z.string(), title: z.string(), updatedAt: z.string().optional() })),
    nextCursor: z.string().optional(),
  }),
);

/**
 * `workspaceId` may be null but the key must be present; leaving it out fails.
 */
export const MigrationFinancialProjectSchema = lazySchema(() =>
  z.strictObject({
    domain: z.enum(['financial-analysis', 'financial-reporting']),
    sessionCount: Count,
    workspaceId: z.string().nullable(),
    missingDependencies: z.array(z.string()),
  }),
);

/**
 * Two summary fields, `fixedExpertsMapped` and `financialProjects`, are filled in when absent; the
 * remaining ones must be supplied or the parse fails.
 */
export const MigrationPreviewOutcomeSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('preview'),
    previewId: z.string(),
    executable: z.boolean(),
    summary: z.strictObject({
      fixedExpertsMapped: Count.default(0),
      financialProjects: z.array(MigrationFinancialProjectSchema).default([]),
      identitiesToCreate: Count,
      identitiesReused: Count,
      sessionsToImport: Count,
      sessionsSkipped: Count,
      artifactsToImport: Count,
      dependencyRequired: Count,
      conflicts: Count,
      legalProjectsToCreate: Count,
      legalProjectsReused: Count,
      legalMaterialsCopied: Count,
      legalSessionOwnershipUnresolved: Count,
    }),
  }),
);

/**
 * Plain fields rather than a schema, so spreading them makes them own keys of each strict record.
 * A field added here becomes required in both the apply and the status outcome.
 */
const batchCounts = {
  imported: Count,
  backfilled: Count,
  skipped: Count,
  failed: Count,
  titleRepair: MigrationTitleRepairSchema,
  hasMore: z.boolean(),
};

export const MigrationApplyOutcomeSchema = lazySchema(() =>
  z.strictObject({ operation: z.literal('apply'), operationId: z.string(), ...batchCounts }),
);

/**
 * An operation that was not found cannot have done anything, so its counters, those inside
 * `titleRepair` included, must be 0 and `hasMore` must be false. With `renamed` at 1 the record is
 * refused; in the other states the check passes at once.
 */
export const MigrationStatusOutcomeSchema = lazySchema(() =>
  z
    .strictObject({
      operation: z.literal('status'),
      operationId: z.string(),
      state: z.enum(['running', 'completed', 'partially-failed', 'cancelled', 'not-found']),
      ...batchCounts,
    })
    .refine(
      (status) =>
        status.state !== 'not-found' ||
        (status.imported === 0 && status.backfilled === 0 && status.skipped === 0 && status.failed === 0 && !status.hasMore && Object.values(status.titleRepair).every((count) => count === 0)),
      { message: 'migration_status_not_found_counts' },
    ),
);

export const MigrationQuitSourceOutcomeSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('quit-source'),
    status: z.enum(['already-closed', 'quit-succeeded', 'quit-declined', 'quit-timeout', 'quit-unsupported']),
    remaining: z.array(z.string()).optional(),
    reason: z.enum(['platform', 'spawn-failed', 'confirm-failed', 'not-wired']).optional(),
  }),
);

/**
 * In a dry run nothing may be reported as archived or truncated. `archivable` stays free, so a dry
 * run can announce 2 candidates with `archived` 0, while `archived` 2 fails.
 */
export const MigrationArchiveMachineSessionsOutcomeSchema = lazySchema(() =>
  z
    .strictObject({
      operation: z.literal('archive-machine-sessions'),
      imported: Count,
      machineSessions: Count,
      archivable: Count,
      skippedUserActivity: Count,
      archived: Count,
      alreadyArchived: Count,
      keptHuman: Count,
      unresolved: Count,
      failed: Count,
      dryRun: z.boolean(),
      truncated: Count,
    })
    .refine((archive) => !archive.dryRun || (archive.archived === 0 && archive.truncated === 0), { message: 'migration_dry_run_counts' }),
);

export const MigrationAuditArtifactsOutcomeSchema = lazySchema(() =>
  z.strictObject({
    operation: z.literal('audit-artifacts'),
    sessionId: z.string(),
    totalDeliveryLinks: Count,
    resolved: Count,
    unresolved: z.array(
      z.strictObject({ path: z.string(), sourceFileExists: z.boolean(), basename: z.string(), suggestedArtifactIds: z.array(z.string()).max(5) }),
    ),
  }),
);

export const MigrationAdoptStatusSchema = z.enum(['adopted', 'already_present', 'source_missing', 'rejected', 'failed']);

/**
 * The counters must be derivable from `results`, so whoever builds this record has to update both
 * together.
 */
export const MigrationAdoptArtifactsOutcomeSchema = lazySchema(() =>
  z
    .strictObject({
      operation: z.literal('adopt-artifacts'),
      sessionId: z.string(),
      adopted: Count,
      skipped: Count,
      failed: Count,
      results: z.array(
        z.strictObject({ path: z.string(), status: MigrationAdoptStatusSchema, artifactId: z.string().optional(), linked: z.literal(false).optional() }),
      ),
    })
    .refine(
      (adopt) => {
        // Takes several statuses because one counter can cover more than one of them.
        const counted = (...statuses: string[]) => adopt.results.filter((result) => statuses.includes(result.status)).length;
        // A missing source counts as failed, and 'rejected' enters no counter. One result of each
        // of the five statuses therefore needs adopted 1, skipped 1 and failed 2.
        return adopt.adopted === counted('adopted') && adopt.skipped === counted('already_present') && adopt.failed === counted('failed', 'source_missing');
      },
      { message: 'migration_adopt_counts' },
    ),
);

/**
 * A plain union, since three members share the operation 'inspect' and a union keyed on
 * `operation` needs distinct values. Strict members keep the shapes apart: a record with a foreign
 * key matches none of them.
 */
export const ManageQuillaryMigrationToolOutcomeSchema = lazySchema(() =>
  z.union([
    MigrationInspectOutcomeSchema,
    MigrationListAgentsOutcomeSchema,
    MigrationListSessionsOutcomeSchema,
    MigrationPreviewOutcomeSchema,
    MigrationApplyOutcomeSchema,
    MigrationStatusOutcomeSchema,
    MigrationQuitSourceOutcomeSchema,
    MigrationArchiveMachineSessionsOutcomeSchema,
    MigrationAuditArtifactsOutcomeSchema,
    MigrationAdoptArtifactsOutcomeSchema,
  ]),
);
export type ManageQuillaryMigrationToolOutcome = z.infer<typeof ManageQuillaryMigrationToolOutcomeSchema>;
