import { isContextOverflow, parseJsonWithRepair, type AssistantMessage, type AssistantMessageEvent, type StopReason, type Usage } from '@mariozechner/pi-ai';
import type { ModelStreamEvent, ModelStreamUsage } from '@brask/agent-loop';
import { isBareStatusWithoutBody, UNWATCHED_STREAM_ENDINGS, withRejectedBody, type IncompleteResponse, type StreamFinishWatch, type UnstreamedAnswer } from '../../capabilities/model-connections/index.js';
import { BraskStreamError, isMeaningfulUsage } from '../provider-failures/index.js';

interface OpenCall {
  readonly toolCallId: string;
  readonly toolName: string;
}

const FINISH_REASONS: Readonly<Partial<Record<StopReason, string>>> = Object.freeze({
  stop: 'stop',
  length: 'length',
  toolUse: 'tool-calls',
  error: 'error',
});

function finishReason(reason: StopReason): string {
  return FINISH_REASONS[reason] ?? 'other';
}

/** A short response's reasons; any other stopped it for a reason the engine has no name for. */
const INCOMPLETE_FINISH_REASONS: Readonly<Record<string, string>> = Object.freeze({
  max_output_tokens: 'length',
  content_filter: 'content-filter',
});

function incompleteFinishReason(incomplete: IncompleteResponse): string {
  return INCOMPLETE_FINISH_REASONS[incomplete.reason] ?? 'other';
}

/** What the wire said of how the stream ended, where the library's own reading falls short. */
export type StreamEndings = Omit<StreamFinishWatch, 'fetch'>;

/** The library's usage as the stream reports it; cache counts only when the provider reported some. */
export function streamUsageOf(usage: Pick<Usage, 'input' | 'output' | 'totalTokens' | 'cacheRead' | 'cacheWrite'> | undefined): ModelStreamUsage | undefined {
  if (usage === undefined) return undefined;
  return {
    inputTokens: usage.input,
    outputTokens: usage.output,
    totalTokens: usage.totalTokens,
    ...(usage.cacheRead > 0 ? { cacheRead: usage.cacheRead } : {}),
    ...(usage.cacheWrite > 0 ? { cacheWrite: usage.cacheWrite } : {}),
  };
}

/**
 * Refusals for length that the library does not know: Anthropic's when the
 * input and the output reserve together pass the window, which a shorter
 * context mends as surely as a prompt that is too long, and DashScope's
 * OpenAI-compatible refusal of an input past the model's range.
 */
