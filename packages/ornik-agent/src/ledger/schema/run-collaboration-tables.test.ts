/*
 * Checks the run collaboration tables from two sides. The first group builds a fresh ledger with
 * one run and its catalog, then tries single writes to see which ones the constraints refuse, what
 * a deleted run leaves behind and how a lost table comes back. The second group starts from the
 * schema before collaboration existed, applies the migrations in sequence order with rows added in
 * between, and compares rows and schema with the fresh text. Small builders supply complete rows,
 * so a case names just the values it is about. Opened ledgers are collected in one list and
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyMigrationAtItsSequence, comparableLedgerSchema } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_OWNER_ID, insertIdentity, insertRow, insertRun, insertSession } from '../../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import type { MigrationRecord } from '../migration/migration-record.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import { AGENT_PRESET_COMPOSITION_COLUMNS_SQL } from './agent-preset-composition-migration.js';
import { AGENT_TABLE_FAMILY, AGENT_TABLES_SQL } from './agent-tables.js';
import {
  RETIRED_COLLABORATION_AGENTS_FRESH_INDEXES_SQL,
  RETIRED_COLLABORATION_AGENTS_FRESH_TABLE_SQL,
} from './agent-usage-split-migration.js';
import { RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL } from './capability-fresh-schema.js';
import { FIXED_EXPERT_SCHEMA_SQL } from './fixed-expert-migration.js';
import { IDENTITY_TABLES_SQL } from './identity-tables.js';
import { PROFILE_REVISION_LINE_WITHOUT_MODEL_BINDING } from './model-binding-retirement-migration.js';
import { RUN_COLLABORATION_TABLE_FAMILY, RUN_COLLABORATION_TABLES_SQL } from './run-collaboration-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import {
  TEMPORARY_ADMISSION_ORDINAL_UNIQUE_SQL,
  withTemporaryAdmissionOrdinalUnique,
} from './temporary-admission-ordinal-migration.js';

/**
 * Fixed times one second apart. In this ISO form text order is time order, which the expected
 * participant ordinals of the migration test depend on.
 */
const TIME = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-01T00:00:01.000Z';
const MODEL = '{"connectionId":"c1","model":"m"}';
const AVATAR = '{"kind":"built_in","avatarRef":"agent-default-3"}';

let ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose the
  // same ledgers again.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/**
 * Opens a ledger without creating tables; the caller runs the schema it wants to test. The file is
 * registered before it is opened, so cleanup reaches it even when opening fails.
 */
function openLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  return database;
}

/**
 * The table argument is pasted into the SQL as it stands, so it may carry a condition too:
 * "sqlite_master WHERE name = '...'" counts the matching schema objects.
 */
function count(database: LedgerDatabase, table: string): number {
  return Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
}

/**
 * Builds a valid participation whose agent id and name follow from the id, so two rows with
 * different ids clash only where a test makes them. The overrides are spread last and win over the
 * defaults; nullable columns are left out and stay NULL.
 */
function participation(runId: string, id: string, ordinal: number, values: Readonly<Record<string, SqliteValue>> = {}) {
  return {
    participation_id: id,
    run_id: runId,
    participant_ordinal: ordinal,
    agent_id: `agent-${id}`,
    kind: 'temporary',
    name: `Helper ${id}`,
    description: 'helps',
    instructions: 'do it',
    assignment: 'task',
    reason: 'why',
    avatar_json: AVATAR,
    actual_model_json: MODEL,
    created_at: TIME,
    ...values,
  };
}

/**
 * The row points to participation `id` and command `command-${id}`, and both must exist before it
 * is inserted. For "p1" these are "p1" and "command-p1".
 */
function temporaryEntry(runId: string, id: string, admissionOrdinal: number, normalizedName: string) {
  return {
    run_id: runId,
    admission_ordinal: admissionOrdinal,
    agent_id: `agent-${id}`,
    participation_id: id,
    admission_command_id: `command-${id}`,
    name: normalizedName,
    normalized_name: normalizedName,
    description: 'helps',
    instructions: 'do it',
    assignment: 'task',
    reason: 'why',
    avatar_json: AVATAR,
    actual_model_json: MODEL,
    created_at: TIME,
  };
}

