/*
 * Tests the IM tables of the ledger on real SQLite databases: which rows the constraints take or
 * refuse, what the migrations do to rows written before them, and how earlier schema texts are
 * derived from the current one. ledgerFrom builds a database from a schema text, the row makers
 * supply valid rows of which a test changes a few fields, and apply runs a single migration
 * record. A migrated ledger is then compared with one built directly from a schema text, which
 * shows that old and new ledgers end up with the same schema.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import {
  FIXED_LEDGER_TIME,
  FIXED_OWNER_ID,
  insertIdentity,
  insertRow,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce, replaceOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { migrationChecksum } from '../migration/migration-checksum.js';
import { verifyFrozenMigrationText } from '../migration/migration-record.js';
import {
  CHAT_PLATFORM_TABLE_FAMILY,
  freshSchemaBeforeImDeliveryProvider,
  freshSchemaBeforeImWorkRequestReconcileIndex,
  freshSchemaBeforeOpenConnectionReceipts,
  IM_DELIVERY_OUTBOX_SOURCE_KIND_FRESH_FRAGMENT,
  IM_DELIVERY_PROVIDER_COLUMN_FRESH_FRAGMENT,
  IM_DELIVERY_PROVIDER_INDEX_FRESH_FRAGMENT,
  IM_INBOUND_RECEIPTS_OWNER_BOUND_TABLE_SQL,
  IM_INBOUND_RECEIPTS_TABLE_SQL,
  IM_INTERACTION_DELIVERY_MIGRATION_SQL,
} from './chat-platform-tables.js';
import { freshSchemaBeforeImDeliveryClaimStorage, joinImDeliveryFilePayload } from './im-delivery-claim-storage-migration.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

/**
 * The longest of the assembled texts, with the suffixes of all three stages. The earlier schemas
 * in these tests are derived from it.
 */
const FRESH = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;
/**
 * Used both as the revision of an attachment and as a folder in its workspace path; the two have
 * to agree.
 */
const REVISION = '5d41402a-bc4b-4a76-b971-9d911017c592';

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its ledgers over, so each is disposed of once and the
  // next test starts with an empty list.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/** A ledger made from a fresh text, with the fixed identity. */
function ledgerFrom(sql: string): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  // Registered before the SQL runs, so a ledger whose text fails to execute is still disposed of.
  ledgers.push(ledger);
  const database = ledger.open();
  database.exec(sql);
  insertIdentity(database);
  return database;
}

/**
 * Runs one record of the family in a transaction of its own. Earlier migrations are not run, so
 * the caller must start from the schema this record expects. An unknown id throws, so that a
 * renamed migration fails the test instead of being passed over.
 */
function apply(database: LedgerDatabase, migrationId: string): void {
  const record = CHAT_PLATFORM_TABLE_FAMILY.migrations.find((candidate) => candidate.migrationId === migrationId);
  if (record === undefined) throw new Error(`missing ${migrationId}`);
  database.transaction(() => record.apply(database));
}

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL as it stands; callers pass
 * literals.
 */
function count(database: LedgerDatabase, table: string): number {
  return Number(database.query(`SELECT count(*) AS count FROM ${table}`).get()?.count);
}

type Row = Record<string, SqliteValue>;

/**
 * A valid pending delivery without a claim. Like the other row makers it is a function, so every
 * call gives a new object and no test sees the changes of another. testUuid(3) is the origin
 * session in all rows that have one, which lets a test create that session when it matters.
 */
const outboxRow = (): Row => ({
  delivery_id: testUuid(1),
  effect_id: 'work_request:w1:acknowledgement',
  source_kind: 'work_request',
  source_id: testUuid(2),
  origin_session_id: testUuid(3),
  kind: 'acknowledgement',
  payload_json: '{"text":"On it"}',
  provider: 'feishu',
  status: 'pending',
  next_attempt_at: 0,
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});

/**
 * An accepted request that has neither a run nor a lifecycle status, the two fields a dispatched
 * one needs. Its message and its resolution id are those of resolutionRow.
 */
const workRequestRow = (): Row => ({
  work_request_id: testUuid(11),
  requester_id: 'ou_owner',
  effective_principal_id: FIXED_OWNER_ID,
  origin_session_id: testUuid(3),
  origin_message_id: 'om_1',
  target_resolution_id: testUuid(12),
  target_workspace_id: testUuid(13),
  target_display_name: 'Project',
  target_session_id: testUuid(14),
  requested_work: 'Summarise the report',
  status: 'accepted',
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});

/**
 * Outcome and target depend on each other: with the outcome unknown, target_json has to be null,
 * so a case that changes the outcome alone is refused.
 */
const resolutionRow = (): Row => ({
  resolution_id: testUuid(12),
  owner_id: FIXED_OWNER_ID,
  origin_session_id: testUuid(3),
  origin_message_id: 'om_1',
  selection_kind: 'name',
  requested_value: 'Project',
  outcome: 'resolved',
  target_json: '{"workspaceId":"w"}',
  created_at: FIXED_LEDGER_TIME,
});

