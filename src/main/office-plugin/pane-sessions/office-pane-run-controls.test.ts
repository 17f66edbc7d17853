/*
 * Checks how the pane's run controls turn a cancel, a tool status report or an answer into kernel
 * commands, and which refusals they raise. Each test calls setup(), which joins a real
 * conversation store, run tracker and tool registry to a hand-written protocol that records
 * commands and lets the test choose the replies. A run exists for the controls only after track(),
 * and its state then moves through the publications that push() delivers. Tests therefore track
 * first, push events next, call a control, and compare the reply with the recorded commands.
 */
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/index.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import { OfficeConversationStore } from './office-conversation-store.js';
import { deterministicOfficePaneCommandId } from './office-pane-command-id.js';
import { buildOfficeQuestionAnswers, OfficePaneRunControls } from './office-pane-run-controls.js';
import { OfficePaneRuns } from './office-pane-runs.js';
import type { OfficePaneOperationParams } from './office-plugin-bridge-service.js';
import { MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN } from './office-run-projector.js';
import { OfficeToolProviderRegistry } from '../tool-providers/office-tool-provider-registry.js';
import type { OfficeProtocolFacade } from './ornik-kernel-adapter.js';

/**
 * Every id differs, so a command that carried one of them in the wrong field would fail its
 * equality check.
 */
const SESSION = '22222222-2222-4222-8222-222222222222';
const RUN = '11111111-1111-4111-8111-111111111111';
const APPROVAL = '33333333-3333-4333-8333-333333333333';
const PLAN = '44444444-4444-4444-8444-444444444444';
const MEMORY = '77777777-7777-4777-8777-777777777777';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a directory is removed
  // after its own test and not again after later ones.
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * setImmediate fires after the promise callbacks already queued have run, so chained awaits that
 * need no timer or I/O have settled when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface SentCommand {
  readonly type: string;
  readonly commandId: string;
  readonly [field: string]: unknown;
}

/**
 * Builds a fresh set of parts for one test. The replies and the terminal flag sit inside objects
 * because tests destructure the result: changing a property of a shared object reaches the
 * closures here, while reassigning a destructured variable would not.
 */
