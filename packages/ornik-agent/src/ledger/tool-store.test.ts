/*
 * Exercises the tool store on a real ledger: artifact custody, run status around approvals, the
 * approvals themselves, their chat cards and work requests, session rules, permission defaults,
 * tool revisions, and deletion. Each test starts with open, which fills the shared ledger variable
 * that afterEach disposes of and returns the database, the store and a recorded log. The custody
 * and approval builders supply complete inputs, so a test names only what it varies. Many checks
 * rest on the number of changed rows or on a direct query, because the guarded updates report a
 * refused transition as zero changes rather than by throwing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../testing/recording-log-destination.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../testing/session-ledger.js';
import {
  FIXED_OWNER_ID as OWNER,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from './database/ledger-database.js';
import { APPROVAL_OUTBOX_PAYLOAD_INVALID_EVENT, SqliteToolStore, toolRevisionKey } from './tool-store.js';
import type { ArtifactCustodyInsert, GovernedDeletionScope, ToolApprovalValues } from './tool-store-records.js';

const WORKSPACE = testUuid(0xe0);
const OTHER_WORKSPACE = testUuid(0xe1);
const SESSION = testUuid(1);
const RUN = testUuid(0x11);
const AT = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-01T00:05:00.000Z';
/**
 * Pads n to 64 hexadecimal digits. Equal numbers give equal references, which is how a test makes
 * several custody rows point at one blob.
 */
const reference = (n: number): string => `artifact://${n.toString(16).padStart(64, '0')}`;

let ledger: SessionLedger;
afterEach(() => ledger.dispose());

/**
 * Seeds two workspaces but only one session and one run, both in the first workspace. The run
 * starts as running, the status from which it can move to waiting for approval. The logger writes
 * to the recording destination, so tests can assert on the events the store emits.
 */
function open(): { database: LedgerDatabase; store: SqliteToolStore; log: RecordingLogDestination } {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, WORKSPACE);
  insertWorkspace(database, OTHER_WORKSPACE);
  insertSession(database, SESSION, { workspace_id: WORKSPACE });
  insertRun(database, RUN, SESSION, { status: 'running' });
  const log = createRecordingLogDestination();
  const logger = createKernelLogger({ destination: log, component: 'ledger.tool_store' });
  return { database, store: new SqliteToolStore({ database, logger }), log };
}

/**
 * The number n sets the artifact id, the tool call and the reference together: custody(1) is
 * stored under testUuid(0x601). The change is spread last, so it can override any of them, for
 * example to give two artifacts the same reference.
 */
function custody(n: number, change: Partial<ArtifactCustodyInsert> = {}): ArtifactCustodyInsert {
  return {
    artifactId: testUuid(0x600 + n),
    ownerId: OWNER,
    workspaceId: WORKSPACE,
    sessionId: SESSION,
    runId: RUN,
    toolCallId: `call-${n}`,
    toolId: 'write_file',
    mediaType: 'text/plain',
    byteLength: 100,
    classification: 'workspace',
    retention: 'run',
    held: 0,
    preview: 'preview',
    reference: reference(n),
    createdAt: AT,
    displayName: 'Notes',
    ...change,
  };
}

/**
 * An omitted member means the builder's default. Only policyEquivalenceKey also accepts null,
 * because there null is a value under test and not the default.
 */
interface ApprovalChange {
  readonly runId?: string;
  readonly sessionId?: string;
  readonly createdAt?: string;
  readonly policyEquivalenceKey?: string | null;
  readonly imWorkRequestId?: string;
  readonly imActionLabel?: string;
  readonly imScope?: string;
}

/**
 * The values are positional and must keep the column order of ToolApprovalValues; swapping two
 * strings would still compile. The approval id is testUuid(0x700 + n). The equivalence key is
 * compared with undefined instead of using ??, since ?? would turn an explicit null into the
 * default key. The second timestamp stays AT even when createdAt is changed.
 */
