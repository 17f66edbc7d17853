/*
 * Checks the session history projection and the artifact link lookup against a ledger created for
 * the test, with the read model, retry eligibility and transcript inspection replaced by stubs. A
 * test calls setup, or a seeding helper that calls it, inserts the rows it needs and then queries
 * the owner. The inspection stub records the selectors it receives, so a test can prove both what
 * was asked of the transcript and that nothing was asked. Setup stores the ledger in a module
 * variable and the afterEach hook disposes it, so a test should run setup once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scheduledOccurrenceId, type LedgerDatabase } from '../../ledger/index.js';
import { SessionSnapshotSchema, type SessionSnapshot } from '../../protocol/index.js';
import type { InspectionSelector, SessionInspection, SessionReadAccess } from '../../session/index.js';
import { insertPendingApproval } from '../../testing/control-ledger-fixture.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import {
  FIXED_LEDGER_TIME,
  FIXED_OWNER_ID,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../../testing/work-ledger-rows.js';
import { artifactLinkPaths } from '../attachments/artifact-link-paths.js';
import { SessionHistoryProjectionOwner } from './session-history-projection-owner.js';

const WORKSPACE = testUuid(0xe2);
const SESSION = testUuid(0x53);
const RUN = testUuid(0x73);
const TASK = testUuid(0x7a5);

/**
 * Only the latest ledger is held here, so a second setup in the same test would leave the first
 * one undisposed. The seedRetriedBranch helper already calls setup.
 */
let ledger: SessionLedger | undefined;
afterEach(() => ledger?.dispose());

interface SetupOptions {
  readonly access?: SessionReadAccess;
  readonly snapshot?: Partial<SessionSnapshot>;
  /**
   * Called again for every snapshot, so a test can change the runs between two project calls. It
   * is spread last and therefore wins over runs given in the snapshot option.
   */
  readonly runs?: () => SessionSnapshot['runs'];
  readonly inspect?: (selector: InspectionSelector) => SessionInspection;
}

function setup(options: SetupOptions = {}) {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, WORKSPACE);
  insertSession(database, SESSION, { workspace_id: WORKSPACE });
  // Filled by the inspectSession stub in call order. It is returned by reference, so tests see
  // selectors added after setup returned.
  const inspections: unknown[] = [];
  const owner = new SessionHistoryProjectionOwner({
    database,
    readModel: {
      ownerId: FIXED_OWNER_ID,
      sessionReadAccess: () => options.access ?? 'readable',
      maxCursor: () => 42,
      // The parse makes a test fail on a partial snapshot that breaks the schema, before the owner
      // ever sees it.
      snapshot: (sessionId) =>
        SessionSnapshotSchema.parse({
          sessionId,
          cursor: 42,
          runs: [],
          timeline: [],
          approvals: [],
          pendingGuideRunIds: [],
          artifacts: [],
          ...options.snapshot,
          ...(options.runs === undefined ? {} : { runs: options.runs() }),
        }),
    },
    inspectSession: (sessionId, selector) => {
      inspections.push(selector);
      // Without an inspect option the transcript reads as missing. The stub resolves in either
      // case, in keeping with the rule that inspectSession reports a failed read instead of
      // rejecting.
      const inspection: SessionInspection = options.inspect?.(selector) ?? {
        status: 'unavailable',
        reason: 'missing',
        capabilities: { delete: true },
      };
      return Promise.resolve(inspection);
    },
    retryEligibility: () => ({ session: 'open', workspace: 'active', model: 'available' }),
  });
  return { database, owner, inspections };
}

/**
 * The mode is written to the task's own delivery settings. Occurrences carry a separate
 * delivery_json, which is what the announcement test varies.
 */
function insertTask(database: LedgerDatabase, mode: string): void {
  insertRow(database, 'scheduled_tasks', {
    task_id: TASK,
    owner_id: FIXED_OWNER_ID,
    scope_kind: 'session',
    workspace_id: WORKSPACE,
    linked_session_id: SESSION,
    label: 'Digest',
    schedule_json: '{"kind":"cron","expression":"0 9 * * *","timezone":"UTC"}',
    action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
    delivery_json: JSON.stringify({ mode }),
    misfire_policy: 'skip',
    misfire_grace_ms: 60_000,
    overlap_policy: 'skip',
    retry_max_attempts: 3,
    retry_backoff_ms: 1000,
    status: 'enabled',
    revision: 1,
    created_at_ms: 0,
    updated_at_ms: 0,
  });
}

/**
 * Ids and times all derive from the planned time: 1000 gives a finish at 1001, an update at 1005
 * and the summary "summary 1000". Each call in a test therefore needs its own planned time, or the
 * occurrence and run ids repeat. The given values are spread last and replace these defaults.
 */