function setup() {
  const directory = createTemporaryDirectory('office-pane-controls-');
  directories.push(directory);
  const store = new OfficeConversationStore(directory.path);
  const conversations = store.forAccount('acct');
  const conversation = conversations.createConversation({ agentId: 'agent-1', title: 'Notes' });
  const listeners: ((frame: unknown) => void)[] = [];
  const commands: SentCommand[] = [];
  // As the kernel answers for a run that has left the queue: it cannot be cancelled any more.
  const answer = {
    // By default only run.cancel is refused, which sends a cancellation on to run.stop. The
    // protocol looks up answer.next for each command, so a replacement takes effect from the next
    // command on.
    next: (command: SentCommand): unknown =>
      command.type === 'run.cancel' ? { status: 'rejected', code: 'run_not_queued' } : { status: 'accepted', ack: {} },
  };
  const protocol: OfficeProtocolFacade = {
    command: async (request) => {
      const { command } = request as unknown as { command: SentCommand };
      // Recorded before the reply is chosen, so refused commands appear in the list too.
      commands.push(command);
      return answer.next(command);
    },
    query: async (request) => {
      if (request.query === 'status') return { status: 'ok', cursor: 1, query: 'status', value: {} };
      if (request.query === 'memory_pending') return { status: 'ok', value: [] };
      return { status: 'ok', value: [] };
    },
    subscribe: (_request, listener) => {
      // The only way publications reach the code under test: push() calls what was registered
      // here, and without a subscription it would call nothing.
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  const terminal = { value: false };
  const runs = new OfficePaneRuns({
    protocol,
    work: { isRunTerminal: () => terminal.value },
    // Published stream output is dropped; tests read the run's state from the projector snapshot
    // instead.
    runStream: () => ({ publish: () => undefined, publishTerminal: () => undefined }),
    resolveConversationStore: () => store,
    history: { messageForRun: async () => null },
    logger: createRuntimeLogger({ scope: 'office-plugin:pane', mainLog: createRecordingMainLog() }),
    // The clock stands still at 5, the same value the controls get below, so an event stamped by
    // either has a createdAt that can be compared exactly.
    now: () => 5,
    runEventCoalesceMs: 0,
  });
  const registry = new OfficeToolProviderRegistry();
  // Shares the runs instance with track(), so a run tracked there is the one the controls find for
  // doc-1.
  const controls = new OfficePaneRunControls({ protocol, runs, now: () => 5 });
  const track = async () => {
    await runs.ensureSessionSubscription(SESSION);
    await runs.trackRun('doc-1', { accountId: 'acct', sessionId: SESSION, conversationId: conversation.id, runId: RUN, selectedModelId: '' });
  };
  const push = async (type: string, payload: Record<string, unknown>) => {
    // Iterates over a copy because unsubscribing splices the live array, which would make the loop
    // skip the listener after the removed one.
    for (const listener of [...listeners]) listener({ kind: 'publication', publication: { type, runId: RUN, sessionId: SESSION, payload }, cursor: null, replay: false, replayable: false });
    await flush();
  };
  // The client defaults to client-1 here and in registerProvider, so caller and provider match
  // unless a test names another client.
  const context = (payload: Record<string, unknown>, clientId = 'client-1'): OfficePaneOperationParams => ({
    operation: 'test',
    account: { id: 'acct', name: 'A' },
    clientId,
    payload,
    conversationStore: conversations,
    registry,
  });
  const registerProvider = (clientId = 'client-1') =>
    registry.register({
      providerId: 'p1',
      clientId,
      accountId: 'acct',
      connectionId: 'conn-1',
      surface: 'word',
      documentId: 'doc-1',
      documentTitle: 'Doc',
      documentInstanceId: 'inst-1',
      documentVersion: 'v1',
      toolProtocolVersion: 4,
      toolManifest: [{ name: 'read_doc', description: 'Reads', inputSchema: { type: 'object' } }] as never,
    });
  return { runs, controls, registry, commands, answer, terminal, track, push, context, registerProvider };
}

describe('cancel-active-run', () => {
  it('without a live run answers not accepted and sends nothing', async () => {
    const { controls, commands, context } = setup();
    // Nothing was tracked for the document, so this is an ordinary negative answer with a null run
    // id, not an error.
    await expect(controls.cancelActiveRun(context({ documentId: 'doc-1' }))).resolves.toEqual({ accepted: false, runId: null });
    expect(commands).toEqual([]);
  });

  it('waits for a submission in flight, then stops the run it tracked', async () => {
    const { runs, controls, commands, track, context } = setup();
    runs.beginSubmission('doc-1');
    // Kept as a promise and not awaited: it settles only after endSubmission below, so awaiting it
    // here would block the test.
    const cancelling = controls.cancelActiveRun(context({ documentId: 'doc-1' }));
    await flush();
    // Still empty after a full turn of the event loop, which shows the cancellation is waiting for
    // the submission and has not given up for lack of a run.
    expect(commands).toEqual([]);
    await track();
    runs.endSubmission('doc-1');
    await expect(cancelling).resolves.toEqual({ accepted: true, runId: RUN, pendingToolRequestsCancelled: 0, pendingToolRequestsInFlight: 0 });
    // The order matters: cancel is tried first and refused as run_not_queued, then the stop is
    // accepted, and only then is the queue resumed. Each command id derives from the run id with
    // its own prefix, so repeating a cancellation yields the same ids.
    expect(commands).toEqual([
      { type: 'run.cancel', sessionId: SESSION, runId: RUN, commandId: deterministicOfficePaneCommandId(`ornik-office-cancel:${RUN}`) },
      { type: 'run.stop', sessionId: SESSION, runId: RUN, commandId: deterministicOfficePaneCommandId(`ornik-office-stop:${RUN}`) },
      // The stop holds what other documents queued in the session; the pane lets them go on at once.
      { type: 'session.resume_queue', sessionId: SESSION, commandId: deterministicOfficePaneCommandId(`ornik-office-resume:${RUN}`) },
    ]);
  });

  it('cancels a run still queued behind another run of its session, and sends it no stop', async () => {
    const { controls, commands, answer, track, context } = setup();
    await track();
    // A stop would be refused here, so the accepted result can come only from the cancel, and the
    // command list below ends with it.
    answer.next = (command) => (command.type === 'run.cancel' ? { status: 'accepted', ack: {} } : { status: 'rejected', code: 'run_not_active' });
    await expect(controls.cancelActiveRun(context({ documentId: 'doc-1' }))).resolves.toEqual({ accepted: true, runId: RUN, pendingToolRequestsCancelled: 0, pendingToolRequestsInFlight: 0 });
    expect(commands.map((command) => command.type)).toEqual(['run.cancel']);
  });

  it('a refused stop carries the kernel code, resumes nothing, and the unclaimed tool requests stay cancelled', async () => {
    const { controls, commands, answer, track, context, registry, registerProvider } = setup();
    await track();
    registerProvider();
    // No client claims this request, so its promise stays open until the cancellation rejects it.
    const call = registry.enqueue({ providerId: 'p1', documentId: 'doc-1', originSessionId: SESSION, toolCallId: 't1', name: 'read_doc', arguments: {} });
    // Refuses the cancel and the stop alike. The reply carries the code of the stop, and no
    // session.resume_queue follows because nothing was stopped.
    answer.next = () => ({ status: 'rejected', code: 'run_not_active' });
    await expect(controls.cancelActiveRun(context({ documentId: 'doc-1' }))).resolves.toEqual({ accepted: false, runId: RUN, stopCode: 'run_not_active' });
    expect(commands.map((command) => command.type)).toEqual(['run.cancel', 'run.stop']);
    await expect(call).rejects.toMatchObject({ message: 'Office Agent task was cancelled by the user.' });
    // A refusal without a code falls back to runtime_not_ready. The second call still finds the
    // run, since a refused stop leaves it tracked.
    answer.next = () => ({ status: 'rejected' });
    await expect(controls.cancelActiveRun(context({ documentId: 'doc-1' }))).resolves.toMatchObject({ stopCode: 'runtime_not_ready' });
  });

  it('refuses a malformed document id', async () => {
    const { controls, context } = setup();
    // An empty id is an error, unlike a valid id without a run, which answers with a null run id.
    await expect(controls.cancelActiveRun(context({ documentId: '' }))).rejects.toMatchObject({ code: 'office_document_invalid', retryable: false });
  });
});

describe('report-tool-status', () => {
  it('refuses a provider of another client, and fields missing', async () => {
    const { controls, context, registerProvider, track } = setup();
    await track();
    // Registered for client-2 while the reports below come from client-1.
    registerProvider('client-2');
    await expect(controls.reportToolStatus(context({ providerId: 'p1', toolCallId: 't1', status: 'started' }))).rejects.toMatchObject({ code: 'office_provider_gone' });
    // A single space counts as a missing toolCallId. The provider is still the other client's, yet
    // the payload code is raised, so fields are checked before ownership.
    await expect(controls.reportToolStatus(context({ providerId: 'p1', toolCallId: ' ', status: 'started' }))).rejects.toMatchObject({ code: 'office_payload_invalid' });
  });

  it('appends "tool.started" for an open call and answers the sequence and status', async () => {
    const { runs, controls, context, registerProvider, track, push } = setup();
    await track();
    registerProvider();
    // The run is live but has no open call t1; the same report is accepted once tool.started has
    // been pushed.
    await expect(controls.reportToolStatus(context({ providerId: 'p1', toolCallId: 't1', status: 'started' }))).rejects.toMatchObject({
      code: 'office_tool_result_invalid',
      message: 'The tool call is not open in the current Office run.',
    });
    await push('tool.started', { toolCallId: 't1', toolName: 'read_doc' });
    const reply = await controls.reportToolStatus(context({ providerId: 'p1', toolCallId: 't1', status: 'started' }));
    const state = runs.entryFor('doc-1')?.projector.snapshot();
    expect(state?.events.at(-1)).toMatchObject({ type: 'tool.started', toolCallId: 't1', createdAt: 5 });
    // The snapshot was taken after the report, so the reply holds the sequence that already
    // includes the appended event.
    expect(reply).toEqual({ accepted: true, sequence: state?.sequence, runStatus: state?.status });
    // The call is still open here, so the refusal is due to the status word alone.
    await expect(controls.reportToolStatus(context({ providerId: 'p1', toolCallId: 't1', status: 'done' }))).rejects.toMatchObject({
      code: 'office_payload_invalid',
      message: 'Unsupported Office tool status "done".',
    });
  });

  it('resolves a pending approval with one command id each time, then refuses without the kernel once it is settled', async () => {
    const { runs, controls, commands, answer, context, registerProvider, track, push } = setup();
    await track();
    registerProvider();
    await push('approval.requested', { approvalId: APPROVAL, toolCallId: 't1', toolId: 'read_doc' });
    // Compared again after two reports: neither a granted nor a refused decision adds an event to
    // the run by itself.
    const before = runs.entryFor('doc-1')?.projector.snapshot().sequence;
    const report = () => controls.reportToolStatus(context({ providerId: 'p1', toolCallId: 't1', status: 'permission_granted' }));
    await report();
    answer.next = () => ({ status: 'rejected', code: 'approval_not_found' });
    await expect(report()).rejects.toMatchObject({ code: 'office_approval_not_pending', message: 'approval_not_found', retryable: true });
    // Both attempts carry one id, built from the approval and the decision, so a retry repeats the
    // same command instead of making a second one.
    expect(commands.map((command) => command.commandId)).toEqual(Array(2).fill(deterministicOfficePaneCommandId(`ornik-office-approval:${APPROVAL}:permission_granted`)));
    expect(commands[0]).toMatchObject({ type: 'approval.resolve', approvalId: APPROVAL, decision: 'granted', sessionId: SESSION, runId: RUN });
    expect(runs.entryFor('doc-1')?.projector.snapshot().sequence).toBe(before);
    // The publication is what settles the approval. After it the refusal is local and not
    // retryable, and the count stays at two commands.
    await push('approval.resolved', { approvalId: APPROVAL, toolCallId: 't1', decision: 'granted' });
    await expect(report()).rejects.toMatchObject({ code: 'office_approval_not_pending', message: 'The tool approval is not pending in the current Office run.', retryable: false });
    expect(commands).toHaveLength(2);
  });

  it('refuses a terminal run', async () => {
    const { controls, context, registerProvider, track, push } = setup();
    await track();
    registerProvider();
    // The terminal flag from setup() stays false, so the refusal follows from this publication
    // alone.
    await push('run.completed', {});
    await expect(controls.reportToolStatus(context({ providerId: 'p1', toolCallId: 't1', status: 'started' }))).rejects.toMatchObject({
      code: 'office_tool_result_invalid',
      message: 'The Office run for this tool status is no longer active.',
    });
  });
});

describe('answer-question', () => {
  // In the first case ' A ' is trimmed to 'A', the empty string is dropped and the number 3
  // becomes '3'. A custom of two spaces disappears, while ' keep ' keeps its padding, and a
  // missing selection becomes an empty list.
  it.each([
    ['a blank custom is dropped, a padded one sent unchanged', [{ questionId: ' q1 ', selected: [' A ', '', 3], custom: '  ' }, { questionId: 'q2', custom: ' keep ' }], [{ id: 'q1', selected: ['A', '3'] }, { id: 'q2', selected: [], custom: ' keep ' }]],
    ['only records with an id count', [null, ['q1'], { selected: ['A'] }, { questionId: '  ' }], []],
    ['not a list', 'q1', []],
  ])('%s', (_case, answers, expected) => {
    expect(buildOfficeQuestionAnswers(answers)).toEqual(expected);
  });

  async function withQuestion() {
    const pieces = setup();
    await pieces.track();
    // The kernel's questionId is what the pane later sends back as planId.
    await pieces.push('question.requested', { questionId: PLAN, questions: [{ id: 'q1', question: 'Which?', options: [{ label: 'A' }, { label: 'B' }] }] });
    return pieces;
  }

  it('answers, dismisses, and refuses another plan or answers without ids', async () => {
    const { controls, commands, context } = await withQuestion();
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: PLAN, answers: [{ questionId: 'q1', selected: ['A'] }] }))).resolves.toEqual({ accepted: true });
    // Accepted although an answer was just sent: no publication has settled the question, so it is
    // still pending. The dismissal has its own command id and carries no answers.
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: PLAN, dismissed: true }))).resolves.toEqual({ accepted: true });
    expect(commands).toEqual([
      { type: 'user_question.answer', commandId: deterministicOfficePaneCommandId(`ornik-office-answer:${PLAN}`), sessionId: SESSION, runId: RUN, questionId: PLAN, decision: 'answered', answers: [{ id: 'q1', selected: ['A'] }] },
      { type: 'user_question.answer', commandId: deterministicOfficePaneCommandId(`ornik-office-dismiss:${PLAN}`), sessionId: SESSION, runId: RUN, questionId: PLAN, decision: 'dismissed' },
    ]);
    // An item without a questionId is dropped, which leaves nothing to send.
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: PLAN, answers: [{ selected: ['A'] }] }))).rejects.toMatchObject({
      code: 'office_payload_invalid',
      message: 'answer-question requires at least one answer item.',
    });
    // The answers are empty too, but the id that is not pending is reported first.
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: MEMORY, answers: [] }))).rejects.toMatchObject({ code: 'office_question_not_pending', message: 'The requested question set is not pending.' });
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: ' ' }))).rejects.toMatchObject({ code: 'office_payload_invalid', message: 'answer-question requires a planId.' });
  });

  it('a refused answer is retryable with the kernel code or the default', async () => {
    const { controls, answer, context } = await withQuestion();
    // With no code in the refusal, the message falls back to answer_submit_failed.
    answer.next = () => ({ status: 'rejected' });
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: PLAN, dismissed: true }))).rejects.toMatchObject({ code: 'office_question_not_pending', message: 'answer_submit_failed', retryable: true });
  });

  it('a memory confirmation card decides the proposal, never answering a question', async () => {
    const { controls, commands, context, track, push } = setup();
    await track();
    await push('tool.started', { toolCallId: 'm1', toolName: 'memory_change' });
    await push('memory.proposal_requested', { memoryId: MEMORY });
    await flush();
    // An unknown selection sends nothing: the command list at the end holds only the two decisions
    // that follow.
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: MEMORY, answers: [{ selected: ['other'] }] }))).rejects.toMatchObject({
      code: 'office_payload_invalid',
      message: 'The Memory confirmation answer carries an unknown selection.',
    });
    // The leading space is deliberate, as selections are trimmed before they are matched. No
    // questionId is needed here, unlike for a question set.
    await controls.answerQuestion(context({ documentId: 'doc-1', planId: MEMORY, answers: [{ selected: [` ${MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN}`] }] }));
    await controls.answerQuestion(context({ documentId: 'doc-1', planId: MEMORY, dismissed: true }));
    // Saving names a scope and dismissing becomes a reject without one. The ids end in the choice,
    // so the two decisions on one proposal stay distinct commands.
    expect(commands).toEqual([
      { type: 'memory.proposal.decide', commandId: deterministicOfficePaneCommandId(`ornik-office-memory:${MEMORY}:workspace`), memoryId: MEMORY, decision: 'save', scope: 'workspace' },
      { type: 'memory.proposal.decide', commandId: deterministicOfficePaneCommandId(`ornik-office-memory:${MEMORY}:dismiss`), memoryId: MEMORY, decision: 'reject' },
    ]);
  });

  it('without a run waiting', async () => {
    const { controls, context } = setup();
    // No run is tracked, so even a well-formed planId is refused, with retryable set to true.
    await expect(controls.answerQuestion(context({ documentId: 'doc-1', planId: PLAN }))).rejects.toMatchObject({ code: 'office_question_not_pending', message: 'The document has no active run waiting for an answer.', retryable: true });
  });
});
