/*
 * Tests which chat records belong to a workspace that is being deleted: what is counted, what is
 * removed, what stays, and which unfinished work is stopped beforehand. Each test starts from a
 * new ledger with an inbox and a project, adds chat rows, and compares row counts or columns
 * before and after a call. The scope of a deletion is passed in as plain ids, so cases can also
 * use duplicate, empty or very long lists. The last group goes through the deletion workflow and
 * shows that chat records block the ordinary deletion of a project.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inboxDeletionIdBatches, workspaceDeletionIdBatches, type LedgerDatabase } from '../../ledger/index.js';
import { insertScheduledOccurrence, insertScheduledTask } from '../../testing/scheduled-task-fixture.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import {
  countImWorkspaceRecords,
  IM_WORKSPACE_RECORD_TABLES,
  insertImDelivery,
  insertImIntegrationMark,
  insertImProjectCardBinding,
  insertImStagingIntent,
  insertImTargetProvenance,
  insertImTargetResolution,
  insertImWorkRequest,
  insertImWorkRequestTransition,
  type ImWorkspaceRecordTable,
} from '../../testing/im-workspace-record-rows.js';
import { createWorkspaceDeletionHarness } from '../../testing/workspace-deletion-fixture.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import type { WorkspaceDeletionScope } from '../work/index.js';
import { ImWorkspaceState } from './im-workspace-state.js';

/**
 * `S1`, `S2` and `R1` lie in the inbox, `SP` and `RP` in the project. A row meant to be reached by
 * one rule alone takes its other ids from the project.
 */
const INBOX = testUuid(0x1b0);
const PROJECT = testUuid(0x1b1);
const S1 = testUuid(0x51);
const S2 = testUuid(0x52);
const SP = testUuid(0x5f);
const R1 = testUuid(0x71);
const RP = testUuid(0x7f);
/**
 * Differs from the time the fixture rows carry, so `updated_at` shows which rows a call has
 * written.
 */
const NOW = '2026-04-02T08:00:00.000Z';

let ledger: SessionLedger;
let database: LedgerDatabase;
let state: ImWorkspaceState;

/**
 * Nothing is looked up here: the scope holds just the ids it is given, even if the workspace has
 * others or a list names one twice.
 */
const scopeOf = (workspaceId: string, sessionIds: readonly string[], runIds: readonly string[]): WorkspaceDeletionScope => ({
  workspace: { workspaceId, ownerId: FIXED_OWNER_ID },
  sessionIds,
  runIds,
  exclusiveInstructionRevisions: [],
});
const inboxScope = () => scopeOf(INBOX, [S1, S2], [R1]);

const column = (sql: string, ...params: string[]) => database.query(sql).all(...params);

beforeEach(() => {
  ledger = createSessionLedger();
  database = ledger.database;
  state = new ImWorkspaceState({ database });
  // Workspaces go in before their sessions and sessions before their runs, since each row refers
  // to one inserted earlier.
  database.transaction(() => {
    insertWorkspace(database, INBOX, { display_name: 'Telegram inbox' });
    insertWorkspace(database, PROJECT, { display_name: 'Reports' });
    insertSession(database, S1, { workspace_id: INBOX });
    insertSession(database, S2, { workspace_id: INBOX });
    insertSession(database, SP, { workspace_id: PROJECT });
    insertRun(database, R1, S1, { status: 'completed' });
    insertRun(database, RP, SP, { status: 'completed' });
  });
});

afterEach(() => ledger.dispose());

