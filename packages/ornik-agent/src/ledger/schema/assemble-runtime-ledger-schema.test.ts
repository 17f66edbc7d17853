/*
 * Checks the schema assembly on small made-up families, so that no real table plays a part. The
 * first two tests pin the exact text of the stages, and the first also the order of the
 * migrations; the table at the end lists inputs that must be refused, each with its error.
 */
import { describe, expect, it } from 'vitest';
import { defineSqlMigration } from '../migration/migration-record.js';
import { assembleRuntimeLedgerSchema } from './assemble-runtime-ledger-schema.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

const record = (migrationId: string) => defineSqlMigration({ migrationId, sql: `-- ${migrationId}\n` });

describe('assembling the fresh schema', () => {
  it('puts the cores in family order, then each suffix in its slot, stage by stage', () => {
    // Suffixes and records are given out of order on purpose, so the order in the results can come
    // only from the assembly.
    const families: LedgerTableFamily[] = [
      { name: 'a', coreSql: 'core a\n', freshSuffixes: { custodyQuotaIndex: '\nlast', sessionDocuments: '\ndocs' }, migrations: [record('0072_b')] },
      { name: 'b', coreSql: 'core b\n', freshSuffixes: { neutralSessionSearch: '\nsearch', quillarySessionImports: '\nimports' }, migrations: [record('0028_trunk'), record('0019_a'), record('0028_branch')] },
    ];
    const schema = assembleRuntimeLedgerSchema(families);
    expect(schema.freshSchemaCoreSql).toBe('core a\ncore b\n');
    // The search text of family b stands before the documents text of family a: the slot order
    // decides here, not the family order.
    expect(schema.freshSchemaSql).toBe('core a\ncore b\n\nsearch\ndocs');
    expect(schema.freshSchemaWithQuillaryImportSql).toBe('core a\ncore b\n\nsearch\ndocs\nimports');
    expect(schema.freshSchemaWithAccountConnectorsSql).toBe('core a\ncore b\n\nsearch\ndocs\nimports\nlast');
    // Sequence 28 may hold two records. The trunk stays before the branch as in the list of family
    // b, although sorting by id would turn them round.
    expect(schema.forwardMigrations.map((migration) => migration.migrationId)).toEqual([
      '0019_a',
      '0028_trunk',
      '0028_branch',
      '0072_b',
    ]);
  });

  it('lets families complete the joined core in family order, keeping the core text as it was joined', () => {
    const families: LedgerTableFamily[] = [
      { name: 'a', coreSql: 'core a\n', completeCore: (core) => core.replace('core b', 'core b+'), migrations: [] },
      { name: 'b', coreSql: 'core b\n', freshSuffixes: { neutralSessionSearch: '\nsearch' }, migrations: [] },
      { name: 'c', completeCore: (core) => `${core}(c saw ${JSON.stringify(core)})\n`, migrations: [] },
    ];
    const schema = assembleRuntimeLedgerSchema(families);
    expect(schema.freshSchemaCoreSql).toBe('core a\ncore b\n');
    // Family c sees the plus sign that family a added, so each completion works on the result of
    // the one before. The suffix comes after all of them.
    expect(schema.freshSchemaSql).toBe('core a\ncore b+\n(c saw "core a\\ncore b+\\n")\n\nsearch');
    expect(schema.freshSchemaWithAccountConnectorsSql.startsWith(schema.freshSchemaSql)).toBe(true);
  });

  it.each<[string, LedgerTableFamily[], string]>([
    [
      'a slot claimed twice',
      [
        { name: 'a', freshSuffixes: { fixedExpert: '\none' }, migrations: [] },
        { name: 'b', freshSuffixes: { fixedExpert: '\ntwo' }, migrations: [] },
      ],
      'fresh_schema_suffix_claimed_twice: fixedExpert',
    ],
    ['a suffix without its leading line break', [{ name: 'a', freshSuffixes: { fixedExpert: 'x' }, migrations: [] }], 'fresh_schema_suffix_must_begin_with_line_break: fixedExpert'],
    ['a sequence given twice outside the fork', [{ name: 'a', migrations: [record('0040_a'), record('0040_b')] }], 'migration_sequence_duplicated: 40'],
    ['three records at a fork', [{ name: 'a', migrations: [record('0029_a'), record('0029_b'), record('0029_c')] }], 'migration_sequence_duplicated: 29'],
    ['an id given twice', [{ name: 'a', migrations: [record('0040_a')] }, { name: 'b', migrations: [record('0040_a')] }], 'migration_id_duplicated: 0040_a'],
  ])('refuses %s', (_label, families, message) => {
    // A string given to toThrow has to be contained in the error message, so the cases pin the
    // code and the offending slot, sequence or id.
    expect(() => assembleRuntimeLedgerSchema(families)).toThrow(message);
  });
});
