/*
 * Carries out the tool calls of one model answer and returns their results in the model's order.
 * Each call is first flagged as parallel-safe or not, the flags cut the list into consecutive
 * groups, and the groups run one after another. Within a group every call goes through executeOne,
 * which reports its start, picks a real or synthetic result, checks the id and reports its
 * completion. The abort signal is read per call and not by the group loop, so after an abort the
 * remaining calls still pass through and come out as cancelled.
 */
import { toolResultMismatch } from './agent-loop-error.js';
import { emitFrozen } from './loop-event.js';
import type { LoopGuide } from './loop-guide.js';
import type { LoopHost } from './loop-host.js';
import type { LoopToolBatchIds, LoopToolCallIds } from './loop-ids.js';
import type { LoopToolDefinition, LoopToolResult, ToolGroup } from './loop-tools.js';
import type { ModelToolCall } from './model-response.js';
import {
  cancelledToolResult,
  hostToolErrorResult,
  invalidToolCallResult,
  skippedToolResult,
} from './synthetic-tool-results.js';

export interface ToolBatchInput<TTool extends LoopToolDefinition, TGuide extends LoopGuide> {
  readonly ids: LoopToolBatchIds;
  /** In the model's order. */
  readonly calls: readonly ModelToolCall[];
  readonly definitions: readonly TTool[];
  /**
   * Matched by call id. These calls get a synthetic error result and are not passed to
   * `executeTool`.
   */
  readonly invalidToolCallIds: ReadonlySet<string>;
  readonly host: LoopHost<TTool, TGuide>;
  readonly signal: AbortSignal;
}

/**
 * Every call gets exactly one terminal result, in call order. Consecutive
 * parallel-safe calls run at once; a stop request skips the calls after its
 * group. Fails only with "tool_result_mismatch" or a failure of `prepareToolBatch`.
 */
export async function executeToolBatch<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  input: ToolBatchInput<TTool, TGuide>,
): Promise<LoopToolResult[]> {
  // One flag per call, at the same index. The plan given to the host and the loop below both use
  // this array, which keeps their groups identical.
  const parallelSafe = parallelSafeCalls(input.calls, input.definitions, input.invalidToolCallIds);
  // Awaited before the first group starts, so if the host rejects here no call of the batch has
  // been started or reported.
  if (input.host.prepareToolBatch !== undefined) {
    await input.host.prepareToolBatch({
      ids: input.ids,
      calls: input.calls,
      groups: groupsOf(input.calls, parallelSafe),
      signal: input.signal,
    });
  }
  // Slots stay undefined until a group or the skip step fills them; the last step relies on that
  // to detect a call without a result.
  const results: (LoopToolResult | undefined)[] = new Array<LoopToolResult | undefined>(input.calls.length);
  let index = 0;
  while (index < input.calls.length) {
    const end = groupEnd(input.calls, parallelSafe, index);
    const group = await executeGroup(input, index, end);
    group.forEach((result, offset) => {
      results[index + offset] = result;
    });
    index = end;
    // Checked after the whole group has settled, with `index` already past it. For r1, r2, r3, w1
    // where r2 asks to stop, `index` is 3: r1 and r3 keep their own results and only w1 is
    // skipped.
    if (group.some((result) => result.stopLoop === true)) {
      fillSkippedAfterStop(input, results, index);
      break;
    }
  }
  // Walks the calls and not `results`, because `map` passes over the holes of a sparse array and
  // an unfilled slot would go unnoticed.
  return input.calls.map((call, position) => {
    const result = results[position];
    if (result === undefined) {
      throw toolResultMismatch(callIds(input.ids, call), `tool call has no terminal result: ${call.id}`, undefined);
    }
    return result;
  });
}

/** The informational plan handed to `prepareToolBatch`; the batch forms the same groups. */
export function planToolGroups(
  calls: readonly ModelToolCall[],
  definitions: readonly LoopToolDefinition[],
  invalidToolCallIds: ReadonlySet<string>,
): ToolGroup[] {
  return groupsOf(calls, parallelSafeCalls(calls, definitions, invalidToolCallIds));
}

/** Unknown tools and invalid calls run alone. */
function parallelSafeCalls(
  calls: readonly ModelToolCall[],
  definitions: readonly LoopToolDefinition[],
  invalidToolCallIds: ReadonlySet<string>,
): boolean[] {
  const execution = new Map<string, LoopToolDefinition['execution']>();
  // The first definition of a name wins; a plain `set` would let a later duplicate change how the
  // tool is grouped.
  for (const definition of definitions) if (!execution.has(definition.name)) execution.set(definition.name, definition.execution);
  // A name without a definition looks up as undefined, which is not "parallel-safe", so it falls
  // to the serialized side.
  return calls.map((call) => execution.get(call.name) === 'parallel-safe' && !invalidToolCallIds.has(call.id));
}

