import type { PersistedMigrationRow } from './migration/ledger-schema-state.js';
import type { MigrationRecord } from './migration/migration-record.js';
import {
  ACCEPTED_FRESH_BASELINE_SEQUENCES,
  CURRENT_RUNTIME_SCHEMA_VERSION,
  FRESH_BASELINE_ID,
  FROZEN_LEGACY_BASELINE_ID,
  FROZEN_LEGACY_BASELINE_SCHEMA_VERSION,
  LEGACY_RENUMBERED_BASELINE_SEQUENCE,
} from './migration/runtime-ledger-constants.js';
import { acceptedBaselineChecksums, type RuntimeLedgerSchemaDefinition } from './runtime-ledger-schema-definition.js';

const rowKey = (row: PersistedMigrationRow): string => `${row.migrationId}\u0000${row.sequence}\u0000${row.checksum}`;

/**
 * Recognises recorded histories. A history is accepted at version v when it
 * starts with an accepted baseline at s <= v and continues with one forward
 * record for every sequence above s up to v (either alternative where the
 * history forked). A history cut to nothing never matches: a ledger with a
 * version but no recorded rows is not migrated blind.
 */
export interface MigrationLineageMatcher {
  matches(rows: readonly PersistedMigrationRow[], schemaVersion: number): boolean;
}

export function createMigrationLineageMatcher(definition: RuntimeLedgerSchemaDefinition): MigrationLineageMatcher {
  const baselines = new Set<string>();
  const addBaseline = (migrationId: string, sequence: number, checksum: string | undefined): void => {
    if (checksum !== undefined) baselines.add(rowKey({ migrationId, sequence, checksum }));
  };
  addBaseline(FROZEN_LEGACY_BASELINE_ID, FROZEN_LEGACY_BASELINE_SCHEMA_VERSION, definition.baselineChecksums.frozenLegacy);
  for (const sequence of ACCEPTED_FRESH_BASELINE_SEQUENCES) {
    for (const checksum of acceptedBaselineChecksums(definition, sequence)) addBaseline(FRESH_BASELINE_ID, sequence, checksum);
  }
  addBaseline(
    FRESH_BASELINE_ID,
    LEGACY_RENUMBERED_BASELINE_SEQUENCE,
    definition.baselineChecksums.legacySequence54RenumberedFrom,
  );
  addBaseline(FRESH_BASELINE_ID, CURRENT_RUNTIME_SCHEMA_VERSION, definition.baselineChecksums.current);

  const recordsBySequence = new Map<number, MigrationRecord[]>();
  for (const record of definition.forwardMigrations) {
    recordsBySequence.set(record.sequence, [...(recordsBySequence.get(record.sequence) ?? []), record]);
  }
  const forwardSequences = [...recordsBySequence.keys()].sort((left, right) => left - right);

  return {
    matches(rows, schemaVersion) {
      const baseline = rows[0];
      if (baseline === undefined || baseline.sequence > schemaVersion || !baselines.has(rowKey(baseline))) return false;
      const expected = forwardSequences.filter((sequence) => sequence > baseline.sequence && sequence <= schemaVersion);
      if (rows.length !== expected.length + 1) return false;
      return expected.every((sequence, index) => {
        const row = rows[index + 1];
        return (
          row !== undefined &&
          row.sequence === sequence &&
          (recordsBySequence.get(sequence) ?? []).some(
            (record) => record.migrationId === row.migrationId && record.checksum === row.checksum,
          )
        );
      });
    },
  };
}