/** Records of the project alone, which no rule of the inbox reaches. */
function seedProjectNoise(): void {
  // Rows that must survive each inbox deletion, so a rule that reaches too far shows up in the
  // counts. The `delivering` and accepted rows also give the yes-or-no checks something they could
  // wrongly pick up.
  database.transaction(() => {
    insertImWorkRequest(database, 'wr-project', { origin_session_id: SP, target_workspace_id: PROJECT, target_session_id: SP, target_resolution_id: 'res-project' });
    insertImWorkRequestTransition(database, 'wr-project', 'requested');
    insertImTargetResolution(database, 'res-project', SP);
    insertImTargetProvenance(database, 'res-project');
    insertImProjectCardBinding(database, 'card-project', SP);
    insertImDelivery(database, 'd-project', { origin_session_id: SP, source_kind: 'work_request', source_id: 'wr-project', target_run_id: RP });
    insertImDelivery(database, 'd-project-run', { origin_session_id: SP, source_id: RP, status: 'delivering' });
    insertImStagingIntent(database, 'i-project', { origin_session_id: SP, target_workspace_id: PROJECT, ordinal: 0xf0, status: 'run_accepted', accepted_run_id: RP });
    insertImIntegrationMark(database, PROJECT, 'feishu');
  });
}

/**
 * `seed` adds the rows of one rule, and the two counts are what the impact must report for them.
 * Counting and deleting are separate matters: a row can be deleted without being counted, or
 * counted and still kept, so `kept` does not follow from the numbers.
 */
interface MembershipCase {
  readonly rule: string;
  readonly seed: () => void;
  readonly structuredRecords: number;
  readonly otherRecords: number;
  /** Rows of the case that the inbox deletion leaves. */
  readonly kept?: Partial<Record<ImWorkspaceRecordTable, number>>;
}

/**
 * Belongs to the inbox through `target_workspace_id` alone, as both sessions are the project's.
 * The resolution id names a row that is not inserted, so it adds nothing to the counts.
 */
const workRequestToInbox = (id: string) =>
  insertImWorkRequest(database, id, { origin_session_id: SP, target_workspace_id: INBOX, target_session_id: SP, target_resolution_id: `res-of-${id}` });

/**
 * The expected numbers show how records are split: requests, resolutions, provenance, cards and
 * intents count as structured, while transitions, deliveries and integration marks count as other.
 */
