/*
 * Runs one claimed run at a time against a scripted agent loop and checks what is left in the run
 * row and the event list. Each test passes its loop to setup, calls execute, and reads status,
 * runRow and events from the fixture it got back. Between start and end a test may act from
 * outside, by firing the watchdog, asking for a stop or changing the row, and the expected
 * terminal event shows which side decided the run. The current fixture is a module variable, so
 * that afterEach can dispose it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRunExecutionFixture,
  EXECUTION_RUN_ID,
  type RunExecutionFixture,
  type ScriptedLoop,
} from '../../testing/run-execution-fixture.js';
import type { RunExecutionSettlement } from './run-execution-outcome.js';
import type { RunExecutionDependencies } from './run-execution-dependencies.js';

const TRANSCRIPT = { requestEntryId: 'entry-request', answerEntryId: 'entry-answer' };
const COMPLETED: RunExecutionSettlement = { status: 'completed', messageId: 'm1', answer: ' The answer ', transcript: TRANSCRIPT };
const BRIDGE = { availableSavedAgents: () => [], execute: async () => ({ content: [] }), wait: async () => ({ content: [] }) };
/**
 * Settles neither way, so a run with this loop can end only through something outside it.
 */
const never = (): Promise<RunExecutionSettlement> => new Promise(() => undefined);

/**
 * Holds one fixture at a time: a second setup within a test would replace the first, which
 * afterEach could then no longer dispose.
 */
let fixture: RunExecutionFixture | undefined;
afterEach(() => fixture?.dispose());

function setup(loop: ScriptedLoop, overrides: Partial<RunExecutionDependencies> = {}): RunExecutionFixture {
  fixture = createRunExecutionFixture(loop, overrides);
  return fixture;
}

describe('what an execution writes', () => {
  it('starts the claimed run before the loop and completes it with its answer and entries', async () => {
    let seen: unknown[] = [];
    const h = setup(async () => {
      // Read from inside the loop, so these values show what was already written when the loop
      // began.
      seen = [h.status(), h.events().map((event) => event.type)];
      return COMPLETED;
    });
    await h.execute();
    expect(seen).toEqual(['running', ['run.started']]);
    // The preview is ' The answer ' without its outer spaces.
    expect(h.runRow()).toMatchObject({
      status: 'completed',
      text: '',
      answer_preview: 'The answer',
      request_entry_id: 'entry-request',
      answer_entry_id: 'entry-answer',
    });
    expect(h.events().map((event) => event.type)).toEqual(['run.started', 'run.completed']);
  });

  it.each<[string, ScriptedLoop, (h: RunExecutionFixture) => void, Record<string, unknown>]>([
    ['a loop exception fails the run with its detail', () => Promise.reject(new Error('boom')), () => undefined, { code: 'agent_loop_exception', detail: 'boom' }],
    ['a silent loop fails on the watchdog', never, (h) => h.fireWatchdog(), { code: 'run_watchdog_timeout' }],
    [
      'a failed settlement keeps the loop code',
      async () => ({ status: 'failed', code: 'provider_error', detail: 'x' }),
      () => undefined,
      { code: 'provider_error', detail: 'x' },
    ],
  ])('%s', async (_name, loop, act, payload) => {
    const h = setup(loop);
    const run = h.execute();
    // The act has to fall within the execution, so the test waits until the loop has been entered.
    await h.loopStarted;
    act(h);
    await run;
    expect(h.status()).toBe('failed');
    expect(h.events().at(-1)).toEqual({ type: 'run.failed', payload });
  });

  // The never return type lets this one thrower fill dependencies with quite different signatures.
  const setupFailure = (): never => {
    throw new Error('host setup failed');
  };
  it.each<[string, Partial<RunExecutionDependencies>]>([
    ['the subagent host', { createSubagents: setupFailure }],
    [
      'the workspace identity',
      {
        // The subagent host is built normally in this case, so the error can come only from the
        // workspace lookup.
        createSubagents: () => ({ providerBridge: () => BRIDGE, stopParticipant: () => false, hasActive: () => false, settleActive: async () => undefined, catalog: () => 'c' }),
        work: { workspaceIdentity: setupFailure },
      },
    ],
    ['the watchdog', { settings: { watchdog: () => Promise.reject(new Error('host setup failed')) } }],
  ])('fails the run when %s throws before the loop settles', async (_name, overrides) => {
    // With a loop that does not settle, the failure must come from the setup error.
    const h = setup(never, overrides);
    await h.execute();
    expect(h.status()).toBe('failed');
    expect(h.events().at(-1)).toEqual({ type: 'run.failed', payload: { code: 'agent_loop_exception', detail: 'host setup failed' } });
  });

  it('settles an answer completed after a stop was asked for as the stop', async () => {
    let answer: (settlement: RunExecutionSettlement) => void = () => undefined;
    // Keeps the resolve function, so that the test decides when the loop answers: here after the
    // stop.
    const h = setup(() => new Promise((resolve) => (answer = resolve)));
    const run = h.execute();
    await h.loopStarted;
    h.stop();
    answer(COMPLETED);
    await run;
    // The request entry of the late answer is still stored, although the answer itself does not
    // complete the run.
    expect(h.runRow()).toMatchObject({ status: 'stopped', request_entry_id: 'entry-request' });
    expect(h.events().map((event) => event.type)).toEqual(['run.started', 'run.stop_requested', 'run.stopped']);
  });

  it('evicts with run_terminal_conflict an answer that neither completes nor settles a stop', async () => {
    const h = setup(async () => {
      // Changes the row while the loop runs, so the completion that follows finds the run neither
      // running nor stopping.
      h.ledgers.database.run("UPDATE work_runs SET status = 'waiting_approval' WHERE run_id = ?", [EXECUTION_RUN_ID]);
      return COMPLETED;
    });
    await h.execute();
    expect(h.status()).toBe('failed');
    expect(h.events().at(-1)).toEqual({ type: 'run.failed', payload: { code: 'run_terminal_conflict' } });
  });

  it('settles a stop at once when no execution holds the session', () => {
    const h = setup(never);
    // Nothing calls execute here: the row says running while no execution exists, so stop has
    // nobody to wait for and has settled by the time it returns.
    h.ledgers.database.run("UPDATE work_runs SET status = 'running' WHERE run_id = ?", [EXECUTION_RUN_ID]);
    expect(h.stop()).toMatchObject({ accepted: true });
    expect(h.status()).toBe('stopped');
    expect(h.events().map((event) => event.type)).toEqual(['run.stop_requested', 'run.stopped']);
  });
});