/**
 * Carries the id of resolutionRow, yet the accepted case inserts it without that row, so the table
 * does not demand that the resolution exists.
 */
const provenanceRow = (): Row => ({
  resolution_id: testUuid(12),
  source: 'model',
  decision: 'selected',
  candidates_json: '[]',
  created_at: FIXED_LEDGER_TIME,
});

/**
 * A pending card has no message id; the card_issued case shows that one is required from that
 * status on. The single candidate is the fewest a card may have.
 */
const cardRow = (): Row => ({
  binding_id: testUuid(21),
  owner_id: FIXED_OWNER_ID,
  requester_id: 'ou_owner',
  origin_session_id: testUuid(3),
  origin_message_id: 'om_1',
  connection_id: 'c1',
  conversation_id: 'oc_1',
  card_text: 'Which project?',
  candidates_json: '[{"selectionId":"s1"}]',
  status: 'pending_card',
  expires_at: 1_700_000_000_000,
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});

/**
 * The workspace path is bound to two other columns: it is the attachment folder, then the
 * revision, a slash and the name. A case that changed the name alone would fail on the path, so
 * the cases about names change both fields and thereby reach the rule for the name itself.
 */
const intentRow = (): Row => ({
  intent_id: testUuid(31),
  owner_id: FIXED_OWNER_ID,
  connection_id: 'c1',
  origin_session_id: testUuid(3),
  origin_message_id: 'om_1',
  attachment_ordinal: 0,
  target_workspace_id: testUuid(13),
  target_workspace_root: '/projects/p',
  revision: REVISION,
  name: 'report.pdf',
  workspace_path: `.ornik/attachments/${REVISION}/report.pdf`,
  kind: 'document',
  source_reference_digest: 'd'.repeat(64),
  content_digest: 'c'.repeat(64),
  media_type: 'application/pdf',
  byte_length: 10,
  ingress_json: '{"classification":"external_untrusted"}',
  intent_fingerprint: 'f'.repeat(64),
  status: 'pending_staging',
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});

/**
 * The change is laid over a new row, so a case names just the fields in which it departs from a
 * valid one.
 */
type CheckCase = [label: string, table: string, row: () => Row, change: Row, accepted: boolean];

/**
 * For each row maker the list has a case with no change that is accepted, so a refusal can be put
 * down to the changed fields. Limits are tried on both sides: a card text of 32000 characters
 * passes and 32001 fails, 100 candidates pass and 101 fail. Rules over several columns get a case
 * for each missing part, as with a dispatched request lacking its run or its lifecycle status.
 */