const MEMBERSHIP: readonly MembershipCase[] = [
  { rule: 'a work request into the workspace', seed: () => workRequestToInbox('wr'), structuredRecords: 1, otherRecords: 0 },
  {
    rule: 'a work request from one of its sessions',
    seed: () => insertImWorkRequest(database, 'wr', { origin_session_id: S1, target_workspace_id: PROJECT, target_session_id: SP }),
    structuredRecords: 1,
    otherRecords: 0,
  },
  {
    rule: 'a work request into one of its sessions',
    // Only the target session lies in the inbox; the target workspace is the project, so a check
    // of the workspace column alone would miss this row.
    seed: () => insertImWorkRequest(database, 'wr', { origin_session_id: SP, target_workspace_id: PROJECT, target_session_id: S2 }),
    structuredRecords: 1,
    otherRecords: 0,
  },
  {
    rule: 'a transition of a work request of the scope',
    // One request and two transitions give 1 and 2, which `deletionImpact` must add up to 3.
    seed: () => {
      workRequestToInbox('wr');
      insertImWorkRequestTransition(database, 'wr', 'requested');
      insertImWorkRequestTransition(database, 'wr', 'accepted');
    },
    structuredRecords: 1,
    otherRecords: 2,
  },
  { rule: 'a target resolution of one of its sessions', seed: () => insertImTargetResolution(database, 'res', S1), structuredRecords: 1, otherRecords: 0 },
  {
    rule: 'a target resolution a work request of the scope points to',
    // The resolution belongs to a project session and is tied to the inbox only by the request
    // that points to it. Its link is gone once the request is deleted, so the deletion must have
    // found it by then.
    seed: () => {
      insertImTargetResolution(database, 'res', SP);
      insertImWorkRequest(database, 'wr', { origin_session_id: SP, target_workspace_id: INBOX, target_session_id: SP, target_resolution_id: 'res' });
    },
    structuredRecords: 2,
    otherRecords: 0,
  },
  {
    rule: 'the provenance of a target resolution of the scope',
    // The provenance row names a resolution and no session, so two steps lead from it to the
    // inbox. Both rows count, which makes 2.
    seed: () => {
      insertImTargetResolution(database, 'res', S2);
      insertImTargetProvenance(database, 'res');
    },
    structuredRecords: 2,
    otherRecords: 0,
  },
  { rule: 'a project card of one of its sessions', seed: () => insertImProjectCardBinding(database, 'card', S1), structuredRecords: 1, otherRecords: 0 },
  { rule: 'a delivery from one of its sessions', seed: () => insertImDelivery(database, 'd', { origin_session_id: S1 }), structuredRecords: 0, otherRecords: 1 },
  {
    rule: 'a delivery of a work request of the scope',
    // The delivery starts in a project session and is reached through its source, the request.
    seed: () => {
      workRequestToInbox('wr');
      insertImDelivery(database, 'd', { origin_session_id: SP, source_kind: 'work_request', source_id: 'wr' });
    },
    structuredRecords: 1,
    otherRecords: 1,
  },
  {
    rule: 'a delivery of one of its inbox runs',
    // Only the source links this delivery to the inbox: with the kind `inbox_run`, its id is read
    // as a run.
    seed: () => insertImDelivery(database, 'd', { origin_session_id: SP, source_kind: 'inbox_run', source_id: R1 }),
    structuredRecords: 0,
    otherRecords: 1,
  },
  {
    rule: 'a delivery whose target run is one of its runs',
    // The source `wr-elsewhere` has no row, so `target_run_id` is the only way to reach this
    // delivery.
    seed: () => insertImDelivery(database, 'd', { origin_session_id: SP, source_kind: 'work_request', source_id: 'wr-elsewhere', target_run_id: R1 }),
    structuredRecords: 0,
    otherRecords: 1,
  },
  {
    rule: 'a delivery of a scheduled occurrence of its owner and workspace',
    // The task and its occurrence lie in the inbox workspace but are no chat records, so the
    // delivery alone is counted.
    seed: () => {
      const taskId = insertScheduledTask(database, { workspace_id: INBOX });
      const occurrenceId = insertScheduledOccurrence(database, { task_id: taskId, workspace_id: INBOX, planned_at_ms: 60_000 });
      insertImDelivery(database, 'd', { origin_session_id: SP, source_kind: 'scheduled_occurrence', source_id: occurrenceId });
    },
    structuredRecords: 0,
    otherRecords: 1,
  },
  {
    rule: 'an intent that targets the workspace',
    seed: () => insertImStagingIntent(database, 'i', { origin_session_id: SP, target_workspace_id: INBOX, ordinal: 1 }),
    structuredRecords: 1,
    otherRecords: 0,
  },
  {
    rule: 'an intent accepted into one of its runs',
    // Origin session and target workspace are both the project's; the accepted run is the only
    // link.
    seed: () => insertImStagingIntent(database, 'i', { origin_session_id: SP, target_workspace_id: PROJECT, ordinal: 1, status: 'run_accepted', accepted_run_id: R1 }),
    structuredRecords: 1,
    otherRecords: 0,
  },
  {
    rule: 'a failed intent of one of its sessions into another workspace (deleted, not counted)',
    // With no `kept` entry the row must be gone afterwards, although both counts are 0. The impact
    // therefore reports no records and does not block.
    seed: () => insertImStagingIntent(database, 'i', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 1, status: 'failed', failure_code: 'attachment_failed' }),
    structuredRecords: 0,
    otherRecords: 0,
  },
  {
    rule: 'a retained intent of one of its sessions, accepted into a run of another workspace',
    // The run that took the attachment belongs to the project, so the intent outlives its origin
    // session. It is neither counted nor deleted.
    seed: () => insertImStagingIntent(database, 'i', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 1, status: 'run_accepted', accepted_run_id: RP }),
    structuredRecords: 0,
    otherRecords: 0,
    kept: { im_attachment_staging_intents: 1 },
  },
  {
    rule: 'the integration mark of the workspace (left to the marker ledger)',
    // The opposite of the failed intent: counted in the impact, yet still there after
    // `deleteInboxState`.
    seed: () => insertImIntegrationMark(database, INBOX, 'telegram'),
    structuredRecords: 0,
    otherRecords: 1,
    kept: { im_integration_workspaces: 1 },
  },
];

