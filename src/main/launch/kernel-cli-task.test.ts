/*
 * Runs startKernelCliTask against an in-memory protocol, so each case decides which frames arrive
 * and in what order. Frames reach the task through the listener it subscribes with: during
 * subscription, while its session.bootstrap command is being handled, or whenever a case calls
 * emit. The cases then compare the console text, the settled outcome and the recorded commands.
 * One sequence counter numbers the frames of all cases and is not reset between them.
 */
import { describe, expect, it } from 'vitest';
import { createKernelCliConsole } from './kernel-cli-console.js';
import { KernelCliTaskRefusedError, startKernelCliTask } from './kernel-cli-task.js';

type Listener = (frame: unknown) => void;

const SESSION = '6d1b2c3e-8a9f-4b0c-9d1e-2f3a4b5c6d01';
/**
 * The run the default acknowledgement names; frames under OTHER stand for a run the task must
 * ignore.
 */
const MINE = '3f0c6a52-6f0e-4c43-9a57-0c7f4a1e2b01';
const OTHER = '3f0c6a52-6f0e-4c43-9a57-0c7f4a1e2b02';
const TIMESTAMP = '2026-05-01T08:00:00.000Z';
/**
 * Takes a single digit, which completes the twelve characters of the last UUID group.
 */
const MESSAGE = (n: number) => `5c5c5c5c-1111-4222-8333-44445555000${n}`;
let sequence = 0;

/**
 * A numeric cursor is what makes a frame replayable; transient publications have none and get null
 * and false.
 */
const framed = (publication: Record<string, unknown>) => ({
  kind: 'publication',
  subscriptionId: 'b0b0b0b0-1111-4222-8333-444455556666',
  publication,
  cursor: typeof publication['cursor'] === 'number' ? publication['cursor'] : null,
  replay: false,
  replayable: typeof publication['cursor'] === 'number',
});
/**
 * One number serves as cursor, run sequence and event id, padded to fill the UUID's last group: 7
 * becomes 000000000007. Transient frames draw on the same counter, so cursors rise but may skip
 * values.
 */
const committed = (runId: string, type: string, payload: Record<string, unknown> = {}) => {
  sequence += 1;
  const id = String(sequence).padStart(12, '0');
  return framed({ cursor: sequence, eventId: `c0ffee00-1234-4abc-8def-${id}`, runId, sessionId: SESSION, runSeq: sequence, timestamp: TIMESTAMP, type, payload });
};
const transient = (runId: string, type: string, payload: Record<string, unknown>) => {
  sequence += 1;
  const id = String(sequence).padStart(12, '0');
  return framed({ transient: true, publicationId: `b0b0b0b0-1111-4222-8333-${id}`, runId, sessionId: SESSION, timestamp: TIMESTAMP, afterRunSeq: 0, type, payload });
};
/**
 * The text is the whole message so far, not an addition to it, so a later update replaces the
 * earlier one.
 */
const output = (runId: string, message: number, text: string) => transient(runId, 'assistant.output.updated', { messageId: MESSAGE(message), text });

/** A protocol whose subscription replays `before` while subscribing and sends `after` once the task is sent. */
function protocol(before: () => unknown[], after: (commandId: string) => unknown[], outcome: (commandId: string) => unknown = (commandId) => ({ status: 'accepted', ack: { accepted: true, commandId, runId: MINE } })) {
  // Until something subscribes, emitted frames are dropped, so a case must let the task subscribe
  // before it emits.
  let listener: Listener = () => undefined;
  const unsubscribed: number[] = [];
  const commands: Record<string, unknown>[] = [];
  return {
    unsubscribed,
    commands,
    emit: (frame: unknown) => listener(frame),
    rendererProtocol: {
      query: (request: { query: string }) => Promise.resolve({ status: 'ok', cursor: 7, value: request.query === 'sessions' ? [] : {} }),
      subscribe: (_request: unknown, next: Listener) => {
        listener = next;
        // Replayed frames arrive before subscribe returns, when the task has neither its
        // unsubscribe function nor a run of its own.
        for (const replayed of before()) listener(replayed);
        // Only the length matters: one entry per unsubscribe call.
        return () => void unsubscribed.push(1);
      },
      command: (request: { command: Record<string, unknown> & { commandId: string; type: string } }) => {
        commands.push(request.command);
        // Cancel and stop commands are recorded and accepted without producing frames; a case
        // emits their consequences itself.
        if (request.command.type !== 'session.bootstrap') return Promise.resolve({ status: 'accepted' });
        // Live frames are delivered before the acknowledgement resolves, so the task hears of its
        // run before the reply names the run id. The commandId in run.accepted is what ties the
        // two together.
        for (const live of after(request.command.commandId)) listener(live);
        return Promise.resolve(outcome(request.command.commandId));
      },
    },
  };
}