const CHECK_CASES: CheckCase[] = [
  ['a pending acknowledgement', 'im_delivery_outbox', outboxRow, {}, true],
  ['an interaction for a scheduled occurrence', 'im_delivery_outbox', outboxRow, { kind: 'interaction', source_kind: 'scheduled_occurrence' }, true],
  ['a delivery without a provider', 'im_delivery_outbox', outboxRow, { provider: null }, true],
  ['a delivery kind outside its list', 'im_delivery_outbox', outboxRow, { kind: 'reaction' }, false],
  ['a source kind outside its list', 'im_delivery_outbox', outboxRow, { source_kind: 'monitor' }, false],
  ['a delivery status outside its list', 'im_delivery_outbox', outboxRow, { status: 'sent' }, false],
  ['a delivering row without a claim', 'im_delivery_outbox', outboxRow, { status: 'delivering' }, false],
  ['a delivering row under a claim', 'im_delivery_outbox', outboxRow, { status: 'delivering', claim_id: testUuid(9) }, true],
  ['an abandoned row without a claim', 'im_delivery_outbox', outboxRow, { status: 'abandoned' }, true],
  ['an accepted work request', 'im_work_requests', workRequestRow, {}, true],
  ['a work request dispatched without its run', 'im_work_requests', workRequestRow, { status: 'dispatched', lifecycle_status: 'dispatched' }, false],
  ['a work request dispatched without a lifecycle', 'im_work_requests', workRequestRow, { status: 'dispatched', target_run_id: testUuid(5) }, false],
  ['a dispatched work request', 'im_work_requests', workRequestRow, { status: 'dispatched', target_run_id: testUuid(5), lifecycle_status: 'dispatched' }, true],
  ['a failed dispatch', 'im_work_requests', workRequestRow, { status: 'dispatch_failed', lifecycle_status: 'failed' }, true],
  ['a work request status outside its list', 'im_work_requests', workRequestRow, { status: 'running' }, false],
  ['a lifecycle status outside its list', 'im_work_requests', workRequestRow, { lifecycle_status: 'paused' }, false],
  ['an execution-after-ack flag of 2', 'im_work_requests', workRequestRow, { execution_after_ack: 2 }, false],
  ['work attachments as a JSON object', 'im_work_requests', workRequestRow, { attachments_json: '{}' }, false],
  ['requested file paths that are not JSON', 'im_work_requests', workRequestRow, { requested_file_paths_json: '[' }, false],
  ['a resolved target', 'im_target_resolutions', resolutionRow, {}, true],
  ['an unknown resolution without a target', 'im_target_resolutions', resolutionRow, { outcome: 'unknown', target_json: null }, true],
  ['an unknown resolution with a target', 'im_target_resolutions', resolutionRow, { outcome: 'unknown' }, false],
  ['a target that is a JSON array', 'im_target_resolutions', resolutionRow, { target_json: '[]' }, false],
  ['a model provenance', 'im_model_target_provenance', provenanceRow, {}, true],
  ['a provenance source outside its list', 'im_model_target_provenance', provenanceRow, { source: 'user' }, false],
  ['a pending card', 'im_project_card_bindings', cardRow, {}, true],
  ['an empty card text', 'im_project_card_bindings', cardRow, { card_text: '' }, false],
  ['a card text of 32000', 'im_project_card_bindings', cardRow, { card_text: 'x'.repeat(32_000) }, true],
  ['a card text of 32001', 'im_project_card_bindings', cardRow, { card_text: 'x'.repeat(32_001) }, false],
  ['a card without candidates', 'im_project_card_bindings', cardRow, { candidates_json: '[]' }, false],
  ['a card of 100 candidates', 'im_project_card_bindings', cardRow, { candidates_json: JSON.stringify(Array(100).fill({})) }, true],
  ['a card of 101 candidates', 'im_project_card_bindings', cardRow, { candidates_json: JSON.stringify(Array(101).fill({})) }, false],
  ['a card issued without its message id', 'im_project_card_bindings', cardRow, { status: 'card_issued' }, false],
  ['a card status outside its list', 'im_project_card_bindings', cardRow, { status: 'answered' }, false],
  ['a pending staging intent', 'im_attachment_staging_intents', intentRow, {}, true],
  ['an intent status outside its list', 'im_attachment_staging_intents', intentRow, { status: 'copied' }, false],
  ['a cleanup status outside its list', 'im_attachment_staging_intents', intentRow, { cleanup_status: 'pending' }, false],
  ['an intent accepted without its run', 'im_attachment_staging_intents', intentRow, { status: 'run_accepted' }, false],
  ['an ingress record that is not an object', 'im_attachment_staging_intents', intentRow, { ingress_json: '"x"' }, false],
  ['a staged path that is not revision and name', 'im_attachment_staging_intents', intentRow, { workspace_path: `.ornik/attachments/${REVISION}/../../x` }, false],
  ['a name with a separator', 'im_attachment_staging_intents', intentRow, { name: 'a/b', workspace_path: `.ornik/attachments/${REVISION}/a/b` }, false],
  ['a name with a backslash', 'im_attachment_staging_intents', intentRow, { name: '..\\x', workspace_path: `.ornik/attachments/${REVISION}/..\\x` }, false],
  ['a name of two dots', 'im_attachment_staging_intents', intentRow, { name: '..', workspace_path: `.ornik/attachments/${REVISION}/..` }, false],
  ['an empty name', 'im_attachment_staging_intents', intentRow, { name: '', workspace_path: `.ornik/attachments/${REVISION}/` }, false],
  ['a revision that climbs out', 'im_attachment_staging_intents', intentRow, { revision: '../../../../../../../../../../../../', workspace_path: '.ornik/attachments/../../../../../../../../../../../..//report.pdf' }, false],
];

