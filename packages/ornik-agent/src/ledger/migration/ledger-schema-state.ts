import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../database/ledger-database.js';

/** One recorded row of `schema_migrations`. */
export interface PersistedMigrationRow {
  readonly migrationId: string;
  readonly sequence: number;
  readonly checksum: string;
}

const UserVersionRowSchema = lazySchema(() =>
  z.object({ user_version: z.number().int().nonnegative() }),
);
const MigrationRowSchema = lazySchema(() =>
  z.object({
    migration_id: z.string(),
    sequence: z.number().int(),
    checksum: z.string(),
  }),
);
const SchemaObjectRowSchema = lazySchema(() =>
  z.object({ sql: z.string().nullable() }),
);
const ForeignKeyViolationRowSchema = lazySchema(() =>
  z.object({
    table: z.string(),
    rowid: z.number().nullable(),
    parent: z.string(),
    fkid: z.number(),
  }),
);

export type ForeignKeyViolation = z.infer<typeof ForeignKeyViolationRowSchema>;

export function readUserVersion(database: LedgerDatabase): number {
  return UserVersionRowSchema.parse(database.query('PRAGMA user_version').get()).user_version;
}

/** Pragmas take no parameters, so the value is checked before it is written into the text. */
export function writeUserVersion(database: LedgerDatabase, version: number): void {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`user_version_invalid: ${version}`);
  database.exec(`PRAGMA user_version = ${version}`);
}

/** The entries of `sqlite_master` of one type and name. */
function schemaObjects(database: LedgerDatabase, type: 'table' | 'index', name: string): Array<string | null> {
  return database
    .query('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?')
    .all(type, name)
    .map((row) => SchemaObjectRowSchema.parse(row).sql);
}

/** An object exists when `sqlite_master` holds exactly one entry of that type and name. */
export function schemaObjectExists(database: LedgerDatabase, type: 'table' | 'index', name: string): boolean {
  return schemaObjects(database, type, name).length === 1;
}

/** The stored CREATE text of a table; null when the table is missing. */
export function storedTableCreate(database: LedgerDatabase, name: string): string | null {
  const objects = schemaObjects(database, 'table', name);
  return objects.length === 1 ? (objects[0] ?? '') : null;
}

/** The stored CREATE text of a table; empty when the table is missing. */
export function storedTableSql(database: LedgerDatabase, name: string): string {
  return storedTableCreate(database, name) ?? '';
}

/**
 * The rows of `schema_migrations` in ascending sequence; null when a row does
 * not have the recorded shape. A ledger without the table has no rows.
 */
export function readMigrationRows(database: LedgerDatabase): PersistedMigrationRow[] | null {
  if (!schemaObjectExists(database, 'table', 'schema_migrations')) return [];
  const rows = database
    .query('SELECT migration_id, sequence, checksum FROM schema_migrations ORDER BY sequence, migration_id')
    .all();
  const parsed: PersistedMigrationRow[] = [];
  for (const row of rows) {
    const result = MigrationRowSchema.safeParse(row);
    if (!result.success) return null;
    parsed.push({ migrationId: result.data.migration_id, sequence: result.data.sequence, checksum: result.data.checksum });
  }
  return parsed;
}

export function countRows(database: LedgerDatabase, table: 'identity_profiles' | 'identity_personal_principals'): number {
  const row = z.object({ n: z.number() }).parse(database.query(`SELECT count(*) AS n FROM ${table}`).get());
  return row.n;
}

export function foreignKeyViolations(database: LedgerDatabase): ForeignKeyViolation[] {
  return database
    .query('PRAGMA foreign_key_check')
    .all()
    .map((row) => ForeignKeyViolationRowSchema.parse(row));
}

export function assertNoForeignKeyViolations(database: LedgerDatabase): void {
  const violations = foreignKeyViolations(database);
  const first = violations[0];
  if (first === undefined) return;
  throw new Error(
    `Clean dogfood foreign-key integrity check failed: ${violations.length} orphan row(s); ` +
      `first table=${first.table} rowid=${first.rowid ?? 'null'} parent=${first.parent} fkid=${first.fkid}`,
  );
}

/**
 * Enforcement can only change outside a transaction; it is switched back on
 * whatever the work did. Rebuilds switch the legacy rename mode on in their
 * own text, and a pragma is not undone by a rollback, so it is switched off
 * here too.
 */
export function withForeignKeysOff<T>(database: LedgerDatabase, work: () => T): T {
  database.exec('PRAGMA foreign_keys = OFF');
  try {
    return work();
  } finally {
    database.exec('PRAGMA legacy_alter_table = OFF');
    database.exec('PRAGMA foreign_keys = ON');
  }
}
