/*
 * Exercises the ledger guard on real temporary SQLite files, using a small schema history instead
 * of the product's own. Helpers build the fresh schema text for a chosen sequence together with
 * the matching migration records, so a ledger can be written at an old version and then opened,
 * repaired or refused. A test usually captures the schema state before the call, runs the guard
 * and compares the state, the migration rows or the schema afterwards. The ledger under test lives
 * in one module variable that each test sets and a hook disposes of. The clock and the ids are
 * fixed so that rows and snapshot paths can be compared exactly.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryLedgerFile,
  normalizedLedgerSchema,
  readLedgerSchemaState,
  type TemporaryLedgerFile,
} from '../testing/temporary-ledger.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { migrationChecksum } from './migration/migration-checksum.js';
import { defineSqlMigration, type MigrationRecord } from './migration/migration-record.js';
import { FRESH_BASELINE_ID, FROZEN_LEGACY_BASELINE_ID } from './migration/runtime-ledger-constants.js';
import { LedgerMigrationFailedError, ProfileResetRequiredError, UnsupportedRuntimeSchemaError } from './runtime-ledger-errors.js';
import { createRuntimeLedgerGuard, type RuntimeLedgerOpenOptions } from './runtime-ledger-guard.js';
import type { RuntimeLedgerSchemaDefinition } from './runtime-ledger-schema-definition.js';
import type { RuntimeLedgerMigrationSpan, RuntimeLedgerSnapshotResult } from './runtime-ledger-snapshots.js';
import { openOrnikNodeSqliteDatabase } from './database/node-sqlite-database.js';
import { IDENTITY_TABLES_SQL } from './schema/index.js';

// A small schema history of the tests' own: every sequence from 2 to 83 has a
// record. Ordinary records each add one table; 51 to 57 carry exactly the
// effects that the repair pass looks for, so they can be re-applied alone.

const pad = (sequence: number): string => String(sequence).padStart(4, '0');
/**
 * Both ends are included: range(34, 46) gives 13 numbers, and a last that is one below first gives
 * an empty list.
 */
const range = (first: number, last: number): number[] =>
  Array.from({ length: last - first + 1 }, (_, index) => first + index);
/**
 * These sequences get no step table; what they change is spelled out in EFFECT_SQL and in the
 * fresh schema text, and the two must agree.
 */
const isRepairable = (sequence: number): boolean => sequence >= 51 && sequence <= 57;
/**
 * The padded number makes the table name unique, so running a step twice fails with an existing
 * table instead of passing unnoticed.
 */
const stepTable = (sequence: number): string => `CREATE TABLE step_${pad(sequence)} (id INTEGER PRIMARY KEY);\n`;

/**
 * Each entry must turn the schema just before its sequence into what smallFreshSchemaAt writes for
 * that sequence. If one side is edited alone, migrated and fresh ledgers stop having equal schemas
 * and the comparisons with normalizedFreshSchema fail.
 */
const EFFECT_SQL: Readonly<Record<number, string>> = {
  51: 'DROP TABLE scheduled_tasks;\nCREATE TABLE scheduled_tasks (id INTEGER PRIMARY KEY, kind TEXT);\n',
  52: 'CREATE TABLE work_workspace_vertical_packs (id INTEGER PRIMARY KEY);\n',
  53: 'DROP TABLE work_workspace_capabilities;\n',
  54: 'CREATE TABLE session_documents (id INTEGER PRIMARY KEY);\n',
  55: 'ALTER TABLE governed_tool_approvals ADD COLUMN risk_reason TEXT;\n',
  56:
    "ALTER TABLE work_sessions ADD COLUMN composer_permission_mode TEXT NOT NULL DEFAULT 'request_approval';\n" +
    "ALTER TABLE work_sessions ADD COLUMN composer_interaction_mode TEXT NOT NULL DEFAULT 'ask';\n",
  57:
    'CREATE TABLE collaboration_run_expert_catalog_entries (id INTEGER PRIMARY KEY);\n' +
    'CREATE TABLE collaboration_run_expert_participations (id INTEGER PRIMARY KEY);\n',
};

