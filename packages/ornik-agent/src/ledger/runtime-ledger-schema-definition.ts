import type { MigrationRecord } from './migration/migration-record.js';
import type { RuntimeLedgerBaselineChecksums, RuntimeLedgerRetiredBaselineChecksums } from './schema/index.js';

/** Everything the opening guard needs to know of one schema history. */
export interface RuntimeLedgerSchemaDefinition {
  /** The complete schema that an empty ledger is created with. */
  readonly freshSchemaSql: string;
  readonly forwardMigrations: readonly MigrationRecord[];
  readonly baselineChecksums: RuntimeLedgerBaselineChecksums;
  readonly retiredBaselineChecksums: RuntimeLedgerRetiredBaselineChecksums;
}

/** The canonical digest of a version's fresh schema, followed by its retired ones. */
export function acceptedBaselineChecksums(definition: RuntimeLedgerSchemaDefinition, sequence: number): string[] {
  const key = `sequence${sequence}` as const;
  const canonical = definition.baselineChecksums[key];
  return [...(canonical === undefined ? [] : [canonical]), ...(definition.retiredBaselineChecksums[key] ?? [])];
}
