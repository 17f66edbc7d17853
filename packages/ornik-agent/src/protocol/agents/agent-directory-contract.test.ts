/*
 * Pins down what the run activity and child trace schemas accept, mostly by testing each bound at
 * its limit and one step past it. Small factories build a valid participant, projection, trace or
 * trace entry, and each case overrides or adds a few fields before parsing. Since the untouched
 * values are valid, a refusal can be put down to the fields the case names.
 */
import { describe, expect, it } from 'vitest';
import {
  RunAgentActivityParticipantSchema,
  RunAgentActivityProjectionSchema,
  RunAgentChildTraceProjectionSchema,
  UNCHANGED_TRACE_WITH_ENTRIES,
} from './agent-directory-contract.js';

const avatar = { kind: 'built_in', avatarRef: 'agent-default-3' };
/**
 * `fields` is spread last, so it can replace a default, add an optional member or slip in an
 * undeclared one. The defaults hold the required members only; the first participant test relies
 * on that.
 */
const participant = (fields: Record<string, unknown> = {}) => ({
  participantOrdinal: 0,
  kind: 'saved',
  name: '研究员',
  avatar,
  assignment: '核对合同条款',
  reason: '需要独立核查',
  required: false,
  deleted: false,
  status: 'queued',
  stopEligible: true,
  ...fields,
});
/**
 * Leaves `workflows` out, which is what the 'no workflows' row checks with an empty override.
 */
const projection = (fields: Record<string, unknown> = {}) => ({
  restrictedToSelectedAgents: false,
  truncated: false,
  requiredAgents: [],
  participants: [participant()],
  ...fields,
});
/**
 * `command` is left out because it is optional; the rows about its length add it.
 */
const toolActivity = (fields: Record<string, unknown> = {}) => ({
  kind: 'toolActivity',
  seq: 1,
  timestamp: '2026-03-01T09:00:00.000Z',
  toolName: 'read_file',
  phase: 'started',
  ...fields,
});
const narration = (fields: Record<string, unknown> = {}) => ({ kind: 'narration', seq: 2, timestamp: '2026-03-01T09:00:01.000Z', text: '正在读取。', ...fields });
/**
 * The default entries have seq 1 and 2, in line with `latestSeq` 2. An override of `entries`
 * replaces both.
 */
const trace = (fields: Record<string, unknown> = {}) => ({
  participantOrdinal: 0,
  truncated: false,
  latestSeq: 2,
  unchanged: false,
  entries: [toolActivity(), narration()],
  ...fields,
});

describe('RunAgentChildTraceProjectionSchema', () => {
  it('refuses an unchanged projection that carries entries, with its own message', () => {
    const refused = RunAgentChildTraceProjectionSchema.safeParse(trace({ unchanged: true, entries: [toolActivity()] }));
    // Comparing the full list of messages proves that the refinement is the only complaint.
    // Checking just `success` would also pass if the entry itself were malformed.
    expect(refused.error?.issues.map((issue) => issue.message)).toEqual([UNCHANGED_TRACE_WITH_ENTRIES]);
    // Spells the text out, so that a reworded constant fails here; the line above would follow the
    // change unnoticed.
    expect(UNCHANGED_TRACE_WITH_ENTRIES).toBe('unchanged projections must not carry entries');
    // The same trace without entries passes, which ties the refusal to the entries and not to the
    // `unchanged` flag.
    expect(RunAgentChildTraceProjectionSchema.safeParse(trace({ unchanged: true, entries: [] })).success).toBe(true);
  });

  // Lengths are counted in UTF-16 code units. The astral row has 100 emoji of two units each plus
  // one letter, 201 units in all, so it exceeds the limit of 200 although a reader sees 101
  // characters. The long lists number their entries from `index + 1` because seq 0 is itself
  // invalid and would hide the bound being tested.
  it.each([
    ['200 entries', { entries: Array.from({ length: 200 }, (_, index) => toolActivity({ seq: index + 1 })) }, true],
    ['201 entries', { entries: Array.from({ length: 201 }, (_, index) => toolActivity({ seq: index + 1 })) }, false],
    ['a tool activity at seq 0', { entries: [toolActivity({ seq: 0 })] }, false],
    ['another phase', { entries: [toolActivity({ phase: 'running' })] }, false],
    ['a tool name of 128 code units', { entries: [toolActivity({ toolName: 't'.repeat(128) })] }, true],
    ['a tool name of 129 code units', { entries: [toolActivity({ toolName: 't'.repeat(129) })] }, false],
    ['a command of 200 code units', { entries: [toolActivity({ command: 'c'.repeat(200) })] }, true],
    ['a command of 201 code units', { entries: [toolActivity({ command: 'c'.repeat(201) })] }, false],
    ['a command of 100 astral characters', { entries: [toolActivity({ command: '😀'.repeat(100) + 'c' })] }, false],
    ['an empty command', { entries: [toolActivity({ command: '' })] }, false],
    ['a narration of 500 code units', { entries: [narration({ text: '述'.repeat(500) })] }, true],
    ['a narration of 501 code units', { entries: [narration({ text: '述'.repeat(501) })] }, false],
    ['a narration without text', { entries: [narration({ text: undefined })] }, false],
    ['a timestamp with an offset', { entries: [narration({ timestamp: '2026-03-01T09:00:01+08:00' })] }, false],
    ['an entry of another kind', { entries: [{ ...narration(), kind: 'thought' }] }, false],
    ['an undeclared entry field', { entries: [toolActivity({ input: '{}' })] }, false],
    ['an undeclared projection field', { cursor: 3 }, false],
    ['a negative latest sequence', { latestSeq: -1 }, false],
  ])('%s', (_case, fields, accepted) => {
    // The overrides apply to the trace, so rows about a single entry wrap it in `entries`, while
    // the cursor and `latestSeq` rows change the trace directly.
    expect(RunAgentChildTraceProjectionSchema.safeParse(trace(fields)).success).toBe(accepted);
  });
});

