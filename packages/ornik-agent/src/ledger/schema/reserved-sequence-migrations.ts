import { defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

// Two sequences of the history hold no change of their own. Their records
// keep the history contiguous and touch neither the schema nor any row, so
// the fresh text is the same on both sides of them.
const reservedSequenceSql = (sequence: number): string =>
  `-- Sequence ${sequence} is reserved: it changes neither the schema nor any row.\n`;

export const RESERVED_SEQUENCE_16_MIGRATION_SQL = reservedSequenceSql(16);
export const RESERVED_SEQUENCE_50_MIGRATION_SQL = reservedSequenceSql(50);

export const RESERVED_SEQUENCE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'reserved-sequences',
  migrations: [
    defineSqlMigration({ migrationId: '0016_reserved_sequence', sql: RESERVED_SEQUENCE_16_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0050_reserved_sequence', sql: RESERVED_SEQUENCE_50_MIGRATION_SQL }),
  ],
});
