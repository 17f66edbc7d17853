/*
 * Checks that the schema texts rebuilt for earlier sequences hash to the recorded digests, and
 * that ledgers created from those texts end up with the current schema. The first groups compare
 * text only: digests, the order of suffixes, forward records and undo steps. The later groups
 * create temporary ledgers at a chosen text, sequence and checksum, then run the lineage check or
 * the full open on them. Their results are compared with one normalized schema, taken once from a
 * ledger opened on an empty file. Ledgers made through the shared helper are disposed after each
 * test, so no test sees the database of another.
 */
import { RUN_HELPER_CHANGE_FACTS_FRESH_SUFFIX_SQL } from './run-helper-change-fact-tables.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLedgerAtFreshBaseline, forkedFreshBaselines, recordedMigrationRows } from '../../testing/fresh-baseline-ledger.js';
import { applyMigrationAtItsSequence } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { insertAtAnchor, removeOnce, singleOccurrence } from '../migration/fresh-schema-edits.js';
import { migrationTablesPresent } from '../ledger-repair-checks.js';
import { migrationChecksum } from '../migration/migration-checksum.js';
import {
  assertPersistedMigrationLineage,
  FRESH_BASELINE_CHECKSUM,
  openRuntimeLedgerSchema,
} from '../open-runtime-ledger-schema.js';
import {
  ACCEPTED_FRESH_BASELINE_SEQUENCES,
  FRESH_BASELINE_ID,
  FROZEN_LEGACY_BASELINE_ID,
  FROZEN_LEGACY_BASELINE_SCHEMA_VERSION,
} from '../migration/runtime-ledger-constants.js';
import { ProfileResetRequiredError } from '../runtime-ledger-errors.js';
import type { RuntimeLedgerMigrationSpan } from '../runtime-ledger-snapshots.js';
import { freshSchemaAtSequence, sequence27SchemaSql } from './fresh-schema-history.js';
import {
  EARLY_BASELINE_SEQUENCES,
  frozenLegacyBaselineSql,
  historicalFreshSchemaTexts,
  legacySequence54RenumberedFreshSchemaSql,
  preCloudFreshSchemaSql,
  retiredFreshSchemaVariant,
  retiredHistoricalFreshSchemaTexts,
  sequence27FreshSchemaSql,
  VARIANT_RETIRED_BASELINE_SEQUENCES,
} from './historical-fresh-schemas.js';
import { freshSchemaBeforeAccountConnectors } from './account-connector-tables.js';
import { AGENT_MODEL_REF_FRESH_COLUMN_SQL, freshSchemaBeforeAgentModelRef } from './agent-model-ref-migration.js';
import { earlyFreshSchemaAtSequence } from './early-fresh-schema-history.js';
import * as schemaModules from './index.js';
import { freshSchemaBeforeImWorkRequestReconcileIndex, IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL } from './chat-platform-tables.js';
import { freshSchemaBeforeImDeliveryClaimStorage } from './im-delivery-claim-storage-migration.js';
import { FRESH_SCHEMA_SUFFIX_SLOTS } from './ledger-table-family.js';
import { freshSchemaBeforeWorkspaceFileLastWrite } from './workspace-file-restore-tables.js';
import { FIXED_EXPERT_SCHEMA_SQL, freshSchemaBeforeFixedExpertProvenance } from './fixed-expert-migration.js';
import { CUSTODY_QUOTA_INDEX_FRESH_SUFFIX_SQL, freshSchemaBeforeHighRiskApproval } from './governed-tool-tables.js';
import { COLLABORATION_JOURNAL_INDEXES_FRESH_SUFFIX_SQL } from './collaboration-journal-indexes-migration.js';
import { withFreshNeutralSessionHeadEntryCount } from './neutral-session-tables.js';
import { freshSchemaBeforeMemoryReadIndexes } from './memory-read-indexes-migration.js';
import { freshSchemaBeforeScheduledOccurrenceTaskIndex } from './scheduled-occurrence-task-index-migration.js';
import { freshSchemaBeforeWorkRunLinkIndexes, freshSchemaBeforeWorkRunStatusIndex } from './work-run-tables.js';
import { MODEL_REQUIRED_CHECK } from './scheduled-task-default-model-migration.js';
import { SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL } from './scheduled-task-schema.js';
import { freshSchemaBeforeSessionDocuments, SESSION_DOCUMENTS_SCHEMA_SQL } from './session-document-tables.js';
import {
  freshSchemaBeforeStarterAgentLocalizationSource,
  STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL,
} from './starter-agent-localization-migration.js';
import { freshSchemaBeforeComposerDefaultSafe } from './work-session-tables.js';
import {
  freshSchemaBeforeVerticalPackActivations,
  freshSchemaBeforeWorkspaceCapabilitiesDrop,
  freshSchemaBeforeWorkspaceFolders,
  VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
  WORKSPACE_FOLDERS_SCHEMA_SQL,
} from './workspace-tables.js';
import {
  FORWARD_MIGRATIONS,
  FRESH_SCHEMA_CORE_SQL,
  FRESH_SCHEMA_SQL,
  FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
  FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL,
  RUNTIME_LEDGER_BASELINE_CHECKSUMS,
  RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS,
  RUNTIME_LEDGER_TABLE_FAMILIES,
} from './runtime-ledger-schema.js';

