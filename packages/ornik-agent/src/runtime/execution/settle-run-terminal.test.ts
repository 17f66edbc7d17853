/*
 * Checks which ledger calls follow each way a run can end, and in what order. Every table row
 * pairs an outcome with the transitions the fake ledgers accept, then compares the recorded calls
 * with the expected sequence. A transition left out of the row is refused, which drives the code
 * on to its fallback. A separate case measures how much of an exception's message reaches the
 * ledger.
 */
import { describe, expect, it } from 'vitest';
import type { RunExecutionOutcome } from './run-execution-outcome.js';
import { RUN_FAILURE_DETAIL_LIMIT, settleRunTerminal, type RunTerminalLedgers } from './settle-run-terminal.js';

interface Applies {
  readonly complete?: boolean;
  readonly fail?: boolean;
  readonly settleAbort?: boolean;
}

/**
 * Each fake method logs its name, with the failure code where there is one, and then answers
 * through the comma expression. An omitted flag means false, so an empty object refuses everything
 * except eviction, which always succeeds as the last resort.
 */
function ledgers(applies: Applies) {
  const calls: string[] = [];
  const recorded: RunTerminalLedgers = {
    execution: {
      complete: () => (calls.push('complete'), applies.complete ?? false),
      fail: (input) => (calls.push(`fail:${input.code}`), applies.fail ?? false),
      evict: (input) => (calls.push(`evict:${input.code}`), true),
    },
    control: { settleAbort: () => (calls.push('settleAbort'), applies.settleAbort ?? false) },
  };
  return { calls, recorded };
}

const transcript = { requestEntryId: 'e' };
const completed: RunExecutionOutcome = {
  kind: 'settled',
  settlement: { status: 'completed', messageId: 'm', answer: 'a', transcript },
};
const aborted: RunExecutionOutcome = { kind: 'settled', settlement: { status: 'aborted' } };
const failed: RunExecutionOutcome = { kind: 'settled', settlement: { status: 'failed', code: 'model_failed', transcript } };

describe('settleRunTerminal', () => {
  it.each<[string, RunExecutionOutcome, Applies, string[]]>([
    ['a completion', completed, { complete: true }, ['complete']],
    ['a completion after a stop', completed, { settleAbort: true }, ['complete', 'settleAbort']],
    ['a completion that nothing takes', completed, {}, ['complete', 'settleAbort', 'evict:run_terminal_conflict']],
    ['an abort', aborted, { settleAbort: true }, ['settleAbort']],
    ['an abort of a run no longer stopping', aborted, {}, ['settleAbort', 'evict:execution_aborted']],
    ['a failure', failed, { fail: true }, ['fail:model_failed']],
    ['a failure of a run no longer running', failed, {}, ['fail:model_failed', 'evict:model_failed']],
    ['a watchdog time-out', { kind: 'watchdog_timeout', silenceMs: 1 }, { fail: true }, ['fail:run_watchdog_timeout']],
    ['an exception', { kind: 'execution_exception', error: new Error('x') }, {}, ['fail:agent_loop_exception', 'evict:agent_loop_exception']],
  ])('%s', (_label, outcome, applies, expected) => {
    // Fresh ledgers for each row keep the call log from carrying over between cases.
    const { calls, recorded } = ledgers(applies);
    settleRunTerminal(recorded, 'run', 'session', outcome);
    expect(calls).toEqual(expected);
  });

  it('bounds the detail of an exception', () => {
    const details: (string | undefined)[] = [];
    const { recorded } = ledgers({});
    settleRunTerminal(
      { ...recorded, execution: { ...recorded.execution, fail: (input) => (details.push(input.detail), true) } },
      'run',
      'session',
      { kind: 'execution_exception', error: new Error('😀'.repeat(RUN_FAILURE_DETAIL_LIMIT + 5)) },
    );
    // Array.from counts code points, whereas the string's length would count each emoji as two
    // UTF-16 units. The message has 2,005 emoji, so exactly 2,000 must remain.
    expect(Array.from(details[0] ?? '')).toHaveLength(RUN_FAILURE_DETAIL_LIMIT);
  });
});