describe('ImWorkspaceState membership', () => {
  // Takes each rule through counting, impact and deletion. The project's rows are seeded before
  // the first count, so `before` contains them, and the case's own rows are the only difference
  // the deletion has to undo.
  it.each(MEMBERSHIP)('counts and deletes $rule once', ({ seed, structuredRecords, otherRecords, kept = {} }) => {
    seedProjectNoise();
    const before = countImWorkspaceRecords(database);
    database.transaction(seed);
    expect(state.inboxDeletionImpact(inboxScope())).toEqual({ structuredRecords, otherRecords });
    // The impact must be the plain sum of both counts and must block from the first record on: 1
    // and 2 give 3 and `blocks: true`, 0 and 0 give `blocks: false`.
    const records = structuredRecords + otherRecords;
    expect(state.deletionImpact(inboxScope())).toEqual({ records, blocks: records > 0 });
    database.transaction(() => state.deleteInboxState(inboxScope()));
    const after = countImWorkspaceRecords(database);
    // The table name is passed along so that a failure says which table differs. For the
    // integration mark, one row of the project plus one kept row means 2 are expected.
    for (const table of IM_WORKSPACE_RECORD_TABLES) expect(after[table], table).toBe(before[table] + (kept[table] ?? 0));
  });

  // Each row here meets several rules at once: the request through its workspace and both
  // sessions, the delivery through session, source and run. Adding up the hits of each rule would
  // give more than the expected 3 and 1.
  it('counts a record reached through several rules once', () => {
    database.transaction(() => {
      insertImTargetResolution(database, 'res', S1);
      insertImWorkRequest(database, 'wr', { origin_session_id: S1, target_workspace_id: INBOX, target_session_id: S2, target_resolution_id: 'res' });
      insertImDelivery(database, 'd', { origin_session_id: S1, source_kind: 'work_request', source_id: 'wr', target_run_id: R1 });
      insertImStagingIntent(database, 'i', { origin_session_id: S1, target_workspace_id: INBOX, ordinal: 1, status: 'run_accepted', accepted_run_id: R1 });
    });
    // The same sessions and runs named twice in the scope change nothing either.
    const scope = scopeOf(INBOX, [S1, S2, S1], [R1, R1]);
    expect(state.inboxDeletionImpact(scope)).toEqual({ structuredRecords: 3, otherRecords: 1 });
    expect(state.inboxWorkRequestIds(scope)).toEqual(['wr']);
    database.transaction(() => state.deleteInboxState(scope));
    // The project's rows are not seeded in this test, so each table in the list must end up empty,
    // even those the test never filled.
    expect(countImWorkspaceRecords(database)).toEqual(Object.fromEntries(IM_WORKSPACE_RECORD_TABLES.map((table) => [table, 0])));
  });

  // The project's rows are in the tables, so the empty answers show that they are not taken for
  // the inbox's, not merely that there is nothing to find.
  it('has nothing of a workspace without chat records', () => {
    seedProjectNoise();
    expect(state.deletionImpact(inboxScope())).toEqual({ records: 0, blocks: false });
    expect(state.inboxWorkRequestIds(inboxScope())).toEqual([]);
    expect(state.retainedAttachmentOriginSessionIds(inboxScope())).toEqual([]);
    expect(state.hasDeliveringOutbox(inboxScope())).toBe(false);
    expect(state.hasUnsettledAttachments(inboxScope())).toBe(false);
  });

  // With both lists empty only the rules about the workspace itself are left. The rows start in a
  // project session, so an early exit on an empty list of sessions would miss all three.
  it('finds the work requests, intents and occurrence deliveries of a scope without sessions or runs', () => {
    database.transaction(() => {
      workRequestToInbox('wr');
      insertImStagingIntent(database, 'i', { origin_session_id: SP, target_workspace_id: INBOX, ordinal: 1 });
      const taskId = insertScheduledTask(database, { workspace_id: INBOX });
      const occurrenceId = insertScheduledOccurrence(database, { task_id: taskId, workspace_id: INBOX, planned_at_ms: 60_000 });
      insertImDelivery(database, 'd', { origin_session_id: SP, source_kind: 'scheduled_occurrence', source_id: occurrenceId });
    });
    const empty = scopeOf(INBOX, [], []);
    // The request and the intent make 2, and the occurrence's delivery makes 1.
    expect(state.inboxDeletionImpact(empty)).toEqual({ structuredRecords: 2, otherRecords: 1 });
    expect(state.inboxWorkRequestIds(empty)).toEqual(['wr']);
    database.transaction(() => state.deleteInboxState(empty));
    expect(countImWorkspaceRecords(database)).toMatchObject({ im_work_requests: 0, im_attachment_staging_intents: 0, im_delivery_outbox: 0 });
  });

  it('keeps the retained intents and names their origin sessions once', () => {
    // Two intents were accepted by the project's run, `staged` has no accepted run, and `own`
    // targets the inbox. Only the first two are retained; both start in `S1`, which must be named
    // once, and `S2` must not appear at all.
    database.transaction(() => {
      insertImStagingIntent(database, 'kept-1', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 1, status: 'run_accepted', accepted_run_id: RP });
      insertImStagingIntent(database, 'kept-2', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 2, status: 'run_accepted', accepted_run_id: RP });
      insertImStagingIntent(database, 'staged', { origin_session_id: S2, target_workspace_id: PROJECT, ordinal: 3, status: 'staged' });
      insertImStagingIntent(database, 'own', { origin_session_id: S2, target_workspace_id: INBOX, ordinal: 4, status: 'run_accepted', accepted_run_id: R1 });
      // The dispatch that carried the attachment goes with the inbox.
      insertImWorkRequest(database, 'wr', { origin_session_id: S1, target_workspace_id: PROJECT, target_session_id: SP });
    });
    expect(state.retainedAttachmentOriginSessionIds(inboxScope())).toEqual([S1]);
    database.transaction(() => state.deleteInboxState(inboxScope()));
    expect(column('SELECT intent_id FROM im_attachment_staging_intents ORDER BY intent_id')).toEqual([{ intent_id: 'kept-1' }, { intent_id: 'kept-2' }]);
    expect(countImWorkspaceRecords(database).im_work_requests).toBe(0);
  });
});

