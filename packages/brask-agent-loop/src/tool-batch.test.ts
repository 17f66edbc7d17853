/*
 * Runs scripted tool batches through the whole agent loop and checks the order in which the host
 * is entered and left, how each call ended, how the run ended, and how often the model was asked.
 * Each row in CASES is one batch: runBatch turns its calls into the model's first answer, gives
 * every host tool the same scripted function, and collects what was observed. That function picks
 * its behaviour by call id, not by tool name. The expected traces therefore describe grouping as
 * well as order, since overlapping starts can come only from calls that ran together.
 */
import { describe, expect, it } from 'vitest';
import { createAgentLoop, type RunHandle } from './agent-loop.js';
import { AgentLoopError } from './agent-loop-error.js';
import type { LoopToolResult } from './loop-tools.js';
import {
  createScriptedLoopHost,
  loopInput,
  successResult,
  textAttempt,
  tool,
  toolCallAttempt,
  type ScriptedTool,
} from './testing/scripted-loop-host.js';

/**
 * The second argument decides the grouping: neighbouring "parallel-safe" calls may overlap, while
 * a "serialized" call is alone in its group.
 */
const DEFINITIONS = [
  tool('read', 'parallel-safe'),
  tool('grep', 'parallel-safe'),
  tool('write', 'serialized'),
  tool('exec', 'serialized'),
  tool('subagent', 'serialized'),
];
/** Tool names the host can run; "ghost" has no definition. */
const HOST_TOOLS = ['read', 'grep', 'write', 'exec', 'subagent', 'ghost'];

/** What the scripted tool does for one call id; every other call succeeds. */
type Behaviour = 'stop' | 'throw' | 'user-stop' | 'user-stop-then-throw' | 'wrong-id';

interface BatchCase {
  readonly name: string;
  /** "name:id", or "name:id:bad" for arguments that are not JSON. */
  readonly calls: readonly string[];
  /**
   * Keyed by call id, so two calls of the same tool can behave differently; an id that is not
   * listed succeeds.
   */
  readonly behaviour?: Readonly<Record<string, Behaviour>>;
  readonly finalize?: (results: readonly LoopToolResult[]) => readonly LoopToolResult[];
  /** The host's entries and exits, in order. */
  readonly trace: readonly string[];
  /** Each call's terminal status, or the code of its error. */
  readonly outcomes?: Readonly<Record<string, string>>;
  /** "completed", or the run's error code. */
  readonly run: string;
  /**
   * 2 when the tool results go back to the model, which then answers "done"; 1 when a stop
   * request, an abort or an error ends the run after the first answer.
   */
  readonly modelRequests: number;
}

const CASES: readonly BatchCase[] = [
  {
    name: 'reads run together and the write after them waits for both, then runs alone',
    calls: ['read:r1', 'grep:r2', 'write:w1', 'read:r3'],
    trace: ['start r1', 'start r2', 'end r1', 'end r2', 'start w1', 'end w1', 'start r3', 'end r3'],
    run: 'completed',
    modelRequests: 2,
  },
  {
    name: 'a write first is never merged with the reads after it',
    calls: ['write:w1', 'read:r1', 'read:r2'],
    trace: ['start w1', 'end w1', 'start r1', 'start r2', 'end r1', 'end r2'],
    run: 'completed',
    modelRequests: 2,
  },
  {
    name: 'an exec between reads splits them into two groups',
    calls: ['read:r1', 'exec:x1', 'read:r2'],
    trace: ['start r1', 'end r1', 'start x1', 'end x1', 'start r2', 'end r2'],
    run: 'completed',
    modelRequests: 2,
  },
  {
    name: 'an invalid read breaks the parallel group and never reaches the host',
    calls: ['read:r1', 'read:r2:bad', 'read:r3'],
    trace: ['start r1', 'end r1', 'start r3', 'end r3'],
    outcomes: { r1: 'success', r2: 'invalid_tool_arguments', r3: 'success' },
    run: 'completed',
    modelRequests: 2,
  },
  {
    name: 'a tool without a definition runs alone and goes to the host',
    calls: ['read:r1', 'ghost:g1', 'read:r2'],
    trace: ['start r1', 'end r1', 'start g1', 'end g1', 'start r2', 'end r2'],
    run: 'completed',
    modelRequests: 2,
  },
  {
    name: 'a serialized stop skips the rest of the batch and ends the turn',
    calls: ['write:w1', 'read:r1', 'exec:x1'],
    behaviour: { w1: 'stop' },
    trace: ['start w1', 'end w1'],
    outcomes: { w1: 'success', r1: 'skipped', x1: 'skipped' },
    run: 'completed',
    modelRequests: 1,
  },
  {
    name: 'one stop in a parallel group keeps the group, skips what follows and ends the turn',
    calls: ['read:r1', 'read:r2', 'read:r3', 'write:w1'],
    behaviour: { r2: 'stop' },
    trace: ['start r1', 'start r2', 'start r3', 'end r1', 'end r2', 'end r3'],
    outcomes: { r1: 'success', r2: 'success', r3: 'success', w1: 'skipped' },
    run: 'completed',
    modelRequests: 1,
  },
  {
    name: 'after the user stops, later bridge and subagent calls do not start',
    calls: ['exec:x1', 'subagent:s1', 'read:r1'],
    behaviour: { x1: 'user-stop' },
    trace: ['start x1', 'end x1'],
    outcomes: { x1: 'success', s1: 'cancelled', r1: 'cancelled' },
    run: 'aborted',
    modelRequests: 1,
  },
  {
    name: 'a call that throws after the user stopped shows as cancelled',
    calls: ['subagent:s1', 'subagent:s2'],
    behaviour: { s1: 'user-stop-then-throw' },
    trace: ['start s1', 'end s1'],
    outcomes: { s1: 'cancelled', s2: 'cancelled' },
    run: 'aborted',
    modelRequests: 1,
  },
  {
    name: 'a call that throws while the run goes on is an error result',
    calls: ['exec:x1', 'read:r1'],
    behaviour: { x1: 'throw' },
    trace: ['start x1', 'end x1', 'start r1', 'end r1'],
    outcomes: { x1: 'host_tool_error', r1: 'success' },
    run: 'completed',
    modelRequests: 2,
  },
  {
    name: 'a result naming another call is refused',
    calls: ['write:w1', 'read:r1'],
    behaviour: { w1: 'wrong-id' },
    trace: ['start w1', 'end w1'],
    outcomes: {},
    run: 'tool_result_mismatch',
    modelRequests: 1,
  },
  {
    name: 'finalized results out of call order are refused',
    calls: ['read:r1', 'read:r2'],
    // Copied first because `reverse` works in place and the results are readonly. The host then
    // gives back r2, r1 for the calls r1, r2, so the ids no longer line up by position.
    finalize: (results) => [...results].reverse(),
    trace: ['start r1', 'start r2', 'end r1', 'end r2'],
    run: 'tool_result_mismatch',
    modelRequests: 1,
  },
];

