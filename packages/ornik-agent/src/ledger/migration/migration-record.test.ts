/*
 * Covers how migration records are built and how the fresh schema text is edited. The first group
 * pins the sequence, checksum and statement splitting that a record derives from its id and text.
 * The second runs each edit once where its fragment is unique and then where it is missing or
 * repeated, since an edit must throw rather than return a wrong text.
 */
import { describe, expect, it } from 'vitest';
import { migrationChecksum } from './migration-checksum.js';
import {
  defineFrozenSqlMigration,
  defineProcedureMigration,
  defineSqlMigration,
  splitMigrationStatements,
} from './migration-record.js';
import {
  cutTrailingSuffix,
  insertAtAnchor,
  removeOnce,
  replaceExactlyOnce,
  replaceOnce,
} from './fresh-schema-edits.js';

describe('migration records', () => {
  const sql = 'CREATE TABLE a (id INTEGER);\nCREATE TABLE b (id INTEGER);\n';

  it('take their sequence from the id and their checksum from the UTF-8 text', () => {
    const record = defineSqlMigration({ migrationId: '0062_account_connectors', sql });
    expect(record).toMatchObject({ migrationId: '0062_account_connectors', sequence: 62 });
    expect(record.checksum).toMatch(/^sha256:[0-9a-f]{64}$/);
    // A published SHA-256 test vector, so the hash is compared with a value this code did not
    // compute.
    expect(migrationChecksum('abc')).toBe('sha256:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(Object.isFrozen(record)).toBe(true);
    // The id pattern demands four digits, so "62" without its leading zeros is refused rather than
    // read as 62.
    expect(() => defineSqlMigration({ migrationId: '62_account', sql })).toThrow('migration_id_invalid: 62_account');
  });

  it('stop loading when a frozen text no longer hashes to its recorded digest', () => {
    const checksum = migrationChecksum(sql);
    expect(defineFrozenSqlMigration({ migrationId: '0021_work_events_session_index', sql, checksum }).checksum).toBe(checksum);
    // The only lower-case "b" is the second table's name, so one changed letter is enough to alter
    // the digest.
    expect(() =>
      defineFrozenSqlMigration({ migrationId: '0021_work_events_session_index', sql: sql.replace('b', 'c'), checksum }),
    ).toThrow('Frozen migration bytes changed: 0021_work_events_session_index');
    // A single trailing space also counts as a change, and the error names `frozenTextName` in
    // place of the record's id.
    expect(() =>
      defineFrozenSqlMigration({
        migrationId: '0028_runtime_session_working_entry',
        frozenTextName: '0028_runtime_session_working_entry:branch-lineage',
        sql: `${sql} `,
        checksum,
      }),
    ).toThrow('Frozen migration bytes changed: 0028_runtime_session_working_entry:branch-lineage');
  });

  it('hash a procedure by its manifest', () => {
    const manifest = 'missing-runtime-output:\nCREATE TABLE x (id INTEGER);\n';
    // `apply` takes no part in the checksum; only a change to the manifest text moves it.
    const record = defineProcedureMigration({ migrationId: '0029_convergence', manifest, apply: () => undefined });
    expect(record.checksum).toBe(migrationChecksum(manifest));
  });

  it('split a text at each semicolon that ends a line, and only there', () => {
    // The semicolon in 'x;y' is not followed by a line end, so it does not split. The spaces after
    // the last statement go with the split, and the leftover blank line is trimmed to nothing and
    // dropped.
    expect(splitMigrationStatements("INSERT INTO a VALUES ('x;y');\nCREATE TABLE c (id INTEGER);  \n\n")).toEqual([
      "INSERT INTO a VALUES ('x;y');",
      'CREATE TABLE c (id INTEGER);',
    ]);
  });
});

describe('fresh schema edits', () => {
  const text = 'CREATE TABLE a (\n  x TEXT,\n  y TEXT\n);\n';
  const stale = 'fresh schema is stale: the y column fragment no longer appears exactly once.';

  // The edits are wrapped in functions so that they run inside their own test, not while the table
  // is built.
  it.each([
    ['removes a single fragment', () => removeOnce(text, 'y column', '  y TEXT\n'), 'CREATE TABLE a (\n  x TEXT,\n);\n'],
    ['replaces a single fragment', () => replaceOnce(text, 'y column', 'y TEXT', 'y INTEGER'), text.replace('y TEXT', 'y INTEGER')],
    ['replaces a single pattern match', () => replaceExactlyOnce(text, /y [A-Z]+/, 'y BLOB', 'y column'), text.replace('y TEXT', 'y BLOB')],
    ['cuts a trailing suffix', () => cutTrailingSuffix(`${text}\nSUFFIX`, '\nSUFFIX', 'missing'), text],
    [
      'inserts at an anchor',
      () => insertAtAnchor(text, { name: 'x', text: '  x TEXT,\n', position: 'after' }, '  z TEXT,\n'),
      'CREATE TABLE a (\n  x TEXT,\n  z TEXT,\n  y TEXT\n);\n',
    ],
  ])('%s', (_label, edit, expected) => {
    expect(edit()).toBe(expected);
  });

  // Doubling the text makes a unique fragment occur twice. `/[xy] TEXT/` matches both columns
  // although it lacks the `g` flag, because the edit adds the flag before counting matches.
  it.each([
    ['a missing fragment', () => removeOnce(text, 'y column', '  w TEXT\n'), stale],
    ['a repeated fragment', () => removeOnce(text + text, 'y column', '  y TEXT\n'), stale],
    ['a repeated replacement', () => replaceOnce(text + text, 'y column', 'y TEXT', ''), stale],
    [
      'a pattern matched twice',
      () => replaceExactlyOnce(text, /[xy] TEXT/, '', 'typed column'),
      'FRESH_SCHEMA_SQL must contain exactly one typed column for sequence-36 reconstruction',
    ],
    [
      'a repeated anchor',
      () => insertAtAnchor(text, { name: 'column', text: 'TEXT', position: 'before' }, ''),
      'fixture is stale: the column anchor no longer appears exactly once in the reconstructed schema',
    ],
    ['a missing suffix', () => cutTrailingSuffix(text, '\nSUFFIX', 'sequence fixture is stale: suffix is missing'), 'sequence fixture is stale: suffix is missing'],
  ])('refuses %s', (_label, edit, message) => {
    // The function is passed uncalled, so that `toThrow` can catch its error.
    expect(edit).toThrow(message);
  });
});
