/*
 * Plays prepared model attempts and tool handlers through the engine's host interface and records
 * what the engine requests and emits. `createScriptedLoopHost` keeps the recordings, the guide
 * listener and the attempt counter in one closure. The arrays it returns are the live ones, so a
 * test can read them during a run as well as after it. The remaining helpers build what goes in:
 * event lists for attempts, tools, guides, contexts and a loop input with fixed ids.
 */
import type { LoopInput } from '../agent-loop.js';
import type { LoopContext } from '../loop-context.js';
import type { LoopEvent } from '../loop-event.js';
import type { LoopGuide } from '../loop-guide.js';
import type {
  Awaitable,
  CompactRequest,
  CompactResult,
  LoopHost,
  ModelBoundary,
  ModelBoundaryRequest,
  ModelRequest,
  ToolBatchFinalization,
  ToolBatchPreparation,
  ToolExecutionRequest,
} from '../loop-host.js';
import type { LoopRunIds } from '../loop-ids.js';
import type { LoopToolDefinition, LoopToolResult } from '../loop-tools.js';
import type { ModelStreamEvent, ModelStreamUsage } from '../model-stream-event.js';

/** One attempt of the scripted model: its events, a stream of its own, or a failure at the call. */
export type ScriptedAttempt =
  | readonly ModelStreamEvent[]
  | ((request: ModelRequest) => AsyncIterable<ModelStreamEvent>)
  | { readonly throws: unknown };

/**
 * May answer later: a test can return the promise of `deferred` to hold a call open while it looks
 * at the others.
 */
export type ScriptedTool = (request: ToolExecutionRequest) => Awaitable<LoopToolResult>;

export interface ScriptedHostOptions {
  /** Consumed one per model request; running out fails the request. */
  readonly attempts: readonly ScriptedAttempt[];
  /** By tool name; a missing tool answers success with the call's input as text. */
  readonly tools?: Readonly<Record<string, ScriptedTool>>;
  /** Sees every event after it was recorded; may offer guides or abort. */
  readonly onEvent?: (event: LoopEvent, host: ScriptedLoopHost) => void;
  /**
   * This hook and the three below are put on the host only when given. Otherwise the key is
   * missing, so the engine meets a host without that hook.
   */
  readonly prepareModelBoundary?: (request: ModelBoundaryRequest) => Awaitable<ModelBoundary>;
  readonly compactContext?: (request: CompactRequest) => Awaitable<CompactResult>;
  readonly prepareToolBatch?: (request: ToolBatchPreparation) => Awaitable<void>;
  readonly finalizeToolBatch?: (request: ToolBatchFinalization) => Awaitable<readonly LoopToolResult[]>;
  /** Guides the host holds when the run subscribes. */
  readonly heldGuides?: readonly LoopGuide[];
}

export interface ScriptedLoopHost {
  readonly host: LoopHost;
  readonly events: LoopEvent[];
  readonly modelRequests: ModelRequest[];
  readonly toolRequests: ToolExecutionRequest[];
  /** Offers a guide to the run's listener, as a user sending text into the turn. */
  offerGuide(guide: LoopGuide): void;
  /**
   * Counts instead of a flag, so a double subscription or a missing release shows up.
   */
  readonly subscriptions: { subscribed: number; unsubscribed: number };
}

export const RUN_IDS: LoopRunIds = { traceId: 'trace-1', runId: 'run-1', turnId: 'turn-1' };

/** The kernel's id form: run id, kind and one counter for both kinds. */
export function loopInput(overrides: Partial<LoopInput> = {}): LoopInput {
  // Belongs to this one input, so every `loopInput()` starts again at 1. The first two ids end in
  // 1 and 2 even when their kinds differ.
  let counter = 0;
  // Overrides replace whole fields: a given `context` drops the default message instead of adding
  // to it. Overriding `ids` does not change the prefix of `createId`, which reads `RUN_IDS`.
  return {
    ids: RUN_IDS,
    context: { messages: [{ id: 'user-1', role: 'user', content: 'hello', estimatedTokens: 2 }] },
    tools: [],
    semanticRetry: { maxRetries: 0 },
    createId: (kind) => {
      counter += 1;
      return `${RUN_IDS.runId}:${kind}:${counter}`;
    },
    ...overrides,
  };
}

/**
 * Addressed to the run of `RUN_IDS` unless `ids` says otherwise: `{ turnId: 'turn-2' }` makes a
 * guide for another turn of the same run.
 */
export function guide(guideId: string, content: string, ids: Partial<LoopRunIds> = {}): LoopGuide {
  return { guideId, ...RUN_IDS, ...ids, content, estimatedTokens: 3 };
}

export function tool(name: string, execution: LoopToolDefinition['execution']): LoopToolDefinition {
  return { name, execution };
}

/**
 * Ends with "stop", so the assembler accepts it even when the text is empty and no usage is given.
 */
export function textAttempt(text: string, usage?: ModelStreamUsage): ModelStreamEvent[] {
  return [
    { type: 'response-started' },
    { type: 'text-delta', delta: text },
    { type: 'response-finished', finishReason: 'stop', ...(usage === undefined ? {} : { usage }) },
  ];
}

/**
 * Opens and completes each call before the next one starts. A call without `args` gets no delta
 * and ends up with `{}` as its input; text that is not JSON makes the call invalid.
 */
