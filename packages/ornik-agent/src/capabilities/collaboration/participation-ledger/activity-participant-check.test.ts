/*
 * Holds the handwritten participant check and the relaxed projection schema to the protocol
 * schemas they stand in for. One table of records runs through both the check and the full schema,
 * first to show that nothing is passed which the schema would refuse or alter, then to show that
 * nothing it keeps unchanged is turned away. The last test compares the two projection schemas on
 * results and on reported issues. Outcomes are compared as JSON text, so member order counts as
 * well as values.
 */
import { describe, expect, it } from 'vitest';
import { RunAgentActivityParticipantSchema, RunAgentActivityProjectionSchema } from '../../../protocol/index.js';
import { isPlainActivityParticipant, ProjectionOfPlainParticipantsSchema } from './activity-participant-check.js';

/**
 * Holds no optional field except description; the table varies this record one field at a time.
 */
const participant = {
  participantOrdinal: 0,
  kind: 'temporary',
  name: 'Researcher',
  avatar: { kind: 'built_in', avatarRef: 'agent-default-2' },
  description: 'finds the sources',
  assignment: 'find the sources',
  reason: 'needs research',
  required: false,
  deleted: false,
  status: 'running',
  stopEligible: true,
};
/**
 * Members follow the schema's order, because a parsed copy is written in that order and a
 * different one here would make the JSON texts differ.
 */
const full = {
  ...participant,
  elapsedMs: 1200,
  latestActivity: 'web.search',
  toolCallCount: 2,
  model: { label: 'anthropic · model-b', differentFromRun: true, fallback: { label: 'fallback', reason: 'requested_connection_deleted', detail: 'offline' } },
  contributionEvidence: 'found it',
  placement: 'cloud',
  workflow: { workflowId: 'wf', name: 'Research', groupOrdinal: 0, phaseTitle: 'Gather', phaseOrdinal: 0, taskOrdinal: 1 },
};

// Records the schema admits unchanged, records it changes and records it refuses.
const RECORDS: readonly (readonly [string, unknown])[] = [
  ['a queued participant', { ...participant, status: 'queued' }],
  ['every optional field', full],
  ['a model without a fallback', { ...participant, model: { label: 'x', differentFromRun: false } }],
  ['no description', (({ description: _description, ...rest }) => rest)(participant)],
  ['a name the schema trims', { ...participant, name: ' Researcher ' }],
  ['a name of 81 units', { ...participant, name: 'n'.repeat(81) }],
  ['an empty description', { ...participant, description: '' }],
  ['a reason of 501 units', { ...participant, reason: 'r'.repeat(501) }],
  ['an unknown avatar', { ...participant, avatar: { kind: 'built_in', avatarRef: 'agent-default-11' } }],
  ['an unknown status', { ...participant, status: 'paused' }],
  ['a negative ordinal', { ...participant, participantOrdinal: -1 }],
  ['a fractional elapsed time', { ...participant, elapsedMs: 1.5 }],
  ['an empty activity line', { ...participant, latestActivity: '' }],
  ['an empty model label', { ...participant, model: { label: '', differentFromRun: false } }],
  ['an unknown fallback detail', { ...full, model: { ...full.model, fallback: { ...full.model.fallback, detail: 'gone' } } }],
  ['empty evidence', { ...participant, contributionEvidence: '' }],
  ['a long workflow name', { ...full, workflow: { ...full.workflow, name: 'w'.repeat(121) } }],
  ['a negative task ordinal', { ...full, workflow: { ...full.workflow, taskOrdinal: -1 } }],
  ['another placement', { ...participant, placement: 'local' }],
];

describe('activity participant check', () => {
  it.each(RECORDS)('passes only what the schema copies unchanged: %s', (_name, record) => {
    // The schema's own result is the yardstick, so the table needs no expected value per record
    // and follows the protocol when a limit changes.
    const parsed = RunAgentActivityParticipantSchema.safeParse(record);
    const plain = isPlainActivityParticipant(record as never);
    // A refused record has no parsed data, so its text is undefined and can't equal the record's
    // JSON; this line therefore also fails when the check passes something the schema refuses.
    if (plain) expect(JSON.stringify(parsed.data)).toBe(JSON.stringify(record));
    // Covers altered records as well as refused ones: " Researcher " is trimmed by the schema, so
    // the check has to answer false although the parse succeeds.
    if (!parsed.success || JSON.stringify(parsed.data) !== JSON.stringify(record)) expect(plain).toBe(false);
  });

  it('passes every record of the table that the schema admits unchanged', () => {
    const unchanged = RECORDS.filter(([, record]) => {
      const parsed = RunAgentActivityParticipantSchema.safeParse(record);
      return parsed.success && JSON.stringify(parsed.data) === JSON.stringify(record);
    });
    // The opposite direction: without it, a check that always answered false would satisfy the
    // test above. Comparing names with an empty list makes a failure show which records were
    // turned away.
    expect(unchanged.filter(([, record]) => !isPlainActivityParticipant(record as never)).map(([name]) => name)).toEqual([]);
  });

  it.each([
    ['a projection', {}],
    ['an undeclared field', { extra: true }],
    ['a required agent of an empty name', { requiredAgents: [{ name: '', avatar: participant.avatar, deleted: false }] }],
  ])('checks the rest of the projection as its schema does: %s', (_name, change) => {
    // The change is spread last, so a case can add an undeclared field or replace the required
    // agents while the participants stay the same.
    const projection = { restrictedToSelectedAgents: false, truncated: false, requiredAgents: [], participants: [full], ...change };
    const expected = RunAgentActivityProjectionSchema.safeParse(projection);
    const parsed = ProjectionOfPlainParticipantsSchema.safeParse(projection);
    expect(parsed.success).toBe(expected.success);
    // On failure the issues themselves must agree, not just the verdict, so callers see the same
    // error from either schema.
    expect(JSON.stringify(parsed.success ? parsed.data : parsed.error.issues)).toBe(
      JSON.stringify(expected.success ? expected.data : expected.error.issues),
    );
  });
});