function approval(n: number, change: ApprovalChange = {}): ToolApprovalValues {
  return [
    testUuid(0x700 + n),
    change.runId ?? RUN,
    change.sessionId ?? SESSION,
    `call-${n}`,
    'write_file',
    '1',
    LATER,
    'fingerprint',
    change.policyEquivalenceKey === undefined ? 'a'.repeat(64) : change.policyEquivalenceKey,
    'write notes.txt',
    change.createdAt ?? AT,
    AT,
    change.imWorkRequestId ?? null,
    null,
    null,
    null,
    change.imActionLabel ?? null,
    null,
    null,
    change.imScope ?? null,
    null,
    null,
  ];
}

/**
 * Returns the first column of the first row, or undefined when no row matches, because the empty
 * object has no values.
 */
const column = (database: LedgerDatabase, sql: string, ...params: SqliteValue[]): unknown =>
  Object.values(database.query(sql).get(...params) ?? {})[0];

describe('artifact custody', () => {
  it('sums the bytes that are not purged, over the ledger and per tool', () => {
    const { store } = open();
    // An empty table must yield the number 0, although a plain SQL SUM over no rows is NULL.
    expect([store.artifactCustodyBytesUsed(), store.artifactCustodyBytesUsedByTool(OWNER, WORKSPACE, 'write_file')]).toEqual([0, 0]);
    store.insertArtifactCustody(custody(1, { byteLength: 10 }));
    store.markArtifactCustodyPurged(testUuid(0x601));
    expect([store.artifactCustodyBytesUsed(), store.artifactCustodyBytesUsedByTool(OWNER, WORKSPACE, 'write_file')]).toEqual([0, 0]);

    store.insertArtifactCustody(custody(2, { byteLength: 20 }));
    store.insertArtifactCustody(custody(3, { byteLength: 30, toolId: 'fetch_page' }));
    store.insertArtifactCustody(custody(4, { byteLength: 40, workspaceId: OTHER_WORKSPACE }));
    // The total is 20 + 30 + 40 = 90, without the 10 purged bytes. The per-tool sum keeps only 20:
    // row 3 belongs to another tool and row 4 to another workspace.
    expect(store.artifactCustodyBytesUsed()).toBe(90);
    expect(store.artifactCustodyBytesUsedByTool(OWNER, WORKSPACE, 'write_file')).toBe(20);
  });

  it('commits only a staged row, so a purged artifact stays purged', () => {
    const { store } = open();
    store.insertArtifactCustody(custody(1));
    store.insertArtifactCustody(custody(2));
    store.markArtifactCustodyPurged(testUuid(0x602));

    // The first commit finds a staged row and changes it. The second finds it already committed,
    // and the third finds a purged row, so both report zero changes and leave the state as it was.
    expect(store.markArtifactCustodyCommitted(testUuid(0x601)).changes).toBe(1);
    expect(store.markArtifactCustodyCommitted(testUuid(0x601)).changes).toBe(0);
    expect(store.markArtifactCustodyCommitted(testUuid(0x602)).changes).toBe(0);
    expect(store.readArtifactCustody(testUuid(0x601), OWNER)?.state).toBe('committed');
    expect(store.readArtifactCustody(testUuid(0x602), OWNER)?.state).toBe('purged');
  });

  it('acts for the owner only where the owner is named', () => {
    const { store } = open();
    store.insertArtifactCustody(custody(1, { held: 1 }));
    // Both calls name an existing artifact but the wrong owner. They come before the matching
    // calls so that the untouched state, staged and held, can still be observed.
    store.markArtifactCustodyPurgedForOwner(testUuid(0x601), OTHER_OWNER_ID);
    store.releaseArtifactCustodyHold(testUuid(0x601), OTHER_OWNER_ID);
    expect(store.readArtifactCustody(testUuid(0x601), OWNER)).toMatchObject({ state: 'staged', held: 1 });
    expect(store.readArtifactCustody(testUuid(0x601), OTHER_OWNER_ID)).toBeNull();

    store.releaseArtifactCustodyHold(testUuid(0x601), OWNER);
    store.markArtifactCustodyPurgedForOwner(testUuid(0x601), OWNER);
    expect(store.readArtifactCustody(testUuid(0x601), OWNER)).toMatchObject({ state: 'purged', held: 0 });
  });

  it('lists and counts live rows and finds other live rows of one blob', () => {
    const { store } = open();
    // Rows 1, 2 and 3 share one reference, and row 3 is purged below. Row 4 has its own reference
    // and lies in the other workspace.
    store.insertArtifactCustody(custody(1, { retention: 'session', held: 1 }));
    store.insertArtifactCustody(custody(2, { reference: reference(1) }));
    store.insertArtifactCustody(custody(3, { reference: reference(1) }));
    store.insertArtifactCustody(custody(4, { workspaceId: OTHER_WORKSPACE }));
    store.markArtifactCustodyState(testUuid(0x603), 'purged');

    // Sorting removes row order from the comparison; only membership is under test.
    const ids = (rows: readonly { artifact_id: string }[]): string[] => rows.map((row) => row.artifact_id).sort();
    // The unfiltered list returns all four rows, the purged one included, while the list by owner
    // leaves row 3 out.
    expect(ids(store.listArtifactCustody())).toHaveLength(4);
    expect(ids(store.listArtifactCustodyByOwner(OWNER))).toEqual([testUuid(0x601), testUuid(0x602), testUuid(0x604)]);
    expect(ids(store.listArtifactCustodyByWorkspace(OWNER, WORKSPACE))).toEqual([testUuid(0x601), testUuid(0x602)]);
    expect(ids(store.listArtifactCustodyByRetention(OWNER, 'session'))).toEqual([testUuid(0x601)]);
    // Of the three rows sharing the reference, row 1 is the one asked about and row 3 is purged,
    // which leaves row 2. A count of 0 would mean that no other live row needs the blob.
    expect(store.countOtherArtifactReferences(reference(1), testUuid(0x601))).toBe(1);
    expect([store.unpurgedArtifactCustodyCount(WORKSPACE), store.heldArtifactCustodyCount(WORKSPACE)]).toEqual([2, 1]);
    const key = { artifactId: testUuid(0x601), ownerId: OWNER, workspaceId: WORKSPACE, sessionId: SESSION };
    expect(store.readExactArtifactCustody(key)?.artifact_id).toBe(testUuid(0x601));
    // The artifact, owner and session still match; the wrong workspace alone is enough to find
    // nothing.
    expect(store.readExactArtifactCustody({ ...key, workspaceId: OTHER_WORKSPACE })).toBeNull();
  });
});

