/*
 * Pins down which persisted run events the union accepts and what it does with the rest. Payloads
 * are wrapped into full records by a fixture helper, whose third argument changes the envelope,
 * and then go through the union. The tables cover valid payloads by family, payloads just outside
 * a limit, and bad envelope fields. Separate tests hold the rules that differ between events:
 * undeclared fields are dropped from plain records but refused by strict ones, and a cancelled run
 * has two exact payload forms. The written-out list of types is also held against the union.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIGEST, FIXTURE_IDS, FIXTURE_TIMESTAMP, semanticEventRecord } from '../../testing/protocol-fixtures.js';
import { SEMANTIC_EVENT_TYPES, SemanticEventSchema } from './semantic-event.js';

/**
 * Has neither a subject nor a tool call id on purpose. The accepting rows add one of the two, and
 * the last test sends it as it is to provoke the refusal.
 */
const egress = {
  decision: 'allowed',
  route: 'direct',
  purpose: 'tool_call',
  classification: 'public',
  fingerprint: FIXTURE_DIGEST,
};

/**
 * A valid entry that the refusing rows spread and then spoil in one place, so that the spoiled
 * field is what causes the refusal.
 */
const projectionEntry = {
  memoryId: FIXTURE_IDS.event,
  scope: 'user',
  contentHash: FIXTURE_DIGEST,
  source: { sessionId: FIXTURE_IDS.session, entryId: `${FIXTURE_IDS.run}:request` },
  projectionHash: FIXTURE_DIGEST,
  tokenCost: 12,
};

const projection = { retrievalRevision: 'r1', placement: 'provider_ephemeral_context', entries: [projectionEntry] };

/**
 * The smallest useful plan: one phase with one task, both with ordinal 0, and a totalTasks of 1
 * that agrees with them. The null dependency marks a phase that waits for no other.
 */
const workflowPlan = {
  workflowId: 'wf-1',
  name: 'Research',
  totalTasks: 1,
  phases: [
    {
      id: 'p1',
      title: 'Gather',
      phaseOrdinal: 0,
      dependsOnPhaseId: null,
      tasks: [{ taskOrdinal: 0, label: 'Collect', agent: 'researcher', notStartedReason: 'queued' }],
    },
  ],
};