/** The fresh schema text of the small history at version `sequence`. */
function smallFreshSchemaAt(sequence: number, extraSteps: readonly number[] = []): string {
  // Each table is written in the form it has at the requested sequence, not as a chain of changes.
  // At 54, for instance, scheduled_tasks has lost its CHECK, work_workspace_capabilities is gone
  // and session_documents exists, while governed_tool_approvals still lacks risk_reason, which
  // arrives at 55.
  const effects = [
    sequence < 51
      ? "CREATE TABLE scheduled_tasks (id INTEGER PRIMARY KEY, kind TEXT CHECK (kind != 'agent_prompt'));\n"
      : 'CREATE TABLE scheduled_tasks (id INTEGER PRIMARY KEY, kind TEXT);\n',
    sequence >= 52 ? EFFECT_SQL[52] : '',
    sequence < 53 ? 'CREATE TABLE work_workspace_capabilities (id INTEGER PRIMARY KEY);\n' : '',
    sequence >= 54 ? EFFECT_SQL[54] : '',
    sequence >= 55
      ? 'CREATE TABLE governed_tool_approvals (id INTEGER PRIMARY KEY, risk_reason TEXT);\n'
      : 'CREATE TABLE governed_tool_approvals (id INTEGER PRIMARY KEY);\n',
    sequence >= 56
      ? "CREATE TABLE work_sessions (id INTEGER PRIMARY KEY, composer_permission_mode TEXT NOT NULL DEFAULT 'request_approval', composer_interaction_mode TEXT NOT NULL DEFAULT 'ask');\n"
      : 'CREATE TABLE work_sessions (id INTEGER PRIMARY KEY);\n',
    sequence >= 57 ? EFFECT_SQL[57] : '',
  ];
  // extraSteps adds step tables beyond the sequence without the effects of 51 to 57. With sequence
  // 50 and extras 58 to 61, the text holds the step tables 2 to 50 and 58 to 61 and every watched
  // table in its form from before 51.
  const steps = [...range(2, sequence), ...extraSteps].filter((step) => !isRepairable(step));
  return IDENTITY_TABLES_SQL + effects.join('') + steps.map(stepTable).join('');
}

/**
 * No sequence is passed on, so the padded number at the front of the id is what ties a record to
 * its place in the history. Sequences without an entry in EFFECT_SQL fall back to creating their
 * step table.
 */
function smallRecord(sequence: number, name = `step_${sequence}`, options: { requiresForeignKeysOff?: boolean } = {}): MigrationRecord {
  return defineSqlMigration({
    migrationId: `${pad(sequence)}_${name}`,
    sql: EFFECT_SQL[sequence] ?? stepTable(sequence),
    ...options,
  });
}

/**
 * Sequences 28 and 29 each have two records, standing for two branches of history. Both records of
 * a pair run the same SQL, so applying both would fail on the existing table; the guard has to
 * take one for each sequence.
 */
const SMALL_FORWARD_MIGRATIONS: readonly MigrationRecord[] = range(2, 83).flatMap((sequence) => {
  if (sequence === 28) return [smallRecord(28, 'neutral_session_fts'), smallRecord(28, 'runtime_session_working_entry')];
  if (sequence === 29) {
    return [
      smallRecord(29, 'workspace_file_restore'),
      smallRecord(29, 'runtime_session_output_convergence', { requiresForeignKeysOff: true }),
    ];
  }
  // Only 60 and the second record of 29 ask for enforcement to be off, so a run from below 60
  // passes through both ways of applying a record.
  return [smallRecord(sequence, `step_${sequence}`, { requiresForeignKeysOff: sequence === 60 })];
});

/**
 * The tables of 58 to 61 are present while the effects of 51 to 57 are missing. This is the state
 * that the history rewrite has to repair.
 */
const LEGACY_RENUMBERED_SCHEMA = smallFreshSchemaAt(50, [58, 59, 60, 61]);
/**
 * The sequences whose fresh text counts as a known baseline. 48 is left out on purpose of the
 * refusal test below, and 54 has to be here because the rewrite looks up its checksum under the
 * key sequence54.
 */
const LATE_SEQUENCES = [30, ...range(34, 46), 50, 51, 54, 56, 57, ...range(61, 82)];
/**
 * A digest that matches no text smallFreshSchemaAt produces, so a ledger carrying it can be
 * accepted only through the retired list, and only at 71.
 */
const RETIRED_71 = migrationChecksum('an earlier fresh text of version 71');

/**
 * The current checksum must be the digest of freshSchemaSql, or creating the guard throws before a
 * test reaches a ledger. The remaining entries are the baselines that a recorded history may start
 * from.
 */