describe('run status around an approval', () => {
  // Each case gives the starting status, the expected number of changed rows and the status
  // afterwards. A run that is stopping or has ended must not be pulled back into waiting by an
  // approval request that arrives late.
  it.each([
    ['running', 1, 'waiting_approval'],
    ['stopped', 0, 'stopped'],
    ['completed', 0, 'completed'],
    ['stopping', 0, 'stopping'],
    ['queued', 0, 'queued'],
  ])('moves a %s run to waiting for approval only from running', (status, changes, after) => {
    const { database, store } = open();
    // The status is written directly because the fixture's run is already running.
    database.run('UPDATE work_runs SET status = ? WHERE run_id = ?', [status, RUN]);
    expect(store.markRunWaitingApproval(RUN, LATER).changes).toBe(changes);
    expect(column(database, 'SELECT status FROM work_runs WHERE run_id = ?', RUN)).toBe(after);
  });

  it('resumes or fails only a waiting run', () => {
    const { database, store } = open();
    database.run("UPDATE work_runs SET status = 'stopped' WHERE run_id = ?", [RUN]);
    expect(store.markRunFailedFromApproval(RUN, LATER).changes).toBe(0);
    // Resuming a stopped run is a silent no-op, so an answer that comes after the stop does not
    // restart the run.
    store.markRunRunningFromApproval(RUN, LATER);
    expect(column(database, 'SELECT status FROM work_runs WHERE run_id = ?', RUN)).toBe('stopped');

    // The same call now takes effect because the run is waiting, and it also moves updated_at to
    // the given time.
    database.run("UPDATE work_runs SET status = 'waiting_approval' WHERE run_id = ?", [RUN]);
    store.markRunRunningFromApproval(RUN, LATER);
    expect(database.query('SELECT status, updated_at FROM work_runs WHERE run_id = ?').get(RUN)).toEqual({
      status: 'running',
      updated_at: LATER,
    });
  });
});

