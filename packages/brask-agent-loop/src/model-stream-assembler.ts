/*
 * Folds the events of one model attempt into a single response and hands deltas to the callbacks
 * as they arrive. `assembleModelStream` keeps one mutable `AttemptState` per call; `readEvent`
 * applies each event to it and throws as soon as the order is broken. After the stream has ended,
 * `finish` checks what only the whole can show and builds the response. A reset empties the state
 * in place, so reading goes on with a fresh response. Deltas have already gone out when `finish`
 * refuses an attempt.
 */
import type { LoopContent, LoopContentBlock } from './loop-context.js';
import { EMPTY_USAGE, type ModelResponse, type ModelToolCall, type ModelUsage } from './model-response.js';
import { ModelContextExceeded, ModelSemanticAnomaly } from './model-stream-anomaly.js';
import type { ModelStreamEvent, ModelStreamUsage } from './model-stream-event.js';

/**
 * Called synchronously while an event is handled, before the next one is read. An error thrown by
 * a callback ends the reading, just as an anomaly does.
 */
export interface ModelStreamCallbacks {
  onTextDelta(delta: string): void;
  onReasoningDelta(delta: string): void;
  /** The delta alone, without its call id. */
  onToolArgumentsDelta(delta: string): void;
  onResponseReset(): void;
}

export interface AssembledModelResponse {
  /** Calls that cannot be executed: an empty name, or arguments that are not JSON. */
  readonly invalidToolCallIds: ReadonlySet<string>;
  readonly response: ModelResponse;
}

/**
 * Stays in the map after completion, so a late delta or a second completion for the same id is
 * recognised and refused.
 */
interface OpenToolCall {
  readonly name: string;
  arguments: string;
  completed: boolean;
  /**
   * Wrapped so that an input of `null` stays distinct from no input at all.
   */
  explicitInput?: { readonly value: unknown };
}

class AttemptState {
  started = false;
  finished = false;
  finishReason = '';
  contextExceeded = false;
  text = '';
  reasoning = '';
  usage: ModelStreamUsage = EMPTY_USAGE;
  /**
   * Keyed by call id. A Map keeps insertion order, so calls started as b, a and completed as a, b
   * are still listed as b, a.
   */
  calls = new Map<string, OpenToolCall>();

  /**
   * Leaves `finished` and `finishReason` alone: after a finish every event is refused, so both
   * still have their initial values here. `started` goes back to false, so content needs a new
   * "response-started" first.
   */
  reset(): void {
    this.started = false;
    this.contextExceeded = false;
    this.text = '';
    this.reasoning = '';
    this.usage = EMPTY_USAGE;
    this.calls = new Map();
  }
}

/**
 * Reads one attempt's stream to its end and builds its response. Fails with
 * `ModelSemanticAnomaly`, `ModelContextExceeded`, or what the stream throws.
 * Leaving at an anomaly releases the stream, as any early exit of a loop does.
 */
export async function assembleModelStream(
  events: AsyncIterable<ModelStreamEvent>,
  callbacks: ModelStreamCallbacks,
): Promise<AssembledModelResponse> {
  const state = new AttemptState();
  // The finish event does not stop the loop; it reads until the producer ends, which is how an
  // event after the finish is caught.
  for await (const event of events) readEvent(state, event, callbacks);
  return finish(state);
}

function readEvent(state: AttemptState, event: ModelStreamEvent, callbacks: ModelStreamCallbacks): void {
  // Text deltas come by the thousand: an acceptable one is taken before the checks below, which would take it alike.
  if (event.type === 'text-delta' && state.started && !state.finished) {
    state.text += event.delta;
    callbacks.onTextDelta(event.delta);
    return;
  }
  // Stands before the filter for unknown types, so those are refused here too, and so is a reset.
  if (state.finished) throw new ModelSemanticAnomaly('model event arrived after response-finished');
  if (event.type === 'response-started') {
    if (state.started) throw new ModelSemanticAnomaly('duplicate response-started event');
    state.started = true;
    return;
  }
  if (event.type === 'response-reset') {
    state.reset();
    callbacks.onResponseReset();
    return;
  }
  // Dropped before the start check, so a producer's own event may come ahead of
  // "response-started".
  if (!isKnownContentEvent(event)) return;
  if (!state.started) throw new ModelSemanticAnomaly(`${event.type} arrived before response-started`);
  switch (event.type) {
    case 'text-delta':
      state.text += event.delta;
      callbacks.onTextDelta(event.delta);
      return;
    case 'reasoning-delta':
      state.reasoning += event.delta;
      callbacks.onReasoningDelta(event.delta);
      return;
    case 'tool-call-started':
      if (state.calls.has(event.toolCallId)) throw new ModelSemanticAnomaly(`duplicate tool call id: ${event.toolCallId}`);
      state.calls.set(event.toolCallId, { name: event.toolName, arguments: '', completed: false });
      return;
    case 'tool-call-arguments-delta': {
      const call = state.calls.get(event.toolCallId);
      // Deltas find their call by id, so several calls can be open at once and their arguments may
      // interleave.
      if (call === undefined || call.completed) {
        throw new ModelSemanticAnomaly(`tool arguments delta has no open call: ${event.toolCallId}`);
      }
      call.arguments += event.delta;
      callbacks.onToolArgumentsDelta(event.delta);
      return;
    }
    case 'tool-call-completed':
      completeToolCall(state, event);
      return;
    case 'response-finished':
      state.finished = true;
      state.finishReason = event.finishReason;
      // A finish without usage counts as zeros, so an otherwise empty response is then refused
      // unless it finished with "stop".
      state.usage = event.usage ?? EMPTY_USAGE;
      state.contextExceeded = event.contextExceeded === true;
      return;
  }
}