describe('chat-platform tables', () => {
  it.each(CHECK_CASES)('%s', (_label, table, row, change, accepted) => {
    // Every case has a ledger of its own, so a row left by another case cannot cause a unique
    // violation.
    const database = ledgerFrom(FRESH);
    const insert = () => insertRow(database, table, { ...row(), ...change });
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/constraint failed/);
  });

  it('moves an outbox row to delivering only under a claim, and lets the claim go with it', () => {
    const database = ledgerFrom(FRESH);
    insertRow(database, 'im_delivery_outbox', outboxRow());
    // The table holds one row, so the updates here need no WHERE.
    expect(() => database.run("UPDATE im_delivery_outbox SET status = 'delivering'")).toThrow(/CHECK constraint failed/);
    database.run("UPDATE im_delivery_outbox SET status = 'delivering', claim_id = ?, attempt_count = attempt_count + 1", [
      testUuid(9),
    ]);
    // Taking the claim away while the row is still delivering breaks the same rule. Status and
    // claim therefore have to change in one statement, as the next update does.
    expect(() => database.run('UPDATE im_delivery_outbox SET claim_id = NULL')).toThrow(/CHECK constraint failed/);
    database.run("UPDATE im_delivery_outbox SET status = 'abandoned', claim_id = NULL, last_error_code = 'approval_invalidated'");
    // The count went from 0 to 1 with the claim; the refused updates left no trace, and abandoning
    // the row does not count as an attempt.
    expect(database.query('SELECT status, claim_id, attempt_count FROM im_delivery_outbox').get()).toEqual({
      status: 'abandoned',
      claim_id: null,
      attempt_count: 1,
    });
  });

  it('keeps one delivery per effect id', () => {
    const database = ledgerFrom(FRESH);
    insertRow(database, 'im_delivery_outbox', outboxRow());
    // The delivery id is new, so the refusal does not come from the primary key but from the
    // repeated effect.
    expect(() => insertRow(database, 'im_delivery_outbox', { ...outboxRow(), delivery_id: testUuid(8) })).toThrow(
      /UNIQUE constraint failed/,
    );
  });

  it('records each work request transition once, in the order they happened', () => {
    const database = ledgerFrom(FRESH);
    // The statement has no conflict clause, so when a repeated status gives 0 changes instead of
    // an error, that behaviour comes from the table.
    const transition = (status: string) =>
      database.run('INSERT INTO im_work_request_transitions (work_request_id, status, created_at) VALUES (?, ?, ?)', [
        testUuid(11),
        status,
        FIXED_LEDGER_TIME,
      ]);
    const changes = ['requested', 'accepted', 'dispatched', 'running', 'running', 'dispatched', 'completed'].map(
      (status) => transition(status).changes,
    );
    // The second running and the second dispatched write nothing, so seven calls leave five rows.
    // Going back to an earlier status is not recorded.
    expect(changes).toEqual([1, 1, 1, 1, 0, 0, 1]);
    // All rows carry the same created_at, so rowid is what shows the order in which they were
    // written.
    expect(
      database.query('SELECT status FROM im_work_request_transitions WHERE work_request_id = ? ORDER BY rowid').all(testUuid(11)),
    ).toEqual(['requested', 'accepted', 'dispatched', 'running', 'completed'].map((status) => ({ status })));
    // Only repetition is passed over in silence; a status outside the list still raises an error.
    expect(() => transition('queued')).toThrow(/CHECK constraint failed/);
  });

  it('names one work request, one resolution, one card and one intent per message', () => {
    const database = ledgerFrom(FRESH);
    insertRow(database, 'im_work_requests', workRequestRow());
    // A new request id does not help, because the origin message is the same.
    expect(() => insertRow(database, 'im_work_requests', { ...workRequestRow(), work_request_id: testUuid(15) })).toThrow(
      /UNIQUE constraint failed/,
    );
    insertRow(database, 'im_target_resolutions', resolutionRow());
    // Resolutions behave differently from the other three tables: a second one for the same
    // message is dropped without an error. The ambiguous row with id 16 never appears, and the
    // resolved row with id 12 stays as it was.
    insertRow(database, 'im_target_resolutions', { ...resolutionRow(), resolution_id: testUuid(16), outcome: 'ambiguous', target_json: null });
    expect(database.query('SELECT resolution_id, outcome FROM im_target_resolutions').all()).toEqual([
      { resolution_id: testUuid(12), outcome: 'resolved' },
    ]);
    insertRow(database, 'im_project_card_bindings', cardRow());
    expect(() => insertRow(database, 'im_project_card_bindings', { ...cardRow(), binding_id: testUuid(22) })).toThrow(
      /UNIQUE constraint failed/,
    );
    insertRow(database, 'im_attachment_staging_intents', intentRow());
    // A message may have several attachments, told apart by their ordinal. Ordinal 1 is accepted
    // beside 0, while the next insert repeats 0 under a new intent id and is refused.
    insertRow(database, 'im_attachment_staging_intents', { ...intentRow(), intent_id: testUuid(32), attachment_ordinal: 1 });
    expect(() => insertRow(database, 'im_attachment_staging_intents', { ...intentRow(), intent_id: testUuid(33) })).toThrow(
      /UNIQUE constraint failed/,
    );
  });

  it('keeps one inbox per owner and provider, and ties receipts to an existing inbox', () => {
    const database = ledgerFrom(FRESH);
    insertWorkspace(database, testUuid(13));
    const inbox = (workspaceId: string, provider: string) =>
      insertRow(database, 'im_integration_workspaces', {
        owner_id: FIXED_OWNER_ID,
        provider,
        workspace_id: workspaceId,
        created_at: FIXED_LEDGER_TIME,
      });
    inbox(testUuid(13), 'feishu');
    // The workspace is a different one, so what clashes is the pair of owner and provider.
    expect(() => inbox(testUuid(14), 'feishu')).toThrow(/UNIQUE constraint failed/);
    const receipt = (workspaceId: string, messageId: string) =>
      insertRow(database, 'im_inbound_receipts', {
        owner_id: FIXED_OWNER_ID,
        inbox_workspace_id: workspaceId,
        provider: 'feishu',
        connection_id: 'c1',
        message_id: messageId,
        payload_hash: 'a'.repeat(64),
        payload_json: '{}',
        outcome_json: '{}',
        created_at: FIXED_LEDGER_TIME,
      });
    receipt(testUuid(13), 'om_1');
    // The message is new, but workspace 14 has no inbox row, so the foreign key refuses the
    // receipt. In the next line the inbox exists and the message repeats.
    expect(() => receipt(testUuid(14), 'om_2')).toThrow(/FOREIGN KEY constraint failed/);
    expect(() => receipt(testUuid(13), 'om_1')).toThrow(/UNIQUE constraint failed/);
  });
});