/**
 * Fits both the admission and the stop command table, which have the same five columns.
 */
function receipt(runId: string, commandId: string) {
  return { command_id: commandId, run_id: runId, payload_hash: 'a'.repeat(64), receipt_json: '{}', created_at: TIME };
}

/**
 * The participant id is made from the participation and the number, so attempts 1 and 2 of "p1"
 * become "p1-attempt-1" and "p1-attempt-2". Outcome and settled_at stay NULL unless a test passes
 * them.
 */
function attempt(runId: string, participationId: string, number: number, values: Readonly<Record<string, SqliteValue>> = {}) {
  return {
    participant_id: `${participationId}-attempt-${number}`,
    participation_id: participationId,
    run_id: runId,
    agent_id: `agent-${participationId}`,
    kind: 'temporary',
    attempt: number,
    actual_model_json: MODEL,
    started_at: TIME,
    ...values,
  };
}

/** A fresh ledger with one run "run-1" that has an agent catalog. */
function freshLedgerWithCatalog(): LedgerDatabase {
  const database = openLedger();
  database.transaction(() => database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
  // Parents come first: the catalog row names the owner and the run, and the collaboration rows
  // written later reference the catalog instead of the run itself.
  insertIdentity(database);
  insertSession(database, 's1');
  insertRun(database, 'run-1', 's1');
  insertRow(database, 'collaboration_run_agent_catalogs', { run_id: 'run-1', owner_id: FIXED_OWNER_ID, created_at: TIME });
  return database;
}

/**
 * Writes the three rows of one admission in the order their references need: participation,
 * command, then the entry that points to both. `ordinal` is the place among the run's participants
 * and `admissionOrdinal` that of the admitting call, so the two can differ.
 */
function admitTemporary(database: LedgerDatabase, id: string, ordinal: number, admissionOrdinal: number, normalizedName: string): void {
  insertRow(database, 'collaboration_run_agent_participations', participation('run-1', id, ordinal));
  insertRow(database, 'collaboration_run_agent_admission_commands', receipt('run-1', `command-${id}`));
  insertRow(database, 'collaboration_run_temporary_agent_catalog_entries', temporaryEntry('run-1', id, admissionOrdinal, normalizedName));
}

describe('run collaboration tables', () => {
  it('go with their run, all but the refusal audit', () => {
    const database = freshLedgerWithCatalog();
    // No profile revision or model binding is given: unlike the table of sequence 5, the fresh one
    // accepts an entry without them.
    insertRow(database, 'collaboration_run_saved_agent_catalog_entries', {
      run_id: 'run-1',
      ordinal: 0,
      agent_id: 'saved-1',
      name: 'Writer',
      description: 'writes',
    });
    admitTemporary(database, 'p1', 0, 0, 'helper');
    insertRow(database, 'collaboration_run_agent_attempts', attempt('run-1', 'p1', 1));
    insertRow(database, 'collaboration_run_agent_stop_commands', receipt('run-1', 'stop-1'));
    insertRow(database, 'collaboration_run_expert_catalog_entries', { run_id: 'run-1', expert_ref: 'legal/contracts', definition_json: '{}' });
    insertRow(database, 'collaboration_run_expert_participations', { participation_id: 'p1', run_id: 'run-1', expert_ref: 'legal/contracts' });
    // The rejection's run_id is a plain column without a reference, which is why this row can
    // outlive the run.
    insertRow(database, 'collaboration_run_agent_admission_rejections', {
      rejection_id: 'r1',
      run_id: 'run-1',
      tool_call_id: 'call-1',
      admission_ordinal: 1,
      agent_kind: 'temporary',
      agent_name: 'Helper',
      code: 'agent_name_conflict',
      created_at: TIME,
    });
    // Deletes just the run row; the rest has to follow through the cascade from run to catalog and
    // from catalog to its dependents.
    database.run("DELETE FROM work_runs WHERE run_id = 'run-1'");
    // Takes the table names from the schema text, so a table added there is looked at without a
    // change here. It proves something only if a row was inserted above, since an empty table
    // passes anyway.
    const tables = RUN_COLLABORATION_TABLES_SQL.concat(FIXED_EXPERT_SCHEMA_SQL).match(/CREATE TABLE (?:IF NOT EXISTS )?(\w+)/g) ?? [];
    // With the g flag, match returns whole statements and not the captured name, so the last word
    // is cut out: "CREATE TABLE IF NOT EXISTS t" gives "t".
    const left = tables
      .map((statement) => statement.split(' ').at(-1) ?? '')
      .filter((table) => count(database, table) > 0);
    expect(left).toEqual(['collaboration_run_agent_admission_rejections']);
  });

  // Each case is a label, the writes to try and the expected refusal; null means that the writes
  // must succeed.
  it.each<[string, (database: LedgerDatabase) => void, RegExp | null]>([
    ['a second participant with the same ordinal', (database) => {
      insertRow(database, 'collaboration_run_agent_participations', participation('run-1', 'p1', 0));
      insertRow(database, 'collaboration_run_agent_participations', participation('run-1', 'p2', 0));
    }, /UNIQUE constraint failed/],
    ['two temporary agents of one admitting call', (database) => {
      // Both agents carry admission ordinal 3, as when one call admits several. Their participant
      // ordinals 0 and 1 and their normalized names still have to differ.
      admitTemporary(database, 'p1', 0, 3, 'helper');
      admitTemporary(database, 'p2', 1, 3, 'helper #2');
    }, null],
    ['two temporary agents under one normalized name', (database) => {
      // Ids, participant ordinals and admission ordinals all differ, which leaves the normalized
      // name as the one clash.
      admitTemporary(database, 'p1', 0, 0, 'helper');
      admitTemporary(database, 'p2', 1, 1, 'helper');
    }, /UNIQUE constraint failed/],
    ['a saved agent entered twice in one catalog', (database) => {
      // The ordinals 0 and 1 are distinct, so the refusal comes from the repeated agent id.
      const entry = { run_id: 'run-1', agent_id: 'saved-1', name: 'W', description: 'w' };
      insertRow(database, 'collaboration_run_saved_agent_catalog_entries', { ...entry, ordinal: 0 });
      insertRow(database, 'collaboration_run_saved_agent_catalog_entries', { ...entry, ordinal: 1 });
    }, /UNIQUE constraint failed/],
    ['an attempt number used twice', (database) => {
      insertRow(database, 'collaboration_run_agent_participations', participation('run-1', 'p1', 0));
      insertRow(database, 'collaboration_run_agent_attempts', attempt('run-1', 'p1', 1));
      // The participant id is overridden because the default would repeat "p1-attempt-1" and hit
      // the primary key, hiding whether (participation_id, attempt) is unique.
      insertRow(database, 'collaboration_run_agent_attempts', attempt('run-1', 'p1', 1, { participant_id: 'other' }));
    }, /UNIQUE constraint failed/],
    ['attempt number 0', (database) => {
      insertRow(database, 'collaboration_run_agent_participations', participation('run-1', 'p1', 0));
      insertRow(database, 'collaboration_run_agent_attempts', attempt('run-1', 'p1', 0));
    }, /CHECK constraint failed/],
    ...(
      [
        ['contribution evidence of 64000 characters', 'x'.repeat(64000), null],
        ['contribution evidence of 64001 characters', 'x'.repeat(64001), /CHECK constraint failed/],
        ['empty contribution evidence', '', /CHECK constraint failed/],
      ] as const
    ).map(([label, evidence, refusal]): [string, (database: LedgerDatabase) => void, RegExp | null] => [
      label,
      (database) => {
        // Called with lengths 64000, 64001 and 0. The column accepts 1 to 64000 characters or
        // NULL, so an attempt without evidence must leave it out and not store an empty string.
        insertRow(database, 'collaboration_run_agent_participations', participation('run-1', 'p1', 0));
        insertRow(database, 'collaboration_run_agent_attempts', attempt('run-1', 'p1', 1, { outcome: 'completed', contribution_evidence: evidence }));
      },
      refusal,
    ]),
    ['an outcome outside the five', (database) => {
      insertRow(database, 'collaboration_run_agent_participations', participation('run-1', 'p1', 0));
      // An unfinished attempt has a NULL outcome; any other value must be one of the five listed
      // words.
      insertRow(database, 'collaboration_run_agent_attempts', attempt('run-1', 'p1', 1, { outcome: 'cancelled' }));
    }, /CHECK constraint failed/],
    ['a fallback detail outside its list', (database) => {
      // The list is matched by whole value, so "timeout" is refused although
      // "connect_timeout_before_request" is allowed.
      insertRow(database, 'collaboration_run_agent_participations', participation('run-1', 'p1', 0, { fallback_detail: 'timeout' }));
    }, /CHECK constraint failed/],
    ['a receipt that is not JSON', (database) => {
      insertRow(database, 'collaboration_run_agent_admission_commands', { ...receipt('run-1', 'c1'), receipt_json: 'accepted' });
    }, /CHECK constraint failed/],
  ])('%s', (_label, write, refusal) => {
    // Every case gets its own ledger, so ids such as "p1" can be reused. The setup stays outside
    // the expectation, so a failure there is not mistaken for the refusal under test.
    const database = freshLedgerWithCatalog();
    if (refusal === null) expect(() => write(database)).not.toThrow();
    else expect(() => write(database)).toThrow(refusal);
  });

  it('adds nothing when an expert admission is replayed', () => {
    const database = freshLedgerWithCatalog();
    admitTemporary(database, 'p1', 0, 0, 'contracts');
    // The definition is deliberately not JSON: this column, unlike the receipts, takes the text
    // without a validity check.
    insertRow(database, 'collaboration_run_expert_catalog_entries', { run_id: 'run-1', expert_ref: 'legal/contracts', definition_json: 'not checked' });
    // The same insert is run twice. ON CONFLICT DO NOTHING turns the repeated key into zero
    // changed rows instead of an error, so the counts are 1 and then 0.
    const bind = () =>
      database.run(
        "INSERT INTO collaboration_run_expert_participations (participation_id, run_id, expert_ref) VALUES ('p1', 'run-1', 'legal/contracts') ON CONFLICT DO NOTHING",
      );
    expect(bind().changes).toBe(1);
    expect(bind().changes).toBe(0);
  });

  it('gets the expert tables back from the repair pass when a current ledger lost one', () => {
    const ledger = createTemporaryLedgerFile();
    ledgers.push(ledger);
    const database = ledger.open();
    // The first call builds a current ledger. After the drop, the second call has no migration
    // left to run and must still notice the missing table.
    openRuntimeLedgerSchema(database);
    database.exec('DROP TABLE collaboration_run_expert_participations');
    openRuntimeLedgerSchema(database);
    expect(count(database, "sqlite_master WHERE name = 'collaboration_run_expert_participations'")).toBe(1);
    // Still one row in the migration history: the repair restores the table without recording a
    // further step.
    expect(count(database, 'schema_migrations')).toBe(1);
  });
});

/** The agent tables as they stood before the first collaboration migration, beside a bare run table. */
const BEFORE_COLLABORATION_SQL = `${IDENTITY_TABLES_SQL}CREATE TABLE work_runs (run_id TEXT PRIMARY KEY NOT NULL);
${RETIRED_COLLABORATION_AGENTS_FRESH_TABLE_SQL.replace(AGENT_PRESET_COMPOSITION_COLUMNS_SQL, '')}${RETIRED_COLLABORATION_AGENTS_FRESH_INDEXES_SQL}${RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL.replace(
  PROFILE_REVISION_LINE_WITHOUT_MODEL_BINDING,
  '  created_at TEXT NOT NULL,\n',
)}${AGENT_TABLES_SQL.slice(AGENT_TABLES_SQL.indexOf('CREATE TABLE collaboration_agent_tombstones ('), AGENT_TABLES_SQL.indexOf('CREATE TABLE collaboration_agent_starter_seedings ('))}`;

const AGENT_ID = '33333333-3333-4333-9333-333333333333';

/**
 * Rows to add, keyed by the migration sequence after which they are written. Each seed may use
 * just the columns that exist at that point, and the migrations that follow must carry its rows
 * along. Seed 3 is the starting data and is called before the first record is applied.
 */
const SEEDS: Readonly<Record<number, (database: LedgerDatabase) => void>> = {
  3: (database) => {
    insertIdentity(database);
    insertRow(database, 'work_runs', { run_id: 'run-1' });
    insertRow(database, 'collaboration_agents', {
      agent_id: AGENT_ID,
      owner_id: FIXED_OWNER_ID,
      name: 'Writer',
      normalized_name: 'writer',
      active_profile_revision: 'r1',
      created_at: TIME,
      updated_at: TIME,
    });
    // Revision "r1" is the one the agent row above names as active.
    insertRow(database, 'collaboration_agent_profile_revisions', { agent_id: AGENT_ID, revision: 'r1', name: 'Writer', created_at: TIME });
  },
  6: (database) => {
    insertRow(database, 'collaboration_run_agent_catalogs', { run_id: 'run-1', owner_id: FIXED_OWNER_ID, created_at: TIME });
    insertRow(database, 'collaboration_run_saved_agent_catalog_entries', {
      run_id: 'run-1',
      ordinal: 0,
      agent_id: AGENT_ID,
      profile_revision: 'r1',
      name: 'Writer',
      description: 'Saved Agent',
      model_binding_json: '{"kind":"follow_ornik"}',
    });
    // Two admissions in one millisecond, the later id written first.
    for (const [id, at] of [['p-b', TIME], ['p-a', TIME], ['p-c', LATER]] as const) {
      // The builder targets the fresh shape, so participant_ordinal is taken out: the table of
      // sequence 6 does not have that column yet, and a later migration must work out its values.
      const { participant_ordinal: _ordinal, ...row } = participation('run-1', id, 0, { created_at: at });
      insertRow(database, 'collaboration_run_agent_participations', row);
    }
    insertRow(database, 'collaboration_run_agent_admission_commands', receipt('run-1', 'command-p-a'));
    insertRow(database, 'collaboration_run_temporary_agent_catalog_entries', temporaryEntry('run-1', 'p-a', 0, 'helper'));
    insertRow(database, 'collaboration_run_agent_attempts', attempt('run-1', 'p-a', 1, { outcome: 'completed', settled_at: LATER }));
  },
  7: (database) => {
    // Fills a column that the attempts table of sequence 6 lacks. No condition is needed, as there
    // is a single attempt row; the text must survive the later steps.
    database.run("UPDATE collaboration_run_agent_attempts SET contribution_evidence = 'drafted the outline'");
  },
  34: (database) => {
    // Gives "p-b" admission ordinal 0, which "p-a" already holds. This insert succeeds only once
    // the uniqueness of admission ordinals is gone, so it also tests sequence 34.
    insertRow(database, 'collaboration_run_agent_admission_commands', receipt('run-1', 'command-p-b'));
    insertRow(database, 'collaboration_run_temporary_agent_catalog_entries', temporaryEntry('run-1', 'p-b', 0, 'helper #2'));
  },
};

describe('run collaboration migrations', () => {
  it('carry every row from before the first of them to the fresh shape', () => {
    const database = openLedger();
    database.exec(BEFORE_COLLABORATION_SQL);
    SEEDS[3]?.(database);
    // The agent and run families alter tables that build on each other, so their records are
    // merged and sorted into one history instead of being run family by family.
    const records: MigrationRecord[] = [...AGENT_TABLE_FAMILY.migrations, ...RUN_COLLABORATION_TABLE_FAMILY.migrations].sort(
      (left, right) => left.sequence - right.sequence,
    );
    for (const record of records) {
      // Migration first, then its seed, so the new rows meet the shape that this step left behind.
      // Sequences without a seed are skipped by the optional call.
      applyMigrationAtItsSequence(database, record);
      SEEDS[record.sequence]?.(database);
    }

    // Ordinals follow creation time and then participation id, not insertion order. The rows went
    // in as p-b, p-a, p-c; p-a and p-b share a time, so the id decides and gives 0 and 1, and the
    // later p-c gets 2.
    expect(
      database.query('SELECT participation_id, participant_ordinal, policy_json FROM collaboration_run_agent_participations ORDER BY participant_ordinal').all(),
    ).toEqual([
      { participation_id: 'p-a', participant_ordinal: 0, policy_json: '{}' },
      { participation_id: 'p-b', participant_ordinal: 1, policy_json: '{}' },
      { participation_id: 'p-c', participant_ordinal: 2, policy_json: '{}' },
    ]);
    expect(database.query('SELECT participation_id, outcome, contribution_evidence, settled_at FROM collaboration_run_agent_attempts').all()).toEqual([
      { participation_id: 'p-a', outcome: 'completed', contribution_evidence: 'drafted the outline', settled_at: LATER },
    ]);
    // One entry was seeded after sequence 6 and one after sequence 34.
    expect(count(database, 'collaboration_run_temporary_agent_catalog_entries')).toBe(2);
    expect(
      database.query('SELECT agent_id, profile_revision, selected, policy_json, composition_json, instructions FROM collaboration_run_saved_agent_catalog_entries').all(),
    ).toEqual([{ agent_id: AGENT_ID, profile_revision: 'r1', selected: 0, policy_json: '{}', composition_json: null, instructions: null }]);
    // The agent was seeded into collaboration_agents without a description or instructions; it
    // must turn up in agents under the same id with these values filled in.
    expect(database.query('SELECT agent_id, description, instructions FROM agents').all()).toEqual([
      { agent_id: AGENT_ID, description: 'Saved Agent', instructions: '' },
    ]);

    // Builds the comparison ledger from the fresh text alone, with the same one-column work_runs
    // as the starting schema, so that this shortened table causes no difference.
    const expected = openLedger();
    expected.exec(`${IDENTITY_TABLES_SQL}CREATE TABLE work_runs (run_id TEXT PRIMARY KEY NOT NULL);
${AGENT_TABLES_SQL}${RUN_COLLABORATION_TABLES_SQL}${FIXED_EXPERT_SCHEMA_SQL}`);
    // Ties the two routes together: a column or constraint changed in the fresh text without a
    // matching migration, or the other way round, fails here.
    expect(comparableLedgerSchema(database)).toEqual(comparableLedgerSchema(expected));
  });

  it('put the admission-ordinal uniqueness back where it stood before its removal', () => {
    const before = withTemporaryAdmissionOrdinalUnique(RUN_COLLABORATION_TABLES_SQL, 'sequence 33');
    // Two parts after the split mean that the constraint occurs exactly once.
    expect(before.split(TEMPORARY_ADMISSION_ORDINAL_UNIQUE_SQL)).toHaveLength(2);
    // Position matters as well as presence: the line has to sit between the primary key and the
    // name constraint.
    expect(before).toContain(`  PRIMARY KEY (run_id, agent_id),\n${TEMPORARY_ADMISSION_ORDINAL_UNIQUE_SQL}  UNIQUE (run_id, normalized_name),\n`);
    const message =
      'sequence 33 fixture is stale: the temporary-catalog constraint anchor no longer appears exactly once in the reconstructed schema';
    // Adding the constraint splits the anchor lines, so a second pass finds no anchor and must
    // throw instead of returning the text unchanged.
    expect(() => withTemporaryAdmissionOrdinalUnique(before, 'sequence 33')).toThrow(message);
    // The opposite case: the doubled text holds the anchor twice, and the helper must not pick one
    // of them.
    expect(() => withTemporaryAdmissionOrdinalUnique(RUN_COLLABORATION_TABLES_SQL.repeat(2), 'sequence 33')).toThrow(message);
  });
});