const FURTHER_OVERFLOW_WORDINGS: readonly RegExp[] = [/input length and `?max_tokens`? exceed context limit/i, /range of input length should be \[/i];

function saysContextExceeded(error: AssistantMessage, message: string): boolean {
  // The library also reads a bare "400 status code (no body)" or 413 as an overflow, which holds for one
  // provider only: every OpenAI-compatible client words any body-less refusal that way, so it stays a failure.
  if (isBareStatusWithoutBody(message)) return false;
  return FURTHER_OVERFLOW_WORDINGS.some((wording) => wording.test(message)) || isContextOverflow({ ...error, stopReason: 'error', errorMessage: message });
}

/**
 * Whether a call's streamed argument text is whole JSON, allowing only the
 * library's repair of string escapes. The library also reads a cut-off or
 * unreadable text as the part it could make out, or as no arguments at all;
 * such a call must come back to the model as unreadable instead of running
 * on what was guessed of it.
 */
function isWholeArgumentText(text: string): boolean {
  if (text.trim() === '') return true;
  try {
    parseJsonWithRepair(text);
    return true;
  } catch {
    return false;
  }
}

function toolCallBlock(partial: AssistantMessage, contentIndex: number): OpenCall | undefined {
  const block = partial.content[contentIndex];
  if (block?.type !== 'toolCall') return undefined;
  return {
    toolCallId: block.id.length > 0 ? block.id : `pi-tool-${contentIndex}`,
    toolName: block.name.length > 0 ? block.name : 'unknown',
  };
}

/** The failure of reading the library's sequence, as a stream error. */
function readFailure(failure: unknown): BraskStreamError {
  if (failure instanceof BraskStreamError) return failure;
  return new BraskStreamError(failure instanceof Error ? failure.message : 'pi model stream failed', { cause: failure });
}

const UNFINISHED_STREAM_MESSAGE = 'pi model stream ended without a terminal event';

/**
 * A successful answer that was no stream at all; its status marks it as one that
 * comes back the same when asked again, unless its own words say otherwise.
 */
function unstreamedFailure(answer: UnstreamedAnswer): BraskStreamError {
  const opening = answer.opening.trim();
  const kind = answer.contentType.length > 0 ? answer.contentType : 'no content type';
  const message = `the provider answered ${answer.status} with ${kind} instead of an event stream${opening.length > 0 ? `: ${opening}` : ''}`;
  return new BraskStreamError(message, { answeredStatus: answer.status });
}

/** Whether the text ends in the first half of a surrogate pair. */
function endsInLeadingHalf(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
}

type StreamedTextType = 'text-delta' | 'reasoning-delta';

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/** One library event as what the stream gives: nothing for an event it skips, and whether the event ends the response. */
type Translated = { readonly event: ModelStreamEvent; readonly last: boolean } | undefined;

/**
 * A hand-written iterator rather than an async generator: it sits on the path
 * of every streamed event, and a generator costs each event extra promises.
 */
class RuntimeStreamTranslation implements AsyncIterableIterator<ModelStreamEvent> {
  readonly #source: AsyncIterable<AssistantMessageEvent>;
  readonly #open = new Map<number, OpenCall>();
  /** The argument text streamed so far, by content index. */
  readonly #argumentText = new Map<number, string>();
  #iterator: AsyncIterator<AssistantMessageEvent> | undefined;
  /** "ending" once the terminal event is given: the next read closes the source and ends. */
  #state: 'reading' | 'ending' | 'done' = 'reading';
  #started = false;
  /** An event held back for the next read, after the one given now. */
  #held: ModelStreamEvent | undefined;
  /**
   * Some providers split one character's escapes across two events; the
   * first half waits for the rest, so that every delta is whole text.
   */
  #half: { readonly type: StreamedTextType; readonly text: string } | undefined;

  readonly #endings: StreamEndings;

  constructor(source: AsyncIterable<AssistantMessageEvent>, endings: StreamEndings) {
    this.#source = source;
    this.#endings = endings;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<ModelStreamEvent>> {
    if (this.#state === 'done') return Promise.resolve(DONE);
    if (this.#held !== undefined) {
      const value = this.#held;
      this.#held = undefined;
      return Promise.resolve({ done: false, value });
    }
    if (this.#state === 'ending') {
      this.#state = 'done';
      return this.#close().then(
        () => DONE,
        (failure: unknown) => Promise.reject(readFailure(failure)),
      );
    }
    return this.#read();
  }

  return(): Promise<IteratorResult<ModelStreamEvent>> {
    if (this.#state === 'done') return Promise.resolve(DONE);
    this.#state = 'done';
    return this.#close().then(() => DONE);
  }

  #read(): Promise<IteratorResult<ModelStreamEvent>> {
    let pending: Promise<IteratorResult<AssistantMessageEvent>>;
    try {
      this.#iterator ??= this.#source[Symbol.asyncIterator]();
      pending = this.#iterator.next();
    } catch (failure) {
      this.#state = 'done';
      return Promise.reject(readFailure(failure));
    }
    return pending.then(this.#onResult, this.#onFailure);
  }

  readonly #onResult = (result: IteratorResult<AssistantMessageEvent>): IteratorResult<ModelStreamEvent> | Promise<IteratorResult<ModelStreamEvent>> => {
    if (result.done === true) {
      this.#state = 'done';
      throw new BraskStreamError(UNFINISHED_STREAM_MESSAGE);
    }
    let translated: Translated;
    try {
      translated = this.#joinHalves(this.#translate(result.value));
    } catch (failure) {
      this.#state = 'done';
      // The source is closed before the failure is given, whatever its closing does.
      const failed = (): never => {
        throw readFailure(failure);
      };
      return this.#close().then(failed, failed);
    }
    if (translated === undefined) return this.#state === 'done' ? DONE : this.#read();
    if (translated.last && this.#state === 'reading') this.#state = 'ending';
    if (translated.event.type === 'response-started') this.#started = true;
    else if (!this.#started && translated.event.type === 'response-finished' && translated.event.contextExceeded === true) {
      // A provider refuses an overfull request before any response begins, so the library gives no start;
      // without one the overflow would read as a broken event sequence and be retried as it stands.
      this.#started = true;
      this.#held = translated.event;
      return { done: false, value: { type: 'response-started' } };
    }
    return { done: false, value: translated.event };
  };

  readonly #onFailure = (failure: unknown): never => {
    this.#state = 'done';
    throw readFailure(failure);
  };

  async #close(): Promise<void> {
    await this.#iterator?.return?.();
  }

  /**
   * A delta that ends in half a character keeps that half for the next delta
   * of its kind. Any other event first gives out a half left waiting, as the
   * provider sent it, so that the texts stay what the stream said.
   */
  #joinHalves(translated: Translated): Translated {
    if (translated === undefined) return undefined;
    const { event } = translated;
    const half = this.#half;
    const isDelta = event.type === 'text-delta' || event.type === 'reasoning-delta';
    if (half !== undefined && (!isDelta || event.type !== half.type)) {
      this.#half = undefined;
      const rest = this.#joinHalves(translated);
      if (rest !== undefined) {
        this.#held = rest.event;
        if (rest.last && this.#state === 'reading') this.#state = 'ending';
      }
      return { event: { type: half.type, delta: half.text }, last: false };
    }
    if (!isDelta) return translated;
    const text = (half?.text ?? '') + event.delta;
    this.#half = undefined;
    if (!endsInLeadingHalf(text)) return half === undefined ? translated : { event: { type: event.type, delta: text }, last: false };
    this.#half = { type: event.type, text: text.slice(-1) };
    return text.length === 1 ? undefined : { event: { type: event.type, delta: text.slice(0, -1) }, last: false };
  }

  #translate(event: AssistantMessageEvent): Translated {
    switch (event.type) {
      case 'start':
        return { event: { type: 'response-started' }, last: false };
      case 'text_delta':
        return { event: { type: 'text-delta', delta: event.delta }, last: false };
      case 'thinking_delta':
        return { event: { type: 'reasoning-delta', delta: event.delta }, last: false };
      case 'toolcall_start': {
        const call = toolCallBlock(event.partial, event.contentIndex) ?? {
          toolCallId: `pi-tool-${event.contentIndex}`,
          toolName: 'unknown',
        };
        this.#open.set(event.contentIndex, call);
        return { event: { type: 'tool-call-started', ...call }, last: false };
      }
      case 'toolcall_delta': {
        const call = this.#open.get(event.contentIndex) ?? toolCallBlock(event.partial, event.contentIndex);
        if (call === undefined) throw new BraskStreamError('tool call arguments delta without an open tool call');
        this.#argumentText.set(event.contentIndex, (this.#argumentText.get(event.contentIndex) ?? '') + event.delta);
        return { event: { type: 'tool-call-arguments-delta', toolCallId: call.toolCallId, delta: event.delta }, last: false };
      }
      case 'toolcall_end': {
        const call = this.#open.get(event.contentIndex) ?? { toolCallId: event.toolCall.id, toolName: event.toolCall.name };
        const text = this.#argumentText.get(event.contentIndex) ?? '';
        this.#argumentText.delete(event.contentIndex);
        // Without an input the assembler reads the streamed text itself and finds it is not JSON.
        if (!isWholeArgumentText(text)) return { event: { type: 'tool-call-completed', ...call }, last: false };
        return { event: { type: 'tool-call-completed', ...call, input: event.toolCall.arguments }, last: false };
      }
      case 'done': {
        if (this.#endings.endedWithoutFinish()) {
          const answer = this.#endings.unstreamedAnswer();
          throw answer === null ? new BraskStreamError(UNFINISHED_STREAM_MESSAGE) : unstreamedFailure(answer);
        }
        // The library reads a response the provider stopped short as a plain stop, with no usage.
        const incomplete = event.reason === 'stop' ? this.#endings.incompleteResponse() : null;
        const reason = incomplete === null ? finishReason(event.reason) : incompleteFinishReason(incomplete);
        // The library's all-zero usage is its placeholder for a provider that reported none.
        const reported = streamUsageOf(event.message.usage);
        const usage = isMeaningfulUsage(reported) ? reported : streamUsageOf(incomplete?.usage);
        return { event: { type: 'response-finished', finishReason: reason, ...(isMeaningfulUsage(usage) ? { usage } : {}) }, last: true };
      }
      case 'error': {
        const filtered = this.#endings.filteredStopReason();
        // Said in the words the failure classes read, so a filtered answer is not asked again as an unknown failure.
        const message =
          filtered === null
            ? withRejectedBody(event.error.errorMessage ?? 'pi model stream error', this.#endings.rejectedBody())
            : `content filtered: the provider stopped the answer with stop_reason ${filtered}`;
        const usage = streamUsageOf(event.error.usage);
        const partialUsage = isMeaningfulUsage(usage) ? usage : undefined;
        if (saysContextExceeded(event.error, message)) {
          return {
            event: { type: 'response-finished', finishReason: 'error', ...(partialUsage === undefined ? {} : { usage: partialUsage }), contextExceeded: true },
            last: true,
          };
        }
        throw new BraskStreamError(message, { cause: event.error, ...(partialUsage === undefined ? {} : { partialUsage }) });
      }
      default:
        return undefined;
    }
  }
}

/**
 * The library's events as model stream events, up to its done or error event;
 * nothing after those is read. `endings` are what the wire said of the end: a
 * done whose stream never said how it finished is a stream that ended without a
 * terminal event (or, for a successful answer that was no stream, a failure
 * that asking again will not mend), and a stop the provider said was short is
 * the finish its reason names. Fails only with a `BraskStreamError`; a context
 * overflow the provider reports is a finished response marked `contextExceeded`.
 */
export function translateRuntimeStreamEvents(source: AsyncIterable<AssistantMessageEvent>, endings: StreamEndings = UNWATCHED_STREAM_ENDINGS): AsyncIterableIterator<ModelStreamEvent> {
  return new RuntimeStreamTranslation(source, endings);
}