const SMALL_DEFINITION: RuntimeLedgerSchemaDefinition = {
  freshSchemaSql: smallFreshSchemaAt(83),
  forwardMigrations: SMALL_FORWARD_MIGRATIONS,
  baselineChecksums: {
    current: migrationChecksum(smallFreshSchemaAt(83)),
    frozenLegacy: migrationChecksum('frozen legacy baseline'),
    legacySequence54RenumberedFrom: migrationChecksum(LEGACY_RENUMBERED_SCHEMA),
    sequence7: migrationChecksum(smallFreshSchemaAt(7)),
    ...Object.fromEntries(LATE_SEQUENCES.map((sequence) => [`sequence${sequence}`, migrationChecksum(smallFreshSchemaAt(sequence))])),
  },
  retiredBaselineChecksums: { sequence71: [RETIRED_71] },
};

/**
 * The milliseconds are not zero so that they show up in the snapshot's directory name, where
 * 08:15:30.123Z becomes 08-15-30-123Z.
 */
const FIXED_NOW = new Date('2026-09-24T08:15:30.123Z');

function createSmallGuard(definition = SMALL_DEFINITION) {
  // The counter belongs to one guard, so a new guard starts again at 1. On an empty file the
  // profile takes the id ending in 1 and the principal the one ending in 2, which also pins the
  // order in which they are created.
  let counter = 0;
  return createRuntimeLedgerGuard({
    definition,
    now: () => FIXED_NOW,
    randomUuid: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
  });
}

/**
 * The schema, the version and the rows are given separately so that a test can make them
 * contradict each other, as in a version of 42 over a history that lacks 41.
 */
interface HistoricalLedger {
  readonly schemaSql: string;
  readonly version: number;
  /**
   * Each row is the migration id, its sequence and its checksum; the time of applying is filled in
   * by the writer.
   */
  readonly rows: ReadonlyArray<readonly [string, number, string]>;
  /**
   * Left out, it counts as true: one profile and one principal are written, the number the guard
   * insists on.
   */
  readonly identity?: boolean;
}

/** Writes a ledger as an earlier build would have left it. */
function writeHistoricalLedger(database: LedgerDatabase, ledger: HistoricalLedger): void {
  // The schema text must come first because it creates the tables that the rows below go into.
  database.exec(ledger.schemaSql);
  for (const [migrationId, sequence, checksum] of ledger.rows) {
    // The values are given by position, so their order has to follow the table's columns: id, time
    // applied, sequence, checksum.
    database.run('INSERT INTO schema_migrations VALUES (?, ?, ?, ?)', [migrationId, '2025-01-01T00:00:00.000Z', sequence, checksum]);
  }
  if (ledger.identity !== false) {
    // The profile goes in before the principal that refers to it, which keeps the foreign key
    // satisfied if enforcement is on.
    database.run("INSERT INTO identity_profiles VALUES ('p', '2025-01-01T00:00:00.000Z')");
    database.run("INSERT INTO identity_personal_principals VALUES ('o', 'p', '2025-01-01T00:00:00.000Z')");
  }
  database.exec(`PRAGMA user_version = ${ledger.version}`);
}

/**
 * Passing another checksum gives a ledger whose schema is right for its sequence but whose
 * recorded digest is not, which is how the retired and unknown digests are tested.
 */
const freshAt = (sequence: number, checksum = migrationChecksum(smallFreshSchemaAt(sequence))): HistoricalLedger => ({
  schemaSql: smallFreshSchemaAt(sequence),
  version: sequence,
  rows: [[FRESH_BASELINE_ID, sequence, checksum]],
});

const recordRow = (record: MigrationRecord): readonly [string, number, string] => [
  record.migrationId,
  record.sequence,
  record.checksum,
];

/**
 * The lower bound is excluded and the upper one included, so recordsBetween(41, 42) holds just the
 * record of 42. Where a sequence has two records the first one listed wins, the same choice the
 * guard makes when it migrates.
 */
const recordsBetween = (after: number, upTo: number): MigrationRecord[] => {
  const seen = new Set<number>();
  return SMALL_FORWARD_MIGRATIONS.filter((record) => {
    if (record.sequence <= after || record.sequence > upTo || seen.has(record.sequence)) return false;
    seen.add(record.sequence);
    return true;
  });
};

/**
 * Shared by the helpers below, so a test must assign it before it calls snapshotDirectory or
 * openWithSnapshots. The optional call in the hook covers a test that failed before it had a
 * ledger.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger?.dispose());

function openWithSnapshots(
  database: LedgerDatabase,
  guard = createSmallGuard(),
): Array<{ result: RuntimeLedgerSnapshotResult; migration: RuntimeLedgerMigrationSpan }> {
  // Filled by the callback while the guard runs, so an empty list after a normal return means that
  // no snapshot was attempted, not merely that none succeeded.
  const attempts: Array<{ result: RuntimeLedgerSnapshotResult; migration: RuntimeLedgerMigrationSpan }> = [];
  const options: RuntimeLedgerOpenOptions = {
    preMigrationSnapshot: { directory: snapshotDirectory(), now: () => FIXED_NOW },
    onPreMigrationSnapshot: (result, migration) => attempts.push({ result, migration }),
  };
  guard.openRuntimeLedgerSchema(database, options);
  return attempts;
}

/**
 * Computed at each call because the ledger, and with it the directory, changes from test to test.
 */
