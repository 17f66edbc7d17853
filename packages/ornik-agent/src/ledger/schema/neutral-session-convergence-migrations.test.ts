/*
 * Checks that ledgers from both history lines reach one schema at sequence 30, and that
 * unrecognized shapes are refused without change. Each case starts from a seeded ledger at 27 and
 * is carried forward by composed Shape functions, so the convergence steps work on real rows. The
 * result is compared with a second ledger created directly from the fresh schema text. A last
 * group ties the migration records to the checksums of their manifests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { comparableLedgerSchema } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { insertRow } from '../../testing/work-ledger-rows.js';
import type { LedgerDatabase } from '../database/ledger-database.js';
import { migrationChecksum } from '../migration/migration-checksum.js';
import {
  applyRuntimeFeatureConvergenceMigration,
  applyRuntimeSessionOutputConvergenceMigration,
  BRANCH_MIGRATION_0028,
  hasCompleteRuntimeOutput,
  MIGRATION_0030,
  RUNTIME_FEATURE_CONVERGENCE_MANIFEST,
  RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST,
  RUNTIME_SESSION_OUTPUT_CONVERGENCE_MIGRATION,
} from './neutral-session-convergence-migrations.js';
import { RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL, RUNTIME_SESSION_WORKING_ENTRY_SQL } from './neutral-session-convergence-sql.js';
import {
  NEUTRAL_SESSION_ENTRIES_SQL,
  NEUTRAL_SESSION_FTS_MIGRATION_SQL,
  NEUTRAL_SESSION_SCHEMA_SQL,
  NEUTRAL_SESSION_SEARCH_SCHEMA_SQL,
  withFreshNeutralSessionHeadEntryCount,
} from './neutral-session-tables.js';
import { WORKSPACE_FILE_RESTORE_MIGRATION_SQL, WORKSPACE_FILE_RESTORE_SCHEMA_SQL } from './workspace-file-restore-tables.js';

/**
 * One fixed timestamp serves every seeded row, so no result depends on the clock.
 */
const TIME = '2026-01-01T00:00:00.000Z';
/**
 * Minimal parent tables for the session schema. The UNIQUE pair on work_runs is required because
 * working entries reference (session_id, run_id) together, and deleted_at is read by the trigger
 * that guards deletion of heads.
 */
const STUBS = `CREATE TABLE work_sessions (session_id TEXT PRIMARY KEY NOT NULL, deleted_at TEXT);
CREATE TABLE work_runs (run_id TEXT PRIMARY KEY NOT NULL, session_id TEXT NOT NULL, UNIQUE (session_id, run_id));
`;
/**
 * The expected schema comes from the fresh texts and not from the convergence code, so a mistake
 * in a migration cannot also hide in the expectation. The stubs come first because the other
 * tables refer to them.
 */
const SEQUENCE_30_SQL = `${STUBS}${withFreshNeutralSessionHeadEntryCount(NEUTRAL_SESSION_SCHEMA_SQL)}${NEUTRAL_SESSION_SEARCH_SCHEMA_SQL}${WORKSPACE_FILE_RESTORE_SCHEMA_SQL}`;

let ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so a ledger is disposed after its own
  // test and not again after the next one.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function openLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  return database;
}

/**
 * Entries e3, e4 and e5 have missing, empty and numeric text. They count as entries but must not
 * appear in the search index, which leaves e1, e2, e6 and e7.
 */
const entryPayloads: Array<string> = [
  '{"data":{"text":"first question"}}',
  '{"data":{"text":"first answer"}}',
  '{"data":{}}',
  '{"data":{"text":""}}',
  '{"data":{"text":42}}',
  '{"data":{"text":"second question"}}',
  '{"data":{"text":"second answer"}}',
];