export function toolCallAttempt(calls: readonly { readonly id: string; readonly name: string; readonly args?: string }[]): ModelStreamEvent[] {
  const events: ModelStreamEvent[] = [{ type: 'response-started' }];
  for (const call of calls) {
    events.push({ type: 'tool-call-started', toolCallId: call.id, toolName: call.name });
    if (call.args !== undefined) events.push({ type: 'tool-call-arguments-delta', toolCallId: call.id, delta: call.args });
    events.push({ type: 'tool-call-completed', toolCallId: call.id, toolName: call.name });
  }
  events.push({ type: 'response-finished', finishReason: 'tool-calls', usage: { inputTokens: 10, outputTokens: 4, totalTokens: 14 } });
  return events;
}

/** A finish with nothing in it: refused as a suspicious empty completion. */
export const EMPTY_ATTEMPT: readonly ModelStreamEvent[] = [
  { type: 'response-started' },
  { type: 'response-finished', finishReason: 'length', usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } },
];

/**
 * `extra` is spread last, so it can replace the status or the estimate as well as add `stopLoop`.
 */
export function successResult(toolCallId: string, content: string, extra: Partial<LoopToolResult> = {}): LoopToolResult {
  return { toolCallId, status: 'success', content, estimatedTokens: 5, ...extra };
}

export async function* streamOf(events: readonly ModelStreamEvent[]): AsyncGenerator<ModelStreamEvent> {
  for (const event of events) yield event;
}

/** A scripted model and scripted tools behind the engine's host record. */
export function createScriptedLoopHost(options: ScriptedHostOptions): ScriptedLoopHost {
  const events: LoopEvent[] = [];
  const modelRequests: ModelRequest[] = [];
  const toolRequests: ToolExecutionRequest[] = [];
  const subscriptions = { subscribed: 0, unsubscribed: 0 };
  // Holds one listener at a time: a new subscription replaces the old one, and any release clears
  // it.
  let listener: ((guide: LoopGuide) => void) | undefined;
  // Moves with every model request, so a semantic retry takes the next scripted attempt.
  let attempt = 0;
  const scripted: ScriptedLoopHost = {
    events,
    modelRequests,
    toolRequests,
    subscriptions,
    offerGuide: (offered) => {
      // Throws instead of dropping the guide, so a test notices that the run is not listening,
      // before it subscribed or after it released.
      if (listener === undefined) throw new Error('no guide listener');
      listener(offered);
    },
    host: {
      requestModel: (request) => {
        // Recorded before the script is consulted, so a request that fails is listed too.
        modelRequests.push(request);
        const next = options.attempts[attempt];
        attempt += 1;
        // Thrown directly from the call, not as a rejected promise. The retry loop calls this
        // inside its `try` and rethrows it, as it is no anomaly.
        if (next === undefined) throw new Error('scripted model has no more attempts');
        if (typeof next === 'function') return next(request);
        // An event list has no `throws` key and falls through to `streamOf`. Testing the key
        // instead of the value lets a script throw even undefined.
        if ('throws' in next) throw next.throws;
        return streamOf(next);
      },
      executeTool: (request) => {
        toolRequests.push(request);
        const handler = options.tools?.[request.call.name];
        if (handler !== undefined) return handler(request);
        // An invalid call has no input, and `JSON.stringify(undefined)` gives no string; the
        // fallback makes the content "null".
        return successResult(request.call.id, JSON.stringify(request.call.input ?? null));
      },
      subscribeGuide: (guideListener) => {
        subscriptions.subscribed += 1;
        listener = guideListener;
        // Held guides arrive before the subscriber has received its release function, so its
        // listener must be able to take them at once.
        for (const held of options.heldGuides ?? []) guideListener(held);
        return () => {
          subscriptions.unsubscribed += 1;
          listener = undefined;
        };
      },
      emit: (event) => {
        events.push(event);
        // Runs inside `emit`, so the engine continues only after the hook returns, and an error
        // from the hook comes out of `emit`. It gets the whole scripted host, so it can offer a
        // guide at an exact event.
        options.onEvent?.(event, scripted);
      },
      ...(options.prepareModelBoundary === undefined ? {} : { prepareModelBoundary: options.prepareModelBoundary }),
      ...(options.compactContext === undefined ? {} : { compactContext: options.compactContext }),
      ...(options.prepareToolBatch === undefined ? {} : { prepareToolBatch: options.prepareToolBatch }),
      ...(options.finalizeToolBatch === undefined ? {} : { finalizeToolBatch: options.finalizeToolBatch }),
    },
  };
  return scripted;
}

export function eventTypes(events: readonly LoopEvent[]): string[] {
  return events.map((event) => event.type);
}

/** A promise with its settlement in the test's hands. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  // The `!` is needed because TypeScript does not know that the Promise constructor runs its
  // callback at once, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `contextOf([5, 7])` gives user messages m0 with 5 tokens and m1 with 7. The content repeats the
 * id, so a message can be recognised by either.
 */
export function contextOf(tokens: readonly number[]): LoopContext {
  return { messages: tokens.map((estimatedTokens, index) => ({ id: `m${index}`, role: 'user', content: `m${index}`, estimatedTokens })) };
}
