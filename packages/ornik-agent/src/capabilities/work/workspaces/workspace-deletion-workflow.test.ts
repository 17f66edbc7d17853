/*
 * Runs the workspace deletion workflow against a seeded ledger, with harness fakes standing in for
 * some of its collaborators. Before each test a new ledger is created, seeded with an archived
 * workspace and an active one that share some references, and wrapped in a harness. The tests then
 * read the impact or delete the workspace, and check the result with direct queries and the calls
 * the fakes recorded. They cover counting, removal, receipt redaction, scheduled rows, refusals
 * and rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ID_LIST_BATCH_SIZE, type LedgerDatabase } from '../../../ledger/index.js';
import { insertNeutralEntries, insertNeutralHead, neutralPayloadText } from '../../../testing/neutral-session-rows.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import {
  createWorkspaceDeletionHarness,
  DELETION_NOW,
  insertInitializationJournal,
  type WorkspaceDeletionHarness,
} from '../../../testing/workspace-deletion-fixture.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { EMPTY_WORKSPACE_DELETION_IMPACT } from './workspace-deletion-impact.js';
import { LedgerScheduledTaskWorkspaceState } from '../../scheduling/index.js';
import { insertScheduledOccurrence, insertScheduledTask } from '../../../testing/scheduled-task-fixture.js';

const W = testUuid(0xa1);
const W2 = testUuid(0xa2);
const S1 = testUuid(0x51);
const S2 = testUuid(0x52);
const S3 = testUuid(0x53);
const R1 = testUuid(0x71);
const R2 = testUuid(0x72);
const R3 = testUuid(0x73);
const R4 = testUuid(0x74);
const REV_ONLY = 'sha256:only';
const REV_SHARED = 'sha256:shared';
/**
 * Used by both the seeded artifacts and the held custody row.
 */
const REFERENCE = `artifact://${'b'.repeat(64)}`;

let ledger: SessionLedger;
let database: LedgerDatabase;
let harness: WorkspaceDeletionHarness;

/**
 * The text lands right after FROM, so a caller can pass a bare table name or a table with a WHERE
 * clause and its parameters. A missing row would give NaN, which fails a toBe check against a
 * number.
 */
const count = (sql: string, ...params: string[]) => Number(database.query(`SELECT count(*) AS n FROM ${sql}`).get(...params)?.n);

/**
 * The payload hash is the same constant for every receipt, whatever the payload, which lets a test
 * check that redaction rewrites the payload and leaves the hash alone.
 */
function receipt(commandId: string, payload: unknown, ack: unknown = { ownerId: FIXED_OWNER_ID, ack: { accepted: true } }): void {
  insertRow(database, 'work_commands', {
    command_id: commandId,
    payload_hash: 'c'.repeat(64),
    payload_json: JSON.stringify(payload),
    ack_json: JSON.stringify(ack),
    owner_id: FIXED_OWNER_ID,
    created_at: FIXED_LEDGER_TIME,
  });
}