const snapshotDirectory = (): string => join(ledger.directory.path, 'runtime.snapshots');

/**
 * Leaves out the time applied, so rows written under the fixed clock can be compared with expected
 * records. Rows come back in sequence order, whatever order they were inserted in.
 */
const migrationRows = (database: LedgerDatabase): unknown[] =>
  database
    .query('SELECT migration_id, sequence, checksum FROM schema_migrations ORDER BY sequence')
    .all()
    .map((row) => [row.migration_id, row.sequence, row.checksum]);

describe('opening a ledger', () => {
  // An empty file has user_version 0 and nothing worth copying, so it is built straight from the
  // fresh text: one row at 83 instead of one for each migration.
  it('creates an empty file at 83 with one baseline row, one profile and one principal, and no snapshot', () => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    const attempts = openWithSnapshots(database);

    expect(attempts).toEqual([]);
    expect(existsSync(snapshotDirectory())).toBe(false);
    expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: 83 });
    expect(database.query('SELECT * FROM schema_migrations').all()).toEqual([
      {
        migration_id: FRESH_BASELINE_ID,
        applied_at: FIXED_NOW.toISOString(),
        sequence: 83,
        checksum: SMALL_DEFINITION.baselineChecksums.current,
      },
    ]);
    expect(database.query('SELECT * FROM identity_profiles').all()).toEqual([
      { profile_id: '00000000-0000-4000-8000-000000000001', created_at: FIXED_NOW.toISOString() },
    ]);
    expect(database.query('SELECT * FROM identity_personal_principals').all()).toEqual([
      {
        principal_id: '00000000-0000-4000-8000-000000000002',
        profile_id: '00000000-0000-4000-8000-000000000001',
        created_at: FIXED_NOW.toISOString(),
      },
    ]);
    // The connection settings are checked as well, since opening a ledger also prepares the
    // connection for use; synchronous 1 is SQLite's NORMAL.
    expect(database.query('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    expect(database.query('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
    expect(database.query('PRAGMA busy_timeout').get()).toEqual({ timeout: 5000 });
    expect(database.query('PRAGMA synchronous').get()).toEqual({ synchronous: 1 });
  });

  it('changes nothing and takes no snapshot when a current ledger is opened again', () => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    createSmallGuard().openRuntimeLedgerSchema(database);
    const before = readLedgerSchemaState(database);
    // Opened twice more, so that a change made only on the second or third opening would also show
    // in the comparison below.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(openWithSnapshots(ledger.open())).toEqual([]);
    }
    expect(readLedgerSchemaState(database)).toEqual(before);
  });

  it('snapshots a ledger made fresh at 82, then applies 83 alone', () => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    writeHistoricalLedger(database, freshAt(82));
    const before = readLedgerSchemaState(database);

    const attempts = openWithSnapshots(database);

    // The name joins the fixed time, with colons and the dot turned into dashes, and the span of
    // versions from 82 to 83.
    const snapshotPath = join(snapshotDirectory(), '2026-09-24T08-15-30-123Z-pre-82-to-83');
    expect(attempts).toEqual([{ result: { status: 'created', path: snapshotPath, pruned: [] }, migration: { from: 82, to: 83 } }]);
    // The baseline row stays at 82 and the applied record is added after it; migrating does not
    // turn the history into a fresh 83 one.
    expect(migrationRows(database)).toEqual([
      [FRESH_BASELINE_ID, 82, migrationChecksum(smallFreshSchemaAt(82))],
      ['0083_step_83', 83, SMALL_FORWARD_MIGRATIONS.at(-1)?.checksum],
    ]);
    expect(normalizedLedgerSchema(database)).toEqual(normalizedFreshSchema());

    // The copy must equal the state before the upgrade, which shows that it was taken before 83
    // was applied.
    const snapshot = openSnapshot(snapshotPath);
    expect(readLedgerSchemaState(snapshot)).toEqual(before);
  });

  it('goes on migrating when the snapshot cannot be written', () => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    writeHistoricalLedger(database, freshAt(82));
    // A plain file at that path keeps the directory from being created. Such a failure is reported
    // to the callback but does not stop the upgrade, unlike a disk without room for the copy.
    writeFileSync(snapshotDirectory(), 'a file where the snapshot directory should be');
    const attempts = openWithSnapshots(database);
    expect(attempts).toEqual([
      { result: { status: 'failed', code: 'snapshot_write_failed', errorName: 'Error' }, migration: { from: 82, to: 83 } },
    ]);
    expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: 83 });
  });

  // Each case starts from a different kind of known history. The third takes the second record of
  // 28 and the first of 29, so a lineage may choose freely at each fork; its rows run from the
  // frozen baseline at 1 up to 40 without a gap.
  it.each([
    ['a late fresh baseline', 46, freshAt(46)],
    ['a retired digest at its own sequence', 71, freshAt(71, RETIRED_71)],
    ['the frozen legacy lineage through either fork', 40, {
      schemaSql: smallFreshSchemaAt(40),
      version: 40,
      rows: [
        [FROZEN_LEGACY_BASELINE_ID, 1, SMALL_DEFINITION.baselineChecksums.frozenLegacy ?? ''],
        ...recordsBetween(1, 27).map(recordRow),
        recordRow(SMALL_FORWARD_MIGRATIONS.find((record) => record.migrationId === '0028_runtime_session_working_entry')!),
        recordRow(SMALL_FORWARD_MIGRATIONS.find((record) => record.migrationId === '0029_workspace_file_restore')!),
        ...recordsBetween(29, 40).map(recordRow),
      ],
    } satisfies HistoricalLedger],
  ])('migrates %s forward to 83', (_label, from, historical) => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    writeHistoricalLedger(database, historical);
    const attempts = openWithSnapshots(database);
    // One attempt covers the whole span, however many records run: from 71 twelve are applied, yet
    // a single snapshot is expected.
    expect(attempts.map((attempt) => attempt.migration)).toEqual([{ from, to: 83 }]);
    expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: 83 });
    expect(normalizedLedgerSchema(database)).toEqual(normalizedFreshSchema());
  });
});