describe('ImWorkspaceState channel work', () => {
  it('abandons the unsent deliveries of the scope’s sessions and leaves settled ones', () => {
    // Covers each delivery status that the origin sessions can show here, and adds a project row
    // in the middle of sending, which would change too if the scope were ignored.
    database.transaction(() => {
      insertImDelivery(database, 'pending', { origin_session_id: S1 });
      insertImDelivery(database, 'delivering', { origin_session_id: S2, status: 'delivering' });
      insertImDelivery(database, 'delivered', { origin_session_id: S1, status: 'delivered', provider_message_id: 'm-1', delivered_at: NOW });
      insertImDelivery(database, 'abandoned', { origin_session_id: S1, status: 'abandoned', last_error_code: 'im_delivery_provider_invalid' });
      insertImDelivery(database, 'elsewhere', { origin_session_id: SP, status: 'delivering' });
    });
    expect(state.hasDeliveringOutbox(inboxScope())).toBe(true);
    // The two are `pending` and `delivering`; rows already settled are not part of the number.
    expect(database.transaction(() => state.abandonInboxDeliveries(inboxScope(), NOW))).toBe(2);
    expect(state.hasDeliveringOutbox(inboxScope())).toBe(false);
    // Whole rows are compared to show what must not change: settled ones keep their error code and
    // time, and the project's row keeps its claim. The row that was being sent loses its claim
    // together with its status.
    expect(column('SELECT delivery_id, status, claim_id, last_error_code, updated_at FROM im_delivery_outbox ORDER BY delivery_id')).toEqual([
      { delivery_id: 'abandoned', status: 'abandoned', claim_id: null, last_error_code: 'im_delivery_provider_invalid', updated_at: '2026-01-01T00:00:00.000Z' },
      { delivery_id: 'delivered', status: 'delivered', claim_id: null, last_error_code: null, updated_at: '2026-01-01T00:00:00.000Z' },
      { delivery_id: 'delivering', status: 'abandoned', claim_id: null, last_error_code: 'im_inbox_deleted', updated_at: NOW },
      { delivery_id: 'elsewhere', status: 'delivering', claim_id: 'claim-elsewhere', last_error_code: null, updated_at: '2026-01-01T00:00:00.000Z' },
      { delivery_id: 'pending', status: 'abandoned', claim_id: null, last_error_code: 'im_inbox_deleted', updated_at: NOW },
    ]);
  });

  it('fails the unsettled intents of the scope’s sessions, with cleanup where bytes may be on disk', () => {
    // Three intents of the inbox's sessions are unsettled, two are settled, and one unsettled
    // intent belongs to the project's session.
    database.transaction(() => {
      insertImStagingIntent(database, 'pending', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 1 });
      insertImStagingIntent(database, 'staged', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 2, status: 'staged' });
      insertImStagingIntent(database, 'admitted', { origin_session_id: S2, target_workspace_id: INBOX, ordinal: 3, status: 'admitted' });
      insertImStagingIntent(database, 'accepted', { origin_session_id: S2, target_workspace_id: PROJECT, ordinal: 4, status: 'run_accepted', accepted_run_id: RP });
      insertImStagingIntent(database, 'failed', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 5, status: 'failed', failure_code: 'attachment_failed', cleanup_status: 'completed' });
      insertImStagingIntent(database, 'elsewhere', { origin_session_id: SP, target_workspace_id: PROJECT, ordinal: 6, status: 'staged' });
    });
    expect(state.hasUnsettledAttachments(inboxScope())).toBe(true);
    // Counts `pending`, `staged` and `admitted`. One of them targets the inbox and two the
    // project, so the origin session decides and not the target.
    expect(database.transaction(() => state.failUnsettledInboxAttachments(inboxScope(), NOW))).toBe(3);
    expect(state.hasUnsettledAttachments(inboxScope())).toBe(false);
    // The cleanup status depends on how far an intent had come: `staged` and `admitted` become
    // `eligible`, while `pending` stays `not_eligible`. The intent that had failed earlier keeps
    // its own code and its `completed` cleanup.
    expect(column('SELECT intent_id, status, cleanup_status, failure_code, updated_at FROM im_attachment_staging_intents ORDER BY intent_id')).toEqual([
      { intent_id: 'accepted', status: 'run_accepted', cleanup_status: 'not_eligible', failure_code: null, updated_at: '2026-01-01T00:00:00.000Z' },
      { intent_id: 'admitted', status: 'failed', cleanup_status: 'eligible', failure_code: 'attachment_inbox_deleted', updated_at: NOW },
      { intent_id: 'elsewhere', status: 'staged', cleanup_status: 'not_eligible', failure_code: null, updated_at: '2026-01-01T00:00:00.000Z' },
      { intent_id: 'failed', status: 'failed', cleanup_status: 'completed', failure_code: 'attachment_failed', updated_at: '2026-01-01T00:00:00.000Z' },
      { intent_id: 'pending', status: 'failed', cleanup_status: 'not_eligible', failure_code: 'attachment_inbox_deleted', updated_at: NOW },
      { intent_id: 'staged', status: 'failed', cleanup_status: 'eligible', failure_code: 'attachment_inbox_deleted', updated_at: NOW },
    ]);
  });

  it('writes nothing of its own once the caller’s transaction rolls back', () => {
    database.transaction(() => {
      insertImDelivery(database, 'pending', { origin_session_id: S1 });
      insertImStagingIntent(database, 'staged', { origin_session_id: S1, target_workspace_id: INBOX, ordinal: 1, status: 'staged' });
    });
    const before = countImWorkspaceRecords(database);
    // The error comes after all three calls, so the rollback has to undo each of them. Were one to
    // commit on its own, rows would be missing or their states changed. The counts cover the
    // deleted rows, and the last check asks that unsettled work is there again.
    expect(() =>
      database.transaction(() => {
        state.abandonInboxDeliveries(inboxScope(), NOW);
        state.failUnsettledInboxAttachments(inboxScope(), NOW);
        state.deleteInboxState(inboxScope());
        throw new Error('inbox_workspace_marker_changed');
      }),
    ).toThrow('inbox_workspace_marker_changed');
    expect(countImWorkspaceRecords(database)).toEqual(before);
    expect(state.hasDeliveringOutbox(inboxScope()) || state.hasUnsettledAttachments(inboxScope())).toBe(true);
  });
});

