/*
 * Decides what may happen to a ledger file when it is opened: create it, repair it, migrate it
 * forward or refuse it. Opening first reads the version and the recorded history and refuses
 * before anything is written; then come the snapshot, the repair pass, the connection settings,
 * creation or the forward migrations, and a closing check. The version in user_version and the
 * rows in schema_migrations have to move together, so each step that changes them does so in one
 * transaction. The functions share the schema definition, the clock and the id source given to the
 * factory and keep no state between calls.
 */
import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from './database/ledger-database.js';
import { applyLedgerConnectionPragmas } from './database/ledger-connection-pragmas.js';
import { hasOldNumberedQuillaryRows, migrationTablesPresent } from './ledger-repair-checks.js';
import {
  assertNoForeignKeyViolations,
  countRows,
  readMigrationRows,
  readUserVersion,
  withForeignKeysOff,
  writeUserVersion,
} from './migration/ledger-schema-state.js';
import { checkForeignKeysUnlessUnchanged } from './migration/foreign-key-clean-marks.js';
import { createMigrationLineageMatcher } from './migration-lineage.js';
import { isMigrationChecksum, migrationChecksum } from './migration/migration-checksum.js';
import type { MigrationRecord } from './migration/migration-record.js';
import {
  CURRENT_RUNTIME_SCHEMA_VERSION,
  FRESH_BASELINE_ID,
  FROZEN_LEGACY_BASELINE_SCHEMA_VERSION,
  LEGACY_RENUMBERED_BASELINE_SEQUENCE,
  REPAIRABLE_MIGRATION_SEQUENCES,
  REWRITTEN_HISTORY_SEQUENCE,
} from './migration/runtime-ledger-constants.js';
import {
  isEnvironmentSqliteFailure,
  LedgerMigrationFailedError,
  PreMigrationSnapshotNoRoomError,
  ProfileResetRequiredError,
  UnsupportedRuntimeSchemaError,
} from './runtime-ledger-errors.js';
import type { RuntimeLedgerSchemaDefinition } from './runtime-ledger-schema-definition.js';
import {
  attemptRuntimeLedgerSnapshot,
  type RuntimeLedgerMigrationSpan,
  type RuntimeLedgerSnapshotPolicy,
  type RuntimeLedgerSnapshotResult,
} from './runtime-ledger-snapshots.js';

/**
 * Both parts are optional and independent. The callback also hears of failed attempts, including
 * the one that makes the opening stop for lack of room.
 */
export interface RuntimeLedgerOpenOptions {
  /** Without a policy no snapshot is taken. */
  readonly preMigrationSnapshot?: RuntimeLedgerSnapshotPolicy;
  /** Called whenever a snapshot was attempted. */
  readonly onPreMigrationSnapshot?: (result: RuntimeLedgerSnapshotResult, migration: RuntimeLedgerMigrationSpan) => void;
}

/**
 * All methods work on a connection owned by the caller; the guard neither opens nor closes one.
 */
export interface RuntimeLedgerGuard {
  /** Brings the ledger to the current schema, or throws and leaves it as found. */
  openRuntimeLedgerSchema(database: LedgerDatabase, options?: RuntimeLedgerOpenOptions): void;
  /** Read-only proof that the ledger is current, on a known history, with its identity and no orphans. */
  assertRuntimeLedgerSchema(database: LedgerDatabase): void;
  /**
   * The history is judged for the schemaVersion passed in, which is not read from the database
   * here and is the number the error reports.
   */
  assertPersistedMigrationLineage(database: LedgerDatabase, schemaVersion: number): void;
  /**
   * Takes just the record that follows the ledger's version; a record whose id is already stored
   * with the same sequence and checksum is skipped.
   */
  applyFreshDogfoodMigration(database: LedgerDatabase, migration: MigrationRecord): void;
  isLegacyRenumberedBranchProfile(database: LedgerDatabase): boolean;
}

/**
 * The clock and the id source can be replaced so that the rows written are predictable; left out,
 * the system's own are used.
 */
