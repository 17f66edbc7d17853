/*
 * Checks where the publisher sends each kind of loop signal, and in which order. setup connects it
 * to a real RunProgressPulse on a clock moved by hand, to mocks for the observation, and to one
 * log shared by the bind, publish, record and commit hooks. The tests publish signals and then
 * read the log for order, pulse.silenceMs for whether silence is being counted, and the mocks for
 * what the observation was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { RunProgressPulse } from './run-progress-pulse.js';
import { createRunExecutionSignalPublisher, type RunLoopSignal } from './run-execution-signal-publisher.js';

function setup(state: { closed?: boolean; allowed?: boolean } = {}) {
  // Time moves only through advance, so exact silences can be asserted without waiting.
  let nowMs = 0;
  const pulse = new RunProgressPulse({ now: () => nowMs });
  const log: string[] = [];
  const observation = { observeRequest: vi.fn(), beginAttempt: vi.fn(), endAttempt: vi.fn() };
  const publish = createRunExecutionSignalPublisher({
    runId: 'run',
    sessionId: 's',
    // An empty state means an open kernel that takes callbacks; a test names just the gate it
    // shuts.
    closed: () => state.closed ?? false,
    callbacksAllowed: () => state.allowed ?? true,
    pulse,
    observation,
    publications: { publishTransient: (_runId, _sessionId, signal) => log.push(`transient:${signal.type}`) },
    bindToolActivity: (toolCallId) => log.push(`bind:${toolCallId}`),
    executionLedger: { recordSignal: (_runId, _sessionId, signal) => log.push(`record:${(signal as RunLoopSignal).type}`) },
    publishCommitted: () => log.push('committed'),
  });
  return { publish, pulse, log, observation, advance: (ms: number) => (nowMs += ms) };
}

const activity = (stage: string): RunLoopSignal => ({ type: 'model.request.activity', activity: { logicalRequestId: 'l1', stage } });
const REQUEST = { logicalRequestId: 'l1', physicalRequestId: 'p1', physicalAttempt: 1 };

describe('createRunExecutionSignalPublisher', () => {
  it('holds the pulse open across a model request and publishes its activity', () => {
    const { publish, pulse, log, advance } = setup();
    // Two requests are open after these two signals: l1 from the activity and p1 from the attempt.
    // The completion ends p1 and the finished stage ends l1.
    publish(activity('waiting_response'));
    publish({ type: 'model.request.started', request: REQUEST });
    advance(500);
    // Half a second has passed, yet the answer is null: while a request is open there is no
    // silence to measure.
    expect(pulse.silenceMs()).toBeNull();
    publish({ type: 'model.request.completed', request: REQUEST, outcome: 'succeeded', providerInvocation: null });
    publish(activity('finished'));
    // Reads 0 and not 500, so silence is counted from the end of the requests and not from the
    // start of the clock.
    expect(pulse.silenceMs()).toBe(0);
    expect(log).toEqual(['transient:model.request.activity', 'transient:model.request.activity']);
  });

  it.each([
    ['succeeded', 'completed'],
    ['aborted', 'cancelled'],
    ['failed', 'failed'],
  ])('ends an attempt that %s as %s in the observation', (outcome, observed) => {
    const { publish, observation } = setup();
    const model = { provider: 'p', requestedModel: 'm' };
    publish({ type: 'model.request.started', request: REQUEST, model });
    publish({ type: 'model.request.completed', request: REQUEST, outcome, providerInvocation: { id: 'inv' } });
    expect(observation.beginAttempt).toHaveBeenCalledWith(REQUEST, model);
    expect(observation.endAttempt).toHaveBeenCalledWith('p1', observed, { id: 'inv' });
  });

  it('ends a request whose completion is malformed, so that silence counts again', () => {
    const { publish, pulse, observation } = setup();
    publish({ type: 'model.request.started', request: REQUEST });
    // The full schema rejects this signal for its missing ids and its numeric outcome. The looser
    // one needs just physicalRequestId, which is enough to end p1 on the pulse.
    publish({ type: 'model.request.completed', request: { physicalRequestId: 'p1' }, outcome: 42 });
    // The clock has not moved, so what matters is that the result is 0 and no longer null.
    expect(pulse.silenceMs()).toBe(0);
    expect(observation.endAttempt).not.toHaveBeenCalled();
  });

  it('hands the observation only the code, phase, status and error class of a failure', () => {
    const { publish, observation } = setup();
    // The null httpStatus is left out instead of being passed on, and message is not among the
    // fields that are copied.
    const failure = { code: 'rate_limited', phase: 'response', httpStatus: null, providerErrorClass: 'RateLimit', message: 'key sk-x rejected' };
    publish({ type: 'model.request.completed', request: REQUEST, outcome: 'failed', failure });
    expect(observation.endAttempt).toHaveBeenCalledWith('p1', 'failed', null, { code: 'rate_limited', phase: 'response', providerErrorClass: 'RateLimit' });
  });

  it('binds a started tool before publishing it, and records other signals through the ledger', () => {
    const { publish, pulse, log, advance } = setup();
    // Without a beat from the tool signal the silence would read 300 below.
    advance(300);
    publish({ type: 'tool.started', toolCallId: 'call-1', toolName: 'read' });
    expect(pulse.silenceMs()).toBe(0);
    publish({ type: 'run.checkpoint' });
    // Binding has to come first, so that the call already belongs to a step when subscribers hear
    // of it.
    expect(log).toEqual(['bind:call-1', 'transient:tool.started', 'record:run.checkpoint', 'committed']);
  });

  it("binds no call the model's stream only names, and still publishes that announcement", () => {
    const { publish, log } = setup();
    publish({ type: 'tool.started', toolCallId: 'call-1', toolName: 'read', status: 'requested' });
    // Only this second signal binds, as it has no requested status; the log shows both as
    // published.
    publish({ type: 'tool.started', toolCallId: 'call-1', toolName: 'read' });
    expect(log).toEqual(['transient:tool.started', 'bind:call-1', 'transient:tool.started']);
  });

  it.each([
    ['the kernel closed', { closed: true }],
    ['the run takes no more callbacks', { allowed: false }],
  ])('drops signals once %s', (_label, state) => {
    const { publish, log } = setup(state);
    publish({ type: 'tool.started', toolCallId: 'call-1', toolName: 'read' });
    expect(log).toEqual([]);
  });
});