describe('approvals', () => {
  it('settles and expires only a pending approval', () => {
    const { store } = open();
    store.insertToolApproval(approval(1));
    expect(store.readPendingApprovalDecision(testUuid(0x701))).toEqual({
      runId: RUN,
      sessionId: SESSION,
      toolCallId: 'call-1',
      decisionValue: null,
    });
    expect(store.runHasPendingApproval(RUN)).toBe(true);
    expect(store.settleToolApproval(testUuid(0x701), 'granted', LATER).changes).toBe(1);
    // The first decision wins: once granted, the approval can be neither denied nor expired, and
    // both attempts report zero changes.
    expect(store.settleToolApproval(testUuid(0x701), 'denied', LATER).changes).toBe(0);
    expect(store.expireToolApproval(testUuid(0x701), LATER).changes).toBe(0);
    // The row still exists; null here means that it is no longer pending.
    expect(store.readPendingApprovalDecision(testUuid(0x701))).toBeNull();
    expect(store.runHasPendingApproval(RUN)).toBe(false);
  });

  it('lists pending approvals by request time, then id', () => {
    const { store } = open();
    // Approvals 1 and 2 share the time AT, so the id decides between them. Approval 3 follows with
    // LATER, and approval 4 drops out once it is cancelled.
    store.insertToolApproval(approval(3, { createdAt: LATER }));
    store.insertToolApproval(approval(2));
    store.insertToolApproval(approval(1));
    store.insertToolApproval(approval(4));
    store.settleToolApproval(testUuid(0x704), 'cancelled', LATER);
    expect(store.listPendingToolApprovals().map((row) => row.approval_id)).toEqual([
      testUuid(0x701),
      testUuid(0x702),
      testUuid(0x703),
    ]);
  });

  // A refusal and a lapse both count against an equivalent request, while a grant and a
  // cancellation do not. The const assertion keeps the statuses as literal types instead of
  // widening them to string.
  it.each([
    ['denied', true],
    ['expired', true],
    ['granted', false],
    ['cancelled', false],
  ] as const)('counts a %s approval as a denied equivalent: %s', (status, expected) => {
    const { store } = open();
    store.insertToolApproval(approval(1));
    // This approval is denied in every case but has no equivalence key. In the granted and
    // cancelled cases it is the only denied row, so the expected false shows that a null key
    // matches nothing.
    store.insertToolApproval(approval(2, { policyEquivalenceKey: null }));
    store.settleToolApproval(testUuid(0x701), status, LATER);
    store.settleToolApproval(testUuid(0x702), 'denied', LATER);
    expect(store.deniedEquivalentApprovalExists(RUN, 'a'.repeat(64))).toBe(expected);
    expect(store.deniedEquivalentApprovalExists(RUN, 'b'.repeat(64))).toBe(false);
  });
});

