/*
 * Drives one run from its first event to a settled result. Each turn of the loop settles the
 * context budget, asks the model, appends the answer and then runs its tools, takes in a waiting
 * guide or finishes. Context, counters and the guide queue live in one state object that the loop
 * and the host's guide callbacks share. Guides may arrive during any await, but they enter the
 * context only between steps. Every failure of the loop goes through `fail`, which empties the
 * queue and reports the end before rejecting.
 */
import type { LoopInput, LoopResult, RunHandle } from './agent-loop.js';
import { normalizeRunError, throwIfAborted, toolResultMismatch } from './agent-loop-error.js';
import { compactIfRequired } from './compact-if-required.js';
import { appendAssistant, appendGuide, appendToolResults, cloneContext } from './loop-context.js';
import { emitFrozen, type LoopEvent } from './loop-event.js';
import type { LoopGuide } from './loop-guide.js';
import type { LoopHost } from './loop-host.js';
import { runIdsOf, type LoopModelStepIds, type LoopRunIds, type LoopToolBatchIds } from './loop-ids.js';
import { initialRunState, type LoopRunState } from './loop-run-state.js';
import type { LoopToolDefinition, LoopToolResult } from './loop-tools.js';
import { addUsage, type ModelResponse } from './model-response.js';
import { requestModelWithSemanticRetry } from './request-model-with-semantic-retry.js';
import { executeToolBatch } from './tool-batch.js';

/** Starts the run at once; guides the host already holds may be queued before "run-started". */
export function startRun<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
  input: LoopInput<TTool>,
  host: LoopHost<TTool, TGuide>,
): RunHandle {
  const controller = new AbortController();
  const run = new LoopRun(input, host, controller.signal);
  let settled = false;
  let unsubscribe: (() => void) | undefined;
  // Wrapped in an object so that even a thrown `undefined` is recognised as a failure.
  let subscriptionFailure: { readonly failure: unknown } | undefined;
  try {
    unsubscribe = host.subscribeGuide(
      (guide) => run.queueGuide(guide),
      (guideId) => run.withdrawGuide(guideId),
    );
  } catch (failure) {
    subscriptionFailure = { failure };
  }
  // `execute` runs synchronously up to its first await, so "run-started" reaches the host before
  // the caller holds the handle. A failed subscription skips the loop and rejects through the same
  // path as other failures.
  const execution = subscriptionFailure === undefined ? run.execute() : run.fail(subscriptionFailure.failure);
  // `finally` passes the result or rejection on unchanged, and `settled` is set before anyone
  // awaiting `result` continues.
  const result = execution.finally(() => {
    settled = true;
    unsubscribe?.();
  });
  return {
    result,
    abort: (reason) => {
      // The first reason stays in force; later calls change nothing.
      if (!settled && !controller.signal.aborted) controller.abort(reason);
    },
  };
}

class LoopRun<TTool extends LoopToolDefinition, TGuide extends LoopGuide> {
  readonly #input: LoopInput<TTool>;
  readonly #host: LoopHost<TTool, TGuide>;
  readonly #signal: AbortSignal;
  readonly #ids: LoopRunIds;
  readonly #state: LoopRunState<TGuide>;

  constructor(input: LoopInput<TTool>, host: LoopHost<TTool, TGuide>, signal: AbortSignal) {
    this.#input = input;
    this.#host = host;
    this.#signal = signal;
    this.#ids = runIdsOf(input.ids);
    // Copied because the caller may go on changing its own message list while the run is under
    // way.
    this.#state = initialRunState(cloneContext(input.context));
  }

  /** Accepts only guides of this very run; either way at arrival nothing but the event happens. */
  queueGuide(guide: TGuide): void {
    const ids = this.#ids;
    // All three ids must match; a guide for another turn of the same run is rejected.
    const accepted = guide.traceId === ids.traceId && guide.runId === ids.runId && guide.turnId === ids.turnId;
    if (accepted) this.#state.guideQueue.push(guide);
    this.#emit({ type: accepted ? 'guide-queued' : 'guide-rejected', ids, guide });
  }

  /** Only a guide still waiting in the queue can go back; a drained one is part of the turn. */
  withdrawGuide(guideId: string): boolean {
    const queue = this.#state.guideQueue;
    const index = queue.findIndex((guide) => guide.guideId === guideId);
    if (index < 0) return false;
    // Removed before the event goes out, so a second withdrawal made from inside the listener
    // finds nothing and returns false.
    const [guide] = queue.splice(index, 1);
    this.#emit({ type: 'guide-discarded', ids: this.#ids, guide: guide! });
    return true;
  }

  async execute(): Promise<LoopResult> {
    try {
      // The `await` is needed here: returning the bare promise would let a rejection bypass the
      // catch and so skip `fail`.
      return await this.#loop();
    } catch (failure) {
      return this.fail(failure);
    }
  }

