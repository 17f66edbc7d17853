import { createHash, type Hash } from 'node:crypto';
import type { LoopEvent, LoopGuide, ModelStreamEvent } from '@brask/agent-loop';
import type { ToolLoopGuard, ToolLoopGuardTrip } from '../turn-limits/index.js';

/** The codes of the results the engine gives the calls it never hands the host. */
const ENGINE_ANSWER_CODES: ReadonlySet<string> = new Set(['invalid_tool_name', 'invalid_tool_arguments']);

/**
 * A call with an empty name or with arguments that are not JSON is answered
 * by the engine itself and never reaches the tool execution host, so the
 * loop guard never sees a model that sends the same unreadable call step
 * after step; with no step limit such a turn would never end. Each of these
 * calls is put before the guard here as the host puts the calls it runs:
 * asked first, then observed under its name and the digest of the argument
 * text it streamed. Once the guard refuses one, the turn ends at the next
 * model boundary with the guard's trip.
 */
export interface EngineAnsweredCalls {
  /** Each event of a model attempt, after its call id is the run's. */
  record(event: ModelStreamEvent): void;
  /** Each engine event, before it is published. */
  observe(event: LoopEvent<LoopGuide>): void;
  /** Set once the guard refused a call the engine answered: the turn must not ask the model again. */
  refusedTrip(): ToolLoopGuardTrip | null;
}

export function createEngineAnsweredCalls(guard: ToolLoopGuard): EngineAnsweredCalls {
  // Digests, not texts: an argument text may run to megabytes.
  let argumentDigests = new Map<string, Hash>();
  const names = new Map<string, string>();
  let refused: ToolLoopGuardTrip | null = null;
  return {
    record(event) {
      if (event.type === 'tool-call-started') argumentDigests.set(event.toolCallId, createHash('sha256'));
      else if (event.type === 'tool-call-arguments-delta') argumentDigests.get(event.toolCallId)?.update(event.delta);
      else if (event.type === 'response-reset') argumentDigests = new Map();
    },
    observe(event) {
      if (event.type === 'model-requested') {
        argumentDigests = new Map();
        names.clear();
      } else if (event.type === 'tool-started') {
        names.set(event.call.id, event.call.name);
      } else if (event.type === 'tool-completed') {
        const { result } = event;
        const name = names.get(result.toolCallId);
        names.delete(result.toolCallId);
        const code = result.error?.code;
        if (refused !== null || name === undefined || code === undefined || !ENGINE_ANSWER_CODES.has(code)) return;
        const digest = argumentDigests.get(result.toolCallId);
        argumentDigests.delete(result.toolCallId);
        const input = `unreadable arguments sha256:${digest?.digest('hex') ?? ''}`;
        if (guard.fuseIfDuplicate(name, input, result.toolCallId) !== null) refused = guard.tripped();
        else guard.observe(name, input, result);
      }
    },
    refusedTrip: () => refused,
  };
}
