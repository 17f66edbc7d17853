/*
 * Table-driven checks of the collaboration contract: which commands, results, failures and
 * acknowledgements parse, how a child trace query treats its known sequence, and which remediation
 * a refusal code gets. Shared valid objects are built from fixture ids, and rows spread them and
 * alter a field, so a refusal points at that field. The schema tables compare only whether parsing
 * succeeded, not the issues reported.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIGEST, FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import {
  CollaborationCommandAckSchema,
  CollaborationCommandFailureSchema,
  CollaborationCommandResultSchema,
  CollaborationCommandSchema,
  CollaborationQueryRequestSchema,
  collaborationRemediationAction,
} from './collaboration-contract.js';

/**
 * The fixture's event id doubles as the agent id, so the accepted rows rely on both id schemas
 * taking the same form.
 */
const { command: commandId, session: sessionId, run: runId, event: agentId } = FIXTURE_IDS;
/**
 * Valid as it stands. The refused deletion rows override one field each, which keeps the cause of
 * the refusal clear.
 */
const deletion = { type: 'collaboration.agent.delete', commandId, agentId, fingerprint: FIXTURE_DIGEST, confirmedName: 'Reviewer' };
const target = { commandId, sessionId, runId };

describe('CollaborationCommandSchema', () => {
  // The two long names show that trimming comes before the bound: 80 letters between two spaces
  // are 82 raw characters and pass, while 81 letters fail. The last row has every field a usage
  // switch needs, so only its type, which lacks the collaboration prefix, can refuse it.
  it.each([
    ['an agent creation', { type: 'collaboration.agent.create', commandId, name: 'Reviewer', description: '', instructions: 'Review' }, true],
    ['a profile update that clears the persona', { type: 'collaboration.agent.update_profile', commandId, agentId, name: 'R', description: '', instructions: '', personaText: null }, true],
    ['a deletion', deletion, true],
    ['a deletion confirmed with spaces only', { ...deletion, confirmedName: '   ' }, false],
    ['a deletion whose trimmed name has 81 characters', { ...deletion, confirmedName: ` ${'n'.repeat(81)} ` }, false],
    ['a deletion whose trimmed name has 80 characters', { ...deletion, confirmedName: ` ${'n'.repeat(80)} ` }, true],
    ['a deletion with an upper-case fingerprint', { ...deletion, fingerprint: 'A'.repeat(64) }, false],
    ['a usage switch', { type: 'collaboration.agent.usage.set', commandId, agentId, conversable: true, delegatable: false }, true],
    ['a run stop', { type: 'collaboration.run.stop', ...target }, true],
    ['a run stop with an undeclared field', { type: 'collaboration.run.stop', ...target, reason: 'user' }, false],
    ['a participant stop', { type: 'collaboration.participant.stop', ...target, participantOrdinal: 0 }, true],
    ['a participant stop with a negative ordinal', { type: 'collaboration.participant.stop', ...target, participantOrdinal: -1 }, false],
    ['the directory’s own type', { type: 'agent.usage.set', commandId, agentId, conversable: true, delegatable: true }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(CollaborationCommandSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('collaboration results, failures and acknowledgements', () => {
  // Leaves out stopOutcome on purpose: one row adds it and passes, another uses the object
  // unchanged and must fail.
  const stopped = { outcome: 'applied', commandId, operation: 'stop_participant', sessionId, runId, participantOrdinal: 1 };

  // Each row brings its own schema, since three schemas share this table. The deletion with
  // 'over_budget' fails both members of the failure union: the deletion member does not know that
  // reason, and the preset member does not take that operation.
  it.each([
    ['a participant stop that had already settled', CollaborationCommandResultSchema, { ...stopped, stopOutcome: 'already_settled' }, true],
    ['a participant stop without its stop outcome', CollaborationCommandResultSchema, stopped, false],
    ['a retry with its new run', CollaborationCommandResultSchema, { outcome: 'replayed', commandId, operation: 'retry_run', sessionId, sourceRunId: runId, runId: FIXTURE_IDS.otherRun }, true],
    [
      'a refused deletion',
      CollaborationCommandFailureSchema,
      { operation: 'delete', commandId, outcome: { status: 'rejected', reason: 'agent_starter_immutable' } },
      true,
    ],
    [
      'a refused preset composition',
      CollaborationCommandFailureSchema,
      { operation: 'preset_update', commandId, outcome: { status: 'rejected', reason: 'digest_mismatch', ref: 'scenario.legal.core-rules', revision: 2 } },
      true,
    ],
    ['a deletion failure carrying a composition refusal', CollaborationCommandFailureSchema, { operation: 'delete', commandId, outcome: { status: 'rejected', reason: 'over_budget' } }, false],
    ['a refusal with a code outside the runtime list', CollaborationCommandAckSchema, { accepted: false, commandId, code: 'agent_starter_immutable' }, true],
    ['a refusal with an empty code', CollaborationCommandAckSchema, { accepted: false, commandId, code: '' }, false],
  ])('checks %s', (_case, schema, candidate, valid) => {
    expect(schema.safeParse(candidate).success).toBe(valid);
  });
});

describe('CollaborationQueryRequestSchema', () => {
  it('asks for the full child trace when no sequence is known', () => {
    const request = { kind: 'query', requestId: FIXTURE_IDS.request, query: 'collaboration_child_trace', sessionId, runId, participantOrdinal: 2 };
    // An absent sequence must stay absent after parsing; a default such as 0 would turn a request
    // for everything into a claim to hold sequence 0.
    expect(CollaborationQueryRequestSchema.parse(request)).not.toHaveProperty('knownSeq');
    expect(CollaborationQueryRequestSchema.safeParse({ ...request, knownSeq: -1 }).success).toBe(false);
  });
});

describe('collaborationRemediationAction', () => {
  // 'runtime_not_ready' contains the same 'not_' as 'agent_not_found' yet must answer differently,
  // so this table also guards the order of the checks. 'agent_name_conflict' shows that "conflict"
  // alone does not lead to a refresh.
  it.each([
    ['runtime_not_ready', 'retry'],
    ['agent_profile_revision_conflict', 'refresh'],
    ['agent_not_found', 'refresh'],
    ['plan_stale', 'refresh'],
    ['agent_referenced_by_task', 'refresh'],
    ['agent_name_conflict', 'none'],
    ['capability_composition_rejected', 'none'],
  ])('answers %s with %s', (code, action) => {
    expect(collaborationRemediationAction(code)).toBe(action);
  });
});