describe('ImWorkspaceState over many sessions', () => {
  // Four full batches of 500, so results have to be gathered across batches instead of taken from
  // the first one.
  const SESSIONS = 2_000;
  // The offsets are further apart than the number of rows, so sessions and runs never draw the
  // same number.
  const sessionAt = (n: number) => testUuid(0x10000 + n);
  const runAt = (n: number) => testUuid(0x20000 + n);

  it('gathers every batch of a scope of 2,000 sessions and runs', () => {
    database.transaction(() => {
      for (let n = 0; n < SESSIONS; n += 1) {
        insertSession(database, sessionAt(n), { workspace_id: INBOX });
        insertRun(database, runAt(n), sessionAt(n), { status: 'completed' });
        // The session links this request to the scope, as its target lies in the project. One per
        // session spreads the requests evenly over the batches.
        insertImWorkRequest(database, `wr-${n}`, { origin_session_id: sessionAt(n), target_workspace_id: PROJECT, target_session_id: SP });
        insertImDelivery(database, `d-${n}`, { origin_session_id: sessionAt(n) });
        // Reached only through the run, never through the session.
        insertImDelivery(database, `run-${n}`, { origin_session_id: SP, source_id: runAt(n) });
        insertImStagingIntent(database, `i-${n}`, { origin_session_id: sessionAt(n), target_workspace_id: PROJECT, ordinal: n, status: 'staged' });
      }
      // The first session's request names the last session as its target: two batches, one request.
      database.run('UPDATE im_work_requests SET target_session_id = ? WHERE work_request_id = ?', [sessionAt(SESSIONS - 1), 'wr-0']);
      // Status and claim are set together, as a delivery being sent carries a claim. Session 1,999
      // falls into the fourth batch, so a check that stops early would answer false.
      database.run("UPDATE im_delivery_outbox SET status = 'delivering', claim_id = 'claim-last' WHERE delivery_id = ?", [`d-${SESSIONS - 1}`]);
    });
    const sessionIds = Array.from({ length: SESSIONS }, (_, n) => sessionAt(n));
    const scope = scopeOf(INBOX, sessionIds, Array.from({ length: SESSIONS }, (_, n) => runAt(n)));
    // The 2,000 requests are the structured records, with `wr-0` counted once although two batches
    // find it. The two deliveries for each session make 4,000 others. The staged intents target
    // the project and are not counted.
    expect(state.inboxDeletionImpact(scope)).toEqual({ structuredRecords: SESSIONS, otherRecords: 2 * SESSIONS });
    expect(state.inboxWorkRequestIds(scope)).toHaveLength(SESSIONS);
    // Only the last batch holds the delivering row.
    expect(state.hasDeliveringOutbox(scope)).toBe(true);
    database.transaction(() => {
      // Abandoning goes by origin session, so the `run-` deliveries, which start in a project
      // session, are not among the 2,000.
      expect(state.abandonInboxDeliveries(scope, NOW)).toBe(SESSIONS);
      expect(state.failUnsettledInboxAttachments(scope, NOW)).toBe(SESSIONS);
    });
    expect(state.hasDeliveringOutbox(scope)).toBe(false);
    expect(state.hasUnsettledAttachments(scope)).toBe(false);
    database.transaction(() => state.deleteInboxState(scope));
    // An empty outbox means that the `run-` deliveries are gone too, and these could be found only
    // through the run ids.
    expect(countImWorkspaceRecords(database)).toMatchObject({ im_work_requests: 0, im_delivery_outbox: 0, im_attachment_staging_intents: 0 });
  });

  it.each([
    ['workspace', workspaceDeletionIdBatches],
    ['inbox', inboxDeletionIdBatches],
  ])('splits ids into %s deletion batches of 500', (_name, batches) => {
    // Two full batches and one id over, so the remainder must form a batch of its own. Flattening
    // must give the ids back in order, and an empty list must give no batch at all, not one empty
    // batch.
    const ids = Array.from({ length: 1_001 }, (_, n) => `id-${n}`);
    expect(batches(ids).map((batch) => batch.length)).toEqual([500, 500, 1]);
    expect(batches(ids).flat()).toEqual(ids);
    expect(batches([])).toEqual([]);
  });
});