function insertOccurrence(database: LedgerDatabase, plannedAtMs: number, values: Record<string, string | number | null> = {}): string {
  const occurrenceId = scheduledOccurrenceId(TASK, plannedAtMs);
  // The offset of 0x10000 keeps these run ids clear of the small constants used for the fixed ids
  // above.
  const runId = testUuid(0x10000 + plannedAtMs);
  insertRun(database, runId, SESSION, { status: 'completed' });
  insertRow(database, 'scheduled_occurrences', {
    occurrence_id: occurrenceId,
    owner_id: FIXED_OWNER_ID,
    task_id: TASK,
    task_revision: 1,
    planned_at_ms: plannedAtMs,
    config_revision: 'cfg-1',
    config_snapshot_json: '{}',
    action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
    scope_kind: 'session',
    workspace_id: WORKSPACE,
    linked_session_id: SESSION,
    execution_session_id: SESSION,
    delivery_json: '{"mode":"announce"}',
    retry_max_attempts: 3,
    retry_backoff_ms: 1000,
    available_at_ms: plannedAtMs,
    created_at_ms: plannedAtMs,
    updated_at_ms: plannedAtMs + 5,
    status: 'succeeded',
    attempt: 1,
    claim_token: `claim-${plannedAtMs}`,
    claimed_at_ms: plannedAtMs,
    local_run_id: runId,
    finished_at_ms: plannedAtMs + 1,
    output_summary: `summary ${plannedAtMs}`,
    ...values,
  });
  return occurrenceId;
}

/** A session whose settled run's branch is cached, and whose retry can be set going. */
function seedRetriedBranch() {
  // Two request and answer pairs in one line of descent, each entry the child of the one before
  // it. The same list drives both the inspected branch and the ledger rows, so the ids agree.
  const chain = ['req-1', 'ans-1', 'req-2', 'ans-2'];
  const branch = chain.map((id, index) => ({
    id,
    parentId: index === 0 ? null : (chain[index - 1] ?? null),
    timestamp: FIXED_LEDGER_TIME,
    type: id.startsWith('req') ? 'request' : 'answer',
    content: { data: { text: `text of ${id}` } },
  }));
  const retry = testUuid(0x74);
  const run = (runId: string, status: 'completed' | 'running', retriedFromRunId: string | null = null) => ({
    runId,
    status,
    text: 'hi',
    createdAt: FIXED_LEDGER_TIME,
    attachments: [],
    interactionMode: 'ask' as const,
    collaborationMode: 'standard' as const,
    retriedFromRunId,
  });
  // Reassigned by retryGoing. The closure passed to setup reads the variable at each snapshot,
  // which is how the change reaches the owner.
  let runs = [run(RUN, 'completed')];
  const { owner, database, inspections } = setup({
    runs: () => runs,
    inspect: () => ({ status: 'available', result: { kind: 'branch', entries: branch }, capabilities: { delete: true } }),
  });
  insertRun(database, RUN, SESSION, { status: 'completed', answer_entry_id: 'ans-1' });
  chain.forEach((entryId, index) =>
    insertRow(database, 'neutral_session_entries', {
      session_id: SESSION,
      entry_id: entryId,
      parent_entry_id: index === 0 ? null : (chain[index - 1] ?? null),
      session_seq: index + 1,
      run_id: RUN,
      entry_type: entryId.startsWith('req') ? 'request' : 'answer',
      payload: '{}',
      committed_at: FIXED_LEDGER_TIME,
    }),
  );
  // The two leaves differ on purpose: the conversation ends at ans-2 while the settled answer is
  // ans-1. Were they equal, cutting the branch at the settled answer would change nothing and the
  // retry test could not tell.
  insertRow(database, 'neutral_session_heads', {
    session_id: SESSION,
    next_session_seq: 5,
    conversation_head_entry_id: 'ans-2',
    conversation_session_seq: 4,
    conversation_run_id: RUN,
    settled_answer_entry_id: 'ans-1',
    settled_session_seq: 2,
    settled_run_id: RUN,
    updated_at: FIXED_LEDGER_TIME,
  });

  // The retry is added to the snapshot only, with no row in work_runs. The owner then finds no
  // request entry for it and has to match the cached leaf, ans-2, against the conversation head.
  return { owner, inspections, chain, retryGoing: () => (runs = [run(RUN, 'completed'), run(retry, 'running', RUN)]) };
}