/** A session with a settled answer, indexed for search, whose run has an approval, an artifact, an intent and events. */
function settledSession(sessionId: string, runId: string): void {
  // The answer names the request as its parent, and entry ids are built from the run id, so the
  // seeded memory can point at an answer by name.
  insertNeutralEntries(database, [
    { sessionId, runId, entryId: `${runId}:request`, sessionSeq: 1, entryType: 'request' },
    { sessionId, runId, entryId: `${runId}:answer`, sessionSeq: 2, parentEntryId: `${runId}:request`, entryType: 'answer' },
  ]);
  // The head must agree with the two entries above: sequences 1 and 2 are taken, so the next is 3,
  // and both the conversation and the settled pointers name the answer.
  insertNeutralHead(database, {
    session_id: sessionId,
    next_session_seq: 3,
    entry_count: 2,
    conversation_head_entry_id: `${runId}:answer`,
    conversation_session_seq: 2,
    conversation_run_id: runId,
    settled_answer_entry_id: `${runId}:answer`,
    settled_session_seq: 2,
    settled_run_id: runId,
  });
  // The search index holds its own copy of the answer text, so the deletion has to clear it as
  // well as the session's records.
  insertRow(database, 'neutral_session_fts', { session_id: sessionId, entry_id: `${runId}:answer`, body: 'the secret plan' });
  insertRow(database, 'work_events', {
    event_id: `${runId}:1`,
    run_id: runId,
    session_id: sessionId,
    run_seq: 1,
    type: 'run.completed',
    payload_json: neutralPayloadText({ text: 'done' }),
    created_at: FIXED_LEDGER_TIME,
  });
  insertRow(database, 'run_tool_intents', { run_id: runId, ordinal: 0, tool_id: 'workspace.write' });
  insertRow(database, 'governed_tool_approvals', {
    approval_id: `approval-${runId}`,
    run_id: runId,
    session_id: sessionId,
    tool_call_id: 'call-1',
    tool_id: 'workspace.write',
    tool_revision: '1',
    status: 'granted',
    expires_at: FIXED_LEDGER_TIME,
    input_fingerprint: 'f'.repeat(64),
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
  });
  // This row counts as a governed tool record but does not block a deletion: the seeded workspace
  // has two of them and still reports no blockers. A custody row with held set to 1 does block.
  insertRow(database, 'governed_tool_artifacts', {
    artifact_id: `artifact-${runId}`,
    run_id: runId,
    session_id: sessionId,
    tool_call_id: 'call-1',
    tool_id: 'workspace.write',
    tool_revision: '1',
    media_type: 'text/plain',
    byte_length: 4,
    preview: 'plan',
    truncated: 0,
    reference: REFERENCE,
    artifact_presentation: 'card',
    created_at: FIXED_LEDGER_TIME,
    source: 'workspace',
  });
}

/**
 * Rows go in parents first: workspaces, sessions, runs, then what refers to them. W is the
 * workspace to delete, and W2 holds what must survive.
 */