describe('ordinary deletion of a workspace with chat records', () => {
  const archivedProject = () => {
    database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [PROJECT]);
    return createWorkspaceDeletionHarness(database, { im: state });
  };

  it.each([
    ['one staged attachment', () => insertImStagingIntent(database, 'i', { origin_session_id: S1, target_workspace_id: PROJECT, ordinal: 1, status: 'run_accepted', accepted_run_id: RP })],
    ['one work request', () => insertImWorkRequest(database, 'wr', { origin_session_id: S1, target_workspace_id: PROJECT, target_session_id: SP })],
  ])('is refused for %s', (_name, seed) => {
    database.transaction(seed);
    const harness = archivedProject();
    // The project is only the target in both cases, and a single record is enough to block. The
    // impact names the reason beforehand, the deletion refuses with the same one, and the project
    // stays archived.
    expect(harness.workflow.deletionImpact(PROJECT)).toMatchObject({ imRecords: 1, blockers: ['workspace_has_im_lineage'] });
    expect(harness.workflow.deleteWorkspace(PROJECT, false)).toEqual({ status: 'rejected', reason: 'workspace_has_im_lineage' });
    expect(harness.workspaces.get(PROJECT)?.lifecycle).toBe('archived');
  });

  it('goes through when only other workspaces hold chat records', () => {
    // Lies wholly within the inbox, so the table is not empty but nothing in it points to the
    // project. The project's own session and completed run do not block the deletion.
    database.transaction(() => insertImWorkRequest(database, 'wr', { origin_session_id: S1, target_workspace_id: INBOX, target_session_id: S2 }));
    const harness = archivedProject();
    expect(harness.workflow.deletionImpact(PROJECT)).toMatchObject({ imRecords: 0, blockers: [] });
    expect(harness.workflow.deleteWorkspace(PROJECT, false)).toEqual({ status: 'deleted', workspaceId: PROJECT });
  });
});
