import type { AgentLoop, LoopEvent, LoopHost, LoopInput, LoopResult, ModelStreamEvent } from '@brask/agent-loop';
import type { DurableTurn, DurableUsageObservation, NeutralSessionEntryRecord } from '../session/index.js';
import type { RunLoopExecution } from '../runtime/index.js';
import type { KernelLoopGuide } from './kernel-loop-guide.js';
import type { KernelLoopTool } from './kernel-loop-tool.js';
import { tapAsyncIterable } from './tap-async-iterable.js';

export interface DurableRunInput {
  readonly engine: AgentLoop;
  readonly input: LoopInput<KernelLoopTool>;
  readonly host: LoopHost<KernelLoopTool, KernelLoopGuide>;
  readonly execution: RunLoopExecution;
  readonly durable: DurableTurn | undefined;
  /** Whether the last response was cut by the output limit. */
  readonly truncated: () => boolean;
}

export interface DurableRunOutcome {
  readonly result?: LoopResult;
  readonly failure?: { readonly cause: unknown };
  readonly partialAnswer: NeutralSessionEntryRecord | null;
}

/**
 * Runs the engine, aborted by the run's stop signal and by the first
 * persistence failure; never rejects for a failure of the run.
 */
export async function runBraskWithDurability(run: DurableRunInput): Promise<DurableRunOutcome> {
  const { durable } = run;
  const signal = run.execution.ports.controls.signal;
  let persistenceFailure: { readonly cause: unknown } | undefined;
  const handle = run.engine.run(run.input, run.host);
  durable?.onPersistenceFailure((cause) => {
    if (signal.aborted || persistenceFailure !== undefined) return;
    persistenceFailure = { cause };
    handle.abort(cause);
  });
  const onAbort = (): void => handle.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  try {
    const result = await handle.result;
    await durable?.flushWorking();
    const finished = run.truncated() ? { ...result, response: { ...result.response, finishReason: 'length' } } : result;
    return { result: finished, partialAnswer: null };
  } catch (cause) {
    const failure = persistenceFailure ?? { cause };
    return { failure, partialAnswer: await sealPartialAnswer(durable, run.execution) };
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** Never throws: a partial answer that cannot be sealed is left to recovery. */
export async function sealPartialAnswer(
  durable: DurableTurn | undefined,
  execution: RunLoopExecution,
): Promise<NeutralSessionEntryRecord | null> {
  if (durable === undefined) return null;
  try {
    await durable.flushWorking().catch(() => undefined);
    return await durable.appendPartialAnswer(execution);
  } catch {
    return null;
  }
}

export interface BraskEventPublicationInput {
  readonly execution: RunLoopExecution;
  readonly durable: DurableTurn | undefined;
  readonly presentationDetails: ReadonlyMap<string, unknown>;
  /** Runs once a drained guide's event is durable. */
  readonly afterGuidePersisted: (event: DrainedGuideEvent) => void;
  readonly usageSnapshot: () => DurableUsageObservation;
  readonly randomUuid: () => string;
}

export type DrainedGuideEvent = Extract<LoopEvent<KernelLoopGuide>, { readonly type: 'guide-drained' }>;

const NOTHING_AFTER_PERSIST = (): void => undefined;

export interface BraskEventPublication {
  /** The message id of the current model step. */
  currentMessageId(): string;
  emit(event: LoopEvent<KernelLoopGuide>): void;
}

/** Persists every engine event in engine order through the durable turn. */
export function createBraskEventPublication(input: BraskEventPublicationInput): BraskEventPublication {
  const { durable, execution } = input;
  let messageId = input.randomUuid();
  let messageStep: string | undefined;
  return {
    currentMessageId: () => messageId,
    emit: (event) => {
      if (event.type === 'model-requested' && event.ids.modelStepId !== messageStep) {
        if (messageStep !== undefined) messageId = input.randomUuid();
        messageStep = event.ids.modelStepId;
      }
      // One shared callback for the many events that need none: deltas come by the thousand.
      const afterPersist = event.type === 'guide-drained' ? (): void => input.afterGuidePersisted(event) : NOTHING_AFTER_PERSIST;
      if (durable === undefined) {
        afterPersist();
        return;
      }
      const details = event.type === 'tool-completed' ? input.presentationDetails.get(event.result.toolCallId) : undefined;
      const usage = event.type === 'model-completed' ? input.usageSnapshot() : undefined;
      durable.persistKernelEvent(event, execution, details, usage, afterPersist);
    },
  };
}

/** What one finished response reports of its usage and timing. */
export interface ObservedModelStep {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
  /** Input plus cache read plus cache write. */
  readonly promptTokens: number;
  readonly llmMs: number;
  readonly ttftMs: number;
  readonly decodeMs: number;
}

/** The same events in the same order; `onStep` for each finished response that carries usage. */
export function observeModelUsage(
  stream: AsyncIterable<ModelStreamEvent>,
  onStep: (step: ObservedModelStep) => void,
  nowMs: () => number,
): AsyncIterable<ModelStreamEvent> {
  const startedAt = nowMs();
  let firstOutputAt: number | undefined;
  return tapAsyncIterable(stream, (event) => {
    if (firstOutputAt === undefined && event.type !== 'response-started') firstOutputAt = nowMs();
    if (event.type !== 'response-finished' || event.usage === undefined) return;
    const finishedAt = nowMs();
    const first = firstOutputAt ?? finishedAt;
    const { inputTokens, outputTokens, cacheRead = 0, cacheWrite = 0 } = event.usage;
    onStep({
      input: inputTokens,
      output: outputTokens,
      cacheRead,
      cacheWrite,
      promptTokens: inputTokens + cacheRead + cacheWrite,
      llmMs: Math.max(0, finishedAt - startedAt),
      ttftMs: Math.max(0, first - startedAt),
      decodeMs: Math.max(0, finishedAt - first),
    });
  });
}