/** Session s1 with seven entries and its next number 8; session s2 with a head and no entry. */
function seedSequence27(database: LedgerDatabase): void {
  // Parents are inserted before the rows that refer to them, so the seeding also holds with
  // foreign keys enforced.
  insertRow(database, 'work_sessions', { session_id: 's1' });
  insertRow(database, 'work_sessions', { session_id: 's2' });
  insertRow(database, 'work_runs', { run_id: 'r1', session_id: 's1' });
  // Index 0 becomes entry e1 with sequence 1, and index 6 becomes e7 with sequence 7.
  entryPayloads.forEach((payload, index) =>
    insertRow(database, 'neutral_session_entries', {
      session_id: 's1',
      entry_id: `e${index + 1}`,
      session_seq: index + 1,
      run_id: 'r1',
      entry_type: 'assistant',
      payload,
      committed_at: TIME,
    }),
  );
  // The convergence takes the conversation head from next_session_seq - 1. For s1 that is 8 - 1 =
  // 7, which finds e7.
  insertRow(database, 'neutral_session_heads', { session_id: 's1', next_session_seq: 8, updated_at: TIME });
  // For s2 the lookup is 1 - 1 = 0, which matches no entry, so its head must survive with NULL
  // conversation columns.
  insertRow(database, 'neutral_session_heads', { session_id: 's2', next_session_seq: 1, updated_at: TIME });
}

function seedWorkingEntry(database: LedgerDatabase): void {
  // The recovery size is left out because the branch table has no such column yet. The digest is 7
  // characters of prefix plus 64, which meets the length check of 71.
  insertRow(database, 'neutral_session_working_entries', {
    session_id: 's1',
    entry_id: 'w1',
    response_id: 'resp-1',
    run_id: 'r1',
    entry_kind: 'assistant',
    model_step_id: 'step-1',
    semantic_attempt: 0,
    generation: 0,
    revision: 2,
    persisted_revision: 2,
    byte_length: 10,
    chain_digest: `sha256:${'a'.repeat(64)}`,
    created_at: TIME,
    updated_at: TIME,
  });
  // Each chunk has its own revision, since the branch table still allows only one chunk per
  // revision of an entry. The text 'part 1' is 6 bytes long, matching byte_length.
  for (const chunkSeq of [1, 2]) {
    insertRow(database, 'neutral_session_working_chunks', {
      session_id: 's1',
      entry_id: 'w1',
      generation: 0,
      chunk_seq: chunkSeq,
      revision: chunkSeq,
      operation: 'append',
      text: `part ${chunkSeq}`,
      byte_length: 6,
      chain_digest: `sha256:${'b'.repeat(64)}`,
      committed_at: TIME,
    });
  }
}

/**
 * A function that brings an empty ledger to one point in its history, rows included.
 */
type Shape = (database: LedgerDatabase) => void;

/**
 * The rows go in before any later text runs, so every shape built on this one has migrated data
 * and not just empty tables.
 */
const sequence27: Shape = (database) => {
  database.exec(STUBS + NEUTRAL_SESSION_ENTRIES_SQL);
  seedSequence27(database);
};
/**
 * Nothing runs until the returned function receives a database. That lets shapes be defined once
 * and replayed on a new ledger for each test.
 */
const then = (before: Shape, ...texts: string[]): Shape => (database) => {
  before(database);
  // Every text gets a transaction of its own, so an earlier step is committed before the next one
  // starts.
  for (const text of texts) database.transaction(() => database.exec(text));
};
/**
 * The working entry can only be added after the earlier shape has run, because the branch text at
 * 28 creates its tables.
 */
const withWorkingEntry = (before: Shape): Shape => (database) => {
  before(database);
  seedWorkingEntry(database);
};

/**
 * The trunk line has the search index and entry count at 28 but no working tables, so no working
 * entry is seeded.
 */
const trunk28 = then(sequence27, NEUTRAL_SESSION_FTS_MIGRATION_SQL);
/**
 * The working entry is inserted under the old chunk rule, so the later rebuild has two chunks to
 * carry over.
 */
const branchLegacy28 = withWorkingEntry(then(sequence27, RUNTIME_SESSION_WORKING_ENTRY_SQL));
/**
 * Here the capacity step has already run on the branch ledger, so convergence only has to add the
 * search part.
 */
const branchCurrent28 = then(branchLegacy28, RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL);
/**
 * Sequence 29 as the output convergence leaves it: complete runtime output but no restore table.
 */
const converged29: Shape = (database) => {
  branchLegacy28(database);
  database.transaction(() => applyRuntimeSessionOutputConvergenceMigration(database));
};

function build(shape: Shape): LedgerDatabase {
  const database = openLedger();
  shape(database);
  return database;
}

/**
 * Reads the raw stored SQL, so even a changed spelling of a definition would show up as a
 * difference.
 */
