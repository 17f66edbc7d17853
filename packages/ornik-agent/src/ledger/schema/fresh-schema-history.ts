/*
 * Rebuilds the fresh schema text of an earlier sequence from the current one, so old baselines
 * need not be stored as full copies. The main walk starts at 83 and applies one undo function per
 * sequence, each of which expects the text left by the step above it. Two further functions
 * rebuild older fixtures: one goes from the text just after the usage split to the state before
 * cloud placement, and the other continues from there to sequence 27. A piece of SQL that is not
 * where a step expects it raises an error, and the text of 27 must also match its recorded digest.
 */
import { cutExactlyOnce, cutTrailingSuffix, removeOnce, replaceSingleOccurrence } from '../migration/fresh-schema-edits.js';
import { migrationChecksum } from '../migration/migration-checksum.js';
import { CURRENT_RUNTIME_SCHEMA_VERSION } from '../migration/runtime-ledger-constants.js';
import { ACCOUNT_CONNECTORS_SCHEMA_SQL } from './account-connector-tables.js';
import { freshSchemaBeforeAgentIdentityText } from './agent-identity-text-migration.js';
import { freshSchemaBeforeAgentModelRef } from './agent-model-ref-migration.js';
import { AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL } from './agent-memory-snapshots-migration.js';
import { AGENT_PRESET_COMPOSITION_COLUMNS_SQL } from './agent-preset-composition-migration.js';
import { freshSchemaBeforeAgentUsageSplit, replaceAgentUsageSplitFreshBlocks } from './agent-usage-split-migration.js';
import {
  freshSchemaBeforeImDeliveryProvider,
  freshSchemaBeforeImWorkRequestReconcileIndex,
  freshSchemaBeforeOpenConnectionReceipts,
} from './chat-platform-tables.js';
import { freshSchemaBeforeFixedExpertProvenance } from './fixed-expert-migration.js';
import { freshSchemaBeforeImDeliveryClaimStorage } from './im-delivery-claim-storage-migration.js';
import {
  CLOUD_PLACEMENT_FRESH_SUFFIX_SQL,
  freshSchemaBeforeCustodyQuotaIndex,
  freshSchemaBeforeHighRiskApproval,
  freshSchemaBeforeRunToolIntents,
  REMOTE_ARTIFACT_CUSTODY_FRESH_FRAGMENT,
} from './governed-tool-tables.js';
import {
  AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL,
  freshSchemaBeforeImAgentBindings,
  freshSchemaBeforeImBotAcl,
  freshSchemaBeforeImGuestAllowance,
} from './im-bot-binding-tables.js';
import {
  freshSchemaBeforeAgentIdentityAssets,
  IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL,
} from './imported-capability-bundle-registry-migration.js';
import { restoreRetiredModelBindingColumns } from './model-binding-retirement-migration.js';
import { freshSchemaBeforeMemoryReadIndexes } from './memory-read-indexes-migration.js';
import { freshSchemaBeforeCollaborationJournalIndexes } from './collaboration-journal-indexes-migration.js';
import { freshSchemaBeforeModelConnectionReasoningLevels } from './model-connection-tables.js';
import { QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL } from './quillary-session-import-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import { freshSchemaBeforeScheduledAutomationScope } from './scheduled-automation-scope-migration.js';
import { freshSchemaBeforeScheduledOccurrenceTaskIndex } from './scheduled-occurrence-task-index-migration.js';
import { freshSchemaBeforeScheduledTaskDefaultModel } from './scheduled-task-default-model-migration.js';
import { freshSchemaBeforeSessionDocuments } from './session-document-tables.js';
import { freshSchemaBeforeStarterAgentLocalizationSource } from './starter-agent-localization-migration.js';
import { withTemporaryAdmissionOrdinalUnique } from './temporary-admission-ordinal-migration.js';
import {
  NEUTRAL_SESSION_ENTRIES_SQL,
  NEUTRAL_SESSION_SCHEMA_SQL,
  NEUTRAL_SESSION_SEARCH_SCHEMA_SQL,
  withoutFreshNeutralSessionHeadEntryCount,
} from './neutral-session-tables.js';
import { freshSchemaBeforeRunHelperChangeFacts } from './run-helper-change-fact-tables.js';
import { freshSchemaBeforeWorkspaceFileLastWrite, WORKSPACE_FILE_RESTORE_SCHEMA_SQL } from './workspace-file-restore-tables.js';
import {
  freshSchemaBeforeImSenderAttribution,
  freshSchemaBeforeMessageScopedAttachments,
  freshSchemaBeforeMonitorAttribution,
  freshSchemaBeforeRunStatusRetirement,
  freshSchemaBeforeWorkRunLinkIndexes,
  freshSchemaBeforeWorkRunStatusIndex,
  RUN_RUNTIME_VERSION_SCHEMA_SUFFIX_SQL,
  WORK_RUNS_COLLABORATION_MODE_FRESH_FRAGMENT,
  WORK_RUNS_MODEL_CONTEXT_FRESH_FRAGMENT,
  WORK_RUNS_RUNTIME_VERSION_FRESH_FRAGMENT,
} from './work-run-tables.js';
import { freshSchemaBeforeComposerDefaultSafe, WORK_SESSIONS_CAPABILITY_COMPOSITION_FRESH_FRAGMENT } from './work-session-tables.js';
import {
  freshSchemaBeforeVerticalPackActivations,
  freshSchemaBeforeWorkspaceCapabilitiesDrop,
  freshSchemaBeforeWorkspaceFolders,
  WORKSPACE_FOLDERS_SCHEMA_SQL,
} from './workspace-tables.js';