describe('SessionHistoryProjectionOwner', () => {
  it.each<[SessionReadAccess, string]>([
    ['deleted', 'session_deleted'],
    ['unavailable', 'missing'],
  ])('projects a %s session empty, with the cursor', async (access, reason) => {
    const { owner, database, inspections } = setup({ access });
    // Task and occurrence exist in the ledger, so the empty result below comes from the access
    // state and not from a lack of data.
    insertTask(database, 'announce');
    insertOccurrence(database, 1000);
    expect(await owner.project(SESSION)).toEqual({
      sessionId: SESSION,
      settledLeafEntryId: null,
      agentSession: { status: 'unavailable', reason, capabilities: { delete: true } },
      piBranch: [],
      scheduledAnnouncements: [],
      hasLinkedScheduledTasks: false,
      scheduledAnnouncementVersion: '0:0',
      runs: [],
      productEvents: [],
      productCursor: 42,
      composerPermissionMode: 'request_approval',
      composerInteractionMode: 'ask',
      approvals: [],
      pendingGuideRunIds: [],
      artifacts: [],
    });
    // An unreadable session must be answered without touching its transcript.
    expect(inspections).toEqual([]);
  });

  it('keeps the 100 newest of 101 announcements, oldest first, and counts all of them in the version', async () => {
    const { owner, database } = setup();
    insertTask(database, 'announce');
    // Planned times run from 1000 to 101000, one more than the projection returns.
    for (let index = 1; index <= 101; index += 1) insertOccurrence(database, index * 1000);
    // This occurrence is unfinished and the next one is silent. Both carry the update time 900000,
    // so counting either would show up in both halves of the version.
    insertOccurrence(database, 500_000, {
      status: 'running',
      finished_at_ms: null,
      output_summary: null,
      updated_at_ms: 900_000,
    });
    insertOccurrence(database, 600_000, { delivery_json: '{"mode":"silent"}', updated_at_ms: 900_000 });

    const projection = await owner.project(SESSION);

    expect(projection.scheduledAnnouncements).toHaveLength(100);
    // The occurrence planned at 1000 is the one dropped, which leaves 2000 as the oldest.
    expect(projection.scheduledAnnouncements[0]).toEqual({
      occurrenceId: scheduledOccurrenceId(TASK, 2000),
      taskId: TASK,
      taskLabel: 'Digest',
      status: 'succeeded',
      outputSummary: 'summary 2000',
      errorCode: null,
      finishedAtMs: 2001,
      executionSessionId: SESSION,
    });
    expect(projection.scheduledAnnouncements.at(-1)?.finishedAtMs).toBe(101_001);
    // The version joins the number of announcements, 101, to their latest update time, 101000 + 5.
    // The limit of 100 does not apply to the count.
    expect(projection.scheduledAnnouncementVersion).toBe('101:101005');
    expect(projection.hasLinkedScheduledTasks).toBe(true);
  });

  // No head row is inserted, so the settled leaf comes from the running run's own answer entry.
  // With an answer the branch is deferred until the run ends; without one there is no settled
  // branch to wait for.
  it.each([
    { answerEntryId: 'answer-1', agentSession: { status: 'deferred', reason: 'active_run', capabilities: { delete: true } } },
    { answerEntryId: null, agentSession: { status: 'unavailable', reason: 'no_settled_branch' } },
  ])('answers a first query during a run without any inspection (settled answer $answerEntryId)', async ({ answerEntryId, agentSession }) => {
    const { owner, database, inspections } = setup({
      snapshot: { runs: [{ runId: RUN, status: 'running', text: 'hi', createdAt: FIXED_LEDGER_TIME, attachments: [], interactionMode: 'ask', collaborationMode: 'standard' }] },
    });
    insertRun(database, RUN, SESSION, { status: 'running', answer_entry_id: answerEntryId });

    const projection = await owner.project(SESSION);

    expect(projection.agentSession).toMatchObject(agentSession);
    // Inspections stay empty because nothing is cached yet, and a live query reads the transcript
    // only to replace a cached branch that no longer fits.
    expect([projection.settledLeafEntryId, projection.piBranch, inspections]).toEqual([answerEntryId, [], []]);
    expect(projection.runs[0]).toMatchObject({ runId: RUN, requestEntryId: null, answerEntryId });
  });

  it('caches the inspected branch and, while a retry is live, shows it only through the settled answer', async () => {
    const { owner, inspections, chain, retryGoing } = seedRetriedBranch();

    const settled = await owner.project(SESSION);
    expect(settled.agentSession.status).toBe('available');
    expect(settled.piBranch.map((entry) => entry.id)).toEqual(chain);
    // With no live run the owner asks for the conversation head, ans-2, and not for the settled
    // answer ans-1.
    expect(inspections).toEqual([{ kind: 'branch', entryId: 'ans-2' }]);

    retryGoing();
    const live = await owner.project(SESSION);
    expect(live.agentSession.status).toBe('available');
    expect(live.piBranch.map((entry) => entry.id)).toEqual(['req-1', 'ans-1']);
    // The count is still one, so the second projection was cut from the cached branch: four
    // entries down to the two that end at ans-1.
    expect(inspections).toHaveLength(1);
  });

  it('holds no branch of a session it was told is gone', async () => {
    const { owner, retryGoing } = seedRetriedBranch();
    expect((await owner.project(SESSION)).piBranch).toHaveLength(4);

    // Forgetting comes before the retry starts, since a settled query in between would cache the
    // branch again. With the cache kept, the last projection would show req-1 and ans-1.
    owner.forgetSession(SESSION);
    retryGoing();

    expect((await owner.project(SESSION)).piBranch).toEqual([]);
  });

  it('shows approvals with the tool id as a missing summary and only the known decision channels', () => {
    const { owner, database } = setup();
    insertRun(database, RUN, SESSION, { status: 'completed' });
    const ids = [testUuid(0xa1), testUuid(0xa2)];
    // This row sets no input_summary, so the expected summary is the tool id. The second row
    // leaves the channel at the fixture's default, which must come out as undefined.
    insertPendingApproval(database, { approvalId: ids[0] ?? '', runId: RUN, sessionId: SESSION, values: { decision_channel: 'feishu' } });
    insertPendingApproval(database, {
      approvalId: ids[1] ?? '',
      runId: RUN,
      sessionId: SESSION,
      values: { input_summary: 'Write a.txt', risk_reason: 'outside_workspace' },
    });
    expect(owner.approvals(SESSION).map(({ summary, decisionChannel, riskReason, riskSummary }) => ({ summary, decisionChannel, riskReason, riskSummary }))).toEqual([
      { summary: 'workspace.write_file', decisionChannel: 'feishu', riskReason: undefined, riskSummary: undefined },
      { summary: 'Write a.txt', decisionChannel: undefined, riskReason: 'outside_workspace', riskSummary: '' },
    ]);
  });
});

