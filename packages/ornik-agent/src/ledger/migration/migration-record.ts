import type { LedgerDatabase } from '../database/ledger-database.js';
import { migrationChecksum } from './migration-checksum.js';

/** One numbered step of the ledger's schema history. */
export interface MigrationRecord {
  /** Four digits of the sequence, an underscore and a snake_case name. */
  readonly migrationId: string;
  readonly sequence: number;
  /** "sha256:" and the hex digest of the record's SQL text (or of its manifest). */
  readonly checksum: string;
  /** The guard turns foreign-key enforcement off around the record's transaction. */
  readonly requiresForeignKeysOff?: boolean;
  /** Runs inside the guard's transaction; must not begin one of its own. */
  readonly apply: (database: LedgerDatabase) => void;
}

interface SqlMigrationOptions {
  readonly migrationId: string;
  readonly sql: string;
  readonly requiresForeignKeysOff?: boolean;
  /** Execute the text statement by statement, split at each semicolon that ends a line. */
  readonly splitStatements?: boolean;
}

interface FrozenSqlMigrationOptions extends SqlMigrationOptions {
  readonly checksum: string;
  /** The name the frozen text is checked under, when it is not the record's id. */
  readonly frozenTextName?: string;
}

interface ProcedureMigrationOptions {
  readonly migrationId: string;
  /** Every alternative the procedure may run: a label line ending in ":" and its SQL texts. */
  readonly manifest: string;
  readonly requiresForeignKeysOff?: boolean;
  readonly apply: (database: LedgerDatabase) => void;
}

const MIGRATION_ID_PATTERN = /^(\d{4})_[a-z0-9]+(?:_[a-z0-9]+)*$/;

function sequenceOf(migrationId: string): number {
  const match = MIGRATION_ID_PATTERN.exec(migrationId);
  if (match === null || match[1] === undefined) {
    throw new Error(`migration_id_invalid: ${migrationId}`);
  }
  return Number(match[1]);
}

/** Splits at each semicolon that ends a line; the semicolons stay with their statements. */
export function splitMigrationStatements(sql: string): string[] {
  return sql
    .split(/(?<=;)[ \t]*\r?\n/)
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}

function sqlApply(sql: string, splitStatements: boolean): (database: LedgerDatabase) => void {
  if (!splitStatements) return (database) => database.exec(sql);
  const statements = splitMigrationStatements(sql);
  return (database) => {
    for (const statement of statements) database.exec(statement);
  };
}

function freezeRecord(record: MigrationRecord): MigrationRecord {
  return Object.freeze({ ...record });
}

/** A record whose checksum is computed from its text when the system loads. */
export function defineSqlMigration(options: SqlMigrationOptions): MigrationRecord {
  return freezeRecord({
    migrationId: options.migrationId,
    sequence: sequenceOf(options.migrationId),
    checksum: migrationChecksum(options.sql),
    ...(options.requiresForeignKeysOff === true ? { requiresForeignKeysOff: true } : {}),
    apply: sqlApply(options.sql, options.splitStatements === true),
  });
}

/**
 * Published texts never change. An older record keeps its digest as a
 * constant, and loading stops when the text no longer hashes to it.
 */
export function verifyFrozenMigrationText(name: string, sql: string, checksum: string): void {
  if (migrationChecksum(sql) !== checksum) {
    throw new Error(`Frozen migration bytes changed: ${name}`);
  }
}

export function defineFrozenSqlMigration(options: FrozenSqlMigrationOptions): MigrationRecord {
  verifyFrozenMigrationText(options.frozenTextName ?? options.migrationId, options.sql, options.checksum);
  return defineSqlMigration(options);
}

/** A record that inspects the schema first; its checksum is the digest of its manifest. */
export function defineProcedureMigration(options: ProcedureMigrationOptions): MigrationRecord {
  return freezeRecord({
    migrationId: options.migrationId,
    sequence: sequenceOf(options.migrationId),
    checksum: migrationChecksum(options.manifest),
    ...(options.requiresForeignKeysOff === true ? { requiresForeignKeysOff: true } : {}),
    apply: options.apply,
  });
}