describe('abandoning an approval’s chat cards', () => {
  // Inserts the outbox row directly, which allows payloads and statuses that a test needs to be
  // odd. Only a delivering card carries a claim, so the test can see the claim being cleared.
  const card = (database: LedgerDatabase, n: number, status: string, payload: string, kind = 'approval'): void =>
    insertRow(database, 'im_delivery_outbox', {
      delivery_id: testUuid(0x800 + n),
      effect_id: `effect-${n}`,
      source_kind: 'inbox_run',
      source_id: RUN,
      origin_session_id: SESSION,
      kind,
      payload_json: payload,
      status,
      claim_id: status === 'delivering' ? 'claim' : null,
      next_attempt_at: 0,
      created_at: AT,
      updated_at: AT,
    });
  // A card is tied to its approval only through this nested id in the payload, which is why an
  // unparseable payload cannot be matched.
  const payloadFor = (approvalId: string): string => JSON.stringify({ approval: { approvalId } });

  it('abandons the undelivered cards of the approval, past a card that is not JSON, and logs that card', () => {
    const { database, store, log } = open();
    const approvalId = testUuid(0x701);
    // Cards 1 and 2 are the ones to abandon. Card 3 is already delivered, card 4 names another
    // approval, card 5 cannot be parsed, and card 6 names the right approval but is of another
    // kind.
    card(database, 1, 'pending', payloadFor(approvalId));
    card(database, 2, 'delivering', payloadFor(approvalId));
    card(database, 3, 'delivered', payloadFor(approvalId));
    card(database, 4, 'pending', payloadFor(testUuid(0x702)));
    card(database, 5, 'pending', '{not json');
    card(database, 6, 'pending', payloadFor(approvalId), 'terminal_text');

    expect(() => store.abandonApprovalOutbox(approvalId, LATER)).not.toThrow();

    const rows = database
      .query('SELECT delivery_id, status, claim_id, last_error_code, updated_at FROM im_delivery_outbox ORDER BY delivery_id')
      .all();
    // A null claim_id matters for card 2, which was being delivered under a claim when it was
    // abandoned.
    const abandoned = { status: 'abandoned', claim_id: null, last_error_code: 'approval_invalidated', updated_at: LATER };
    expect(rows).toEqual([
      { delivery_id: testUuid(0x801), ...abandoned },
      { delivery_id: testUuid(0x802), ...abandoned },
      { delivery_id: testUuid(0x803), status: 'delivered', claim_id: null, last_error_code: null, updated_at: AT },
      { delivery_id: testUuid(0x804), status: 'pending', claim_id: null, last_error_code: null, updated_at: AT },
      { delivery_id: testUuid(0x805), status: 'pending', claim_id: null, last_error_code: null, updated_at: AT },
      { delivery_id: testUuid(0x806), status: 'pending', claim_id: null, last_error_code: null, updated_at: AT },
    ]);
    // Exactly one record is expected, for card 5. Its context may hold further fields, since only
    // the delivery id is compared.
    expect(log.withEvent(APPROVAL_OUTBOX_PAYLOAD_INVALID_EVENT).map((record) => record.context)).toEqual([
      expect.objectContaining({ deliveryId: testUuid(0x805) }),
    ]);
  });

  it('swallows a failing statement, since abandoning cards is best effort', () => {
    const { database, store, log } = open();
    // Dropping the table makes the statement itself fail, which is a different path from a single
    // card that cannot be parsed.
    database.exec('DROP TABLE im_delivery_outbox');
    expect(() => store.abandonApprovalOutbox(testUuid(0x701), LATER)).not.toThrow();
    // Comparing the whole list shows that the failure is logged once and that nothing else is
    // logged with it.
    expect(log.records.map((record) => record.event)).toEqual(['ornik.ledger.approval_outbox.abandon_failed']);
  });
});

describe('severing chat work requests from approvals', () => {
  it('cancels pending approvals, keeps other statuses and drops only the chat references', () => {
    const { database, store } = open();
    store.insertToolApproval(approval(1, { imWorkRequestId: 'request-1', imActionLabel: 'Write', imScope: 'workspace' }));
    store.insertToolApproval(approval(2, { imWorkRequestId: 'request-2' }));
    store.insertToolApproval(approval(3, { imWorkRequestId: 'request-3' }));
    store.settleToolApproval(testUuid(0x702), 'granted', AT);
    // Moves approval 2's request id from im_work_request_id to decision_work_request_id, so that
    // only the decision column can match it. Its earlier settlement used AT, which keeps its
    // updated_at equal to that of approval 1.
    database.run(
      `UPDATE governed_tool_approvals SET decision_work_request_id = 'request-2', decision_connection_id = 'bot',
       decision_message_id = 'message', im_work_request_id = NULL WHERE approval_id = ?`,
      [testUuid(0x702)],
    );
    const read = (): unknown =>
      database
        .query(
          `SELECT approval_id, status, updated_at, im_work_request_id, decision_work_request_id, decision_connection_id,
                  decision_message_id, im_action_label, im_scope, input_summary
           FROM governed_tool_approvals ORDER BY approval_id`,
        )
        .all();
    const before = read();
    // An empty list must match no approval and leave every row as it was.
    store.severImWorkRequestApprovalReferences([]);
    expect(read()).toEqual(before);

    // The list holds 702 ids with the two real ones at the end, so handling only a first portion
    // of it would miss both.
    const ids = [...Array.from({ length: 700 }, (_, index) => `unrelated-${index}`), 'request-1', 'request-2'];
    store.severImWorkRequestApprovalReferences(ids);
    // The time stays AT because the call takes no timestamp. The input summary is cleared as well,
    // although the builder had filled it in.
    const cleared = {
      updated_at: AT,
      im_work_request_id: null,
      decision_work_request_id: null,
      decision_connection_id: null,
      decision_message_id: null,
      im_action_label: null,
      im_scope: null,
      input_summary: null,
    };
    // Approval 1 was pending and becomes cancelled; approval 2 keeps its grant and loses only its
    // references. Approval 3's request was not in the list, so it stays pending and linked.
    expect(read()).toEqual([
      { approval_id: testUuid(0x701), status: 'cancelled', ...cleared },
      { approval_id: testUuid(0x702), status: 'granted', ...cleared },
      expect.objectContaining({ approval_id: testUuid(0x703), status: 'pending', im_work_request_id: 'request-3' }),
    ]);
  });
});