/** Steps that follow a record which changes only data: the fresh text stays as it is. */
const DATA_ONLY_SEQUENCES: ReadonlySet<number> = new Set([37, 44, 50, 65]);

/**
 * Builds an undo step for a change that only appended SQL. It works only while that SQL ends the
 * text, so steps for later suffixes must already have run.
 */
const trailing = (suffix: string, name: string) => (sql: string): string =>
  cutTrailingSuffix(sql, suffix, `fresh schema is stale: ${name} is no longer the trailing suffix.`);

/**
 * The suffix as it stands once step 33 has removed the artifacts column. Step 32 has to match this
 * shorter form, because the full constant no longer occurs in the text by then. It is computed on
 * import, so a missing or repeated column fails at load time.
 */
const CLOUD_PLACEMENT_BEFORE_ARTIFACT_CUSTODY_SQL = cutExactlyOnce(
  CLOUD_PLACEMENT_FRESH_SUFFIX_SQL,
  REMOTE_ARTIFACT_CUSTODY_FRESH_FRAGMENT,
  'cloud placement suffix must hold the artifacts_json column exactly once',
);

/**
 * One step per sequence from 31 up: each takes the fresh text of its
 * sequence to the fresh text of the sequence before it.
 */
const UNDO_STEPS: Readonly<Record<number, (sql: string) => string>> = Object.freeze({
  75: freshSchemaBeforeCollaborationJournalIndexes,
  76: freshSchemaBeforeMemoryReadIndexes,
  77: freshSchemaBeforeImWorkRequestReconcileIndex,
  78: freshSchemaBeforeScheduledOccurrenceTaskIndex,
  79: freshSchemaBeforeWorkRunStatusIndex,
  80: freshSchemaBeforeWorkRunLinkIndexes,
  81: freshSchemaBeforeImDeliveryClaimStorage,
  82: freshSchemaBeforeWorkspaceFileLastWrite,
  83: freshSchemaBeforeRunHelperChangeFacts,
  74: freshSchemaBeforeStarterAgentLocalizationSource,
  73: freshSchemaBeforeOpenConnectionReceipts,
  72: freshSchemaBeforeCustodyQuotaIndex,
  71: freshSchemaBeforeModelConnectionReasoningLevels,
  70: freshSchemaBeforeMonitorAttribution,
  69: freshSchemaBeforeImDeliveryProvider,
  68: freshSchemaBeforeImSenderAttribution,
  67: freshSchemaBeforeMessageScopedAttachments,
  66: freshSchemaBeforeImBotAcl,
  64: freshSchemaBeforeRunToolIntents,
  63: freshSchemaBeforeImGuestAllowance,
  // Can cut from the end because the suffixes added by later sequences, such as those of 72, 75
  // and 83, have been undone by the time this step runs.
  62: (sql) =>
    cutTrailingSuffix(sql, ACCOUNT_CONNECTORS_SCHEMA_SQL, 'current fresh schema must end with ACCOUNT_CONNECTORS_SCHEMA_SQL'),
  // The identity assets took the place of the bundle registry, which
  // therefore stands last between 58 and 60.
  61: freshSchemaBeforeAgentIdentityAssets,
  // Found by match rather than cut from the end, since the bundle registry that step 61 puts back
  // stands behind it.
  60: (sql) =>
    removeOnce(sql, 'agent memory snapshots suffix', AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL),
  // Sits in front of the bundle registry in the same way. Step 58 can then cut that registry as
  // the trailing suffix.
  59: (sql) => removeOnce(sql, 'quillary session imports suffix', QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL),
  58: trailing(IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL, 'IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL'),
  57: freshSchemaBeforeFixedExpertProvenance,
  56: freshSchemaBeforeComposerDefaultSafe,
  55: freshSchemaBeforeHighRiskApproval,
  54: freshSchemaBeforeSessionDocuments,
  53: freshSchemaBeforeWorkspaceCapabilitiesDrop,
  52: freshSchemaBeforeVerticalPackActivations,
  51: freshSchemaBeforeScheduledTaskDefaultModel,
  // The workspace folders SQL is passed along because it is still part of the text here; step 43
  // is the one that removes it.
  49: (sql) => freshSchemaBeforeImAgentBindings(sql, WORKSPACE_FOLDERS_SCHEMA_SQL),
  48: freshSchemaBeforeAgentModelRef,
  47: freshSchemaBeforeAgentIdentityText,
  46: freshSchemaBeforeRunStatusRetirement,
  45: replaceAgentUsageSplitFreshBlocks,
  43: trailing(WORKSPACE_FOLDERS_SCHEMA_SQL, 'WORKSPACE_FOLDERS_SCHEMA_SQL'),
  // These are columns inside a table definition, so there is no suffix to cut, and the fragment
  // must match exactly once.
  42: (sql) => removeOnce(sql, 'collaboration_agents preset columns', AGENT_PRESET_COMPOSITION_COLUMNS_SQL),
  41: restoreRetiredModelBindingColumns,
  40: trailing(AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL, 'AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL'),
  39: (sql) =>
    removeOnce(sql, 'work_sessions capability_composition_json', WORK_SESSIONS_CAPABILITY_COMPOSITION_FRESH_FRAGMENT),
  38: freshSchemaBeforeScheduledAutomationScope,
  // At this point the runtime version is a fragment within the text. The pre-cloud fixture below
  // handles it in another form, as a suffix of its own.
  36: (sql) => removeOnce(sql, 'work_runs runtime_version', WORK_RUNS_RUNTIME_VERSION_FRESH_FRAGMENT),
  35: (sql) => removeOnce(sql, 'work_runs model_context', WORK_RUNS_MODEL_CONTEXT_FRESH_FRAGMENT),
  // Shares its helper with the pre-cloud fixture, and the second argument tells the two callers
  // apart.
  34: (sql) => withTemporaryAdmissionOrdinalUnique(sql, 'fresh schema history'),
  // Has to run before step 32, which expects the cloud placement suffix without this column.
  33: (sql) => removeOnce(sql, 'run_remote_placements artifacts_json', REMOTE_ARTIFACT_CUSTODY_FRESH_FRAGMENT),
  32: trailing(CLOUD_PLACEMENT_BEFORE_ARTIFACT_CUSTODY_SQL, 'the cloud placement suffix'),
  // The last step of the walk: undoing 31 gives the text of 30, the oldest one reachable here.
  31: (sql) => removeOnce(sql, 'work_runs collaboration_mode', WORK_RUNS_COLLABORATION_MODE_FRESH_FRAGMENT),
});