function schemaObjects(database: LedgerDatabase): unknown[] {
  return database.query("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all();
}

/** The converged schema; a branch ledger's recovery size was added by ALTER TABLE and so keeps its default. */
function expectSequence30Schema(database: LedgerDatabase, recoveryDefault: string | null): void {
  const expected = openLedger();
  expected.exec(SEQUENCE_30_SQL);
  const schema = comparableLedgerSchema(expected) as Record<string, { columns: Array<Record<string, unknown>> }>;
  const working = schema['table:neutral_session_working_entries'];
  // A column added with NOT NULL by ALTER TABLE keeps its default, while the fresh table declares
  // none. The expectation is adjusted for that one column, so any other difference still fails.
  for (const column of working?.columns ?? []) {
    if (column.name === 'recovery_payload_bytes') column.dflt_value = recoveryDefault;
  }
  expect(comparableLedgerSchema(database)).toEqual(schema);
  expect(hasCompleteRuntimeOutput(database)).toBe(true);
}

describe('feature convergence', () => {
  // The last value of each row is the expected column default as text: null where the table was
  // created whole, '4194304' where the column was added. The first three ledgers lack the runtime
  // output, the fourth lacks the restore table.
  it.each<[string, Shape, string | null]>([
    ['trunk 29', then(trunk28, WORKSPACE_FILE_RESTORE_MIGRATION_SQL), null],
    ['branch 28 with the restore table', then(branchLegacy28, WORKSPACE_FILE_RESTORE_MIGRATION_SQL), '4194304'],
    ['branch 28 in its current form with the restore table', then(branchCurrent28, WORKSPACE_FILE_RESTORE_MIGRATION_SQL), '4194304'],
    ['converged 29', converged29, '4194304'],
  ])('brings %s to the schema of 30', (_label, shape, recoveryDefault) => {
    const database = build(shape);
    database.exec('PRAGMA foreign_keys = OFF');
    database.transaction(() => applyRuntimeFeatureConvergenceMigration(database));
    database.exec('PRAGMA foreign_keys = ON');
    expectSequence30Schema(database, recoveryDefault);
    // With enforcement off during the rebuild, broken references would go unnoticed; this check
    // looks for them in the stored rows.
    expect(database.query('PRAGMA foreign_key_check').all()).toEqual([]);
    expect(
      database
        .query('SELECT session_id, conversation_head_entry_id, conversation_session_seq, conversation_run_id, entry_count FROM neutral_session_heads ORDER BY session_id')
        .all(),
    ).toEqual([
      { session_id: 's1', conversation_head_entry_id: 'e7', conversation_session_seq: 7, conversation_run_id: 'r1', entry_count: 7 },
      { session_id: 's2', conversation_head_entry_id: null, conversation_session_seq: null, conversation_run_id: null, entry_count: 0 },
    ]);
    // Entries written before the index existed must be searchable too, but only those whose text
    // is a non-empty string.
    expect(database.query('SELECT entry_id FROM neutral_session_fts ORDER BY entry_id').all()).toEqual([
      { entry_id: 'e1' },
      { entry_id: 'e2' },
      { entry_id: 'e6' },
      { entry_id: 'e7' },
    ]);
  });

  it('keeps every chunk of a branch ledger and gives its working entries the full recovery size', () => {
    const database = build(branchLegacy28);
    database.transaction(() => applyRuntimeSessionOutputConvergenceMigration(database));
    // The seeded row never had a recovery size, so it takes the default of the added column.
    expect(database.query('SELECT entry_id, recovery_payload_bytes FROM neutral_session_working_entries').all()).toEqual([
      { entry_id: 'w1', recovery_payload_bytes: 4_194_304 },
    ]);
    // The chunk table is renamed, recreated and refilled, so this proves that the copy lost
    // neither row.
    expect(database.query('SELECT chunk_seq, text FROM neutral_session_working_chunks ORDER BY chunk_seq').all()).toEqual([
      { chunk_seq: 1, text: 'part 1' },
      { chunk_seq: 2, text: 'part 2' },
    ]);
  });

  // In the first two cases the recovery size and the old chunk rule are both present or both
  // absent, a mix that neither line produces. The later ones miss every accepted combination:
  // converged twice, still at 27, or with both or neither of the two features at 29.
  it.each<[string, Shape, (database: LedgerDatabase) => void, string]>([
    [
      'a branch ledger with the recovery size but the old chunk rule',
      then(branchLegacy28, 'ALTER TABLE neutral_session_working_entries ADD COLUMN recovery_payload_bytes INTEGER NOT NULL DEFAULT 1;'),
      applyRuntimeSessionOutputConvergenceMigration,
      'Sequence-28 Working Entry schema is partially upgraded',
    ],
    [
      'a branch ledger without the recovery size or the old chunk rule',
      then(
        branchLegacy28,
        `CREATE TABLE chunks_copy AS SELECT * FROM neutral_session_working_chunks;
         DROP TABLE neutral_session_working_chunks;
         CREATE TABLE neutral_session_working_chunks (session_id TEXT, entry_id TEXT, revision INTEGER);`,
      ),
      applyRuntimeSessionOutputConvergenceMigration,
      'Sequence-28 Working Entry schema is partially upgraded',
    ],
    [
      'a branch ledger that lost its chunk table',
      then(branchLegacy28, 'DROP TABLE neutral_session_working_chunks;'),
      applyRuntimeSessionOutputConvergenceMigration,
      'Sequence-28 Working Entry chunk table is missing',
    ],
    ['a ledger that already has the complete output', converged29, applyRuntimeSessionOutputConvergenceMigration, 'Sequence-28 runtime output schema is not a recognized complete lineage'],
    ['a ledger at 27', sequence27, applyRuntimeSessionOutputConvergenceMigration, 'Sequence-28 runtime output schema is not a recognized complete lineage'],
    [
      'a ledger with both the restore table and the complete output',
      then(converged29, WORKSPACE_FILE_RESTORE_MIGRATION_SQL),
      applyRuntimeFeatureConvergenceMigration,
      'Sequence-29 runtime schema is not a recognized complete lineage',
    ],
    ['a ledger with neither', trunk28, applyRuntimeFeatureConvergenceMigration, 'Sequence-29 runtime schema is not a recognized complete lineage'],
  ])('refuses %s and leaves it unchanged', (_label, shape, apply, message) => {
    const database = build(shape);
    // Taken before the attempt, after the shape is built, so it includes whatever odd tables the
    // case itself created.
    const before = schemaObjects(database);
    database.exec('PRAGMA foreign_keys = OFF');
    // The error leaves through the transaction, which rolls back; the comparison below confirms
    // that no table, index or trigger moved.
    expect(() => database.transaction(() => apply(database))).toThrow(message);
    database.exec('PRAGMA foreign_keys = ON');
    expect(schemaObjects(database)).toEqual(before);
  });
});

describe('convergence records', () => {
  it('hash their manifests, which name every alternative under its label', () => {
    expect(RUNTIME_SESSION_OUTPUT_CONVERGENCE_MIGRATION).toMatchObject({
      migrationId: '0029_runtime_session_output_convergence',
      sequence: 29,
      requiresForeignKeysOff: true,
      checksum: migrationChecksum(RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST),
    });
    expect(MIGRATION_0030).toMatchObject({
      migrationId: '0030_runtime_feature_convergence',
      sequence: 30,
      requiresForeignKeysOff: true,
      checksum: migrationChecksum(RUNTIME_FEATURE_CONVERGENCE_MANIFEST),
    });
    // The manifest for 30 contains the whole manifest for 29, so a change to the inner text alters
    // both checksums.
    expect(RUNTIME_FEATURE_CONVERGENCE_MANIFEST.startsWith(`missing-runtime-output:\n${RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST}\nmissing-workspace-file-restore:\n`)).toBe(true);
    // Picks out lines made only of lowercase letters, digits and hyphens with a closing colon,
    // which separates the labels from the SQL around them.
    const labels = RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST.split('\n').filter((line) => /^[a-z0-9-]+:$/.test(line));
    expect(labels).toEqual(['upstream-fts-v28:', 'branch-legacy-working-entry-v28:', 'branch-current-working-entry-v28:']);
    // This record runs plain SQL, so its checksum covers that text directly and no manifest is
    // involved.
    expect(BRANCH_MIGRATION_0028).toMatchObject({ sequence: 28, checksum: migrationChecksum(RUNTIME_SESSION_WORKING_ENTRY_SQL) });
  });
});