// Each test that applies a record starts from the schema text as it stood before that record, so
// the old rows are written under the old rules. Starting from the current text would try to make
// changes that are already there.
describe('chat-platform migrations', () => {
  // The outbox as it stood before interactions could be delivered: no provider,
  // no interaction kind, and only the two original sources.
  const beforeInteractionDelivery = replaceOnce(
    replaceOnce(
      freshSchemaBeforeImDeliveryProvider(FRESH),
      'outbox kinds',
      "'terminal_text', 'file', 'interaction')",
      "'terminal_text', 'file')",
    ),
    'outbox source kinds',
    IM_DELIVERY_OUTBOX_SOURCE_KIND_FRESH_FRAGMENT,
    "  source_kind TEXT NOT NULL CHECK (source_kind IN ('inbox_run', 'work_request')),\n",
  );

  it('rebuilds the outbox to take interactions, keeping every row as it was', () => {
    const database = ledgerFrom(beforeInteractionDelivery);
    // The schema used here has no provider column yet, so the field is taken out of the row before
    // it is inserted.
    const { provider: _provider, ...row } = outboxRow();
    // Shows first that the old table refuses interactions; without this, the accepted insert after
    // the migration would prove nothing.
    expect(() => insertRow(database, 'im_delivery_outbox', { ...row, kind: 'interaction' })).toThrow(/CHECK constraint failed/);
    // The two rows differ in kind and status, and the first has a claim and an attempt count of 2,
    // so a rebuild that lost one of these values would show in the comparison.
    insertRow(database, 'im_delivery_outbox', { ...row, status: 'delivering', claim_id: testUuid(9), attempt_count: 2 });
    insertRow(database, 'im_delivery_outbox', { ...row, delivery_id: testUuid(4), effect_id: 'e2', kind: 'file', status: 'delivered' });
    const rows = database.query('SELECT * FROM im_delivery_outbox ORDER BY delivery_id').all();
    apply(database, '0020_im_interaction_delivery');
    expect(database.query('SELECT * FROM im_delivery_outbox ORDER BY delivery_id').all()).toEqual(rows);
    insertRow(database, 'im_delivery_outbox', { ...row, delivery_id: testUuid(5), effect_id: 'e3', kind: 'interaction' });
    // A rebuilt table has only the checks written into its new text, so the rule that delivering
    // needs a claim is tried again.
    expect(() =>
      insertRow(database, 'im_delivery_outbox', { ...row, delivery_id: testUuid(6), effect_id: 'e4', status: 'delivering' }),
    ).toThrow(/CHECK constraint failed/);
    // Only 0020 has run, so the result is measured against the schema before the provider column
    // and not against the current one.
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(ledgerFrom(freshSchemaBeforeImDeliveryProvider(FRESH))));
  });

  it('keeps the interaction delivery text frozen', () => {
    const record = CHAT_PLATFORM_TABLE_FAMILY.migrations.find((candidate) => candidate.migrationId === '0020_im_interaction_delivery');
    expect(record?.checksum).toBe(migrationChecksum(IM_INTERACTION_DELIVERY_MIGRATION_SQL));
    // A single space at the end is enough to change the checksum. The fallback to an empty string
    // only satisfies the type, since the expectation above already fails when the record is
    // missing.
    expect(() =>
      verifyFrozenMigrationText('0020_im_interaction_delivery', `${IM_INTERACTION_DELIVERY_MIGRATION_SQL} `, record?.checksum ?? ''),
    ).toThrow('Frozen migration bytes changed: 0020_im_interaction_delivery');
  });

  it('fills the delivery provider from the payload route, then the origin session, else leaves it null', () => {
    const database = ledgerFrom(freshSchemaBeforeImDeliveryProvider(FRESH));
    // Session 3 has a provider to fall back on, session 4 is created without one, and session 6,
    // used by the last case, is never inserted.
    insertSession(database, testUuid(3), { external_provider: 'telegram' });
    insertSession(database, testUuid(4));
    const { provider: _provider, ...row } = outboxRow();
    // Each case gives the row number, session, payload and expected provider. In 51 the route in
    // the payload wins over the telegram of the session. In 52 the route holds a number and in 53
    // the payload is not JSON, so both fall back to the session. In 54 neither place names a
    // provider, and in 55 the JSON breaks off and the session does not exist; both end as null
    // instead of stopping the migration.
    const cases: Array<[number, string, string, string | null]> = [
      [51, testUuid(3), '{"text":"a","route":{"provider":"feishu"}}', 'feishu'],
      [52, testUuid(3), '{"text":"a","route":{"provider":7}}', 'telegram'],
      [53, testUuid(3), 'not json', 'telegram'],
      [54, testUuid(4), '{"text":"a"}', null],
      [55, testUuid(6), '{"route":', null],
    ];
    for (const [n, session, payload] of cases) {
      insertRow(database, 'im_delivery_outbox', {
        ...row,
        delivery_id: testUuid(n),
        effect_id: `e${n}`,
        origin_session_id: session,
        payload_json: payload,
      });
    }
    // Payloads that are not valid JSON are among the rows, so the migration has to cope with them
    // and not fail as a whole.
    apply(database, '0069_im_delivery_provider');
    expect(database.query('SELECT delivery_id, provider FROM im_delivery_outbox ORDER BY delivery_id').all()).toEqual(
      cases.map(([n, , , provider]) => ({ delivery_id: testUuid(n), provider })),
    );
    // The starting text also lacks the changes of 0073 and 0081, so both have to run before the
    // schema can equal the current one.
    apply(database, '0073_im_open_connection_receipts');
    apply(database, '0081_im_delivery_claim_storage');
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(ledgerFrom(FRESH)));
  });

  it('ties receipts to the inbox of their owner binding, leaving behind those that cannot be tied', () => {
    const database = ledgerFrom(freshSchemaBeforeOpenConnectionReceipts(FRESH));
    insertWorkspace(database, testUuid(13));
    const binding = (connectionId: string, workspaceId: string) =>
      insertRow(database, 'im_owner_bindings', {
        owner_id: FIXED_OWNER_ID,
        provider: 'feishu',
        connection_id: connectionId,
        actor_id: 'ou_owner',
        inbox_workspace_id: workspaceId,
        created_at: FIXED_LEDGER_TIME,
      });
    binding('c1', testUuid(13));
    // Workspace 14 is not inserted, yet the binding is accepted. This makes c2 a connection whose
    // binding leads to no workspace.
    binding('c2', testUuid(14));
    // Receipts without a binding only exist in ledgers written with foreign keys off.
    database.exec('PRAGMA foreign_keys = OFF');
    // om_1 and om_2 come through c1, whose inbox workspace exists. om_3 comes through c2, whose
    // workspace is missing, and om_4 through c3, which has no binding at all. The migration is
    // expected to keep the first two and leave out the others.
    for (const [connectionId, messageId] of [['c1', 'om_1'], ['c1', 'om_2'], ['c2', 'om_3'], ['c3', 'om_4']] as const) {
      insertRow(database, 'im_inbound_receipts', {
        owner_id: FIXED_OWNER_ID,
        provider: 'feishu',
        connection_id: connectionId,
        message_id: messageId,
        payload_hash: 'a'.repeat(64),
        payload_json: `{"messageId":"${messageId}"}`,
        outcome_json: '{"status":"accepted"}',
        created_at: FIXED_LEDGER_TIME,
      });
    }
    database.exec('PRAGMA foreign_keys = ON');
    apply(database, '0073_im_open_connection_receipts');
    expect(
      database.query('SELECT connection_id, message_id, inbox_workspace_id, payload_json FROM im_inbound_receipts ORDER BY message_id').all(),
    ).toEqual([
      { connection_id: 'c1', message_id: 'om_1', inbox_workspace_id: testUuid(13), payload_json: '{"messageId":"om_1"}' },
      { connection_id: 'c1', message_id: 'om_2', inbox_workspace_id: testUuid(13), payload_json: '{"messageId":"om_2"}' },
    ]);
    const fresh = ledgerFrom(FRESH);
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(fresh));
    // The column names are quoted because table, from and to are SQL keywords. Sorting by the
    // source column makes the two lists comparable whatever order SQLite reports the keys in.
    const keys = (ledger: LedgerDatabase) =>
      ledger.query("SELECT \"table\", \"from\", \"to\" FROM pragma_foreign_key_list('im_inbound_receipts') ORDER BY \"from\"").all();
    expect(keys(database)).toEqual(keys(fresh));
    // Turning enforcement on does not test rows that are already stored, so the whole ledger is
    // checked once more; an empty result means that no reference is broken.
    expect(database.query('PRAGMA foreign_key_check').all()).toEqual([]);
    // Both bindings stay, including the one whose receipt was left behind.
    expect(count(database, 'im_owner_bindings')).toBe(2);
  });
});