/** The first sequence whose fresh text the steps reach; older texts come from the fixtures. */
export const OLDEST_WALKED_FRESH_SCHEMA_SEQUENCE = 30;

/**
 * The fresh schema text of `sequence` (30 to 83), walked back from
 * `freshSchemaSql` one record at a time. Every step that stands for a
 * schema change must change the text, so a step that silently finds
 * nothing to undo fails here.
 */
export function freshSchemaAtSequence(sequence: number, freshSchemaSql: string = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL): string {
  // Both ends are allowed. The integer test also stops NaN, which would pass the two comparisons,
  // and fractions such as 30.5, which would otherwise return the text of 31.
  if (!Number.isInteger(sequence) || sequence < OLDEST_WALKED_FRESH_SCHEMA_SEQUENCE || sequence > CURRENT_RUNTIME_SCHEMA_VERSION) {
    throw new Error(`fresh_schema_history_sequence_unavailable: ${sequence}`);
  }
  let sql = freshSchemaSql;
  // Undoing step N yields the text of N - 1, so the loop stops before the requested sequence. For
  // 81 it undoes 83 and then 82; for 83 it does not run at all.
  for (let step = CURRENT_RUNTIME_SCHEMA_VERSION; step > sequence; step -= 1) {
    if (DATA_ONLY_SEQUENCES.has(step)) continue;
    // Steps are looked up by number, so the order in which the table lists them has no effect. A
    // new sequence needs either an entry there or a place among the data-only ones, otherwise the
    // walk stops with the error below.
    const undo = UNDO_STEPS[step];
    if (undo === undefined) throw new Error(`fresh_schema_history_step_missing: ${step}`);
    const before = undo(sql);
    // Catches a helper that returns its input when it finds nothing. Without this, the wrong text
    // would be passed on and only noticed later, as a digest that does not match.
    if (before === sql) throw new Error(`fresh_schema_history_step_changed_nothing: ${step}`);
    sql = before;
  }
  return sql;
}