describe('session approval rules', () => {
  const identity = { sessionId: SESSION, policyRuleId: 'rule', resourceScope: 'workspace:*', sideEffect: 'workspace' };

  // Each case after the first changes exactly one member of the identity, which shows that all
  // four take part in the match. A decision remembered for one scope or side effect therefore does
  // not carry over to another.
  it.each([
    ['the same identity', {}, 'allow'],
    ['another session', { sessionId: testUuid(2) }, null],
    ['another policy rule', { policyRuleId: 'other' }, null],
    ['another scope', { resourceScope: 'workspace:src' }, null],
    ['another side effect', { sideEffect: 'external' }, null],
  ])('reads the active decision for %s', (_, change, expected) => {
    const { store } = open();
    store.insertSessionApprovalRule({ ...identity, ruleRecordId: testUuid(0x900), decision: 'allow', timestamp: AT });
    expect(store.readActiveSessionApprovalDecision({ ...identity, ...change })).toBe(expected);
  });

  it('replaces an active rule by revoking it first and keeps the revoked one in the history', () => {
    const { store } = open();
    store.insertSessionApprovalRule({ ...identity, ruleRecordId: testUuid(0x900), decision: 'allow', timestamp: AT });
    // This revokes by identity, without knowing the record id. It runs before the insert, so the
    // new deny is the only active rule when the decision is read.
    store.revokeActiveSessionApprovalRules({ ...identity, timestamp: LATER });
    store.insertSessionApprovalRule({ ...identity, ruleRecordId: testUuid(0x901), decision: 'deny', timestamp: LATER });

    expect(store.readActiveSessionApprovalDecision(identity)).toBe('deny');
    // The record id is right but the session is not, so nothing changes and the next call still
    // finds the rule active.
    expect(store.revokeSessionApprovalRule(testUuid(0x901), testUuid(2), LATER).changes).toBe(0);
    expect(store.revokeSessionApprovalRule(testUuid(0x901), SESSION, LATER).changes).toBe(1);
    expect(store.readActiveSessionApprovalDecision(identity)).toBeNull();
    // Both rules remain listed after revocation, the older one first.
    expect(store.listSessionApprovalRules(SESSION).map((rule) => [rule.rule_record_id, rule.status, rule.revoked_at])).toEqual([
      [testUuid(0x900), 'revoked', LATER],
      [testUuid(0x901), 'revoked', LATER],
    ]);
  });
});