describe('the work request reconcile index', () => {
  // Keeps just the detail text of each plan step, since the ids in the other columns say nothing
  // about the index used.
  const unreconciledPlan = (database: LedgerDatabase) =>
    database
      .query('EXPLAIN QUERY PLAN SELECT work_request_id FROM im_work_requests WHERE deliveries_reconciled_at IS NULL ORDER BY created_at, rowid')
      .all()
      .map((row) => String(row.detail));

  it('is added to a ledger of the version before, which then holds a fresh ledger’s schema, and serves the reconciliation without a sort', () => {
    const database = ledgerFrom(freshSchemaBeforeImWorkRequestReconcileIndex(FRESH));
    insertRow(database, 'im_work_requests', workRequestRow());
    expect(unreconciledPlan(database).join(' ')).not.toContain('idx_im_work_requests_unreconciled');
    apply(database, '0077_im_work_request_reconcile_index');
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(ledgerFrom(FRESH)));
    // The comparison covers the whole plan. A sort would add a step for a temporary B-tree, so a
    // single entry shows that the index already delivers the rows by created_at and rowid.
    expect(unreconciledPlan(database)).toEqual(['SCAN im_work_requests USING INDEX idx_im_work_requests_unreconciled']);
    // With INDEXED BY the statement fails if SQLite cannot use that index. The row was written
    // before the migration, so finding it here shows that the index also covers older rows.
    expect(database.query('SELECT work_request_id FROM im_work_requests INDEXED BY idx_im_work_requests_unreconciled WHERE deliveries_reconciled_at IS NULL').all()).toEqual([
      { work_request_id: testUuid(11) },
    ]);
  });
});

