/*
 * Checks how OfficeRunProjector turns kernel publications into pane run events. Small builders
 * make publications of one fixed run, bodies feeds them to a projector and keeps what each call
 * appends, and the table compares that list in order and in full. The later tests hold on to one
 * projector across several calls, because they look at what remains between them: snapshot,
 * pending approvals and questions, memory cards and the log. Creating a run already puts
 * "run.started" in the log as sequence 1, so the first event a test causes has sequence 2.
 */
import { describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/index.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import type { OfficeRunEvent } from '../pane-protocol/office-run-events.js';
import {
  MEMORY_CONFIRM_BODY_TOKEN,
  MEMORY_CONFIRM_HEADER_TOKEN,
  MEMORY_CONFIRM_PLAN_QUESTION_ID,
  MEMORY_CONFIRM_SAVE_USER_TOKEN,
  MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN,
  OfficeRunProjector,
} from './office-run-projector.js';

const RUN = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
/**
 * Serves as memory id, and so as plan id and request id of the card, since presentMemoryConfirm
 * uses one id for all three.
 */
const MEMORY = '33333333-3333-4333-8333-333333333333';
const PLAN = '44444444-4444-4444-8444-444444444444';

const publication = (type: string, payload: Record<string, unknown> = {}) => ({ type, runId: RUN, sessionId: SESSION, payload });
/**
 * The text is the block's whole text so far, not an increment: 'Th' followed by 'Think' must give
 * the deltas 'Th' and 'ink'. Block id r1 appears as thinking:r1 in the events.
 */
const reasoning = (text: string, redacted = false) => publication('assistant.reasoning.updated', { blockId: 'r1', text, redacted });
/**
 * Without a durable entry id the key is left out altogether and the block is named after the
 * message, text:m1; with entry-1 it becomes text:entry-1, whatever the message id is.
 */
const output = (text: string, ids: { messageId?: string; durableEntryId?: string } = {}) => publication('assistant.output.updated', { messageId: ids.messageId ?? 'm1', text, ...(ids.durableEntryId === undefined ? {} : { durableEntryId: ids.durableEntryId }) });
/**
 * An input that is not given leaves no key behind, so the matching tool.requested event is
 * expected without an input as well.
 */
const toolStarted = (toolCallId: string, toolName = 'read', input?: unknown) => publication('tool.started', { toolCallId, toolName, ...(input === undefined ? {} : { input }) });
/**
 * Each call reuses approval id a1; the projector files approvals under the tool call id, so that
 * is what tells them apart. The toolId becomes the call's name when no tool.started came before.
 */
const approval = (toolCallId: string) => publication('approval.requested', { approvalId: 'a1', toolCallId, toolId: 'process.exec', riskSummary: 'Deletes files', expiresAt: 1 });
const question = () => publication('question.requested', { questionId: PLAN, questions: [{ id: 'q1', question: 'Which?', options: [{ label: 'A' }] }] });

/**
 * Each call makes a fresh run. Only the logging test passes a logger in, because it has to read
 * the recorded entries afterwards.
 */
function projector(logger = createRuntimeLogger({ scope: 'office-plugin:pane', mainLog: createRecordingMainLog() })) {
  return new OfficeRunProjector({ runId: RUN, documentId: 'doc-1', conversationId: 'conv-1', startedAt: 1, logger });
}

/** What a list of publications appends, without the bookkeeping fields. */
function bodies(publications: readonly unknown[], start = projector()): Record<string, unknown>[] {
  // flatMap joins the lists in publication order and lets calls that append nothing vanish. The
  // time is fixed at 7 since createdAt is dropped anyway. Passing a projector as start continues
  // its run; leaving it out begins a new one.
  return publications.flatMap((item) => start.observe(item, 7)).map(({ runId: _runId, sequence: _sequence, createdAt: _createdAt, ...body }) => body);
}

describe('the run projector', () => {
  // Worked counts behind the expected deltas: after 'Hello' the block has 5 characters seen, so
  // 'Hel' (3) and 'Hello' (5) add nothing and 'Hello there' (11) adds the slice from 5, ' there'.
  // In the turn-taking case text:m1 stands at 3 after 'AAA'; 'AAAA' under entry-1 opens a block of
  // its own with all four characters, and 'AAAAA' for m1 then adds only the last two. A tool start
  // appends no block.completed itself: the completion appears before the next block.started or
  // among the closing events of the run.
  it.each([
    {
      name: 'a growing reasoning block gives its deltas; a redacted update nothing',
      publications: [reasoning('Th'), reasoning('Think'), reasoning('Think!'), reasoning('hidden', true)],
      expected: [
        { type: 'block.started', blockId: 'thinking:r1', kind: 'thinking' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: 'Th' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: 'ink' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: '!' },
      ],
    },
    {
      name: 'the first output closes the open thinking block; its block is named after the durable entry',
      publications: [reasoning('Hm'), output('Hi', { durableEntryId: 'entry-1' })],
      expected: [
        { type: 'block.started', blockId: 'thinking:r1', kind: 'thinking' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: 'Hm' },
        { type: 'block.completed', blockId: 'thinking:r1' },
        { type: 'block.started', blockId: 'text:entry-1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:entry-1', textDelta: 'Hi' },
      ],
    },
    {
      name: 'a shrinking text appends nothing and the next growth continues from the old count',
      publications: [output('Hello'), output('Hel'), output('Hello'), output('Hello there')],
      expected: [
        { type: 'block.started', blockId: 'text:m1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'Hello' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: ' there' },
      ],
    },
    {
      name: '"tool.started" after "approval.requested" only closes the blocks; a result for an unknown call is nothing',
      publications: [output('Go'), approval('c1'), toolStarted('c1', 'exec'), publication('tool.result', { toolCallId: 'zz', toolName: 'x', text: 'no', isError: false }), reasoning('Hm')],
      expected: [
        { type: 'block.started', blockId: 'text:m1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'Go' },
        { type: 'tool.requested', toolCallId: 'c1', name: 'process.exec' },
        { type: 'tool.permission_required', toolCallId: 'c1', requestId: 'a1', preview: { toolName: 'process.exec', riskSummary: 'Deletes files' } },
        { type: 'block.completed', blockId: 'text:m1' },
        { type: 'block.started', blockId: 'thinking:r1', kind: 'thinking' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: 'Hm' },
      ],
    },
    {
      name: 'a tool opens with its input and closes with its result; an expired approval is told',
      publications: [
        toolStarted('c2', 'read', { path: 'a.md' }),
        toolStarted('c2', 'read', { path: 'a.md' }),
        publication('tool.result', { toolCallId: 'c2', toolName: 'read', text: 'body', isError: true }),
        approval('c3'),
        publication('approval.resolved', { approvalId: 'a1', toolCallId: 'c3', decision: 'expired' }),
      ],
      expected: [
        { type: 'tool.requested', toolCallId: 'c2', name: 'read', input: { path: 'a.md' } },
        { type: 'tool.result', toolCallId: 'c2', status: 'failed', result: 'body' },
        { type: 'tool.requested', toolCallId: 'c3', name: 'process.exec' },
        { type: 'tool.permission_required', toolCallId: 'c3', requestId: 'a1', preview: { toolName: 'process.exec', riskSummary: 'Deletes files' } },
        { type: 'approval.expired', toolCallId: 'c3', requestId: 'a1' },
      ],
    },
    {
      name: 'a question is asked and settled once; a settled question after the end is nothing',
      publications: [
        question(),
        publication('question.settled', { questionId: PLAN, outcome: 'dismissed' }),
        publication('question.settled', { questionId: PLAN, outcome: 'answered' }),
        publication('run.completed'),
        publication('question.settled', { questionId: PLAN, outcome: 'answered' }),
      ],
      expected: [
        { type: 'question.requested', planId: PLAN, questionIds: ['q1'], questions: [{ id: 'q1', question: 'Which?', options: [{ label: 'A' }] }], requestId: PLAN },
        { type: 'question.cancelled', planId: PLAN, questionIds: ['q1'], reason: 'dismissed' },
        { type: 'run.completed', stopReason: 'completed' },
      ],
    },
    {
      name: 'terminal closing: open block, open call, pending question, then the failure',
      publications: [output('Part'), toolStarted('c4'), question(), publication('run.failed', { code: 'model_error', detail: 'timeout' })],
      expected: [
        { type: 'block.started', blockId: 'text:m1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'Part' },
        { type: 'tool.requested', toolCallId: 'c4', name: 'read' },
        { type: 'question.requested', planId: PLAN, questionIds: ['q1'], questions: [{ id: 'q1', question: 'Which?', options: [{ label: 'A' }] }], requestId: PLAN },
        { type: 'block.completed', blockId: 'text:m1' },
        { type: 'tool.result', toolCallId: 'c4', status: 'failed', result: { error: 'model_error: timeout' } },
        { type: 'question.cancelled', planId: 'run-terminal', questionIds: ['q1'], reason: 'run_failed' },
        { type: 'run.failed', error: 'model_error: timeout', recoverable: true },
      ],
    },
    {
      name: 'a completed run closes its open block first and its call as a success',
      publications: [reasoning('x'), toolStarted('c5'), output('y', { messageId: 'm9' }), publication('run.stopped'), publication('run.completed')],
      expected: [
        { type: 'block.started', blockId: 'thinking:r1', kind: 'thinking' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: 'x' },
        { type: 'tool.requested', toolCallId: 'c5', name: 'read' },
        { type: 'block.completed', blockId: 'thinking:r1' },
        { type: 'block.started', blockId: 'text:m9', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m9', textDelta: 'y' },
        { type: 'block.completed', blockId: 'text:m9' },
        { type: 'tool.result', toolCallId: 'c5', status: 'success' },
        { type: 'run.completed', stopReason: 'stopped' },
      ],
    },
    {
      name: 'the reasoning a tool start overtook still fills its thinking block, which completes when the step\'s text begins and never grows after',
      publications: [reasoning('I should '), toolStarted('c1'), reasoning('I should read it.'), output('Reading'), reasoning('I should read it. Late')],
      expected: [
        { type: 'block.started', blockId: 'thinking:r1', kind: 'thinking' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: 'I should ' },
        { type: 'tool.requested', toolCallId: 'c1', name: 'read' },
        { type: 'block.delta', blockId: 'thinking:r1', textDelta: 'read it.' },
        { type: 'block.completed', blockId: 'thinking:r1' },
        { type: 'block.started', blockId: 'text:m1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'Reading' },
      ],
    },
    {
      name: 'the text a tool start overtook, even past the call\'s result, still fills its block, which completes when the next block begins and never grows after',
      publications: [
        output('Go'),
        toolStarted('c1'),
        output('Go on'),
        publication('tool.result', { toolCallId: 'c1', toolName: 'read', text: 'body', isError: false }),
        output('Go on!'),
        output('Next', { messageId: 'm2' }),
        output('Go on!!'),
      ],
      expected: [
        { type: 'block.started', blockId: 'text:m1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'Go' },
        { type: 'tool.requested', toolCallId: 'c1', name: 'read' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: ' on' },
        { type: 'tool.result', toolCallId: 'c1', status: 'success', result: 'body' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: '!' },
        { type: 'block.completed', blockId: 'text:m1' },
        { type: 'block.started', blockId: 'text:m2', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m2', textDelta: 'Next' },
      ],
    },
    {
      name: 'updates taking turns between two open texts, and between a message id and its durable entry, each grow their own block',
      publications: [
        output('A'),
        output('B', { messageId: 'm2' }),
        output('AA'),
        output('BB', { messageId: 'm2' }),
        output('AAA'),
        output('AAAA', { durableEntryId: 'entry-1' }),
        output('AAAAA'),
      ],
      expected: [
        { type: 'block.started', blockId: 'text:m1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'A' },
        { type: 'block.started', blockId: 'text:m2', kind: 'text' },
        { type: 'block.delta', blockId: 'text:m2', textDelta: 'B' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'A' },
        { type: 'block.delta', blockId: 'text:m2', textDelta: 'B' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'A' },
        { type: 'block.started', blockId: 'text:entry-1', kind: 'text' },
        { type: 'block.delta', blockId: 'text:entry-1', textDelta: 'AAAA' },
        { type: 'block.delta', blockId: 'text:m1', textDelta: 'AA' },
      ],
    },
    {
      name: 'publications of other runs, without a run, and of the quiet types append nothing',
      publications: [{ ...output('other'), runId: '99999999-9999-4999-8999-999999999999' }, { type: 'assistant.output.updated', payload: { messageId: 'm1', text: 'x' } }, publication('run.queued', { position: 1 }), publication('session.titled', { displayTitle: 'T' }), publication('tool.progress', { toolCallId: 'c', toolName: 'read', text: '…' })],
      expected: [],
    },
  ])('$name', ({ publications, expected }) => {
    // Comparing the whole list fixes order and count too, so a second tool.requested for a
    // repeated start, or an event after the run's end, would fail here just as a wrong text would.
    expect(bodies(publications)).toEqual(expected);
  });

  it.each([
    { type: 'run.cancelled', status: 'cancelled', error: 'cancelled_by_user', stopReason: 'cancelled' },
    { type: 'run.interrupted', status: 'failed', error: 'run_interrupted', stopReason: 'interrupted' },
  ])('ends a run on "$type" as $status, not recoverable', ({ type, status, error, stopReason }) => {
    const run = projector();
    // No block, call or question is open, so the closing steps add nothing and the terminal event
    // stands alone.
    expect(bodies([publication(type)], run)).toEqual([{ type: 'run.failed', error, recoverable: false, stopReason }]);
    // The event has no status field; it is the reduced state that tells a cancelled run from an
    // interrupted one.
    expect(run.snapshot()).toMatchObject({ status, stopReason });
    expect(run.isTerminal()).toBe(true);
    // Text for an unseen message would otherwise give block.started and block.delta; an ended run
    // answers with an empty list and does not throw.
    expect(run.observe(output('late'), 8)).toEqual([]);
  });

  it('gives "run.failed" without a detail its code, status failed and stop reason error', () => {
    const run = projector();
    // With a detail the error would read as in 'model_error: timeout'; here only the code is left,
    // without a colon.
    bodies([publication('run.failed', { code: 'quota_exceeded' })], run);
    // The projector passes no stop reason for "run.failed", so 'error' is filled in by the
    // reducer.
    expect(run.snapshot()).toMatchObject({ status: 'failed', stopReason: 'error' });
    expect(run.snapshot().events.at(-1)).toMatchObject({ type: 'run.failed', error: 'quota_exceeded', recoverable: true });
  });

  it('logs the memory proposal and the unmapped types at info, with their type and run', () => {
    const mainLog = createRecordingMainLog();
    const run = projector(createRuntimeLogger({ scope: 'office-plugin:pane', mainLog }));
    // The proposal goes through the payload check and appends no event, since the card is a
    // separate call to presentMemoryConfirm; the usage type falls to the default branch. Neither
    // throws.
    bodies([publication('memory.proposal_requested', { memoryId: MEMORY }), publication('run.usage.updated', {})], run);
    // Matching the full fields object keeps payload content, such as the memory id, out of the log
    // lines.
    expect(mainLog.entries.map(({ level, event, fields }) => [level, event, fields])).toEqual([
      ['info', '[office-plugin:pane] office pane memory proposal requested', { type: 'memory.proposal_requested', runId: RUN }],
      ['info', '[office-plugin:pane] office pane publication unmapped', { type: 'run.usage.updated', runId: RUN }],
    ]);
  });

  it('puts up one memory card per memory id, with tokens only, and closes it with the result of its call', () => {
    const run = projector();
    // The second call belongs to a tool outside MEMORY_TOOL_NAMES and gets no result in this test,
    // which shows that it does not count when the single open memory call is looked for.
    bodies([toolStarted('mem-call', 'memory_change'), toolStarted('other-call', 'read')], run);
    expect(run.openMemoryToolCallId()).toBe('mem-call');
    // Content made of blanks counts as no content, so the question text must fall back to the body
    // token; the header and option labels are tokens in either case.
    const card = run.presentMemoryConfirm({ memoryId: MEMORY, content: '   ', toolCallId: 'mem-call' }, 9);
    expect(card).toMatchObject([
      {
        type: 'question.requested',
        planId: MEMORY,
        requestId: MEMORY,
        questionIds: [MEMORY_CONFIRM_PLAN_QUESTION_ID],
        questions: [
          {
            id: MEMORY_CONFIRM_PLAN_QUESTION_ID,
            header: MEMORY_CONFIRM_HEADER_TOKEN,
            question: MEMORY_CONFIRM_BODY_TOKEN,
            allowFreeform: false,
            options: [{ label: MEMORY_CONFIRM_SAVE_USER_TOKEN }, { label: MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN }],
          },
        ],
      },
    ]);
    // The second proposal is turned down by its memory id alone; that it brings new content and no
    // tool call id makes no difference.
    expect(run.presentMemoryConfirm({ memoryId: MEMORY, content: 'again' }, 9)).toEqual([]);
    expect(run.pendingMemoryConfirm(MEMORY)).toEqual({ memoryId: MEMORY, toolCallId: 'mem-call' });
    // A memory card is never the pending question set.
    expect(run.pendingQuestion()).toBeUndefined();
    // Order matters: the call's result comes first, then the answer to the card linked to it. No
    // "question.settled" publication is involved.
    expect(bodies([publication('tool.result', { toolCallId: 'mem-call', toolName: 'memory_change', text: 'saved', isError: false })], run)).toEqual([
      { type: 'tool.result', toolCallId: 'mem-call', status: 'success', result: 'saved' },
      { type: 'question.answered', planId: MEMORY, questionIds: [MEMORY_CONFIRM_PLAN_QUESTION_ID] },
    ]);
    expect(run.pendingMemoryConfirm(MEMORY)).toBeUndefined();
    // The confirmation entry is gone by now, so this refusal rests on the separate set of memory
    // ids that already had a card.
    expect(run.presentMemoryConfirm({ memoryId: MEMORY }, 10)).toEqual([]);
  });

  it('has no open memory call when two are open, and keeps approvals and question sets until they settle', () => {
    const run = projector();
    // The approval also opens call c1 under the name process.exec, which is no memory tool; the
    // ambiguity below comes from m1 and m2 alone.
    bodies([toolStarted('m1', 'memory_change'), toolStarted('m2', 'memory_change'), approval('c1'), question()], run);
    expect(run.openMemoryToolCallId()).toBeUndefined();
    expect(run.pendingApproval('c1')).toEqual({ approvalId: 'a1', toolCallId: 'c1' });
    expect(run.pendingQuestion()).toEqual({ planId: PLAN, questionIds: ['q1'] });
    // A granted approval appends no event, unlike an expired one; the change shows only in
    // pendingApproval.
    bodies([publication('approval.resolved', { approvalId: 'a1', toolCallId: 'c1', decision: 'granted' }), publication('question.settled', { questionId: PLAN, outcome: 'answered' })], run);
    expect(run.pendingApproval('c1')).toBeUndefined();
    expect(run.pendingQuestion()).toBeUndefined();
  });

  it('keeps its previous state when the reducer or the payload check refuses a translation, and slices the log from a sequence', () => {
    const run = projector();
    // Appends block.started as sequence 2 and block.delta as sequence 3; the checks further down
    // count from there.
    run.observe(output('Hello'), 2);
    const before = run.snapshot();
    // A second "run.started" is refused by the reducer; a payload without its tool name by the payload check.
    expect(() => run.applyHostEvent({ type: 'run.started', documentId: 'doc-1', conversationId: 'conv-1' }, 3)).toThrow();
    // An accepted tool start would mark text:m1 as ending and record a name; the throw comes
    // before either.
    expect(() => run.observe(publication('tool.started', { toolCallId: 'c1' }), 3)).toThrow();
    expect(() => run.observe(publication('assistant.output.updated', { messageId: 'm2', text: 7 }), 3)).toThrow();
    // Growth of the open block with a broken payload is refused as well.
    expect(() => run.observe(publication('assistant.output.updated', { messageId: 'm1', text: 'Hello!', durableEntryId: 5 }), 3)).toThrow('office_publication_payload_invalid');
    // An empty message id is refused even though 'Hello!' would fit as growth of the only open
    // block.
    expect(() => run.observe(publication('assistant.output.updated', { messageId: '', text: 'Hello!' }), 3)).toThrow('office_publication_payload_invalid');
    // Five refusals later, sequence, open blocks and log are still those of the single accepted
    // update.
    expect(run.snapshot()).toEqual(before);
    // Nothing of the refused translations was remembered: the next update numbers on and m2 is still unseen.
    expect(run.observe(output('Hello!'), 4).map((event: OfficeRunEvent) => event.sequence)).toEqual([4]);
    // Had the refused update for m2 left a character count, this text would be taken for an update
    // of a known block and no block.started would come.
    expect(bodies([output('New', { messageId: 'm2' })], run)[0]).toEqual({ type: 'block.started', blockId: 'text:m2', kind: 'text' });
    // Sequence 2 is the block.started of m1, so the slice begins with its delta, sequence 3,
    // followed by 4, 5 and 6.
    expect(run.appendedSince(2).map((event) => event.type)).toEqual(['block.delta', 'block.delta', 'block.started', 'block.delta']);
    expect(run.appendedSince(0)[0]).toMatchObject({ type: 'run.started', sequence: 1 });
  });

  it('applies a host event until the run ends', () => {
    const run = projector();
    bodies([toolStarted('c1')], run);
    // The host's "tool.started" is a pane event and goes through unchanged, whereas the kernel
    // publication of the same name yields tool.requested, here sequence 2.
    expect(run.applyHostEvent({ type: 'tool.started', toolCallId: 'c1' }, 5)).toMatchObject([{ type: 'tool.started', toolCallId: 'c1', sequence: 3, createdAt: 5 }]);
    bodies([publication('run.completed')], run);
    // The same event that was accepted before is now dropped without an error, as publications
    // are.
    expect(run.applyHostEvent({ type: 'tool.started', toolCallId: 'c1' }, 6)).toEqual([]);
  });
});