describe('artifactLinkPaths', () => {
  it('links card artifacts to the path their call wrote, unchanged, and skips paths that name no local file', () => {
    const { database } = setup();
    insertRun(database, RUN, SESSION, { status: 'completed' });
    // Artifacts and transcript entries are joined by the tool call id, so each artifact below
    // names the call whose input should supply its path.
    const artifact = (artifactId: string, toolCallId: string, presentation = 'card') =>
      insertRow(database, 'governed_tool_artifacts', {
        artifact_id: artifactId,
        run_id: RUN,
        session_id: SESSION,
        tool_call_id: toolCallId,
        tool_id: 'workspace.write_file',
        tool_revision: 'r1',
        media_type: 'text/plain',
        byte_length: 1,
        preview: 'x',
        truncated: 0,
        reference: `artifact://${'a'.repeat(64)}`,
        artifact_presentation: presentation,
        created_at: FIXED_LEDGER_TIME,
        source: 'tool',
      });
    let seq = 0;
    // The sequence number rises with each call, so the order of these calls is the order of the
    // entries in the transcript.
    const toolCall = (toolCallId: string, input: unknown) => {
      seq += 1;
      insertRow(database, 'neutral_session_entries', {
        session_id: SESSION,
        entry_id: `entry-${seq}`,
        parent_entry_id: null,
        session_seq: seq,
        run_id: RUN,
        entry_type: 'tool_call',
        payload: JSON.stringify({ data: { toolCallId, input } }),
        committed_at: FIXED_LEDGER_TIME,
      });
    };
    artifact('art-url', 'call-url');
    artifact('art-climb', 'call-climb');
    artifact('art-edit', 'call-edit');
    artifact('art-hidden', 'call-hidden', 'hidden');
    // Two entries share this call id. The expected link is the path of the later one, so the last
    // recorded input wins.
    toolCall('call-url', { path: 'notes/old.md' });
    toolCall('call-url', { path: 'file:///home/me/report.md' });
    toolCall('call-climb', { path: '../outside.md' });
    // An input without a top-level path falls back to its edits, and the first of them, src/a.ts,
    // gives the link.
    toolCall('call-edit', { edits: [{ path: 'src/a.ts' }, { path: 'src/b.ts' }] });
    toolCall('call-hidden', { path: 'hidden.md' });

    // The climbing path and the hidden artifact are absent from the map altogether, not present
    // with an empty value.
    expect(Object.fromEntries(artifactLinkPaths(database, SESSION))).toEqual({
      'art-url': 'file:///home/me/report.md',
      'art-edit': 'src/a.ts',
    });
  });
});