export interface RuntimeLedgerGuardDependencies {
  readonly definition: RuntimeLedgerSchemaDefinition;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

const INSERT_MIGRATION_ROW_SQL =
  'INSERT INTO schema_migrations (migration_id, applied_at, sequence, checksum) VALUES (?, ?, ?, ?)';

/**
 * The guard is bound to one definition, which is checked once here, before any ledger is touched.
 */
export function createRuntimeLedgerGuard(dependencies: RuntimeLedgerGuardDependencies): RuntimeLedgerGuard {
  const { definition } = dependencies;
  const now = (): string => (dependencies.now?.() ?? new Date()).toISOString();
  const randomUuid = dependencies.randomUuid ?? randomUUID;
  // A fresh ledger records this checksum as its baseline. If it did not match the schema text, new
  // ledgers would claim a history they do not have, so the guard is not created at all.
  if (definition.baselineChecksums.current !== migrationChecksum(definition.freshSchemaSql)) {
    throw new Error('fresh_baseline_checksum_mismatch');
  }
  const lineages = createMigrationLineageMatcher(definition);
  // Worked out once; the records stay in the order of the definition, which is also the order in
  // which a repair applies them.
  const repairableRecords = definition.forwardMigrations.filter((record) =>
    REPAIRABLE_MIGRATION_SEQUENCES.includes(record.sequence),
  );

  const assertPersistedMigrationLineage = (database: LedgerDatabase, schemaVersion: number): void => {
    const rows = readMigrationRows(database);
    // Unreadable history, given as null, is treated like an unknown one: both call for a reset.
    if (rows === null || !lineages.matches(rows, schemaVersion)) throw new ProfileResetRequiredError(schemaVersion);
  };

  const isLegacyRenumberedBranchProfile = (database: LedgerDatabase): boolean => {
    const checksum = definition.baselineChecksums.legacySequence54RenumberedFrom;
    const rows = readMigrationRows(database);
    // A second row rules the profile out, since the ledger has then moved on from the bare
    // baseline.
    const only = rows?.length === 1 ? rows[0] : undefined;
    return (
      checksum !== undefined &&
      only !== undefined &&
      only.migrationId === FRESH_BASELINE_ID &&
      only.sequence === LEGACY_RENUMBERED_BASELINE_SEQUENCE &&
      only.checksum === checksum
    );
  };

  /** The checks that follow a lineage already proven for `version`. */
  const assertCurrentLedgerContents = (database: LedgerDatabase, version: number): void => {
    // A known history can still end at an older version, so this comes on top of the lineage
    // check; at 82 with 83 current it refuses.
    if (version !== CURRENT_RUNTIME_SCHEMA_VERSION) throw new ProfileResetRequiredError(version);
    if (countRows(database, 'identity_profiles') !== 1 || countRows(database, 'identity_personal_principals') !== 1) {
      throw new Error('Clean dogfood identity baseline is incomplete');
    }
    // The scan for orphans is handed over as a function, so the helper decides whether it has to
    // run.
    checkForeignKeysUnlessUnchanged(database, () => assertNoForeignKeyViolations(database));
  };

  const assertRuntimeLedgerSchema = (database: LedgerDatabase): void => {
    const version = readUserVersion(database);
    // Must come before the lineage check: this build cannot know a newer history and would wrongly
    // ask for a reset.
    if (version > CURRENT_RUNTIME_SCHEMA_VERSION) throw new UnsupportedRuntimeSchemaError(version);
    assertPersistedMigrationLineage(database, version);
    assertCurrentLedgerContents(database, version);
  };

  /** `current` must be the ledger's user_version as it stands. */
  const applyMigrationAt = (database: LedgerDatabase, migration: MigrationRecord, current: number): void => {
    // Versions may not be skipped or repeated: at 82 only 83 passes. The second condition matters
    // on an empty file, where sequence 1 would otherwise count as next.
    if (
      migration.sequence !== current + 1 ||
      migration.sequence <= FROZEN_LEGACY_BASELINE_SCHEMA_VERSION ||
      !isMigrationChecksum(migration.checksum)
    ) {
      throw new Error('Fresh dogfood migration sequence/checksum is invalid');
    }
    const apply = (): void =>
      database.transaction(() => {
        // Looked up inside the transaction, so the answer and the writes that depend on it belong
        // together.
        const recorded = database
          .query('SELECT sequence, checksum FROM schema_migrations WHERE migration_id = ?')
          .get(migration.migrationId);
        if (recorded !== null) {
          if (recorded.sequence !== migration.sequence || recorded.checksum !== migration.checksum) {
            throw new Error('Fresh dogfood migration checksum mismatch');
          }
          // Leaves the version as it is; only a record applied here raises it.
          return;
        }
        // Only the record's own work and its orphan check are wrapped. A failure in the
        // bookkeeping below keeps its own error and is not blamed on the migration.
        try {
          migration.apply(database);
          // With enforcement off nothing stopped the record from orphaning rows;
          // refuse to commit a rebuild that did.
          if (migration.requiresForeignKeysOff === true) assertNoForeignKeyViolations(database);
        } catch (error) {
          if (isEnvironmentSqliteFailure(error)) throw error;
          throw new LedgerMigrationFailedError(migration.migrationId, error);
        }
        // The row and the version commit with the schema change or not at all, so a ledger is
        // never left with a change it does not record.
        database.run(INSERT_MIGRATION_ROW_SQL, [migration.migrationId, now(), migration.sequence, migration.checksum]);
        writeUserVersion(database, migration.sequence);
      });
    // SQLite ignores a change of foreign_keys inside a transaction, so enforcement is switched off
    // around the transaction, not within it.
    if (migration.requiresForeignKeysOff === true) withForeignKeysOff(database, apply);
    else apply();
  };

  const applyFreshDogfoodMigration = (database: LedgerDatabase, migration: MigrationRecord): void =>
    applyMigrationAt(database, migration, readUserVersion(database));

  /** Restores missing effects of 51 to 57 and, when asked, rewrites the history to the 54 baseline. */
  const runRepairPass = (database: LedgerDatabase, missing: readonly MigrationRecord[], rewrite: boolean): void => {
    withForeignKeysOff(database, () =>
      database.transaction(() => {
        // Called directly and without a new row: in a known history these records already count as
        // done, and a rewrite adds their rows itself.
        for (const record of missing) record.apply(database);
        if (rewrite) rewriteHistory(database);
        assertNoForeignKeyViolations(database);
      }),
    );
  };

  // Must run inside the caller's transaction, because it empties the history before it fills it
  // again; a failure in between has to bring the old rows back.
  const rewriteHistory = (database: LedgerDatabase): void => {
    const baseline = definition.baselineChecksums[`sequence${LEGACY_RENUMBERED_BASELINE_SEQUENCE}`];
    if (baseline === undefined) throw new Error('history_rewrite_baseline_missing');
    const appliedAt = now();
    database.run('DELETE FROM schema_migrations');
    database.run(INSERT_MIGRATION_ROW_SQL, [FRESH_BASELINE_ID, appliedAt, LEGACY_RENUMBERED_BASELINE_SEQUENCE, baseline]);
    for (const record of definition.forwardMigrations) {
      // These records are written down but not run, as their effects are either in the ledger
      // already or were just restored. Those above the upper limit are left for the forward
      // migrations.
      if (record.sequence > LEGACY_RENUMBERED_BASELINE_SEQUENCE && record.sequence <= REWRITTEN_HISTORY_SEQUENCE) {
        database.run(INSERT_MIGRATION_ROW_SQL, [record.migrationId, appliedAt, record.sequence, record.checksum]);
      }
    }
    writeUserVersion(database, REWRITTEN_HISTORY_SEQUENCE);
  };

  // The schema, the baseline row, the identity and the version share one transaction, so a failure
  // leaves the file at version 0 and the next opening starts over.
  const createFresh = (database: LedgerDatabase): void => {
    database.transaction(() => {
      database.exec(definition.freshSchemaSql);
      const createdAt = now();
      database.run(INSERT_MIGRATION_ROW_SQL, [
        FRESH_BASELINE_ID,
        createdAt,
        CURRENT_RUNTIME_SCHEMA_VERSION,
        definition.baselineChecksums.current,
      ]);
      // Kept in a variable because the principal's row must point to this profile.
      const profileId = randomUuid();
      database.run('INSERT INTO identity_profiles (profile_id, created_at) VALUES (?, ?)', [profileId, createdAt]);
      database.run('INSERT INTO identity_personal_principals (principal_id, profile_id, created_at) VALUES (?, ?, ?)', [
        randomUuid(),
        profileId,
        createdAt,
      ]);
      writeUserVersion(database, CURRENT_RUNTIME_SCHEMA_VERSION);
    });
  };

  // The order matters: whatever can refuse the ledger comes first, the snapshot before the first
  // write, and the repair before the forward migrations that build on it.
  const openRuntimeLedgerSchema = (database: LedgerDatabase, options: RuntimeLedgerOpenOptions = {}): void => {
    const version = readUserVersion(database);
    if (version > CURRENT_RUNTIME_SCHEMA_VERSION) throw new UnsupportedRuntimeSchemaError(version);
    // Asked before the lineage check, which would refuse such a history although it can be
    // rewritten. Version 0 skips that check too, as there is no history yet.
    const oldNumbered = hasOldNumberedQuillaryRows(database);
    if (version > 0 && !oldNumbered) assertPersistedMigrationLineage(database, version);

    const rewrite =
      oldNumbered || (version === LEGACY_RENUMBERED_BASELINE_SEQUENCE && isLegacyRenumberedBranchProfile(database));
    // Effects are looked for only in a rewrite or at the current version. A ledger at 70, say, is
    // not examined here and gets an empty list.
    const missing =
      rewrite || version === CURRENT_RUNTIME_SCHEMA_VERSION
        ? repairableRecords.filter((record) => !migrationTablesPresent(database, record.sequence))
        : [];
    const repairs = rewrite || missing.length > 0;

    // The snapshot holds the ledger as it was found, so it is taken before any
    // repair and at most once per opening.
    const migrationRuns = repairs || (version > 0 && version < CURRENT_RUNTIME_SCHEMA_VERSION);
    if (migrationRuns && options.preMigrationSnapshot !== undefined) {
      const span: RuntimeLedgerMigrationSpan = Object.freeze({ from: version, to: CURRENT_RUNTIME_SCHEMA_VERSION });
      const attempt = attemptRuntimeLedgerSnapshot(database, options.preMigrationSnapshot, span);
      // Told before the refusal below, so the caller learns of the attempt even when the opening
      // then throws.
      options.onPreMigrationSnapshot?.(attempt.result, span);
      // A disk without room for the copy would likely stop the migrations halfway too, each committed one
      // kept and no copy to go back to; the ledger is left as found until there is room.
      if (attempt.noRoom) throw new PreMigrationSnapshotNoRoomError(attempt.result);
    }
    if (repairs) runRepairPass(database, missing, rewrite);

    // Comes after the refusals because WAL mode stays in the file: a refused ledger must keep the
    // journal mode it had.
    applyLedgerConnectionPragmas(database);

    // Only the rewrite and the writes below move the version, so it is read
    // again only after one of them.
    let current = repairs ? readUserVersion(database) : version;
    // Decides which closing check is due: after any write the version and the lineage are proven
    // again from the database.
    let wrote = repairs;
    if (current === 0) {
      createFresh(database);
      current = readUserVersion(database);
      wrote = true;
    }
    // Relies on the records being listed in rising sequence. Where two share one, the first raises
    // the version and the second is skipped: from 27 the first record of 28 runs, then 28 <= 28
    // passes over the other.
    for (const record of definition.forwardMigrations) {
      if (record.sequence <= current) continue;
      applyMigrationAt(database, record, current);
      // Read back from the database instead of counted up, so the next record is measured against
      // what was really stored.
      current = readUserVersion(database);
      wrote = true;
    }
    // A ledger left as found had its lineage proven above.
    if (wrote) assertRuntimeLedgerSchema(database);
    else assertCurrentLedgerContents(database, current);
  };

  // Frozen so that no caller can swap one of the checks on a guard that others share.
  return Object.freeze({
    openRuntimeLedgerSchema,
    assertRuntimeLedgerSchema,
    assertPersistedMigrationLineage,
    applyFreshDogfoodMigration,
    isLegacyRenumberedBranchProfile,
  });
}
