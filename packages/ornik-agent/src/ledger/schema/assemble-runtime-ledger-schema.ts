/*
 * Builds the schema texts and one ordered migration list from the table families. Cores are joined
 * in family order, families may then rewrite the joined text, and the suffixes follow slot by
 * slot, so each of the three full texts begins with the one before it. Conflicting claims throw,
 * and then no partial result is returned.
 */
import type { MigrationRecord } from '../migration/migration-record.js';
import { FRESH_SCHEMA_SUFFIX_SLOTS, type FreshSchemaSuffixSlot, type LedgerTableFamily } from './ledger-table-family.js';

/** The two sequences at which the history forked; each holds two alternative records. */
export const ALTERNATIVE_MIGRATION_SEQUENCES: ReadonlySet<number> = new Set([28, 29]);

export interface AssembledRuntimeLedgerSchema {
  /** The joined cores, before any family completes them. */
  readonly freshSchemaCoreSql: string;
  readonly freshSchemaSql: string;
  readonly freshSchemaWithQuillaryImportSql: string;
  readonly freshSchemaWithAccountConnectorsSql: string;
  /** Ascending by sequence; alternatives keep the order of the family list. */
  readonly forwardMigrations: readonly MigrationRecord[];
}

function collectSuffixes(families: readonly LedgerTableFamily[]): Map<FreshSchemaSuffixSlot, string> {
  const suffixes = new Map<FreshSchemaSuffixSlot, string>();
  for (const family of families) {
    for (const [slot, text] of Object.entries(family.freshSuffixes ?? {}) as Array<[FreshSchemaSuffixSlot, string]>) {
      if (suffixes.has(slot)) throw new Error(`fresh_schema_suffix_claimed_twice: ${slot}`);
      // The texts are joined with nothing in between, so a suffix has to bring its own separation
      // from what stands before it.
      if (!text.startsWith('\n')) throw new Error(`fresh_schema_suffix_must_begin_with_line_break: ${slot}`);
      suffixes.set(slot, text);
    }
  }
  return suffixes;
}

function orderMigrations(families: readonly LedgerTableFamily[]): MigrationRecord[] {
  // flatMap gives a new array, so the sort in place at the end leaves the lists of the families
  // untouched.
  const records = families.flatMap((family) => family.migrations);
  const ids = new Set<string>();
  const sequences = new Map<number, number>();
  for (const record of records) {
    if (ids.has(record.migrationId)) throw new Error(`migration_id_duplicated: ${record.migrationId}`);
    ids.add(record.migrationId);
    const count = (sequences.get(record.sequence) ?? 0) + 1;
    // The count includes the current record: 0029_a and 0029_b reach 1 and 2 and pass, a third at
    // 29 reaches 3 and throws, while at 40 the second already does.
    if (count > (ALTERNATIVE_MIGRATION_SEQUENCES.has(record.sequence) ? 2 : 1)) {
      throw new Error(`migration_sequence_duplicated: ${record.sequence}`);
    }
    sequences.set(record.sequence, count);
  }
  // Array sort is stable, so alternatives keep the family list's order.
  return records.sort((left, right) => left.sequence - right.sequence);
}

/** Assembles the fresh schema texts and the forward records from one ordered family list. */
export function assembleRuntimeLedgerSchema(families: readonly LedgerTableFamily[]): AssembledRuntimeLedgerSchema {
  const suffixes = collectSuffixes(families);
  // A slot that no family claims adds nothing.
  const stage = (slots: readonly FreshSchemaSuffixSlot[]): string => slots.map((slot) => suffixes.get(slot) ?? '').join('');
  const freshSchemaCoreSql = families.map((family) => family.coreSql ?? '').join('');
  // A family without completeCore passes the core on unchanged. The joined text itself is kept for
  // freshSchemaCoreSql.
  const completedCore = families.reduce((core, family) => family.completeCore?.(core) ?? core, freshSchemaCoreSql);
  const freshSchemaSql = completedCore + stage(FRESH_SCHEMA_SUFFIX_SLOTS.fresh);
  const freshSchemaWithQuillaryImportSql = freshSchemaSql + stage(FRESH_SCHEMA_SUFFIX_SLOTS.quillaryImport);
  const freshSchemaWithAccountConnectorsSql =
    freshSchemaWithQuillaryImportSql + stage(FRESH_SCHEMA_SUFFIX_SLOTS.accountConnectors);
  return Object.freeze({
    freshSchemaCoreSql,
    freshSchemaSql,
    freshSchemaWithQuillaryImportSql,
    freshSchemaWithAccountConnectorsSql,
    forwardMigrations: Object.freeze(orderMigrations(families)),
  });
}