describe('the delivery claim storage', () => {
  const plan = (database: LedgerDatabase, sql: string) =>
    database
      .query(`EXPLAIN QUERY PLAN ${sql}`)
      .all()
      .map((row) => String(row.detail));
  // The two queries of a claim pass: this one finds the sources whose acknowledgement is still
  // open, the next one the pending deliveries that are due. Their conditions and columns decide
  // whether the indexes can answer them, so a changed query needs its plan looked at again.
  const HELD = "SELECT source_kind, source_id FROM im_delivery_outbox WHERE status IN ('pending', 'delivering') AND kind = 'acknowledgement'";
  const DUE =
    "SELECT delivery_id, source_kind, origin_session_id, provider FROM im_delivery_outbox WHERE status = 'pending' AND next_attempt_at <= 0 ORDER BY kind, created_at, effect_id, delivery_id";

  it('is added to a ledger of the version before, which then holds a fresh ledger’s schema, and serves a claim pass from its indexes alone', () => {
    const database = ledgerFrom(freshSchemaBeforeImDeliveryClaimStorage(FRESH));
    insertRow(database, 'im_delivery_outbox', outboxRow());
    // Before the migration the index does not exist, which makes the plans further down a result
    // of the migration.
    expect(plan(database, HELD).join(' ')).not.toContain('idx_im_delivery_outbox_open_acknowledgements');
    apply(database, '0081_im_delivery_claim_storage');
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(ledgerFrom(FRESH)));
    // A covering index holds every column the query needs, so the table rows with their payloads
    // are not read.
    expect(plan(database, HELD)).toEqual(['SEARCH im_delivery_outbox USING COVERING INDEX idx_im_delivery_outbox_open_acknowledgements (status=?)']);
    // Only the first step is compared. next_attempt_at is a range condition, so the index does not
    // yield the order the query asks for, and a sorting step may follow.
    expect(plan(database, DUE)[0]).toBe('SEARCH im_delivery_outbox USING COVERING INDEX idx_im_delivery_outbox_pending (status=? AND next_attempt_at<?)');
    expect(database.query(HELD).all()).toEqual([{ source_kind: 'work_request', source_id: testUuid(2) }]);
  });

  it('moves nothing but the bytes of file payloads, and leaves any other row as it was', () => {
    const database = ledgerFrom(freshSchemaBeforeImDeliveryClaimStorage(FRESH));
    // JSON.stringify keeps the order of the keys, so bytesBase64 is the last one in the file
    // object. The expected results rely on this when they cut the payload at that key.
    const file = (bytesBase64: string) =>
      JSON.stringify({ file: { name: 'a', mediaType: 'text/plain', byteLength: 5, contentDigest: 'd', classification: 'workspace', bytesBase64 } });
    // Each case gives the row number, kind, payload and the text of the bytes, or null if the row
    // must stay untouched. Rows 1 and 2 are moved, and empty content counts as content: it gives
    // an empty string, not null. Row 3 has an ending that encoding would not produce, since hello
    // encodes to aGVsbG8=, so its original text could not be restored. Row 4 contains a backslash,
    // row 5 has another key before the file, row 6 is not JSON, and row 7 is of another kind.
    const cases: Array<[number, string, string, string | null]> = [
      [1, 'file', file('aGVsbG8='), 'hello'],
      [2, 'file', file(''), ''],
      [3, 'file', file('aGVsbG9='), null],
      [4, 'file', file('aGVs\\bG8='), null],
      [5, 'file', `{"extra":1,${file('aGVsbG8=').slice(1)}`, null],
      [6, 'file', 'not json', null],
      [7, 'terminal_text', '{"text":"x","bytesBase64":"aGVsbG8="}}', null],
    ];
    for (const [n, kind, payload] of cases) {
      insertRow(database, 'im_delivery_outbox', { ...outboxRow(), delivery_id: testUuid(n), effect_id: `e${n}`, kind, payload_json: payload });
    }
    apply(database, '0081_im_delivery_claim_storage');
    // The left join keeps deliveries without a bytes row, which show null there.
    const rows = database
      .query('SELECT o.delivery_id, o.payload_json, b.bytes FROM im_delivery_outbox o LEFT JOIN im_delivery_file_bytes b USING (delivery_id) ORDER BY o.delivery_id')
      .all();
    // For a moved row the payload is cut before the bytesBase64 key and closed with two braces,
    // one for the file object and one for the whole. The other payloads must be identical to what
    // was inserted.
    expect(rows.map((row) => [row.payload_json, row.bytes === null ? null : Buffer.from(row.bytes as Uint8Array).toString()])).toEqual(
      cases.map(([, , payload, bytes]) => [bytes === null ? payload : `${payload.slice(0, payload.indexOf(',"bytesBase64"'))}}}`, bytes]),
    );
    // Joining the stored bytes back into the shortened payload has to give the original text
    // character for character. This is why row 3 may not be moved.
    expect(rows.map((row) => (row.bytes === null ? row.payload_json : joinImDeliveryFilePayload(String(row.payload_json), row.bytes as Uint8Array)))).toEqual(
      cases.map(([, , payload]) => payload),
    );
    // The statement names only the outbox, so the bytes table can become empty only if its rows go
    // together with their deliveries.
    database.run('DELETE FROM im_delivery_outbox');
    expect(count(database, 'im_delivery_file_bytes')).toBe(0);
  });
});