describe('RunAgentActivityParticipantSchema', () => {
  it('accepts a participant with none of its optional members, and one with all of them', () => {
    expect(RunAgentActivityParticipantSchema.safeParse(participant()).success).toBe(true);
    // Several members sit exactly on their upper bound: 120 units of activity, 64,000 of evidence
    // and the largest safe integer for the elapsed time. The refusal rows below go one past the
    // first two.
    const full = participant({
      kind: 'temporary',
      status: 'completed',
      description: '合同审阅',
      elapsedMs: Number.MAX_SAFE_INTEGER,
      latestActivity: 'x'.repeat(120),
      toolCallCount: 4,
      model: { label: 'Model A', differentFromRun: true, fallback: { label: '已回退', reason: 'requested_connection_deleted', detail: 'offline' } },
      contributionEvidence: 'e'.repeat(64_000),
      placement: 'cloud',
      workflow: { workflowId: 'call-1', name: '审阅', groupOrdinal: 0, phaseTitle: '第一阶段', phaseOrdinal: 0, taskOrdinal: 2 },
    });
    // Equality after parsing shows more than acceptance: no member is dropped, trimmed or
    // rewritten on the way through.
    expect(RunAgentActivityParticipantSchema.parse(full)).toEqual(full);
  });

  // Each row breaks one rule on an otherwise valid participant. A row with two faults would keep
  // passing after one of the rules was lost.
  it.each([
    ['a placement other than cloud', { placement: 'local' }],
    ['a workflow without its phase title', { workflow: { workflowId: 'w', name: 'n', groupOrdinal: 0, phaseOrdinal: 0, taskOrdinal: 0 } }],
    ['an undeclared workflow field', { workflow: { workflowId: 'w', name: 'n', groupOrdinal: 0, phaseTitle: 'p', phaseOrdinal: 0, taskOrdinal: 0, extra: 1 } }],
    ['a negative elapsed time', { elapsedMs: -1 }],
    ['an activity line of 121 code units', { latestActivity: 'x'.repeat(121) }],
    ['a description of 501 code units', { description: 'd'.repeat(501) }],
    ['an empty assignment', { assignment: '' }],
    ['evidence over its bound', { contributionEvidence: 'e'.repeat(64_001) }],
    ['an avatar of another kind', { avatar: { kind: 'uploaded', avatarRef: 'agent-default-1' } }],
    ['an avatar outside the built-in ones', { avatar: { kind: 'built_in', avatarRef: 'agent-default-11' } }],
    ['an unknown status', { status: 'waiting' }],
    ['an unknown fallback reason', { model: { label: 'A', differentFromRun: false, fallback: { label: 'B', reason: 'quota' } } }],
    ['a blank name', { name: '  ' }],
    ['an undeclared field', { ownerId: 'x' }],
  ])('refuses %s', (_case, fields) => {
    expect(RunAgentActivityParticipantSchema.safeParse(participant(fields)).success).toBe(false);
  });
});

describe('RunAgentActivityProjectionSchema', () => {
  // Gives each participant its own ordinal, starting at 0, as a real list would.
  const many = (count: number) => Array.from({ length: count }, (_, index) => participant({ participantOrdinal: index }));
  // The entries are identical on purpose: the row of 1024 passes, so repeated required agents are
  // not refused.
  const required = (count: number) => Array.from({ length: count }, () => ({ name: '规划师', avatar, deleted: false }));

  // The last rows reach into the nested workflow schema. A finalization is accepted while the
  // status is 'finalizing' and refused beside 'completed', and `phases` must be given even when it
  // is empty.
  it.each([
    ['16384 participants', { participants: many(16_384), truncated: true }, true],
    ['16385 participants', { participants: many(16_385) }, false],
    ['1024 required agents', { requiredAgents: required(1024) }, true],
    ['1025 required agents', { requiredAgents: required(1025) }, false],
    ['a required agent with an undeclared field', { requiredAgents: [{ ...required(1)[0], agentId: 'x' }] }, false],
    ['an undeclared field', { catalog: [] }, false],
    ['no workflows', {}, true],
    [
      'a finalizing workflow',
      {
        workflows: [
          {
            workflowId: 'call-1',
            name: 'deep-research',
            status: 'finalizing',
            completedTasks: 2,
            settledTasks: 3,
            totalTasks: 3,
            finalization: { action: 'integrating_results', elapsedMs: 10, budgetMs: 120_000, overBudget: false },
            phases: [],
          },
        ],
      },
      true,
    ],
    [
      'a workflow without its phases',
      { workflows: [{ workflowId: 'call-1', name: 'n', status: 'executing', completedTasks: 0, settledTasks: 0, totalTasks: 0 }] },
      false,
    ],
    [
      'a finalization on a workflow that is not finalizing',
      {
        workflows: [
          {
            workflowId: 'call-1',
            name: 'n',
            status: 'completed',
            completedTasks: 0,
            settledTasks: 0,
            totalTasks: 0,
            finalization: { action: 'integrating_results', elapsedMs: 10, budgetMs: 120_000, overBudget: false },
            phases: [],
          },
        ],
      },
      false,
    ],
  ])('%s', (_case, fields, accepted) => {
    // The base has one participant and no required agents, so a row that sets only one of the
    // lists leaves the other well under its bound.
    expect(RunAgentActivityProjectionSchema.safeParse(projection(fields)).success).toBe(accepted);
  });
});