type ContentEvent = Exclude<ModelStreamEvent, { type: 'response-started' | 'response-reset' }>;

/**
 * The element type rejects a misspelt name, but a content type missing from this list still
 * compiles, and its events would be ignored. A new event type must be added here and in the switch
 * of `readEvent`.
 */
const CONTENT_EVENT_TYPES: ReadonlySet<string> = new Set<ContentEvent['type']>([
  'text-delta',
  'reasoning-delta',
  'tool-call-started',
  'tool-call-arguments-delta',
  'tool-call-completed',
  'response-finished',
]);

/** Producers may send types of their own; those have no effect. */
function isKnownContentEvent(event: ModelStreamEvent): event is ContentEvent {
  return CONTENT_EVENT_TYPES.has(event.type);
}

function completeToolCall(
  state: AttemptState,
  event: Extract<ModelStreamEvent, { type: 'tool-call-completed' }>,
): void {
  let call = state.calls.get(event.toolCallId);
  if (call?.completed === true) throw new ModelSemanticAnomaly(`duplicate completed tool call: ${event.toolCallId}`);
  if (call === undefined) {
    // A completion without a start opens the call here.
    call = { name: event.toolName, arguments: '', completed: false };
    state.calls.set(event.toolCallId, call);
  }
  if (call.name !== event.toolName) throw new ModelSemanticAnomaly(`tool name changed for call: ${event.toolCallId}`);
  call.completed = true;
  // Tests for the key, so `input: undefined` is stored as well; `toolCallInput` then treats it
  // like no input and parses the deltas.
  if ('input' in event) call.explicitInput = { value: event.input };
}

function finish(state: AttemptState): AssembledModelResponse {
  // A stream that simply ends arrives here with `finished` false. An empty finish reason is
  // refused too, even when there is content.
  if (!state.started || !state.finished || state.finishReason === '') {
    throw new ModelSemanticAnomaly('model response did not provide a complete event sequence');
  }
  // Before the call and emptiness checks, so an exceeded window is never retried.
  if (state.contextExceeded) throw new ModelContextExceeded();
  const invalidToolCallIds = new Set<string>();
  const toolCalls: ModelToolCall[] = [];
  for (const [id, call] of state.calls) {
    if (!call.completed) throw new ModelSemanticAnomaly(`tool call did not complete: ${id}`);
    const input = toolCallInput(call);
    // An invalid call stays in the response, in its place and without `input`; the id set is what
    // marks it. It also counts as a tool call in the emptiness check below.
    if (input === undefined) {
      invalidToolCallIds.add(id);
      toolCalls.push({ id, name: call.name });
    } else {
      toolCalls.push({ id, name: call.name, input: input.value });
    }
  }
  const content = buildContent(state.text, state.reasoning);
  const usage = completeUsage(state.usage);
  validateSemanticFinish(state.finishReason, content, toolCalls, state.usage);
  return { invalidToolCallIds, response: { content, finishReason: state.finishReason, toolCalls, usage } };
}

/** The call's input, or undefined when the call cannot be executed. */
function toolCallInput(call: OpenToolCall): { readonly value: unknown } | undefined {
  // Comes first, so even a valid input does not rescue a call whose name is only whitespace.
  if (call.name.trim() === '') return undefined;
  if (call.explicitInput !== undefined && call.explicitInput.value !== undefined) return call.explicitInput;
  try {
    // No argument text means `{}`, since `JSON.parse('')` would throw and make the call invalid.
    // Any JSON value passes, not just objects.
    const value: unknown = JSON.parse(call.arguments === '' ? '{}' : call.arguments);
    return { value };
  } catch {
    return undefined;
  }
}

/**
 * Text alone stays a plain string. With reasoning the result is a block list with the reasoning
 * first, whatever arrived first: text "t" followed by reasoning "r" gives r, then t.
 */
export function buildContent(text: string, reasoning: string): LoopContent {
  if (reasoning === '') return text;
  const blocks: LoopContentBlock[] = [{ type: 'reasoning', text: reasoning }];
  if (text !== '') blocks.push({ type: 'text', text });
  return blocks;
}

/**
 * A reported total wins over the sum: 0 in, 0 out and a total of 5 gives 5. A missing one is added
 * up, so 2 and 1 give 3.
 */
function totalOf(usage: ModelStreamUsage): number {
  return usage.totalTokens ?? usage.inputTokens + usage.outputTokens;
}

function completeUsage(usage: ModelStreamUsage): ModelUsage {
  return { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens, totalTokens: totalOf(usage) };
}

/** Refuses a response with no content, no tool call and no usage unless it finished with "stop". */
export function validateSemanticFinish(
  finishReason: string,
  content: LoopContent,
  toolCalls: readonly ModelToolCall[],
  usage: ModelStreamUsage,
): void {
  // A block list from `buildContent` holds at least the reasoning block, so only a string can be
  // empty.
  const hasContent = typeof content === 'string' ? content !== '' : true;
  if (hasContent || toolCalls.length > 0 || finishReason === 'stop') return;
  const total = totalOf(usage);
  if (total > 0) return;
  throw new ModelSemanticAnomaly(
    `suspicious empty model completion: finish=${finishReason}, content=false, tools=0, usage total=${total}`,
  );
}