/**
 * "read:r2:bad" gives id r2, name read and arguments that fail to parse as JSON; "read:r1" has no
 * third part and gets an empty object. The text of the third part is not looked at, only whether
 * it is there.
 */
function parseCall(spec: string): { id: string; name: string; args: string } {
  const [name = '', id = '', bad] = spec.split(':');
  return { id, name, args: bad === undefined ? '{}' : '{not json' };
}

async function runBatch(row: BatchCase) {
  const trace: string[] = [];
  let handle: RunHandle | undefined;
  const scriptedTool: ScriptedTool = async (request) => {
    const { id } = request.call;
    trace.push(`start ${id}`);
    // Yields once between start and end, so calls begun together log both starts before either
    // end. Without it each call would log its start and end back to back, and a parallel group
    // would look the same as a serialized one.
    await Promise.resolve();
    trace.push(`end ${id}`);
    const behaviour = row.behaviour?.[id];
    // The abort comes before the throw below, so for "user-stop-then-throw" the signal is already
    // aborted when the loop catches the error. `handle` is assigned once `run` returns; the yield
    // above puts this read after that assignment.
    if (behaviour === 'user-stop' || behaviour === 'user-stop-then-throw') handle?.abort('user stop');
    if (behaviour === 'throw' || behaviour === 'user-stop-then-throw') throw new Error('tool broke');
    if (behaviour === 'wrong-id') return successResult('other', 'x');
    return successResult(id, 'ok', behaviour === 'stop' ? { stopLoop: true } : {});
  };
  // The second attempt is used only when the loop asks the model again after the batch, which is
  // what the modelRequests count shows.
  const scripted = createScriptedLoopHost({
    attempts: [toolCallAttempt(row.calls.map(parseCall)), textAttempt('done')],
    tools: Object.fromEntries(HOST_TOOLS.map((name) => [name, scriptedTool])),
    ...(row.finalize === undefined ? {} : { finalizeToolBatch: ({ results }) => row.finalize?.(results) ?? results }),
  });
  handle = createAgentLoop().run(loopInput({ tools: DEFINITIONS }), scripted.host);
  // Both outcomes become a string, so a failed run does not reject here and the trace and events
  // can still be compared.
  const run = await handle.result.then(
    () => 'completed',
    (error: unknown) => (error instanceof AgentLoopError ? error.code : 'not an engine error'),
  );
  const outcomes: Record<string, string> = {};
  for (const event of scripted.events) {
    // Read from the completion events, not from the run's result, so aborted runs have outcomes
    // too. An error result is recorded by its code: x1 throwing gives "host_tool_error" where its
    // plain status would be "error".
    if (event.type === 'tool-completed') outcomes[event.result.toolCallId] = event.result.status === 'error' ? (event.result.error?.code ?? 'error') : event.result.status;
  }
  return { trace, outcomes, run, modelRequests: scripted.modelRequests.length };
}

describe('tool batches in a run', () => {
  it.each(CASES)('$name', async (row) => {
    const observed = await runBatch(row);
    expect(observed.trace).toEqual(row.trace);
    expect(observed.run).toBe(row.run);
    expect(observed.modelRequests).toBe(row.modelRequests);
    // A row without outcomes skips this check, whereas an empty object asserts that no call
    // completed, as in the case where w1's result names "other".
    if (row.outcomes !== undefined) expect(observed.outcomes).toEqual(row.outcomes);
  });
});