function normalizedFreshSchema(): Record<string, unknown> {
  // Uses a ledger file of its own, so the one under test and its snapshot directory are not
  // touched, and disposes of it even if opening fails.
  const other = createTemporaryLedgerFile();
  try {
    const database = other.open();
    createSmallGuard().openRuntimeLedgerSchema(database);
    return normalizedLedgerSchema(database);
  } finally {
    other.dispose();
  }
}

/**
 * Snapshot copies are opened outside the temporary ledger helper, so they are gathered here and
 * closed by the hook. Emptying the list with splice keeps a later test from closing the same
 * connection twice.
 */
const snapshotConnections: LedgerDatabase[] = [];
afterEach(() => {
  for (const connection of snapshotConnections.splice(0)) connection.close();
});

/** Opens the copy inside a snapshot directory as a standalone ledger. */
function openSnapshot(directory: string): LedgerDatabase {
  const database = openOrnikNodeSqliteDatabase(join(directory, 'runtime.sqlite'));
  snapshotConnections.push(database);
  return database;
}

describe('refusing a ledger', () => {
  // Well formed but absent from the definition, so the refusal comes from the unknown history and
  // not from the checksum's shape.
  const unknownChecksum = migrationChecksum('a fresh text nobody published');
  it.each<[string, HistoricalLedger, (error: unknown) => void]>([
    [
      'a version newer than the build',
      { ...freshAt(83), version: 84 },
      (error) => {
        // The version is compared before the history is read, so a ledger from a newer build gets
        // this error and not the one that calls for a reset.
        expect(error).toBeInstanceOf(UnsupportedRuntimeSchemaError);
        expect((error as Error).message).toBe('Unsupported runtime ledger schema version: 84');
        expect((error as UnsupportedRuntimeSchemaError).schemaVersion).toBe(84);
      },
    ],
    ['a ledger created fresh at 48', freshAt(48), expectProfileReset(48)],
    ['an unknown fresh digest', freshAt(82, unknownChecksum), expectProfileReset(82)],
    ['a retired digest at another sequence', freshAt(70, RETIRED_71), expectProfileReset(70)],
    ['a version with no recorded rows', { ...freshAt(40), rows: [] }, expectProfileReset(40)],
    [
      'a history with a gap',
      { ...freshAt(40), version: 42, rows: [[FRESH_BASELINE_ID, 40, migrationChecksum(smallFreshSchemaAt(40))], recordRow(recordsBetween(41, 42)[0]!)] },
      expectProfileReset(42),
    ],
  ])('refuses %s and leaves it as it was', (_label, historical, check) => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    writeHistoricalLedger(database, historical);
    // Taken after the ledger is written and compared after the refusal, so schema, rows or version
    // changed along the way would make the test fail.
    const before = readLedgerSchemaState(database);
    let caught: unknown;
    let attempts: unknown[] = [];
    try {
      attempts = openWithSnapshots(database);
    } catch (error) {
      caught = error;
    }
    check(caught);
    expect(attempts).toEqual([]);
    expect(existsSync(snapshotDirectory())).toBe(false);
    expect(readLedgerSchemaState(database)).toEqual(before);
    // WAL mode is stored in the database file itself, so still finding delete here shows that the
    // refusal came before the connection settings were applied.
    expect(database.query('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'delete' });
  });
});

/**
 * Returns the check instead of running it, so that the table of cases can name the version
 * expected in the error beside each ledger.
 */
function expectProfileReset(version: number): (error: unknown) => void {
  return (error) => {
    expect(error).toBeInstanceOf(ProfileResetRequiredError);
    expect((error as Error).name).toBe('ProfileResetRequiredError');
    expect((error as ProfileResetRequiredError).schemaVersion).toBe(version);
  };
}

describe('repairing a damaged history', () => {
  it('re-applies a missing effect of a current ledger without recording a new row', () => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    // Takes the column of 55 out of the schema text while the recorded digest stays the current
    // one. The history alone looks right, so only the look at the actual tables can find the
    // damage.
    const withoutRiskReason = smallFreshSchemaAt(83).replace(
      'CREATE TABLE governed_tool_approvals (id INTEGER PRIMARY KEY, risk_reason TEXT);',
      'CREATE TABLE governed_tool_approvals (id INTEGER PRIMARY KEY);',
    );
    writeHistoricalLedger(database, {
      schemaSql: withoutRiskReason,
      version: 83,
      rows: [[FRESH_BASELINE_ID, 83, SMALL_DEFINITION.baselineChecksums.current]],
    });
    const rowsBefore = migrationRows(database);

    const attempts = openWithSnapshots(database);

    // The span is 83 to 83 because no version is gained, yet a snapshot is still due since the
    // repair changes the schema.
    expect(attempts.map((attempt) => [attempt.result.status, attempt.migration])).toEqual([['created', { from: 83, to: 83 }]]);
    expect(migrationRows(database)).toEqual(rowsBefore);
    expect(normalizedLedgerSchema(database)).toEqual(normalizedFreshSchema());
    // A second opening finds the column in place, so it repairs nothing and attempts no snapshot.
    expect(openWithSnapshots(database)).toEqual([]);
  });

  // Both cases hold the same schema under different histories: a single baseline row at 54, or a
  // baseline at 50 followed by rows whose ids use the old numbers. The second uses made-up
  // checksums, because such a ledger is recognised before its lineage would be checked.
  it.each<[string, HistoricalLedger]>([
    [
      'the legacy renumbered branch profile',
      {
        schemaSql: LEGACY_RENUMBERED_SCHEMA,
        version: 54,
        rows: [[FRESH_BASELINE_ID, 54, SMALL_DEFINITION.baselineChecksums.legacySequence54RenumberedFrom ?? '']],
      },
    ],
    [
      'a history with the old numbering of the imported-data migrations',
      {
        schemaSql: LEGACY_RENUMBERED_SCHEMA,
        version: 58,
        rows: [
          [FRESH_BASELINE_ID, 50, migrationChecksum(smallFreshSchemaAt(50))],
          ['0055_imported_capability_bundles', 55, migrationChecksum('a')],
          ['0056_quillary_session_imports', 56, migrationChecksum('b')],
          ['0057_agent_memory_snapshots', 57, migrationChecksum('c')],
          ['0058_agent_identity_assets', 58, migrationChecksum('d')],
        ],
      },
    ],
  ])('rewrites %s to the 54 baseline and migrates the rest for real', (_label, historical) => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    writeHistoricalLedger(database, historical);
    const before = readLedgerSchemaState(database);

    const attempts = openWithSnapshots(database);

    // The repair and the migrations after it share one snapshot, and its span starts at the
    // version found, 54 or 58, not at the one the rewrite sets.
    expect(attempts.map((attempt) => [attempt.result.status, attempt.migration])).toEqual([
      ['created', { from: historical.version, to: 83 }],
    ]);
    const created = attempts[0]?.result;
    // The copy still has the old rows and lacks the repaired effects, so it can stand in for the
    // ledger as it was before the rewrite.
    expect(readLedgerSchemaState(openSnapshot(created?.status === 'created' ? created.path : ''))).toEqual(before);
    // All old rows are gone. After the 54 baseline come the 29 records from 55 to 83: some only
    // recorded because their effects are already there, the later ones applied.
    expect(migrationRows(database)).toEqual([
      [FRESH_BASELINE_ID, 54, SMALL_DEFINITION.baselineChecksums.sequence54],
      ...recordsBetween(54, 83).map(recordRow),
    ]);
    // Equal schemas show that the rewrite neither recorded a step whose table is missing nor ran
    // one whose table existed.
    expect(normalizedLedgerSchema(database)).toEqual(normalizedFreshSchema());
  });
});