describe('permission defaults and tool revisions', () => {
  it('upserts the defaults of a workspace and reads revisions by their pair', () => {
    const { store } = open();
    expect(store.readPermissionDefaultsRow(OWNER, WORKSPACE)).toBeNull();
    store.upsertPermissionDefaults(OWNER, WORKSPACE, 'r1', '{"mode":"ask"}');
    // The second upsert replaces the revision and the text together, so the read returns r2 with
    // its own defaults and never a mix of the two.
    store.upsertPermissionDefaults(OWNER, WORKSPACE, 'r2', '{"mode":"full"}');
    expect(store.readPermissionDefaultsRow(OWNER, WORKSPACE)).toEqual({ revision: 'r2', defaultsJson: '{"mode":"full"}' });

    store.insertToolRevision({ toolId: 'write_file', revision: '1', definitionJson: '{"id":"write_file"}', timestamp: AT });
    expect(store.readToolRevisionDefinition('write_file', '1')).toBe('{"id":"write_file"}');
    expect(store.readToolRevisionDefinition('write_file', '2')).toBeNull();
  });

  it('reads a set of revisions in one statement as it reads each alone', () => {
    const { store } = open();
    // The revisions include a double quote, a space, brackets and an accented letter, so that
    // quoting or encoding a pair on its way into the statement must not alter it.
    const stored = [
      ['write_file', '1'],
      ['write_file', '2'],
      ['mcp.github.search', 'sha256:ab"c'],
      ['mcp.github.search', 'Caf\u00e9 [1]'],
    ] as const;
    for (const [toolId, revision] of stored) {
      store.insertToolRevision({ toolId, revision, definitionJson: JSON.stringify({ toolId, revision }), timestamp: AT });
    }
    // Adds four pairs to the stored ones: a missing revision, a decomposed accent that looks like
    // the stored revision but has different code points, a repeat, and an unknown tool. Eight
    // pairs are asked for and four distinct ones exist.
    const asked = [...stored, ['write_file', '3'], ['mcp.github.search', 'Cafe\u0301 [1]'], ['write_file', '1'], ['read_file', '1']].map(([toolId, revision]) => ({
      toolId,
      revision,
    }));
    // Builds the expected map from the single-pair reader. Unknown pairs are dropped and the
    // repeated pair collapses under its key, so the set reader must omit misses instead of mapping
    // them to null.
    const alone = new Map(
      asked.flatMap(({ toolId, revision }) => {
        const definition = store.readToolRevisionDefinition(toolId, revision);
        return definition === null ? [] : [[toolRevisionKey(toolId, revision), definition] as const];
      }),
    );
    // Guards the comparison below: if the single reader found nothing, two empty maps would be
    // equal and prove nothing.
    expect(alone.size).toBe(stored.length);
    expect(store.readToolRevisionDefinitions(asked)).toEqual(alone);
    expect(store.readToolRevisionDefinitions([])).toEqual(new Map());
  });
});

