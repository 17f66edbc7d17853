/*
 * Runs the memory decision workflow against in-memory ports and checks both the reply text and the
 * command that reaches decideMemory. The fixture answers from its options and records commands in
 * `decided`, so a test can tell a refusal made before submission from a rejection that comes back
 * from it. The tests go from accepted decisions through the scope question and the rejection
 * reasons to the early refusals, and end with the check of the current target.
 */
import { describe, expect, it } from 'vitest';
import { IM_MEMORY_USAGE_TEXT, type ImInteraction } from '../capabilities/im/index.js';
import type { DecideMemoryProposalCommand } from '../capabilities/memory/index.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { ImCheckpointMemoryDecisionWorkflow } from './im-checkpoint-memory-decision-workflow.js';
import { INTERACTION_STALE_TEXT } from './im-question-decision-workflow.js';

const SESSION = testUuid(0xd11);
const MEMORY = testUuid(0xd12);
const SCOPE_REQUIRED = '这条记忆未指定范围，请写明 save user 或 save workspace。';

/**
 * Builds the proposal as the chat showed it. Its `scopeAmbiguous` is the old, shown value, while
 * the fixture's `ambiguousNow` is what the port reports at decision time; the two can differ on
 * purpose.
 */
function interaction(scopeAmbiguous = false): ImInteraction {
  return { type: 'memory_proposal', targetSessionId: SESSION, memoryId: MEMORY, content: 'Prefers tea', scope: 'workspace', scopeAmbiguous };
}

/** A small stand-in of the memory capability answering its decision outcomes. */
function fixture(options: { pending?: boolean; allowed?: boolean; ambiguousNow?: boolean; reason?: string } = {}) {
  const decided: DecideMemoryProposalCommand[] = [];
  const workflow = new ImCheckpointMemoryDecisionWorkflow({
    // Null stands for a settled proposal as well as for an unknown memory id.
    memoryTarget: (memoryId) => (options.pending === false || memoryId !== MEMORY ? null : { sessionId: SESSION, scopeAmbiguous: options.ambiguousNow ?? false }),
    memoryDecisionAllowed: () => options.allowed ?? true,
    decideMemory: (command) => {
      decided.push(command);
      // A dismiss also gets 'activated' here, which is enough because the workflow only tells
      // 'rejected' from everything else.
      return options.reason === undefined ? { outcome: 'activated' } : { outcome: 'rejected', reason: options.reason };
    },
  });
  return { workflow, decided };
}

describe('memory decisions from chat', () => {
  it.each([
    ['reject button', 'reject', undefined, { decision: 'dismiss' }, '已拒绝该记忆建议。'],
    ['save button keeps the shown scope', 'save', undefined, { decision: 'activate', scope: 'workspace' }, '已保存记忆。'],
    ['typed save with a scope', 'memory', 'save user', { decision: 'activate', scope: 'user' }, '已保存记忆。'],
    ['typed edit', 'memory', 'edit Prefers green tea', { decision: 'activate', scope: 'workspace', content: 'Prefers green tea' }, '已按你的修改保存记忆。'],
  ])('%s', (_case, action, value, command, text) => {
    const { workflow, decided } = fixture();
    // Rows without typed text leave the `value` key out instead of passing undefined.
    expect(workflow.apply({ commandId: 'cmd-1', interaction: interaction(), action, ...(value === undefined ? {} : { value }) })).toEqual({ text });
    // Comparing the whole list also proves that one decision submits exactly one command.
    expect(decided).toEqual([{ type: 'memory.decideProposal', commandId: 'cmd-1', memoryId: MEMORY, ...command }]);
  });

  it('asks for a scope when the proposal is ambiguous now and none is typed, submitting nothing', () => {
    const { workflow, decided } = fixture({ ambiguousNow: true });
    // The shown proposal was not ambiguous, yet the current state is, and the current state wins:
    // a plain save is answered with the question.
    expect(workflow.apply({ commandId: 'c', interaction: interaction(false), action: 'save' })).toEqual({ text: SCOPE_REQUIRED });
    // A typed scope settles the matter even when both flags say ambiguous.
    expect(workflow.apply({ commandId: 'c', interaction: interaction(true), action: 'memory', value: 'save workspace' })).toEqual({ text: '已保存记忆。' });
    expect(decided).toHaveLength(1);
  });

  // The last row has no text of its own, so its reply names the raw reason and adds the usage
  // text.
  it.each([
    ['not_pending', INTERACTION_STALE_TEXT],
    ['not_found', INTERACTION_STALE_TEXT],
    ['scope_choice_required', SCOPE_REQUIRED],
    ['content_prohibited', '修改后的内容包含被禁止的敏感信息，未保存。'],
    ['content_too_long', '修改后的内容过长，未保存。'],
    ['storage_busy', `记忆决定未生效（storage_busy）。\n${IM_MEMORY_USAGE_TEXT}`],
  ])('answers the rejection %s', (reason, text) => {
    expect(fixture({ reason }).workflow.apply({ commandId: 'c', interaction: interaction(), action: 'reject' })).toEqual({ text });
  });

  it('refuses stale, unauthorised and unparsable decisions without submitting', () => {
    const cases = [
      [fixture({ pending: false }), 'reject', INTERACTION_STALE_TEXT],
      [fixture({ allowed: false }), 'reject', '该记忆属于其他项目，未获授权从 IM 决定。请在 Quillary Desktop 处理。'],
      [fixture(), 'memory', IM_MEMORY_USAGE_TEXT],
    ] as const;
    for (const [{ workflow, decided }, action, text] of cases) {
      // 'maybe' is ignored by the reject action and matters only for 'memory', where it fails to
      // parse.
      expect(workflow.apply({ commandId: 'c', interaction: interaction(), action, value: 'maybe' })).toEqual({ text });
      expect(decided).toEqual([]);
    }
    const { workflow } = fixture();
    expect(workflow.isCurrentTarget(interaction())).toBe(true);
    expect(workflow.isCurrentTarget({ ...interaction(), targetSessionId: testUuid(0xd13) })).toBe(false);
    expect(fixture({ pending: false }).workflow.isCurrentTarget(interaction())).toBe(false);
  });
});