/**
 * The fake has just the protocol parts these cases use, hence the cast. An absent session id is
 * left out of the options instead of being passed as undefined.
 */
function start(fake: ReturnType<typeof protocol>, sessionId?: string) {
  const texts: string[] = [];
  const task = startKernelCliTask({
    agent: fake as never,
    interactions: { observePublication: () => undefined },
    task: 'Say hi',
    ...(sessionId === undefined ? {} : { sessionId }),
    onSession: () => undefined,
    output: createKernelCliConsole({ write: (text) => texts.push(text) }, { write: () => undefined }),
  });
  return { task, printed: () => texts.join('') };
}

describe('the task of npm run kernel', () => {
  it.each([
    ['another run ending while it subscribes', () => [committed(OTHER, 'run.interrupted', { cause: 'host_restart' })]],
    ['nothing before the send', () => []],
  ])('follows only the run its send started, printing each of its messages on lines of their own: %s', async (_case, before) => {
    // The other run completes before any of this run's text arrives, so settling on that frame
    // would lose both messages and report the wrong outcome.
    const fake = protocol(before, (commandId) => [
      output(OTHER, 9, 'not mine'),
      committed(MINE, 'run.accepted', { commandId }),
      committed(OTHER, 'run.completed'),
      output(MINE, 1, 'Several '),
      output(MINE, 1, 'Several commands at once.'),
      committed(MINE, 'scheduled_task.created', { toolCallId: 'call-1', taskId: 'aaaabbbb-cccc-4ddd-8eee-ffff00000001' }),
      output(MINE, 2, 'Batch '),
      output(MINE, 2, 'Batch done.'),
      committed(MINE, 'run.failed', { code: 'model_request_failed' }),
    ]);
    const { task, printed } = start(fake);
    const outcome = await task.settled;
    expect(outcome).toMatchObject({ type: 'run.failed', runId: MINE, failure: { code: 'model_request_failed' }, scheduledTaskIds: ['aaaabbbb-cccc-4ddd-8eee-ffff00000001'] });
    // "Several " grows into the full sentence and appears once; the change of message id starts a
    // new line.
    expect(printed()).toBe('Several commands at once.\nBatch done.\n');
    expect(fake.unsubscribed).toHaveLength(1);
  });

  it('prints the thousands of updates of a long streamed answer that arrive together once, and before anything the run does next', async () => {
    const fake = protocol(() => [], (commandId) => [committed(MINE, 'run.accepted', { commandId })]);
    const texts: string[] = [];
    const task = startKernelCliTask({
      agent: fake as never,
      interactions: { observePublication: (publication) => void (publication.type === 'question.requested' && texts.push('[question]')) },
      task: 'Say hi',
      onSession: () => undefined,
      output: createKernelCliConsole({ write: (text) => texts.push(text) }, { write: () => undefined }),
    });
    // Gives the pending promises a turn, so the task has subscribed and sent before frames are
    // emitted.
    await new Promise((resolve) => setImmediate(resolve));
    let answer = '';
    // Each round adds 100 characters, reaching 300,000, and all 3,000 updates arrive within one
    // turn. Writing per update would leave far more than the two writes allowed below.
    for (let index = 0; index < 3_000; index += 1) {
      answer += 'word '.repeat(20);
      fake.emit(output(MINE, 1, answer));
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(texts.join('')).toBe(answer);
    expect(texts.length).toBeLessThanOrEqual(2);

    // "More." is replaced within the same turn and never printed. "Rewritten." does not continue
    // the printed answer, so it starts a new line, and it must be out before the question is
    // observed.
    fake.emit(output(MINE, 1, `${answer}More.`));
    fake.emit(output(MINE, 1, 'Rewritten.'));
    fake.emit(committed(MINE, 'question.requested', { questionId: 'aaaabbbb-cccc-4ddd-8eee-ffff00000003', questions: [{ id: 'q', question: 'Which?' }] }));
    fake.emit(output(MINE, 2, 'Next.'));
    fake.emit(committed(MINE, 'run.completed'));
    expect((await task.settled).type).toBe('run.completed');
    expect(texts.join('').slice(answer.length)).toBe('\nRewritten.[question]\nNext.\n');
  });

  // In the first case "The folder is" is already printed, the empty update withdraws it, "The"
  // agrees with it and adds nothing, and the full sentence adds only " empty.". In the second,
  // "There" departs from the printed words, so the whole new text gets its own line. In the third,
  // the replay stays a prefix of what was printed, and its shorter ending still appears as a
  // separate line.
  it.each([
    { name: 'a replay saying the same words', updates: ['The folder is', '', 'The', 'The folder is empty.'], printed: 'The folder is empty.\n' },
    { name: 'a replay saying other words', updates: ['The folder holds', '', 'The', 'There is nothing.'], printed: 'The folder holds\nThere is nothing.\n' },
    { name: 'a replay ending shorter than the withdrawn attempt', updates: ['The folder is empty.', '', 'The folder'], printed: 'The folder is empty.\nThe folder\n' },
    { name: 'a withdrawal and no replay', updates: ['The folder is', ''], printed: 'The folder is\n' },
  ])('prints a message withdrawn and streamed again once as far as the words agree: $name', async ({ updates, printed: expected }) => {
    const fake = protocol(() => [], (commandId) => [committed(MINE, 'run.accepted', { commandId })]);
    const { task, printed } = start(fake);
    await new Promise((resolve) => setImmediate(resolve));
    for (const text of updates) {
      fake.emit(output(MINE, 1, text));
      // Each update in a turn of its own, as a replay arrives after the retry's wait.
      await new Promise((resolve) => setImmediate(resolve));
    }
    fake.emit(committed(MINE, 'run.completed'));
    await task.settled;
    expect(printed()).toBe(expected);
  });

  it('tells what the run waits for, and stops it as it stands: cancelled while queued, stopped once started', async () => {
    // The run is left queued, so the first stop has to cancel it.
    const fake = protocol(() => [], (commandId) => [committed(MINE, 'run.accepted', { commandId }), committed(MINE, 'run.queued', { position: 2 })]);
    const { task } = start(fake);
    await new Promise((resolve) => setImmediate(resolve));
    expect(task.waitingFor()).toBe("its turn in the session's queue");
    await task.stop();
    fake.emit(committed(MINE, 'run.started'));
    fake.emit(transient(MINE, 'model.request.activity', { logicalRequestId: 'r1', stage: 'streaming' }));
    expect(task.waitingFor()).toBe("the model's answer");
    fake.emit(transient(MINE, 'tool.started', { toolCallId: 'call-1', toolName: 'ask_user_question' }));
    fake.emit(
      committed(MINE, 'question.requested', { questionId: 'aaaabbbb-cccc-4ddd-8eee-ffff00000002', questions: [{ id: 'q', question: 'Which?' }] }),
    );
    // The tool is still running, but the open question is reported ahead of it; once the question
    // settles, the tool is reported again.
    expect(task.waitingFor()).toBe('an answer to its question');
    fake.emit(committed(MINE, 'question.settled', { questionId: 'aaaabbbb-cccc-4ddd-8eee-ffff00000002', outcome: 'dismissed' }));
    expect(task.waitingFor()).toBe('the tool ask_user_question');
    await task.stop();
    // The same stop call gives run.cancel before run.started and run.stop after it; the bootstrap
    // command is filtered out.
    expect(fake.commands.filter((command) => command['type'] !== 'session.bootstrap').map((command) => command['type'])).toEqual(['run.cancel', 'run.stop']);
    fake.emit(committed(MINE, 'run.stopped'));
    expect((await task.settled).type).toBe('run.stopped');
  });

  // The fake rejects any send with invalid_command, yet with a session id the answer is
  // session_not_found, because the fake lists no sessions.
  it.each([
    ['a refused send', undefined, 'The kernel did not take the task as it was sent (invalid_command).'],
    ['a session the profile does not hold', SESSION, 'The session does not exist in this profile (session_not_found).'],
  ])('answers %s with a sentence and its code', async (_case, sessionId, sentence) => {
    const fake = protocol(() => [], () => [], (commandId) => ({ status: 'rejected', requestId: commandId, code: 'invalid_command', remediation: { action: 'none' } }));
    const { task } = start(fake, sessionId);
    await expect(task.settled).rejects.toThrow(KernelCliTaskRefusedError);
    await expect(task.settled).rejects.toThrow(sentence);
  });

  it('answers a send to an archived session that it is archived, and sends nothing', async () => {
    const fake = protocol(() => [], () => []);
    const summary = { sessionId: SESSION, displayTitle: 'Old', activityPreview: '', lastActivityAt: TIMESTAMP, openedAt: TIMESTAMP, workspaceId: null, runStatus: null, lifecycle: 'archived' };
    // Replaced before start runs, so the task sees the session among the archived ones and not
    // among the open ones.
    fake.rendererProtocol.query = (request) => Promise.resolve({ status: 'ok', cursor: 7, value: request.query === 'archived_sessions' ? [summary] : request.query === 'sessions' ? [] : {} });
    const { task } = start(fake, SESSION);
    await expect(task.settled).rejects.toThrow('The session is archived (session_archived).');
    // An empty list shows that the refusal comes before any command, not from the kernel's reply.
    expect(fake.commands).toEqual([]);
  });
});