const ledgers: TemporaryLedgerFile[] = [];
/**
 * Tests get their ledgers here rather than from the factory, because the list is what the cleanup
 * below works from; a ledger created directly has to be disposed by its caller.
 */
function temporaryLedger(): TemporaryLedgerFile {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  return ledger;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a ledger is disposed once and
  // the next test starts with an empty list.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

type Schema = Record<string, unknown>;
/**
 * The reference for the upgrade and repair tests. It is assigned in `beforeAll`, so it can be read
 * inside test bodies but not while the case tables are being built, when it is still undefined.
 */
let freshSchema: Schema;
beforeAll(() => {
  const ledger = createTemporaryLedgerFile();
  // The schema is read into plain data before `finally` disposes the ledger, so the comparison
  // value outlives its database. The disposal also runs when opening fails.
  try {
    const database = ledger.open();
    openRuntimeLedgerSchema(database);
    freshSchema = normalizedLedgerSchema(database);
  } finally {
    ledger.dispose();
  }
});

// The branch line added the recovery size by ALTER TABLE with the largest
// size as its default, while the fresh table has no default: the one
// difference a converged branch ledger keeps.
function withConvergedBranchDefault(schema: Schema): Schema {
  const key = 'table:neutral_session_working_entries';
  const columns = schema[key];
  // Without this check a renamed or dropped table would surface as an obscure error on `map`
  // instead of naming what is missing.
  if (!Array.isArray(columns)) throw new Error('working entries are missing');
  // Builds new objects instead of editing in place, because the argument is the shared reference
  // schema and a changed default would leak into the cases that expect none.
  return {
    ...schema,
    [key]: columns.map((column: Record<string, unknown>) =>
      column.name === 'recovery_payload_bytes' ? { ...column, dflt_value: '4194304' } : column,
    ),
  };
}

/**
 * The numbered form accepts a sequence that has no entry, so the two lookups below still have to
 * check for undefined at run time.
 */
type BaselineKey = `sequence${number}` | 'legacySequence54RenumberedFrom' | 'frozenLegacy';

function canonicalText(key: BaselineKey): string {
  // Throwing matters because the case tables call this while the tests are being collected: a
  // missing text stops the run there instead of feeding undefined into a ledger.
  const sql = historicalFreshSchemaTexts().get(key);
  if (sql === undefined) throw new Error(`no text for ${key}`);
  return sql;
}

function checksumAt(key: BaselineKey): string {
  const checksum = RUNTIME_LEDGER_BASELINE_CHECKSUMS[key];
  // Same guard for digests. An absent checksum must not pass as an empty value, since it would
  // then be written into a ledger as its baseline row.
  if (checksum === undefined) throw new Error(`no checksum for ${key}`);
  return checksum;
}

/** The rows a ledger ends with: its baseline, then the first record of each later sequence. */
function expectedRowsAbove(baseline: [string, number, string]): Array<[string, number, string]> {
  const rows: Array<[string, number, string]> = [baseline];
  // Relies on the records being listed in ascending sequence, since only the last row is compared.
  // From a baseline at 27, the first record of 28 is added, the second finds 28 already last and
  // is skipped, and the same happens at 29.
  for (const record of FORWARD_MIGRATIONS) {
    const last = rows[rows.length - 1];
    if (record.sequence > baseline[1] && last !== undefined && last[1] !== record.sequence) {
      rows.push([record.migrationId, record.sequence, record.checksum]);
    }
  }
  return rows;
}

describe('the recorded baselines', () => {
  // Ties each recorded digest to a text that can still be rebuilt. Editing a shared SQL fragment
  // changes the rebuilt text, and so its hash, which makes the affected sequences fail here by
  // name.
  it.each([...historicalFreshSchemaTexts()])('%s is the digest of the text the fresh schema is walked back to', (key, sql) => {
    expect(RUNTIME_LEDGER_BASELINE_CHECKSUMS[key]).toBe(migrationChecksum(sql));
  });

  // The current digest is held in two places, the checksum table and the constant exported beside
  // the ledger opener; both must follow the text with all three stages of suffixes.
  it('record the current digest as the guard does', () => {
    expect(RUNTIME_LEDGER_BASELINE_CHECKSUMS.current).toBe(migrationChecksum(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
    expect(FRESH_BASELINE_CHECKSUM).toBe(RUNTIME_LEDGER_BASELINE_CHECKSUMS.current);
  });

  it.each([...retiredHistoricalFreshSchemaTexts()])('%s keeps the digests of its retired texts', (key, texts) => {
    // `toEqual` on the mapped list also fixes the order and number of the retired digests, so
    // neither side can gain or lose one alone.
    expect(RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS[key]).toEqual(texts.map(migrationChecksum));
  });

  it('keep the digest where a record changed only data', () => {
    // The right-hand sequences are 37, 44 and 65, which the walk skips as data-only. Equal digests
    // confirm that skipping them loses no schema change; the fourth skipped sequence, 50, is
    // covered by a text comparison further down.
    for (const [left, right] of [[36, 37], [43, 44], [64, 65]] as const) {
      expect(RUNTIME_LEDGER_BASELINE_CHECKSUMS[`sequence${left}`]).toBe(RUNTIME_LEDGER_BASELINE_CHECKSUMS[`sequence${right}`]);
    }
  });

  it('take the same text for the pre-cloud fixture as for the walk to 30', () => {
    // Two separate routes must meet at one text: the fixture cuts larger pieces in its own order,
    // while the walk undoes one record at a time. A mistake in either route shows up as a
    // difference here.
    expect(preCloudFreshSchemaSql()).toBe(freshSchemaAtSequence(30));
  });

  it('stop the sequence-27 fixture when its text drifts from the recorded digest', () => {
    const recorded = RUNTIME_LEDGER_BASELINE_CHECKSUMS.sequence27 ?? '';
    // With the recorded digest the function returns the text. With another digest the same cuts
    // succeed and only the final hash comparison fails, which is why that message can quote the
    // recorded digest as the actual hash.
    expect(sequence27SchemaSql(preCloudFreshSchemaSql(), recorded)).toBe(sequence27FreshSchemaSql());
    const other = migrationChecksum('other');
    expect(() => sequence27SchemaSql(preCloudFreshSchemaSql(), other)).toThrow(
      `sequence-27 fixture drifted: reconstructed SQL hashes to ${recorded}, expected ${other}. The removed fragments must reconstruct the exact sequence-27 baseline.`,
    );
    // One extra newline is enough to fail: the restore SQL no longer ends the text, so the first
    // cut throws before any digest is computed.
    expect(() => sequence27SchemaSql(`${preCloudFreshSchemaSql()}\n`, recorded)).toThrow(
      'sequence-27 fixture is stale: workspace file restore suffix is missing',
    );
  });

  it('refuse a walk outside the sequences the steps reach', () => {
    // 29 and 84 lie one step outside each end of the range. 83 is the upper end itself, where no
    // undo step runs and the input comes back unchanged.
    expect(() => freshSchemaAtSequence(29)).toThrow('fresh_schema_history_sequence_unavailable: 29');
    expect(() => freshSchemaAtSequence(84)).toThrow('fresh_schema_history_sequence_unavailable: 84');
    expect(freshSchemaAtSequence(83)).toBe(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  });
});

describe('the three fresh texts', () => {
  it('stand in the order of their stages', () => {
    // Goes slot by slot and, within a slot, through the families in their listed order. The slot
    // list therefore decides the order of the text, and a family without that slot contributes an
    // empty string.
    const joined = (slots: readonly string[]): string =>
      slots
        .map((slot) => RUNTIME_LEDGER_TABLE_FAMILIES.map((family) => family.freshSuffixes?.[slot as never] ?? '').join(''))
        .join('');
    // Each text extends the one before it, so the undo steps can cut suffixes in reverse order.
    // The head entry count is edited into the core first, because that change sits inside the text
    // rather than at its end.
    expect(FRESH_SCHEMA_SQL).toBe(withFreshNeutralSessionHeadEntryCount(FRESH_SCHEMA_CORE_SQL) + joined(FRESH_SCHEMA_SUFFIX_SLOTS.fresh));
    expect(FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL).toBe(FRESH_SCHEMA_SQL + joined(FRESH_SCHEMA_SUFFIX_SLOTS.quillaryImport));
    expect(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL).toBe(
      FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL + joined(FRESH_SCHEMA_SUFFIX_SLOTS.accountConnectors),
    );
    // Pins the actual last pieces. The comparisons above would still hold if the slot list were
    // reordered, but steps that cut a trailing suffix depend on exactly what comes last.
    expect(FRESH_SCHEMA_SQL.endsWith(FIXED_EXPERT_SCHEMA_SQL)).toBe(true);
    expect(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL.endsWith(CUSTODY_QUOTA_INDEX_FRESH_SUFFIX_SQL + COLLABORATION_JOURNAL_INDEXES_FRESH_SUFFIX_SQL + RUN_HELPER_CHANGE_FACTS_FRESH_SUFFIX_SQL)).toBe(true);
  });
});

describe('the forward records', () => {
  const NAMED_IDS = [
    '0017_workspace_capabilities', '0018_session_resource_revision', '0019_model_connection_supports_images',
    '0020_im_interaction_delivery', '0021_work_events_session_index', '0022_run_interaction_mode', '0023_response_annotations',
    '0027_drop_agent_loop_selections', '0028_neutral_session_fts', '0028_runtime_session_working_entry',
    '0029_workspace_file_restore', '0029_runtime_session_output_convergence', '0030_runtime_feature_convergence',
    '0036_run_runtime_version', '0037_retired_question_preview', '0038_scheduled_automation_scope',
    '0052_vertical_pack_activations', '0053_drop_workspace_capabilities', '0054_session_documents',
    '0057_fixed_expert_provenance', '0062_account_connectors', '0066_im_bot_acl', '0067_message_scoped_attachments',
    '0068_im_sender_attribution', '0069_im_delivery_provider', '0070_monitor_attribution',
    '0071_model_connection_reasoning_levels', '0072_custody_quota_index', '0073_im_open_connection_receipts',
    '0074_starter_agent_localization_source', '0075_collaboration_journal_indexes', '0076_memory_read_indexes',
    '0077_im_work_request_reconcile_index', '0078_scheduled_occurrence_task_index',
    '0079_work_run_status_index', '0080_work_run_link_indexes', '0081_im_delivery_claim_storage',
    '0082_workspace_file_last_write', '0083_run_helper_change_facts',
  ];

  it('hold one record for every sequence from 2 to 83, and two at 28 and 29', () => {
    const counts = new Map<number, number>();
    for (const record of FORWARD_MIGRATIONS) counts.set(record.sequence, (counts.get(record.sequence) ?? 0) + 1);
    // A Map keeps its keys in insertion order, so this comparison also proves that the sequences
    // first appear in ascending order, which `expectedRowsAbove` needs.
    expect([...counts.keys()]).toEqual(range(2, 83));
    expect(range(2, 83).filter((sequence) => counts.get(sequence) !== 1)).toEqual([28, 29]);
    expect(counts.get(28)).toBe(2);
    expect(counts.get(29)).toBe(2);
  });

  it('carry the ids the history names', () => {
    const ids = new Set(FORWARD_MIGRATIONS.map((record) => record.migrationId));
    // Filtering for the missing ids, rather than testing each one, makes a failure print the ids
    // that were renamed or removed.
    expect(NAMED_IDS.filter((id) => !ids.has(id))).toEqual([]);
  });

  it('keep the fresh text unchanged across the reserved sequences', () => {
    // Sequence 50 is one of the data-only steps, so the walk to 49 passes over it without calling
    // an undo function and must return the same text.
    expect(freshSchemaAtSequence(49)).toBe(freshSchemaAtSequence(50));
  });
});

describe('the undo steps', () => {
  const current = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;
  // Picks fragments by the ending of their export name, so a new constant with that ending is
  // checked as soon as the schema index exports it. Constants with other endings have to be added
  // to the table below by hand.
  const freshFragments = Object.entries(schemaModules).filter(
    (entry): entry is [string, string] => entry[0].endsWith('_FRESH_FRAGMENT') && typeof entry[1] === 'string',
  );
  const suffixes = RUNTIME_LEDGER_TABLE_FAMILIES.flatMap((family) => Object.entries(family.freshSuffixes ?? {}));

  it.each([
    ...freshFragments,
    ...suffixes,
    ['STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL', STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL],
    ['AGENT_MODEL_REF_FRESH_COLUMN_SQL', AGENT_MODEL_REF_FRESH_COLUMN_SQL],
    ['IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL', IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL],
  ])('find %s exactly once in the current fresh schema', (_name, fragment) => {
    // An undo step that removes a fragment by its text needs one unambiguous match. Zero matches
    // leave nothing to undo, and two leave it unclear which one belongs to the change.
    expect(singleOccurrence(current, fragment)).not.toBe(-1);
  });

  it('know a suffix for every slot of the three fresh texts', () => {
    const slots = Object.values(FRESH_SCHEMA_SUFFIX_SLOTS).flat();
    // Both lists are sorted but keep duplicates, so this fails when a slot has no family, when two
    // families fill the same slot, or when a family names a slot that no stage uses.
    expect(suffixes.map(([slot]) => slot).sort()).toEqual([...slots].sort());
  });

  it.each<[string, (sql: string) => string, string, string]>([
    [
      'the starter source columns',
      freshSchemaBeforeStarterAgentLocalizationSource,
      STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL,
      'fresh schema is stale: the agents starter source columns fragment no longer appears exactly once.',
    ],
    [
      'the model reference column',
      freshSchemaBeforeAgentModelRef,
      AGENT_MODEL_REF_FRESH_COLUMN_SQL,
      'fresh schema is stale: the agents model_ref_json column fragment no longer appears exactly once.',
    ],
  ])('refuse %s when it occurs twice or not at all', (_label, undo, fragment, message) => {
    // Appending the fragment gives two occurrences. The next line undoes the change once, which
    // leaves none, and tries again; both situations must raise the same message instead of
    // returning a text.
    expect(() => undo(current + fragment)).toThrow(message);
    expect(() => undo(undo(current))).toThrow(message);
  });

  it.each<[string, (sql: string) => string, string, string]>([
    [
      'the fixed experts',
      freshSchemaBeforeFixedExpertProvenance,
      FIXED_EXPERT_SCHEMA_SQL,
      'fresh schema is stale: FIXED_EXPERT_SCHEMA_SQL is no longer the trailing suffix.',
    ],
    [
      'the session documents',
      freshSchemaBeforeSessionDocuments,
      SESSION_DOCUMENTS_SCHEMA_SQL,
      'fresh schema is stale: SESSION_DOCUMENTS_SCHEMA_SQL is no longer the trailing suffix.',
    ],
  ])('cut %s only where they end the text', (_label, undo, suffix, message) => {
    // The same suffix is cut when it follows `core` and refused when it precedes it. A step of
    // this kind therefore has to run after whatever was appended behind its suffix is gone.
    expect(undo(`core\n${suffix}`)).toBe('core\n');
    expect(() => undo(`${suffix}core\n`)).toThrow(message);
  });

  it('walk back every later change before the suffixes they name', () => {
    // The innermost call runs first. Changes without a call of their own here, such as 83 and
    // those from 63 to 73, must be undone within the named calls, or the result could not equal
    // the text at 61.
    expect(freshSchemaBeforeStarterAgentLocalizationSource(
        freshSchemaBeforeMemoryReadIndexes(
          freshSchemaBeforeImWorkRequestReconcileIndex(
            freshSchemaBeforeScheduledOccurrenceTaskIndex(
              freshSchemaBeforeWorkRunStatusIndex(
                freshSchemaBeforeWorkRunLinkIndexes(freshSchemaBeforeAccountConnectors(freshSchemaBeforeImDeliveryClaimStorage(freshSchemaBeforeWorkspaceFileLastWrite(current)))),
              ),
            ),
          ),
        ),
      )).toBe(
      freshSchemaAtSequence(61),
    );
    expect(freshSchemaBeforeVerticalPackActivations(freshSchemaAtSequence(52))).toBe(freshSchemaAtSequence(51));
    // Starting from the current text, one call has to pass over everything added since 52 and stop
    // where the workspace folders SQL is last again.
    expect(freshSchemaBeforeVerticalPackActivations(current).endsWith(WORKSPACE_FOLDERS_SCHEMA_SQL)).toBe(true);
    // A single call covers 45 and 43, with 44 between them changing only data, so it lands on 42
    // rather than 44.
    expect(freshSchemaBeforeWorkspaceFolders(freshSchemaAtSequence(45))).toBe(freshSchemaAtSequence(42));
  });
});

describe('the recorded histories', () => {
  const record = (migrationId: string): [string, number, string] => {
    const found = FORWARD_MIGRATIONS.find((candidate) => candidate.migrationId === migrationId);
    // A mistyped id fails here, instead of producing a history that the lineage check would refuse
    // for the wrong reason.
    if (found === undefined) throw new Error(`no record ${migrationId}`);
    return [found.migrationId, found.sequence, found.checksum];
  };
  // Builds a complete history up to `through`, then swaps in another record where `choose` names
  // one. With `{ 29: ... }` the row at 28 keeps the first listed record, which gives the history
  // that mixes both lines.
  const historyAt = (baseline: [string, number, string], through: number, choose: Record<number, string> = {}) =>
    expectedRowsAbove(baseline)
      .filter(([, sequence]) => sequence <= through)
      .map((row) => (choose[row[1]] === undefined ? row : record(choose[row[1]] ?? '')));

  function accepts(rows: Array<[string, number, string]>, version: number): boolean {
    const ledger = temporaryLedger();
    const database = createLedgerAtFreshBaseline(ledger, { ...identityOnly(), sequence: version, checksum: '' });
    // The row written by the helper carries an empty checksum and serves only to set up the
    // database. The history under test replaces it completely.
    database.run('DELETE FROM schema_migrations');
    for (const [migrationId, sequence, checksum] of rows) {
      database.run('INSERT INTO schema_migrations (migration_id, applied_at, sequence, checksum) VALUES (?, ?, ?, ?)', [
        migrationId,
        'then',
        sequence,
        checksum,
      ]);
    }
    try {
      assertPersistedMigrationLineage(database, version);
      return true;
    } catch (error) {
      // Only the lineage refusal counts as false. Any other error is thrown again, so a broken
      // setup cannot pass as one of the cases that expect refusal.
      if (error instanceof ProfileResetRequiredError) return false;
      throw error;
    }
  }

  const legacy: [string, number, string] = [FROZEN_LEGACY_BASELINE_ID, 1, checksumAt('frozenLegacy')];
  const fresh26: [string, number, string] = [FRESH_BASELINE_ID, 26, checksumAt('sequence26')];
  const branch = { 28: '0028_runtime_session_working_entry', 29: '0029_runtime_session_output_convergence' };

  // The refused rows each break one rule of an otherwise valid history: the last row is 32 at
  // version 33, row 30 is absent, or row 31 keeps its checksum under a changed id. The last case
  // places the digest of 30 at sequence 32.
  it.each<[string, boolean, Array<[string, number, string]>, number]>([
    ['the frozen legacy line on the trunk', true, historyAt(legacy, 40), 40],
    ['the frozen legacy line on the branch', true, historyAt(legacy, 40, branch), 40],
    ['a fresh line of 26 on the branch', true, historyAt(fresh26, 33, branch), 33],
    ['a fresh line of 26 mixing both lines', true, historyAt(fresh26, 33, { 29: branch[29] }), 33],
    ['a line cut short of its version', false, historyAt(fresh26, 32), 33],
    ['a line with a gap', false, historyAt(fresh26, 33).filter(([, sequence]) => sequence !== 30), 33],
    ['a line whose record was renamed', false, historyAt(fresh26, 33).map((row) => (row[1] === 31 ? [`${row[0]}_v2`, 31, row[2]] : row)), 33],
    ['a fresh baseline at a version it was never created at', false, [[FRESH_BASELINE_ID, 32, checksumAt('sequence30')]], 32],
  ])('%s is accepted: %s', (_label, accepted, rows, version) => {
    expect(accepts(rows, version)).toBe(accepted);
  });
});

describe('retired digests', () => {
  const retired = Object.entries(RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS).flatMap(
    ([key, digests]: [string, readonly string[] | undefined]) =>
      (digests ?? []).map((digest): [number, string] => [Number(key.slice('sequence'.length)), digest]),
  );

  it.each(retired)('of %i is accepted at its own sequence and at no other', (sequence, digest) => {
    const ledger = temporaryLedger();
    const database = createLedgerAtFreshBaseline(ledger, { ...identityOnly(), sequence, checksum: digest });
    expect(() => assertPersistedMigrationLineage(database, sequence)).not.toThrow();
    for (const other of ACCEPTED_FRESH_BASELINE_SEQUENCES) {
      if (other === sequence) continue;
      // Moves the history to another accepted sequence while its digest stays the same. Since that
      // sequence is valid in itself, the refusal proves that a digest is bound to its own
      // sequence.
      database.run('UPDATE schema_migrations SET sequence = ?', [other]);
      expect(() => assertPersistedMigrationLineage(database, other)).toThrow(ProfileResetRequiredError);
    }
  });

  it('come from texts that differ from their canonical one only by a header comment', () => {
    for (const sequence of VARIANT_RETIRED_BASELINE_SEQUENCES) {
      const variant = retiredFreshSchemaVariant(canonicalText(`sequence${sequence}`), sequence);
      // Dropping the first line must give back the canonical text exactly, so the header may take
      // up one line only. The next check proves that this variant is the one whose digest was
      // retired.
      expect(variant.split('\n').slice(1).join('\n')).toBe(canonicalText(`sequence${sequence}`));
      expect(RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS[`sequence${sequence}`]).toContain(migrationChecksum(variant));
    }
  });
});

/** Only the identity tables, for lineage checks that read nothing but the history. */
function identityOnly(): { sql: string } {
  // Keeps the lineage tests independent of the full schema: the history table can then hold any
  // combination of rows without the rest of the database having to match it.
  return {
    sql: `CREATE TABLE schema_migrations (migration_id TEXT PRIMARY KEY, applied_at TEXT, sequence INTEGER, checksum TEXT);
CREATE TABLE identity_profiles (profile_id TEXT PRIMARY KEY, created_at TEXT);
CREATE TABLE identity_personal_principals (principal_id TEXT PRIMARY KEY, profile_id TEXT, created_at TEXT);`,
  };
}

interface UpgradeCase {
  readonly label: string;
  readonly sql: string;
  readonly sequence: number;
  readonly checksum: string;
  /**
   * Set for ledgers whose history follows the branch line; it selects the expected schema in which
   * the recovery size column keeps its default.
   */
  readonly branch: boolean;
  /**
   * Left out for ordinary fresh ledgers, where the test falls back to `FRESH_BASELINE_ID`. The
   * frozen legacy case has to name its own id.
   */
  readonly migrationId?: string;
}

/**
 * Evaluated while the module loads, which works because `range` is a hoisted function declaration.
 * The list ends at 82, since a ledger at 83 has nothing to migrate and would report no span.
 */
const walkedCases: UpgradeCase[] = [
  ...EARLY_BASELINE_SEQUENCES,
  30,
  ...range(34, 46),
  50,
  51,
  54,
  56,
  57,
  ...range(61, 82),
].map((sequence) => ({
  label: `fresh at ${sequence}`,
  sql: canonicalText(`sequence${sequence}`),
  sequence,
  checksum: checksumAt(`sequence${sequence}`),
  branch: false,
}));

const forkCases: UpgradeCase[] = [
  {
    label: 'made at the frozen legacy baseline',
    sql: frozenLegacyBaselineSql(),
    sequence: FROZEN_LEGACY_BASELINE_SCHEMA_VERSION,
    checksum: checksumAt('frozenLegacy'),
    branch: false,
    migrationId: FROZEN_LEGACY_BASELINE_ID,
  },
  ...forkedFreshBaselines(),
];

describe('a ledger created fresh at an accepted earlier version', () => {
  it.each([...forkCases, ...walkedCases].map((upgrade) => [upgrade.label, upgrade] as const))(
    '%s is snapshotted, migrated to 83 and ends with the schema of a fresh ledger',
    (_label, upgrade) => {
      const ledger = temporaryLedger();
      const database = createLedgerAtFreshBaseline(ledger, upgrade);
      const spans: RuntimeLedgerMigrationSpan[] = [];
      const directory = join(ledger.directory.path, 'runtime.snapshots');
      openRuntimeLedgerSchema(database, {
        preMigrationSnapshot: { directory },
        onPreMigrationSnapshot: (result, span) => {
          // This assertion runs only if the callback is called. The check on `spans` below closes
          // that gap, because an uncalled callback leaves the list empty.
          expect(result.status).toBe('created');
          spans.push(span);
        },
      });
      // One span and one directory entry mean that a single snapshot was taken for the whole
      // upgrade, not one per record. A ledger made at 61 reports from 61 to 83.
      expect(spans).toEqual([{ from: upgrade.sequence, to: 83 }]);
      expect(readdirSync(directory)).toHaveLength(1);
      expect(database.query('PRAGMA user_version').get()?.user_version).toBe(83);
      // The baseline row must survive with its original sequence and checksum, followed by one row
      // per later sequence. The upgrade adds to the history and does not restate the ledger as a
      // fresh one.
      expect(recordedMigrationRows(database)).toEqual(
        expectedRowsAbove([upgrade.migrationId ?? FRESH_BASELINE_ID, upgrade.sequence, upgrade.checksum]),
      );
      const migrated = normalizedLedgerSchema(database);
      expect(migrated).toEqual(upgrade.branch ? withConvergedBranchDefault(freshSchema) : freshSchema);
    },
  );

  it('at 27, replayed record by record, ends with the schema of a fresh ledger', () => {
    // No fresh baseline is accepted at 27; its text still has to be the
    // schema that the records from 28 on were written against.
    const ledger = temporaryLedger();
    // Opening this ledger in the normal way would be refused, as the test of unaccepted sequences
    // shows, so the records are applied one at a time through the helper.
    const database = createLedgerAtFreshBaseline(ledger, {
      sql: sequence27FreshSchemaSql(),
      sequence: 27,
      checksum: RUNTIME_LEDGER_BASELINE_CHECKSUMS.sequence27 ?? '',
    });
    // The empty checksum belongs to the baseline row, which `slice(1)` drops. What remains is one
    // record per sequence from 28 to 83, taking the first one listed at 28 and 29.
    for (const [migrationId] of expectedRowsAbove([FRESH_BASELINE_ID, 27, '']).slice(1)) {
      const record = FORWARD_MIGRATIONS.find((candidate) => candidate.migrationId === migrationId);
      if (record === undefined) throw new Error(`no record ${migrationId}`);
      applyMigrationAtItsSequence(database, record);
    }
    expect(normalizedLedgerSchema(database)).toEqual(freshSchema);
  });

  it('as the legacy renumbered branch profile at 54 is repaired, rewritten and migrated to 83', () => {
    const ledger = temporaryLedger();
    const database = createLedgerAtFreshBaseline(ledger, {
      sql: legacySequence54RenumberedFreshSchemaSql(),
      sequence: 54,
      checksum: checksumAt('legacySequence54RenumberedFrom'),
    });
    const spans: RuntimeLedgerMigrationSpan[] = [];
    openRuntimeLedgerSchema(database, {
      preMigrationSnapshot: { directory: join(ledger.directory.path, 'runtime.snapshots') },
      onPreMigrationSnapshot: (_result, span) => spans.push(span),
    });
    expect(spans).toEqual([{ from: 54, to: 83 }]);
    // The ledger was created with the digest of the renumbered profile, yet its baseline row must
    // end with the canonical digest of 54. This row shows the rewrite; the schema comparison below
    // shows the repair.
    expect(recordedMigrationRows(database)).toEqual(expectedRowsAbove([FRESH_BASELINE_ID, 54, checksumAt('sequence54')]));
    expect(normalizedLedgerSchema(database)).toEqual(freshSchema);
  });

  it.each([8, 27, 31, 33, 47, 48, 49, 52, 53, 55, 58, 60])('at %i, where no baseline is accepted, is refused as it is', (sequence) => {
    const ledger = temporaryLedger();
    // The walk ends at 30, so 8 and 27 take their texts from the fixtures. The checksum is then
    // the true digest of the chosen text, which leaves the sequence itself as the reason for
    // refusal.
    const sql = sequence === 8 ? earlyFreshSchemaAtSequence(8, sequence27FreshSchemaSql()) : sequence === 27 ? sequence27FreshSchemaSql() : freshSchemaAtSequence(sequence);
    const database = createLedgerAtFreshBaseline(ledger, { sql, sequence, checksum: migrationChecksum(sql) });
    expect(() => openRuntimeLedgerSchema(database)).toThrow(ProfileResetRequiredError);
    // The version must still be the starting one, so the refusal has to come before any migration
    // moves it.
    expect(database.query('PRAGMA user_version').get()?.user_version).toBe(sequence);
  });
});

describe('the repair pass of a current ledger', () => {
  const current = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;
  // The removed pieces lie inside the current text, behind which later suffixes were added, so
  // they are found by a single match instead of being cut from the end.
  const cut = (name: string, fragment: string): string => removeOnce(current, name, fragment);
  // An effect can be missing in two ways. For 52, 54 and 57 a piece of SQL is taken out, while for
  // 51 the older model check is put back after its anchor, as if the record had never removed it.
  it.each<[number, string]>([
    [
      51,
      insertAtAnchor(
        current,
        { name: 'scheduled task check', text: SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL, position: 'after' },
        MODEL_REQUIRED_CHECK,
      ),
    ],
    [52, cut('vertical packs', VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL)],
    [53, freshSchemaBeforeWorkspaceCapabilitiesDrop(current)],
    [54, cut('session documents', SESSION_DOCUMENTS_SCHEMA_SQL)],
    [55, freshSchemaBeforeHighRiskApproval(current)],
    [56, freshSchemaBeforeComposerDefaultSafe(current)],
    [57, cut('fixed experts', FIXED_EXPERT_SCHEMA_SQL)],
  ])('re-applies a missing effect of %i without a new row', (sequence, sql) => {
    const ledger = temporaryLedger();
    const database = createLedgerAtFreshBaseline(ledger, { sql, sequence: 83, checksum: FRESH_BASELINE_CHECKSUM });
    // Confirms that the altered text really lacks the effect. Otherwise the check after opening
    // would succeed without any repair having happened.
    expect(migrationTablesPresent(database, sequence)).toBe(false);
    const rows = recordedMigrationRows(database);
    openRuntimeLedgerSchema(database);
    expect(migrationTablesPresent(database, sequence)).toBe(true);
    // The ledger already records 83, so the repair must change the tables and leave the history as
    // it was; a second row for the sequence would break the lineage.
    expect(recordedMigrationRows(database)).toEqual(rows);
    expect(normalizedLedgerSchema(database)).toEqual(freshSchema);
  });
});

function range(first: number, last: number): number[] {
  // Both ends are included: `range(34, 46)` gives 13 numbers, from 34 to 46.
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}