function seed(): void {
  database.transaction(() => {
    // Archived, because an active workspace such as W2 is refused with workspace_not_archived.
    insertWorkspace(database, W, { lifecycle: 'archived' });
    insertWorkspace(database, W2);
    insertSession(database, S1, { workspace_id: W, title: 'Plan' });
    insertSession(database, S2, { workspace_id: W, title: 'Kept for memory' });
    insertSession(database, S3, { workspace_id: W2 });
    insertRun(database, R1, S1, { status: 'completed', instruction_revision: REV_ONLY });
    // R2 in W and R4 in W2 both use REV_SHARED, so that revision must outlive W, while REV_ONLY is
    // used by R1 alone and goes with it.
    insertRun(database, R2, S1, { status: 'completed', instruction_revision: REV_SHARED });
    insertRun(database, R3, S2, { status: 'completed' });
    // A surviving run that points at a run due for deletion. The pointer has to be cleared, or R4
    // would refer to a run that is gone.
    insertRun(database, R4, S3, { status: 'completed', instruction_revision: REV_SHARED, retried_from_run_id: R1 });
    for (const revision of [REV_ONLY, REV_SHARED]) {
      insertRow(database, 'governed_project_instruction_revisions', { revision, path: 'AGENTS.md', content: 'rules', created_at: FIXED_LEDGER_TIME });
    }
    settledSession(S1, R1);
    settledSession(S2, R3);
    insertRow(database, 'work_guide_requests', {
      command_id: 'guide-1',
      queued_run_id: R2,
      active_run_id: R1,
      click_order: 1,
      status: 'pending',
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    insertRow(database, 'work_notifications', {
      notification_id: 'notice-1',
      effect_id: 'effect-1',
      run_id: R1,
      session_id: S1,
      kind: 'run_completed',
      status: 'delivering',
      next_attempt_at: 0,
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    insertRow(database, 'work_notification_deliveries', { delivery_id: 'delivery-1', notification_id: 'notice-1', created_at: FIXED_LEDGER_TIME });
    // The notification and its delivery name each other, so the notification is inserted without
    // the pointer, which is filled in once the delivery exists.
    database.run("UPDATE work_notifications SET active_delivery_id = 'delivery-1'");
    // The two preferences differ in the session they hold: the one naming S1 is counted and
    // removed, the one naming S3 stays.
    insertRow(database, 'work_preferences', { key: 'active_session_id', value: S1 });
    insertRow(database, 'work_preferences', { key: 'last_session_id', value: S3 });
    // A user memory drawn from the answer in S2. User memories are retained, and this source
    // reference is why S2 survives as an emptied row while S1 is deleted outright.
    insertRow(database, 'memory_assets', {
      memory_id: 'memory-1',
      scope: 'user',
      principal_owner_id: FIXED_OWNER_ID,
      content: 'prefers tea',
      content_hash: 'h',
      lifecycle_state: 'active',
      source_session_id: S2,
      source_entry_id: `${R3}:answer`,
      supporting_quote: 'tea',
      authorized_digest: 'd',
      command_id: 'memory-cmd-1',
      command_payload_hash: 'h',
      authorized_at: FIXED_LEDGER_TIME,
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    // Of the four receipts, the first two have lineage, the second through a workspace id nested
    // two arrays deep. The third names a session of W2, and the last carries a number where an id
    // would be a string, so neither counts.
    receipt('rename-1', { type: 'session.rename', commandId: 'rename-1', sessionId: S1, title: 'Secret plan' });
    receipt('nested-1', { type: 'workspace.rename', targets: [[{ workspaceId: W, displayName: 'Secret' }]] });
    receipt('elsewhere-1', { type: 'session.rename', sessionId: S3, title: 'Other' });
    receipt('mentions-number', { type: 'x', runId: 71 });
  });
}

beforeEach(() => {
  ledger = createSessionLedger();
  database = ledger.database;
  seed();
  harness = createWorkspaceDeletionHarness(database);
});
afterEach(() => ledger.dispose());

describe('permanent workspace deletion over a full ledger', () => {
  it('reports the impact with every count and the fixed retained list', () => {
    // The sums below account for every figure, so the seeded entries, heads, index rows and tool
    // intents appear in none of them. The two notification records are the notification and its
    // delivery.
    expect(harness.workflow.deletionImpact(W)).toEqual({
      sessions: 2,
      runs: 3,
      // 3 runs + 2 events + 2 receipts with lineage + 1 preference + 1 guide request
      historyRecords: 9,
      projectRecords: 0,
      workspaceMemories: 0,
      retainedUserMemories: 1,
      sources: 0,
      sourceRecords: 0,
      // 2 approvals + 2 artifacts + 1 exclusive revision
      governedToolRecords: 5,
      notificationRecords: 2,
      imRecords: 0,
      blockers: [],
      retained: ['user_files', 'user_memory', 'external_source_content', 'minimal_audit', 'completed_external_effects'],
    });
    // An unknown id yields the empty impact instead of an error.
    expect(harness.workflow.deletionImpact(testUuid(0xdead))).toEqual(EMPTY_WORKSPACE_DELETION_IMPACT);
  });

  it('removes every record, keeps the memory session as a tombstone and leaves what others still use', () => {
    // The fake reports this folder source as removed, and the workflow must hand it on for
    // retirement, in one call, after the commit.
    harness.fakes.removedFolderSources.push('docs');
    expect(harness.workflow.deleteWorkspace(W, false)).toEqual({ status: 'deleted', workspaceId: W });
    expect(count('work_workspaces WHERE workspace_id = ?', W)).toBe(0);
    expect(count('work_sessions WHERE session_id = ?', S1)).toBe(0);
    // S2 keeps its row because the memory refers to it, but loses its title and its workspace,
    // whose own row is gone. Both timestamps carry the harness's deletion time.
    expect(database.query('SELECT workspace_id, title, deleted_at, archived_at FROM work_sessions WHERE session_id = ?').get(S2)).toEqual({
      workspace_id: null,
      title: '',
      deleted_at: DELETION_NOW,
      archived_at: DELETION_NOW,
    });
    // Keeping S2 does not keep its runs: R3 goes along with R1 and R2.
    expect(count('work_runs WHERE session_id IN (?, ?)', S1, S2)).toBe(0);
    // A count over the whole table works here because the seed gives events only to the sessions
    // of W.
    expect(count('work_events')).toBe(0);
    expect(count('neutral_session_fts')).toBe(0);
    expect(count('work_notifications') + count('work_notification_deliveries')).toBe(0);
    expect(count('governed_tool_approvals') + count('governed_tool_artifacts') + count('work_guide_requests')).toBe(0);
    expect(database.query('SELECT retried_from_run_id FROM work_runs WHERE run_id = ?').get(R4)).toEqual({ retried_from_run_id: null });
    expect(database.query('SELECT revision FROM governed_project_instruction_revisions').all()).toEqual([{ revision: REV_SHARED }]);
    expect(database.query('SELECT key FROM work_preferences').all()).toEqual([{ key: 'last_session_id' }]);
    expect(count('memory_assets')).toBe(1);
    expect(harness.fakes.retired).toEqual([['docs']]);
    expect(harness.fakes.clearedInstructions).toEqual([W]);
  });

  it('redacts the receipts with lineage in place and leaves the others', () => {
    harness.workflow.deleteWorkspace(W, false);
    const rows = new Map(
      database
        .query('SELECT command_id, payload_json, payload_hash FROM work_commands')
        .all()
        .map((row) => [row.command_id, row] as const),
    );
    // Ids and the command type survive redaction, and only the free text is replaced, so the
    // receipt can still be matched to its command.
    expect(JSON.parse(String(rows.get('rename-1')?.payload_json))).toEqual({
      type: 'session.rename',
      commandId: 'rename-1',
      sessionId: S1,
      title: '[deleted]',
    });
    // The stored hash is kept from the original payload and not recomputed from the redacted one.
    expect(rows.get('rename-1')?.payload_hash).toBe('c'.repeat(64));
    expect(JSON.parse(String(rows.get('nested-1')?.payload_json))).toEqual({
      type: 'workspace.rename',
      targets: [[{ workspaceId: W, displayName: '[deleted]' }]],
    });
    expect(JSON.parse(String(rows.get('elsewhere-1')?.payload_json)).title).toBe('Other');
  });

  it('redacts every receipt with lineage when they are more than one batch', () => {
    // One more than a batch holds, so a redaction that stopped after the first batch would leave
    // receipts with the old title.
    const bulk = ID_LIST_BATCH_SIZE + 1;
    database.transaction(() => {
      for (let c = 0; c < bulk; c += 1) receipt(`bulk-${c}`, { type: 'session.rename', sessionId: S1, title: 'Secret plan' });
    });
    harness.workflow.deleteWorkspace(W, false);
    // The comparison is on the stored text, so the redacted payload must also keep its key order.
    const redacted = JSON.stringify({ type: 'session.rename', sessionId: S1, title: '[deleted]' });
    expect(count("work_commands WHERE command_id LIKE 'bulk-%' AND payload_json = ?", redacted)).toBe(bulk);
  });
});

describe('scheduled state of the workspace', () => {
  it('counts and deletes the real scheduled rows and leaves another workspace\'s', () => {
    // A second harness on the same ledger, this one using the real scheduling state, so its
    // figures can be set against those of the default harness.
    const scheduled = createWorkspaceDeletionHarness(database, { scheduledTasks: new LedgerScheduledTaskWorkspaceState({ database }) });
    const [kept, gone, deleted] = [testUuid(0xe1), testUuid(0xe2), testUuid(0xe3)];
    insertScheduledTask(database, { task_id: kept, workspace_id: W2 });
    insertScheduledTask(database, { task_id: gone, workspace_id: W });
    insertScheduledTask(database, { task_id: deleted, workspace_id: W, status: 'deleted', deleted_at_ms: 1 });
    insertScheduledOccurrence(database, { task_id: gone, workspace_id: W, planned_at_ms: 1 });
    insertScheduledOccurrence(database, { task_id: kept, workspace_id: W2, planned_at_ms: 1 });
    // Read after the scheduled rows went in, so the differences below come from the scheduling
    // state and not from new rows. It adds two tasks, one of them already marked deleted, and one
    // occurrence; the task and occurrence of W2 are left out.
    const before = harness.workflow.deletionImpact(W);
    expect(scheduled.workflow.deletionImpact(W)).toMatchObject({
      projectRecords: before.projectRecords + 2,
      historyRecords: before.historyRecords + 1,
    });
    expect(scheduled.workflow.deleteWorkspace(W, false)).toEqual({ status: 'deleted', workspaceId: W });
    expect(database.query('SELECT task_id FROM scheduled_tasks').all()).toEqual([{ task_id: kept }]);
    expect(count('scheduled_occurrences')).toBe(1);
  });
});

describe('eligibility', () => {
  // Each workspace id is a function because the table is built while tests are collected, before
  // beforeEach has opened a ledger. The last case relies on this to insert its row when called.
  // Another owner's workspace gets the same reason as a missing one.
  it.each([
    ['an active workspace', () => W2, false, 'workspace_not_archived'],
    ['a protected workspace', () => W, true, 'workspace_has_active_reference'],
    ['a missing workspace', () => testUuid(0xdead), false, 'workspace_not_found'],
    [
      'another owner’s workspace',
      () => {
        insertWorkspace(database, testUuid(0xa9), { owner_id: OTHER_OWNER_ID, lifecycle: 'archived' });
        return testUuid(0xa9);
      },
      false,
      'workspace_not_found',
    ],
  ])('refuses %s', (_name, workspaceId, protectedReference, reason) => {
    // Called once and kept, since a second call would insert the foreign workspace again.
    const id = workspaceId();
    expect(harness.workflow.isWorkspaceDeletionEligible(id, protectedReference)).toBe(false);
    expect(harness.workflow.deleteWorkspace(id, protectedReference)).toEqual({ status: 'rejected', reason });
  });

  // The impact lists every blocker that applies, while the deletion answers with the first alone,
  // so the collection order decides which reason a caller sees.
  it('names the first of several blockers and lists them all in order', () => {
    insertInitializationJournal(database, W);
    harness.fakes.sourcesImpact = { sources: 1, sourceRecords: 2, hasCredentialReferences: true };
    harness.fakes.imRecords = 3;
    expect(harness.workflow.deletionImpact(W).blockers).toEqual([
      'workspace_has_unresolved_initialization',
      'workspace_has_connected_source_credentials',
      'workspace_has_im_lineage',
    ]);
    expect(harness.workflow.deleteWorkspace(W, false)).toEqual({ status: 'rejected', reason: 'workspace_has_unresolved_initialization' });
  });

  it('refuses a held artifact before any purge or deletion', () => {
    insertRow(database, 'governed_tool_artifact_custody', {
      artifact_id: 'held-1',
      owner_id: FIXED_OWNER_ID,
      workspace_id: W,
      session_id: S1,
      run_id: R1,
      tool_call_id: 'call-1',
      tool_id: 'workspace.write',
      media_type: 'text/plain',
      byte_length: 4,
      classification: 'workspace',
      state: 'committed',
      preview: 'plan',
      reference: REFERENCE,
      created_at: FIXED_LEDGER_TIME,
      held: 1,
    });
    // The purge is set to succeed, so the refusal can only come from the hold. The empty list of
    // purges then shows that the hold is checked before any artifact is touched.
    harness.fakes.purge = () => ({ status: 'purged', count: 1 });
    expect(harness.workflow.deleteWorkspace(W, false)).toEqual({ status: 'rejected', reason: 'workspace_has_artifacts_or_holds' });
    expect(harness.fakes.purges).toEqual([]);
    expect(count('work_sessions WHERE session_id = ?', S1)).toBe(1);
  });

  // Both a purge that answers with a rejection and one that throws end in the same blocker reason,
  // so the caller gets a result and not an exception. The two unpurged artifacts are what make a
  // purge necessary.
  it.each([
    ['a refused purge', () => ({ status: 'rejected', reason: 'artifact_held' }) as const],
    [
      'a failing purge',
      () => {
        throw new Error('disk_gone');
      },
    ],
  ])('refuses unpurged artifacts with %s and deletes nothing', (_name, purge) => {
    harness.fakes.unpurgedArtifacts = 2;
    harness.fakes.purge = purge;
    expect(harness.workflow.deleteWorkspace(W, false)).toEqual({ status: 'rejected', reason: 'workspace_has_artifacts_or_holds' });
    expect(count('work_workspaces WHERE workspace_id = ?', W)).toBe(1);
  });

  // The first refusal leaves the workspace intact, so the same harness can go on to delete it once
  // the count drops to zero.
  it('refuses unpurged artifacts without an artifact store, and needs none when there are none', () => {
    const storeless = createWorkspaceDeletionHarness(database, { artifactStore: false });
    storeless.fakes.unpurgedArtifacts = 1;
    expect(storeless.workflow.deleteWorkspace(W, false)).toEqual({ status: 'rejected', reason: 'workspace_has_artifacts_or_holds' });
    storeless.fakes.unpurgedArtifacts = 0;
    expect(storeless.workflow.deleteWorkspace(W, false).status).toBe('deleted');
  });

  it('purges first, then deletes', () => {
    harness.fakes.unpurgedArtifacts = 2;
    harness.fakes.purge = () => ({ status: 'purged', count: 2 });
    expect(harness.workflow.deleteWorkspace(W, false)).toEqual({ status: 'deleted', workspaceId: W });
    expect(harness.fakes.purges).toEqual([W]);
  });

  it('turns a foreign key raised inside into dependent records and leaves every record in place', () => {
    // This session sits in W but belongs to another owner. The scope selects by workspace and
    // owner, so it is not among the sessions to delete, and its reference to W makes the removal
    // of the workspace row fail.
    insertSession(database, testUuid(0x5f), { owner_id: OTHER_OWNER_ID, workspace_id: W });
    harness.fakes.removedFolderSources.push('docs');
    expect(harness.workflow.deleteWorkspace(W, false)).toEqual({ status: 'rejected', reason: 'workspace_has_dependent_records' });
    expect(count('work_sessions WHERE session_id = ?', S1)).toBe(1);
    // Both events and both index rows are still there, so the whole transaction was undone and not
    // just its last step.
    expect(count('work_events')).toBe(2);
    expect(count('neutral_session_fts')).toBe(2);
    // Retiring folder sources and clearing instructions cannot be rolled back with the ledger, so
    // neither may happen when the transaction fails.
    expect(harness.fakes.retired).toEqual([]);
    expect(harness.fakes.clearedInstructions).toEqual([]);
  });

  // Only a foreign key failure becomes a rejection. Any other error reaches the caller unchanged,
  // and the notification must still be in the ledger afterwards.
  it('lets a failure that is no foreign key through, rolled back', () => {
    harness.fakes.duringDeletion = () => {
      throw new Error('memory_store_broken');
    };
    expect(() => harness.workflow.deleteWorkspace(W, false)).toThrow('memory_store_broken');
    expect(count('work_notifications')).toBe(1);
  });
});