describe('earlier fresh schemas of the chat-platform tables', () => {
  it('puts the owner-bound receipt table back, and passes a text that already has it through', () => {
    const before = freshSchemaBeforeOpenConnectionReceipts(FRESH);
    expect(before).toContain(IM_INBOUND_RECEIPTS_OWNER_BOUND_TABLE_SQL);
    expect(before).not.toContain(IM_INBOUND_RECEIPTS_TABLE_SQL);
    // A second pass finds the older table already in place and returns the text unchanged, so
    // steps that build on each other may call it again.
    expect(freshSchemaBeforeOpenConnectionReceipts(before)).toBe(before);
  });

  // Neither text contains the owner-bound table, so the way through for older texts does not apply
  // and the count of the current table decides: zero in the first case, two in the second. The
  // texts are only searched and never executed, so the appended table need not make valid SQL.
  it.each<[string, string]>([
    ['neither receipt table', cutExactlyOnce(FRESH, IM_INBOUND_RECEIPTS_TABLE_SQL, 'missing')],
    ['the inbox-owned table twice', FRESH + IM_INBOUND_RECEIPTS_TABLE_SQL],
  ])('refuses a text with %s', (_label, sql) => {
    expect(() => freshSchemaBeforeOpenConnectionReceipts(sql)).toThrow(
      'FRESH_SCHEMA_SQL must contain the inbox-owned IM receipt table exactly once.',
    );
  });

  it('cuts the provider column and index after putting the older receipts back', () => {
    const before = freshSchemaBeforeImDeliveryProvider(FRESH);
    expect(before).toContain(IM_INBOUND_RECEIPTS_OWNER_BOUND_TABLE_SQL);
    expect(before).not.toContain('idx_im_delivery_outbox_provider_claim');
    // The name of this index resembles that of the provider index, but it belongs to the older
    // schema and must survive the cut.
    expect(before).toContain('CREATE INDEX idx_im_delivery_outbox_claim');
    // The later claim storage has to be gone as well, although the function is named for the
    // provider alone.
    expect(before).not.toContain('im_delivery_file_bytes');
    // Compares lengths to show that nothing else was lost: after the claim storage and the
    // receipts are taken back, the text may be shorter by exactly the column and the index
    // fragment.
    expect(before.length).toBe(
      freshSchemaBeforeOpenConnectionReceipts(freshSchemaBeforeImDeliveryClaimStorage(FRESH)).length -
        IM_DELIVERY_PROVIDER_COLUMN_FRESH_FRAGMENT.length -
        IM_DELIVERY_PROVIDER_INDEX_FRESH_FRAGMENT.length,
    );
  });

  // One case has a fragment too many and the other one too few; both give the same message, which
  // covers the column and the index alike.
  it.each<[string, string]>([
    ['the provider column twice', FRESH + IM_DELIVERY_PROVIDER_COLUMN_FRESH_FRAGMENT],
    ['no provider index', cutExactlyOnce(FRESH, IM_DELIVERY_PROVIDER_INDEX_FRESH_FRAGMENT, 'missing')],
  ])('refuses a text with %s', (_label, sql) => {
    expect(() => freshSchemaBeforeImDeliveryProvider(sql)).toThrow(
      'FRESH_SCHEMA_SQL must contain each IM delivery provider fragment exactly once.',
    );
  });
});