describe('workspace and inbox deletion', () => {
  const OTHER_SESSION = testUuid(3);
  const OTHER_RUN = testUuid(0x31);

  /** Governed state in the workspace being deleted and a copy of each kind elsewhere. */
  function seed(database: LedgerDatabase, store: SqliteToolStore): GovernedDeletionScope {
    // The fixture already holds the session and run to be deleted, so only their counterparts in
    // the other workspace are added.
    insertSession(database, OTHER_SESSION, { workspace_id: OTHER_WORKSPACE });
    insertRun(database, OTHER_RUN, OTHER_SESSION);
    // Each pass writes one row of every governed kind under its own number, so the two workspaces
    // hold matching sets with distinct ids.
    for (const [n, sessionId, runId, workspaceId] of [
      [1, SESSION, RUN, WORKSPACE],
      [2, OTHER_SESSION, OTHER_RUN, OTHER_WORKSPACE],
    ] as const) {
      store.insertSessionApprovalRule({
        sessionId,
        policyRuleId: 'rule',
        resourceScope: 'scope',
        sideEffect: 'none',
        ruleRecordId: testUuid(0x900 + n),
        decision: 'allow',
        timestamp: AT,
      });
      insertRow(database, 'session_documents', {
        session_id: sessionId,
        doc_key: 'doc',
        doc_type: 'web_source',
        owner_id: OWNER,
        artifact_id: 'artifact',
        media_type: 'text/plain',
        byte_length: 1,
        captured_at: AT,
      });
      store.insertToolApproval(approval(n, { runId, sessionId }));
      store.insertGovernedToolArtifact([
        testUuid(0xa00 + n), runId, sessionId, 'call', 'write_file', '1', null, 'text/plain', 1, 'preview', 0,
        reference(n), 'card', AT, 'workspace', 'filesystem', 'Notes',
      ]);
      store.upsertPermissionDefaults(OWNER, workspaceId, 'r1', '{}');
      store.insertArtifactCustody(custody(n, { workspaceId, sessionId, runId }));
      insertRow(database, 'governed_project_instruction_revisions', {
        revision: `instructions-${n}`,
        path: 'AGENTS.md',
        content: 'rules',
        created_at: AT,
      });
    }
    // Gives the workspace being deleted a second custody row that is purged, so the tests can show
    // that such rows are still counted and removed.
    store.insertArtifactCustody(custody(3));
    store.markArtifactCustodyPurged(testUuid(0x603));
    // The scope is written out by hand because the store takes these lists from its caller. The
    // second instruction revision is left out and must therefore survive.
    return { workspaceId: WORKSPACE, sessionIds: [SESSION], runIds: [RUN], exclusiveInstructionRevisions: ['instructions-1'] };
  }

  // Table names cannot be bound as statement parameters, so they are put into the text from this
  // fixed list.
  const counts = (database: LedgerDatabase): Record<string, unknown> =>
    Object.fromEntries(
      [
        'governed_tool_session_approval_rules',
        'session_documents',
        'governed_tool_approvals',
        'governed_tool_artifacts',
        'ornik_permission_defaults',
        'governed_tool_artifact_custody',
        'governed_project_instruction_revisions',
      ].map((table) => [table, column(database, `SELECT count(*) FROM ${table}`)]),
    );

  it('measures what a deletion removes, purged custody rows included, and blocks on a held live row', () => {
    const { store } = open();
    const scope = seed(ledger.database, store);
    // rule, approval, artifact, defaults, two custody rows, one instruction revision
    expect(store.governedWorkspaceDeletionImpact(scope)).toEqual({ records: 7, artifactBlocker: false });
    // The same seven records are split as 1 + 6. The seeded session document is in neither figure,
    // although the deletion removes it too.
    expect(store.governedInboxDeletionImpact(scope)).toEqual({ structuredRecords: 1, otherRecords: 6 });

    // One more custody row raises the count from 7 to 8, and because it is held and live it also
    // blocks the deletion.
    store.insertArtifactCustody(custody(4, { held: 1 }));
    expect(store.governedWorkspaceDeletionImpact(scope)).toEqual({ records: 8, artifactBlocker: true });
    // Purging lifts the block without releasing the hold first, since a hold counts only while the
    // row is not purged.
    store.markArtifactCustodyPurged(testUuid(0x604));
    expect(store.governedWorkspaceDeletionImpact(scope).artifactBlocker).toBe(false);
  });

  it('deletes the workspace’s governed state and leaves every other workspace’s alone', () => {
    const { database, store } = open();
    const scope = seed(database, store);
    store.deleteGovernedWorkspaceState(scope);

    // Every table started with one row per workspace, and custody with one more. The single row
    // left in each is the other workspace's.
    expect(counts(database)).toEqual({
      governed_tool_session_approval_rules: 1,
      session_documents: 1,
      governed_tool_approvals: 1,
      governed_tool_artifacts: 1,
      ornik_permission_defaults: 1,
      governed_tool_artifact_custody: 1,
      governed_project_instruction_revisions: 1,
    });
    expect(store.governedWorkspaceDeletionImpact(scope)).toEqual({ records: 0, artifactBlocker: false });
    // A count of one cannot tell which revision survived, so the remaining row is checked by name.
    expect(column(database, 'SELECT revision FROM governed_project_instruction_revisions')).toBe('instructions-2');
  });

  it('measures and deletes nothing for empty id lists', () => {
    const { database, store } = open();
    seed(database, store);
    const before = counts(database);
    // The workspace id matches no seeded row either, so nothing can be reached through it. Empty
    // lists must select no rows rather than drop the condition and select them all.
    const empty = { workspaceId: testUuid(0xef), sessionIds: [], runIds: [], exclusiveInstructionRevisions: [] };
    expect(store.governedWorkspaceDeletionImpact(empty)).toEqual({ records: 0, artifactBlocker: false });
    store.deleteGovernedWorkspaceState(empty);
    expect(counts(database)).toEqual(before);
  });
});