  /** Discards the queued guides with their events, reports the end and rejects. */
  async fail(failure: unknown): Promise<never> {
    const error = normalizeRunError(failure, this.#signal, this.#ids);
    // `splice(0)` empties the queue before the first event, so a withdrawal made during these
    // events cannot discard a guide twice.
    for (const guide of this.#state.guideQueue.splice(0)) this.#emit({ type: 'guide-discarded', ids: this.#ids, guide });
    // Uses the error's own ids, which may name a narrower place than the run, such as a
    // compaction.
    this.#emit({ type: error.code === 'aborted' ? 'run-aborted' : 'run-failed', ids: error.ids, error });
    throw error;
  }

  async #loop(): Promise<LoopResult> {
    const state = this.#state;
    this.#emit({ type: 'run-started', ids: this.#ids });
    for (;;) {
      throwIfAborted(this.#signal, this.#ids);
      await compactIfRequired({
        ids: this.#ids,
        state,
        host: this.#host,
        signal: this.#signal,
        contextBudget: this.#input.contextBudget,
      });
      // One id covers the step and its retries. It also forms the assistant message's id and names
      // the step in "guide-drained".
      const modelStepId = this.#input.createId('model-step');
      state.modelStepCount += 1;
      const step = await requestModelWithSemanticRetry({
        ids: this.#ids,
        modelStepId,
        context: state.context,
        tools: this.#input.tools,
        maxRetries: this.#input.semanticRetry.maxRetries,
        host: this.#host,
        signal: this.#signal,
      });
      const { response } = step;
      state.usage = addUsage(state.usage, response.usage);
      // The assistant message must go in before the tool results, since those answer the calls it
      // holds.
      state.context = appendAssistant(state.context, modelStepId, response);
      if (response.toolCalls.length > 0) {
        const results = await this.#runTools(step.ids, response, step.invalidToolCallIds);
        state.context = appendToolResults(state.context, response, results);
        // Checked before `stopLoop`, so a run aborted during its tools rejects even when a result
        // asked to stop.
        throwIfAborted(this.#signal, this.#ids);
        // Guides still queued at a stop stay undrained: the turn ends here.
        if (results.some((result) => result.stopLoop === true)) return this.#complete(response);
        // Draining also appends the guide, after the tool results. With two guides queued, the
        // first goes into the next step and the second waits for the one after.
        state.phase = this.#drainOneGuide(modelStepId) ? 'after-guide' : 'after-tool';
        continue;
      }
      // Without this check a run aborted while the last answer came in could still resolve as
      // completed.
      throwIfAborted(this.#signal, step.ids);
      // A guide that came before the final answer gets an answer of its own.
      if (this.#drainOneGuide(modelStepId)) {
        state.phase = 'after-guide';
        continue;
      }
      return this.#complete(response);
    }
  }

  async #runTools(
    stepIds: LoopModelStepIds,
    response: ModelResponse,
    invalidToolCallIds: ReadonlySet<string>,
  ): Promise<LoopToolResult[]> {
    const ids: LoopToolBatchIds = { ...stepIds, toolBatchId: this.#input.createId('tool-batch') };
    const calls = response.toolCalls;
    this.#emit({ type: 'tool-batch-started', ids, count: calls.length });
    let results = await executeToolBatch({
      ids,
      calls,
      definitions: this.#input.tools,
      invalidToolCallIds,
      host: this.#host,
      signal: this.#signal,
    });
    if (this.#host.finalizeToolBatch !== undefined) {
      const finalized = await this.#host.finalizeToolBatch({ ids, calls, results, signal: this.#signal });
      // Compared by position: for calls a, b the results b, a are refused, as is a list that is
      // shorter or longer.
      const matches =
        finalized.length === calls.length && finalized.every((result, index) => result.toolCallId === calls[index]?.id);
      if (!matches) throw toolResultMismatch(ids, 'host finalized a tool batch with mismatched results', finalized);
      results = [...finalized];
    }
    // Reached only once the results are accepted, so a batch that throws earlier is neither
    // counted nor reported as completed.
    this.#state.toolCallCount += calls.length;
    this.#emit({ type: 'tool-batch-completed', ids, results });
    return results;
  }

  /** Drains at most one guide; says whether it did. */
  #drainOneGuide(modelStepId: string): boolean {
    const guide = this.#state.guideQueue.shift();
    if (guide === undefined) return false;
    // Replaces the state's context, so callers must have stored the step's own messages there
    // first, or the guide would come before them.
    this.#state.context = appendGuide(this.#state.context, guide);
    this.#emit({ type: 'guide-drained', ids: { ...this.#ids, modelStepId }, guide });
    return true;
  }

  #complete(response: ModelResponse): LoopResult {
    const state = this.#state;
    this.#emit({ type: 'run-completed', ids: this.#ids });
    return {
      ids: this.#ids,
      response,
      context: state.context,
      usage: state.usage,
      modelStepCount: state.modelStepCount,
      toolCallCount: state.toolCallCount,
      compactCount: state.compactCount,
    };
  }

  #emit(event: LoopEvent<TGuide>): void {
    emitFrozen(this.#host, event);
  }
}