/**
 * Gives the fixture cuts one message that names the fragment, so a changed constant can be traced
 * to the cut that failed.
 */
const fixtureFragment = (sql: string, name: string, fragment: string): string =>
  cutExactlyOnce(sql, fragment, `sequence fixture is stale: the ${name} fragment no longer appears exactly once in FRESH_SCHEMA_SQL`);

/**
 * The fresh schema as it was before the cloud-placement suffix, from a
 * fresh text already walked back to just after the usage split.
 */
export function sequencePreCloudFreshSchemaSql(freshSchemaSql: string): string {
  // The usage split is undone first, then the runtime version is taken out of the table text,
  // because it is added back as a suffix a few lines below.
  const beforeSplit = fixtureFragment(
    freshSchemaBeforeAgentUsageSplit(freshSchemaSql),
    'work_runs runtime_version',
    WORK_RUNS_RUNTIME_VERSION_FRESH_FRAGMENT,
  );
  // The folders SQL is lifted off so that the runtime version suffix can be placed in front of it.
  // It is then appended again, since `freshSchemaBeforeWorkspaceFolders` is given a text that ends
  // with it.
  const head = cutTrailingSuffix(beforeSplit, WORKSPACE_FOLDERS_SCHEMA_SQL, 'sequence fixture is stale: workspace folders suffix is missing');
  // Fresh texts of that time carried the runtime version as a suffix of its own.
  const sequence36 = freshSchemaBeforeScheduledAutomationScope(
    freshSchemaBeforeWorkspaceFolders(head + RUN_RUNTIME_VERSION_SCHEMA_SUFFIX_SQL + WORKSPACE_FOLDERS_SCHEMA_SQL),
  );
  // The next three cuts follow the order of the tail from its end: runtime version, agent IM
  // bindings, cloud placement. Each one exposes the suffix that the next cut needs.
  let sql = cutTrailingSuffix(
    sequence36,
    RUN_RUNTIME_VERSION_SCHEMA_SUFFIX_SQL,
    'sequence fixture is stale: runtime version suffix is missing',
  );
  sql = cutTrailingSuffix(sql, AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL, 'sequence fixture is stale: agent IM bindings suffix is missing');
  // Takes the full suffix, artifacts column included, so this single cut does the work of steps 33
  // and 32 in the walk.
  sql = cutTrailingSuffix(sql, CLOUD_PLACEMENT_FRESH_SUFFIX_SQL, 'sequence fixture is stale: cloud placement suffix is missing');
  // This fragment and the three after it stand inside the text and not at its end, so each is
  // removed by a match that must be unique.
  sql = fixtureFragment(sql, 'work_sessions capability_composition_json', WORK_SESSIONS_CAPABILITY_COMPOSITION_FRESH_FRAGMENT);
  sql = fixtureFragment(sql, 'collaboration_agents preset columns', AGENT_PRESET_COMPOSITION_COLUMNS_SQL);
  sql = fixtureFragment(sql, 'work_runs collaboration_mode', WORK_RUNS_COLLABORATION_MODE_FRESH_FRAGMENT);
  sql = fixtureFragment(sql, 'work_runs model_context', WORK_RUNS_MODEL_CONTEXT_FRESH_FRAGMENT);
  // The last two edits are those of steps 34 and 41, applied here at the end instead of in walk
  // order. The text must still equal that of `freshSchemaAtSequence(30)`.
  return restoreRetiredModelBindingColumns(withTemporaryAdmissionOrdinalUnique(sql, 'sequence pre-cloud'));
}