/** The end (exclusive) of the group that begins at `start`. */
function groupEnd(calls: readonly ModelToolCall[], parallelSafe: readonly boolean[], start: number): number {
  // A call that is not parallel-safe forms a group of one. Flags true, true, false, true give the
  // ranges 0 to 2, 2 to 3 and 3 to 4. The end is always greater than `start`, which is what lets
  // the callers' loops finish.
  if (parallelSafe[start] !== true) return start + 1;
  let end = start + 1;
  while (end < calls.length && parallelSafe[end] === true) end += 1;
  return end;
}

function groupsOf(calls: readonly ModelToolCall[], parallelSafe: readonly boolean[]): ToolGroup[] {
  const groups: ToolGroup[] = [];
  for (let start = 0; start < calls.length; ) {
    const end = groupEnd(calls, parallelSafe, start);
    groups.push({
      execution: parallelSafe[start] === true ? 'parallel-safe' : 'serialized',
      toolCallIds: calls.slice(start, end).map((call) => call.id),
    });
    start = end;
  }
  return groups;
}

/** Begins every call of the group in order before awaiting any; fails with the first failure after all settle. */
async function executeGroup<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  input: ToolBatchInput<TTool, TGuide>,
  start: number,
  end: number,
): Promise<LoopToolResult[]> {
  const running: Promise<LoopToolResult>[] = [];
  // An async function runs synchronously up to its first await, so each start event is sent and
  // `executeTool` entered in call order.
  for (let index = start; index < end; index += 1) running.push(executeOne(input, index));
  // `Promise.all` would reject at the first failure while other calls of the group were still
  // running.
  const settled = await Promise.allSettled(running);
  const results: LoopToolResult[] = [];
  for (const outcome of settled) {
    // First by call order, not by time: `settled` keeps the order of `running`.
    if (outcome.status === 'rejected') throw outcome.reason;
    results.push(outcome.value);
  }
  return results;
}

/** Runs the call at `callIndex` and gives its terminal result. */
export async function executeOne<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  input: ToolBatchInput<TTool, TGuide>,
  callIndex: number,
): Promise<LoopToolResult> {
  const call = callAt(input.calls, callIndex);
  const ids = callIds(input.ids, call);
  // Sent before the result is chosen, so invalid and cancelled calls also show a start before
  // their completion.
  emitFrozen(input.host, { type: 'tool-started', ids, call });
  const result = await chooseResult(input, call, ids, callIndex);
  // Must come before the completion event, so that a result carrying another call's id is not
  // reported as this call's outcome.
  if (result.toolCallId !== call.id) {
    throw toolResultMismatch(ids, `host returned ${result.toolCallId} for ${call.id}`, result);
  }
  emitFrozen(input.host, { type: 'tool-completed', ids, result });
  return result;
}

async function chooseResult<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  input: ToolBatchInput<TTool, TGuide>,
  call: ModelToolCall,
  ids: LoopToolCallIds,
  callIndex: number,
): Promise<LoopToolResult> {
  // Invalid calls are answered even under abort, so the model can re-issue them.
  if (input.invalidToolCallIds.has(call.id)) return invalidToolCallResult(call.id, call.name);
  if (input.signal.aborted) return cancelledToolResult(call.id);
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await input.host.executeTool({ ids, call, signal: input.signal, callIndex });
  } catch (failure) {
    // The signal is read again because the abort may have come while the tool ran; a failure after
    // it counts as a cancellation, not a tool error.
    return input.signal.aborted ? cancelledToolResult(call.id) : hostToolErrorResult(call.id, failure);
  }
}

/** Calls from `startIndex` on get skipped results, each with its start and completion; the host never sees them. */
export function fillSkippedAfterStop<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  input: ToolBatchInput<TTool, TGuide>,
  results: (LoopToolResult | undefined)[],
  startIndex: number,
): void {
  for (let index = startIndex; index < input.calls.length; index += 1) {
    const call = callAt(input.calls, index);
    const result = skippedToolResult(call.id);
    const ids = callIds(input.ids, call);
    emitFrozen(input.host, { type: 'tool-started', ids, call });
    emitFrozen(input.host, { type: 'tool-completed', ids, result });
    results[index] = result;
  }
}

function callAt(calls: readonly ModelToolCall[], index: number): ModelToolCall {
  const call = calls[index];
  // `executeOne` is exported and takes a bare index, so one outside the batch rejects here before
  // any event is sent.
  if (call === undefined) throw new RangeError(`no tool call at ${index}`);
  return call;
}

function callIds(batch: LoopToolBatchIds, call: ModelToolCall): LoopToolCallIds {
  return { ...batch, toolCallId: call.id };
}
