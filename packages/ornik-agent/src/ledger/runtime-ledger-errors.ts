/** The ledger was written by a newer build; it is left as it is. */
export class UnsupportedRuntimeSchemaError extends Error {
  override readonly name = 'UnsupportedRuntimeSchemaError';
  readonly schemaVersion: number;

  constructor(schemaVersion: number) {
    super(`Unsupported runtime ledger schema version: ${schemaVersion}`);
    this.schemaVersion = schemaVersion;
  }
}

/** The ledger's recorded history is not one this build recognises; only a reset helps. */
export class ProfileResetRequiredError extends Error {
  override readonly name = 'ProfileResetRequiredError';
  readonly schemaVersion: number;

  constructor(schemaVersion: number) {
    super(`Runtime ledger history is not recognised at schema version ${schemaVersion}; the profile must be reset`);
    this.schemaVersion = schemaVersion;
  }
}

/**
 * SQLite failures that come from where the ledger lies (another connection's
 * lock, the disk, a damaged file), not from a migration's own work on this
 * ledger's data; they keep their own error so they are judged as such.
 */
const ENVIRONMENT_SQLITE_CODES = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_NOMEM', 'SQLITE_READONLY', 'SQLITE_INTERRUPT', 'SQLITE_IOERR', 'SQLITE_CORRUPT', 'SQLITE_FULL', 'SQLITE_CANTOPEN', 'SQLITE_NOTADB'] as const;

export function isEnvironmentSqliteFailure(error: unknown): boolean {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' && ENVIRONMENT_SQLITE_CODES.some((name) => code === name || code.startsWith(`${name}_`));
}

/**
 * A forward migration failed on this ledger's data and was rolled back: the
 * same build fails it again at every opening, so only a reset gets past it.
 * The message begins with "ledger_migration_failed:" and the migration's id.
 */
export class LedgerMigrationFailedError extends Error {
  override readonly name = 'LedgerMigrationFailedError';
  readonly migrationId: string;

  constructor(migrationId: string, cause: unknown) {
    super(`ledger_migration_failed:${migrationId}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.migrationId = migrationId;
  }
}

/**
 * The message (and the start of it) of the refusal to upgrade a ledger when
 * the disk has no room for the copy taken first: a disk that full would
 * likely stop the upgrade halfway too, with no copy to go back to.
 */
export const PRE_MIGRATION_SNAPSHOT_NO_ROOM = 'pre_migration_snapshot_no_room';

export class PreMigrationSnapshotNoRoomError extends Error {
  override readonly name = 'PreMigrationSnapshotNoRoomError';

  constructor(cause: unknown) {
    super(`${PRE_MIGRATION_SNAPSHOT_NO_ROOM}: no room for the copy taken before the ledger is upgraded; the ledger is left as it was`, { cause });
  }
}