describe('SemanticEventSchema', () => {
  // The type list is written by hand beside the union, so the two can drift apart. An event added
  // to either one needs the same place in the other, and the count here has to follow.
  it('lists the 36 event types in schema order', () => {
    expect(SEMANTIC_EVENT_TYPES).toHaveLength(36);
    expect(SEMANTIC_EVENT_TYPES[0]).toBe('run.accepted');
    expect(SEMANTIC_EVENT_TYPES.at(-1)).toBe('run.interrupted');
    // A set drops repeats, so a size equal to the list's length proves that no type is listed
    // twice.
    expect(new Set(SEMANTIC_EVENT_TYPES).size).toBe(36);
    // Reads the literal type of each union member after unwrapping the lazy schema. This finds a
    // type left out of the list, which the compiler's check of the list's names does not.
    expect(SEMANTIC_EVENT_TYPES).toEqual(SemanticEventSchema.unwrap().options.map((option) => option.shape.type.value));
  });

  // The first column only names the family in the test title. Several rows sit exactly on a limit:
  // a position of 1, a title of 64 characters and a narration of 500. The two egress rows show
  // that either a model subject or a tool call id is enough.
  it.each<[string, string, unknown]>([
    ['run lifecycle', 'run.accepted', { commandId: FIXTURE_IDS.command }],
    ['run lifecycle', 'run.queued', { position: 1 }],
    ['run lifecycle', 'run.retried', { retriedFromRunId: FIXTURE_IDS.otherRun }],
    ['run lifecycle', 'run.failed', { code: 'model_error', detail: 'timeout' }],
    ['run lifecycle', 'run.interrupted', { cause: 'host_restart' }],
    ['run lifecycle', 'run.collaboration_degraded', { failedAttempts: 2 }],
    ['session', 'session.titled', { displayTitle: 't'.repeat(64) }],
    ['guides', 'guide.requested', { activeRunId: FIXTURE_IDS.otherRun }],
    ['workflow', 'workflow.plan.snapshot', workflowPlan],
    ['workflow', 'workflow.task.not_started', { workflowId: 'wf-1', taskOrdinal: 0, reason: 'workflow_cancelled_before_start' }],
    ['workflow', 'workflow.lifecycle', { workflowId: 'wf-1', transition: 'terminal', status: 'completed' }],
    ['memory', 'memory.proposal_requested', { memoryId: FIXTURE_IDS.event }],
    ['memory', 'memory.projection_recorded', projection],
    ['egress', 'egress.decision', { ...egress, subject: 'model' }],
    ['egress', 'egress.decision', { ...egress, toolCallId: 'call_1' }],
    [
      'approval',
      'approval.requested',
      { approvalId: FIXTURE_IDS.approval, toolCallId: 'call_1', toolId: 'workspace.write', expiresAt: FIXTURE_TIMESTAMP },
    ],
    ['approval', 'approval.resolved', { approvalId: FIXTURE_IDS.approval, toolCallId: 'call_1', decision: 'expired' }],
    [
      'questions',
      'question.requested',
      { questionId: FIXTURE_IDS.event, questions: [{ id: 'q1', question: 'Which?' }], autoResumeAt: 1 },
    ],
    ['questions', 'question.settled', { questionId: FIXTURE_IDS.event, outcome: 'answered', source: 'user' }],
    ['checklist', 'run_checklist.updated', { revision: 1, items: [{ id: 'a', title: 'Step', status: 'pending' }] }],
    ['checklist', 'tool_activity.bound', { toolCallId: 'call_1', checklistItemId: null }],
    ['participants', 'participant.tool_activity', { participantOrdinal: 0, toolName: 'exec', phase: 'started' }],
    ['participants', 'participant.narration', { participantOrdinal: 1, text: 'x'.repeat(500) }],
    ['orchestration', 'orchestration.dispatched', { tool: 'workflow', mode: 'async', targetKind: 'expert', taskCount: 1 }],
    ['orchestration', 'orchestration.wait', { all: true, targeted: false, result: 'timeout' }],
    ['scheduling', 'scheduled_task.created', { toolCallId: 'call_1', taskId: FIXTURE_IDS.event }],
  ])('accepts a valid %s event %s', (_family, type, payload) => {
    expect(SemanticEventSchema.safeParse(semanticEventRecord(type, payload)).success).toBe(true);
  });

  // Some rows are one step past a limit accepted above, such as 65 characters for a title or 501
  // for a narration. The checklist item id may be null but not absent, so leaving it out is
  // refused. The expiry with an offset names a real instant and is still refused, because the
  // format is checked and not the moment.
  it.each<[string, string, unknown]>([
    ['a zero position', 'run.queued', { position: 0 }],
    ['a 65-character title', 'session.titled', { displayTitle: 't'.repeat(65) }],
    ['an empty failure code', 'run.failed', { code: '' }],
    ['another interruption cause', 'run.interrupted', { cause: 'crash' }],
    ['an upper-case fingerprint', 'egress.decision', { ...egress, subject: 'model', fingerprint: 'A'.repeat(64) }],
    ['an upper-case content hash', 'memory.projection_recorded', { ...projection, entries: [{ ...projectionEntry, contentHash: 'F'.repeat(64) }] }],
    ['an upper-case projection hash', 'memory.projection_recorded', { ...projection, entries: [{ ...projectionEntry, projectionHash: 'B'.repeat(64) }] }],
    ['an extra field on a projection entry', 'memory.projection_recorded', { ...projection, entries: [{ ...projectionEntry, extra: 1 }] }],
    ['an extra field in a projection source', 'memory.projection_recorded', { ...projection, entries: [{ ...projectionEntry, source: { ...projectionEntry.source, extra: 1 } }] }],
    ['an extra field on a strict payload', 'collaboration.mode', { mode: 'cluster', extra: true }],
    ['a missing checklist item id', 'tool_activity.bound', { toolCallId: 'call_1' }],
    ['a tool id with upper case', 'approval.requested', { approvalId: FIXTURE_IDS.approval, toolCallId: 'c', toolId: 'Write', expiresAt: FIXTURE_TIMESTAMP }],
    ['an expiry with an offset', 'approval.requested', { approvalId: FIXTURE_IDS.approval, toolCallId: 'c', toolId: 'w', expiresAt: '2024-05-01T10:00:00+02:00' }],
    ['a narration over 500 characters', 'participant.narration', { participantOrdinal: 0, text: 'x'.repeat(501) }],
    ['a rejection code over 64 characters', 'orchestration.rejected', { tool: 'subagent', stage: 'plan', code: 'c'.repeat(65) }],
  ])('refuses %s (%s)', (_case, type, payload) => {
    expect(SemanticEventSchema.safeParse(semanticEventRecord(type, payload)).success).toBe(false);
  });

  // Both counters start at 1, so 0 is refused. Even a zero offset is refused in the timestamp,
  // although it means the same moment as UTC.
  it.each([
    ['cursor', 0],
    ['runSeq', 0],
    ['eventId', 'not-a-uuid'],
    ['timestamp', '2024-05-01T08:00:00+00:00'],
  ])('refuses the base field %s = %j', (field, value) => {
    // run.started takes an empty payload, so the changed envelope field is the one thing that can
    // make this record fail.
    const record = semanticEventRecord('run.started', {}, { [field]: value });
    expect(SemanticEventSchema.safeParse(record).success).toBe(false);
  });

  it('refuses an unknown event type', () => {
    expect(SemanticEventSchema.safeParse(semanticEventRecord('run.exploded', {})).success).toBe(false);
  });

  // The strict counterparts are tested under run.cancelled. Here a stray field causes no error and
  // is simply absent from the result.
  it('drops undeclared fields of plain payloads and of the event record', () => {
    const parsed = SemanticEventSchema.parse(
      semanticEventRecord('run.started', { leftover: 1 }, { shadow: true }),
    );
    expect(parsed.payload).toEqual({});
    // Array equality depends on order, so this also fixes the output order: the envelope, then the
    // type, then the payload. The parse through a single member rebuilds the event in this order
    // by hand and has to match it.
    expect(Object.keys(parsed)).toEqual(['cursor', 'eventId', 'runId', 'sessionId', 'runSeq', 'timestamp', 'type', 'payload']);
  });

  // This event is strict at both levels, unlike run.started: the record and either form of its
  // payload refuse undeclared keys.
  describe('run.cancelled', () => {
    it.each([
      ['an empty payload', {}, {}],
      ['the control ledger form', { reason: 'user_requested', started: false }, {}],
    ])('accepts %s', (_case, payload, overrides) => {
      expect(SemanticEventSchema.safeParse(semanticEventRecord('run.cancelled', payload, overrides)).success).toBe(true);
    });

    // A reason alone fits neither form: the empty one refuses the extra key and the other one
    // lacks started. With started true, the second form fails on its literal false.
    it.each([
      ['a reason alone', { reason: 'user_requested' }, {}],
      ['a started run', { reason: 'user_requested', started: true }, {}],
      ['an extra payload field', { extra: 1 }, {}],
      ['an extra field on the event', {}, { shadow: true }],
    ])('refuses %s', (_case, payload, overrides) => {
      expect(SemanticEventSchema.safeParse(semanticEventRecord('run.cancelled', payload, overrides)).success).toBe(false);
    });
  });

  it('requires a model subject on an egress decision without a tool call', () => {
    const result = SemanticEventSchema.safeParse(semanticEventRecord('egress.decision', egress));
    expect(result.success).toBe(false);
    // Comparing the whole list of messages proves that this rule is the sole complaint and that
    // the other fields of the fixture are valid.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['egress_decision_subject_required']);
  });
});
