/*
 * Plays scripted model responses through one run's id table and checks which tool call ids come
 * out. Each attempt becomes an async stream that is drained through `within`, and an accepted
 * attempt then hands its completed calls to `accept`. Names last for one attempt, while the ids
 * taken by accepted calls carry over to later attempts, which is why the cases list attempts in
 * order.
 */
import type { ModelStreamEvent } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { createRunToolCallIds } from './run-tool-call-ids.js';

/** `s:` starts a call, `d:` streams its arguments, `c:` completes it, `reset` restarts the response. */
type Step = `${'s' | 'd' | 'c'}:${string}` | 'reset';
interface Attempt {
  readonly steps: readonly Step[];
  /** Whether the engine accepted the response, as against refusing it for a retry. */
  readonly accepted: boolean;
}

/**
 * The id is what follows the two-character prefix, so `s:call_0` gives `call_0`. A step that is
 * neither a reset, a start nor a delta falls through to a completion.
 */
function eventOf(step: Step): ModelStreamEvent {
  if (step === 'reset') return { type: 'response-reset' };
  const toolCallId = step.slice(2);
  if (step.startsWith('s:')) return { type: 'tool-call-started', toolCallId, toolName: 'read' };
  if (step.startsWith('d:')) return { type: 'tool-call-arguments-delta', toolCallId, delta: '{}' };
  return { type: 'tool-call-completed', toolCallId, toolName: 'read', input: {} };
}

/** The ids each attempt's tool events carried into the run. */
async function idsOfRun(attempts: readonly Attempt[]): Promise<string[][]> {
  // One table serves all attempts; a new one per attempt would have no taken ids, and no repeat
  // would be renamed.
  const ids = createRunToolCallIds();
  const seen: string[][] = [];
  for (const { steps, accepted } of attempts) {
    const source = (async function* () {
      yield { type: 'response-started' } satisfies ModelStreamEvent;
      yield* steps.map(eventOf);
    })();
    const carried: string[] = [];
    const completed: string[] = [];
    // Renaming happens as events are pulled, so the stream must be drained before `accept` knows
    // the final ids.
    for await (const event of ids.within(source)) {
      if (event.type === 'tool-call-started' || event.type === 'tool-call-arguments-delta' || event.type === 'tool-call-completed') carried.push(event.toolCallId);
      if (event.type === 'tool-call-completed') completed.push(event.toolCallId);
    }
    // The ids accepted are the renamed ones. After the second `call_0` is accepted as `call_0-2`,
    // the third finds both taken and becomes `call_0-3`. A call that was started but not completed
    // takes no id.
    if (accepted) ids.accept(completed.map((id) => ({ id, name: 'read', input: {} })));
    seen.push(carried);
  }
  return seen;
}

const accepted = (...steps: Step[]): Attempt => ({ steps, accepted: true });
const refused = (...steps: Step[]): Attempt => ({ steps, accepted: false });

describe('tool call ids of a run', () => {
  // In the case of `x` followed by `x-2`, `x` is taken, so the first call becomes `x-2`. The
  // provider's own `x-2` then collides with that name inside the same response and moves on to
  // `x-2-2`.
  it.each<[string, Attempt[], string[][]]>([
    ['ids the run has not seen pass as they are', [accepted('s:a', 'd:a', 'c:a'), accepted('s:b', 'c:b')], [['a', 'a', 'a'], ['b', 'b']]],
    [
      'an id repeated in later steps takes the next free suffix, for all its events',
      [accepted('s:call_0', 'c:call_0'), accepted('s:call_0', 'd:call_0', 'c:call_0'), accepted('s:call_0', 'c:call_0')],
      [['call_0', 'call_0'], ['call_0-2', 'call_0-2', 'call_0-2'], ['call_0-3', 'call_0-3']],
    ],
    ['an attempt refused for a retry takes no id', [refused('s:x', 'c:x'), accepted('s:x', 'c:x')], [['x', 'x'], ['x', 'x']]],
    ['a completion without a start is named as a start would be', [accepted('c:x'), accepted('c:x')], [['x'], ['x-2']]],
    ['one id twice in one response keeps one name, so the repeat still shows', [accepted('s:x', 'c:x'), accepted('s:x', 's:x')], [['x', 'x'], ['x-2', 'x-2']]],
    [
      'a provider id equal to a name given in the same response is moved on too',
      [accepted('s:x', 'c:x'), accepted('s:x', 'c:x', 's:x-2', 'c:x-2')],
      [['x', 'x'], ['x-2', 'x-2', 'x-2-2', 'x-2-2']],
    ],
    ['a reset voids the names of the response before it', [accepted('s:x', 'c:x'), accepted('s:y', 'reset', 's:x', 'c:x')], [['x', 'x'], ['y', 'x-2', 'x-2']]],
    ['a delta of a call never opened is left for the assembler to refuse', [accepted('s:x', 'c:x'), accepted('d:x')], [['x', 'x'], ['x']]],
  ])('%s', async (_case, attempts, expected) => {
    expect(await idsOfRun(attempts)).toEqual(expected);
  });
});