describe('applying one migration', () => {
  // Gives a ledger with a valid history that has not been opened by the guard, so the next
  // migration can be applied to it directly.
  function ledgerAt(sequence: number): LedgerDatabase {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    writeHistoricalLedger(database, freshAt(sequence));
    return database;
  }

  it('leaves neither changes, row nor raised version when the migration fails, and foreign keys on', () => {
    const database = ledgerAt(82);
    const failure = new Error('migration_exploded');
    // The id says 0082 but the sequence is 83, the one the guard goes by; the error repeats the id
    // as it stands.
    const failing: MigrationRecord = {
      migrationId: '0082_failing',
      sequence: 83,
      checksum: migrationChecksum('failing'),
      requiresForeignKeysOff: true,
      apply: (db) => {
        db.exec('PRAGMA legacy_alter_table = ON; CREATE TABLE half_done (id INTEGER)');
        throw failure;
      },
    };
    const before = readLedgerSchemaState(database);
    // Named as the migration's own failure, so that a boot is not told a restart may help.
    let thrown: unknown;
    try {
      createSmallGuard().applyFreshDogfoodMigration(database, failing);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(LedgerMigrationFailedError);
    expect(thrown).toMatchObject({ message: 'ledger_migration_failed:0082_failing: migration_exploded', migrationId: '0082_failing', cause: failure });
    // The state before and after must match, so the half_done table, the migration row and the
    // version all have to be rolled back together.
    expect(readLedgerSchemaState(database)).toEqual(before);
    expect(database.query('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
    expect(database.query('PRAGMA legacy_alter_table').get()).toEqual({ legacy_alter_table: 0 });
  });

  // The codes are matched whole or as a prefix followed by an underscore: SQLITE_IOERR_WRITE
  // counts through SQLITE_IOERR, while a constraint failure comes from the ledger's data and is
  // wrapped.
  it.each([
    ['SQLITE_BUSY', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_FULL', true],
    ['SQLITE_CONSTRAINT_CHECK', false],
    ['SQLITE_ERROR', false],
  ])('a migration failing with %s keeps its own error: %s', (code, kept) => {
    const database = ledgerAt(82);
    const failure = Object.assign(new Error('sqlite said no'), { code });
    const failing: MigrationRecord = { migrationId: '0083_failing', sequence: 83, checksum: migrationChecksum('failing'), apply: () => { throw failure; } };
    let thrown: unknown;
    try {
      createSmallGuard().applyFreshDogfoodMigration(database, failing);
    } catch (error) {
      thrown = error;
    }
    // Compared by identity, since the caller must get the very error that SQLite raised, with its
    // code still on it.
    if (kept) expect(thrown).toBe(failure);
    else expect(thrown).toMatchObject({ name: 'LedgerMigrationFailedError', cause: failure });
  });

  it('refuses to commit a migration that orphaned rows while enforcement was off', () => {
    const database = ledgerAt(82);
    const orphaning: MigrationRecord = {
      migrationId: '0082_orphaning',
      sequence: 83,
      checksum: migrationChecksum('orphaning'),
      requiresForeignKeysOff: true,
      // Deletes the only profile while its principal stays, which leaves exactly the one orphan
      // row that the message counts.
      apply: (db) => db.run('DELETE FROM identity_profiles'),
    };
    // A string given to toThrow needs to be only a part of the message, so this holds although the
    // guard puts its migration prefix in front.
    expect(() => createSmallGuard().applyFreshDogfoodMigration(database, orphaning)).toThrow(
      'Clean dogfood foreign-key integrity check failed: 1 orphan row(s); first table=identity_personal_principals rowid=1 parent=identity_profiles fkid=0',
    );
    // The profile is back and the version is still 82, so the check ran before the commit and
    // undid the delete.
    expect(database.query('SELECT count(*) AS n FROM identity_profiles').get()).toEqual({ n: 1 });
    expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: 82 });
  });

  // The probe table exists only if the record was applied, which lets a test tell a skipped record
  // from one that ran.
  const record = (sequence: number, checksum: string, migrationId = `${pad(sequence)}_probe`): MigrationRecord => ({
    migrationId,
    sequence,
    checksum,
    apply: (db) => db.exec('CREATE TABLE probe (id INTEGER)'),
  });
  const valid = migrationChecksum('probe');

  // On a ledger at 82 only 83 may come next, so 84 and 82 both fail. The last two cases have the
  // right sequence and fail on the checksum's form alone; slice(7) cuts off the seven characters
  // of the sha256: prefix.
  it.each([
    ['a sequence that skips one', record(84, valid)],
    ['a sequence already reached', record(82, valid)],
    ['a checksum without its prefix', record(83, valid.slice(7))],
    ['a checksum in upper case', record(83, `sha256:${valid.slice(7).toUpperCase()}`)],
  ])('refuses %s', (_label, migration) => {
    const database = ledgerAt(82);
    expect(() => createSmallGuard().applyFreshDogfoodMigration(database, migration)).toThrow(
      'Fresh dogfood migration sequence/checksum is invalid',
    );
  });

  it('refuses a record at or below the frozen legacy baseline', () => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    // An empty file is at version 0, so sequence 1 is the next number and passes that condition;
    // the limit at the frozen baseline is what refuses it.
    expect(() => createSmallGuard().applyFreshDogfoodMigration(database, record(1, valid, '0001_probe'))).toThrow(
      'Fresh dogfood migration sequence/checksum is invalid',
    );
  });

  it('refuses a recorded id with another checksum and skips one that matches', () => {
    const database = ledgerAt(82);
    // Records 83 while user_version stays at 82, so the sequence check lets the record through and
    // the decision falls to the row already stored.
    database.run("INSERT INTO schema_migrations VALUES ('0083_probe', 'then', 83, ?)", [valid]);
    const guard = createSmallGuard();
    expect(() => guard.applyFreshDogfoodMigration(database, record(83, migrationChecksum('other')))).toThrow(
      'Fresh dogfood migration checksum mismatch',
    );
    // Same id, sequence and checksum, so the call returns quietly without running the record, as
    // the missing probe table shows.
    guard.applyFreshDogfoodMigration(database, record(83, valid));
    expect(database.query("SELECT name FROM sqlite_master WHERE name = 'probe'").get()).toBeNull();
  });
});

describe('asserting a ledger', () => {
  function currentLedger(): LedgerDatabase {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    createSmallGuard().openRuntimeLedgerSchema(database);
    return database;
  }

  // The principals are deleted first because they refer to the profile. The second case adds
  // another principal to the same profile: the guard wants exactly one, not at least one.
  it.each([
    ['no identity profile', "DELETE FROM identity_personal_principals; DELETE FROM identity_profiles;"],
    ['two principals', "INSERT INTO identity_personal_principals SELECT 'second', profile_id, created_at FROM identity_profiles;"],
  ])('refuses a ledger with %s', (_label, damage) => {
    const database = currentLedger();
    database.exec(damage);
    expect(() => createSmallGuard().assertRuntimeLedgerSchema(database)).toThrow('Clean dogfood identity baseline is incomplete');
  });

  it('reports orphan rows with the first violation', () => {
    const database = currentLedger();
    // Enforcement has to be off for the update, or SQLite would refuse to write the orphan that
    // the assertion is meant to find.
    database.exec("PRAGMA foreign_keys = OFF; UPDATE identity_personal_principals SET profile_id = 'gone'; PRAGMA foreign_keys = ON;");
    expect(() => createSmallGuard().assertRuntimeLedgerSchema(database)).toThrow(
      'Clean dogfood foreign-key integrity check failed: 1 orphan row(s); first table=identity_personal_principals rowid=1 parent=identity_profiles fkid=0',
    );
  });

  it('refuses an empty file and an older ledger without changing them', () => {
    ledger = createTemporaryLedgerFile();
    const empty = ledger.open();
    // Unlike opening, asserting does not build the schema in an empty file: version 0 has no
    // recorded history and is refused.
    expect(() => createSmallGuard().assertRuntimeLedgerSchema(empty)).toThrow(ProfileResetRequiredError);
    writeHistoricalLedger(empty, freshAt(82));
    const before = readLedgerSchemaState(empty);
    // The history at 82 is a known one, so here the refusal comes from the version not being
    // current.
    expect(() => createSmallGuard().assertRuntimeLedgerSchema(empty)).toThrow(ProfileResetRequiredError);
    expect(readLedgerSchemaState(empty)).toEqual(before);
  });
});