/**
 * The fresh schema of sequence 27, from the pre-cloud text. Its digest must
 * be the recorded one: that is what proves the fragments of the fresh
 * schema rebuild a recorded baseline byte for byte.
 */
export function sequence27SchemaSql(preCloudSql: string, recordedChecksum: string): string {
  // The restore SQL is last in the pre-cloud text and the search SQL stands directly before it, so
  // the two cuts cannot change places.
  let sql = cutTrailingSuffix(
    preCloudSql,
    WORKSPACE_FILE_RESTORE_SCHEMA_SQL,
    'sequence-27 fixture is stale: workspace file restore suffix is missing',
  );
  sql = cutTrailingSuffix(sql, NEUTRAL_SESSION_SEARCH_SCHEMA_SQL, 'sequence-27 fixture is stale: neutral session search suffix is missing');
  // Done before the replacement below, which looks for the neutral session schema as one unbroken
  // piece; an edit left inside that piece would prevent the match.
  sql = withoutFreshNeutralSessionHeadEntryCount(sql);
  // Swaps the whole neutral session schema for its entries part alone. The leading newline is part
  // of the text that gets hashed, so dropping it would change the digest.
  sql = replaceSingleOccurrence(
    sql,
    NEUTRAL_SESSION_SCHEMA_SQL,
    `\n${NEUTRAL_SESSION_ENTRIES_SQL}`,
    'sequence-27 fixture cannot uniquely locate the current Neutral Session schema',
  );
  // The cuts above check only the pieces they touch. Hashing the result also covers the text
  // between them, where a change of a single character gives a different digest.
  const checksum = migrationChecksum(sql);
  if (checksum !== recordedChecksum) {
    throw new Error(
      `sequence-27 fixture drifted: reconstructed SQL hashes to ${checksum}, expected ${recordedChecksum}. The removed fragments must reconstruct the exact sequence-27 baseline.`,
    );
  }
  return sql;
}
