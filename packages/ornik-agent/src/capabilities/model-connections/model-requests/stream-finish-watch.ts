import { z } from 'zod';
import type { FetchFunction } from '../../../network/index.js';
import { lazySchema } from '../../../protocol/index.js';
import { readBoundedBodyText } from './read-bounded-json-object.js';

/** The wire protocols whose streams always name how they finished. */
const WATCHED_APIS: ReadonlySet<string> = new Set(['openai-completions', 'anthropic-messages', 'openai-responses']);

/**
 * A finish reason, the closing "[DONE]", the message stop or the error event
 * of the messages protocol, or the response's own terminal event of the
 * responses protocol. Each is read where only the stream itself can write it,
 * as an unescaped member or at the start of a line, so an answer that merely
 * quotes one and is then cut off is no finish.
 */
const FINISH_MARKER =
  /(?:^|[\r\n])data:[ \t]*\[DONE\]|"finish_reason"\s*:\s*"[^"]|"stop_reason"\s*:\s*"[^"]|"type"\s*:\s*"message_stop"|(?:^|[\r\n])event:[ \t]*(?:message_stop|error)[ \t]*(?:[\r\n]|$)|"type"\s*:\s*"response\.(?:completed|incomplete)"/;
/** Stands in front of carried text that starts inside a line, so that its start is not read as a line's. */
const MID_LINE = ' ';
/**
 * The messages protocol's stop reasons for an answer its safety filter
 * stopped, which the library reports only as an unknown error.
 */
const FILTERED_STOP = /"stop_reason"\s*:\s*"(refusal|sensitive)"/;
/** Enough of the previous piece to find a marker split across two pieces. */
const CARRIED_CHARS = 64;
/** The responses protocol's response that stopped short. */
const INCOMPLETE_MARKER = /"type"\s*:\s*"response\.incomplete"/;
/** Its reason, read from the text when its event is no JSON the watch can read whole. */
const INCOMPLETE_REASON = /"incomplete_details"\s*:\s*\{\s*"reason"\s*:\s*"([^"]*)"/;
/** How far into the short response's event it is read; its output rides along, so the cap is generous. */
const INCOMPLETE_SEARCH_CHARS = 1_048_576;
/** How much of an answer that is no event stream is kept to say what it was. */
const OPENING_CHARS = 512;

const IncompleteEventSchema = lazySchema(() =>
  z.object({
    response: z.object({
      incomplete_details: z.object({ reason: z.string() }).nullish(),
      usage: z
        .object({
          input_tokens: z.number().int().min(0),
          output_tokens: z.number().int().min(0),
          total_tokens: z.number().int().min(0),
          input_tokens_details: z.object({ cached_tokens: z.number().int().min(0) }).nullish(),
        })
        .nullish(),
    }),
  }),
);

/** The token counts a short response reported, which the library does not read; input leaves the cached part out. */
export interface IncompleteResponseUsage {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  /** The protocol reports no cache writes. */
  readonly cacheWrite: 0;
  readonly totalTokens: number;
}

/** How the responses protocol's short response said it stopped. */
export interface IncompleteResponse {
  /** "max_output_tokens", "content_filter", or "" when the event named none. */
  readonly reason: string;
  readonly usage?: IncompleteResponseUsage;
}

/** A successful answer that was no event stream and never finished: a sign-in page, an error record. */
export interface UnstreamedAnswer {
  readonly status: number;
  readonly contentType: string;
  /** The first characters of its body. */
  readonly opening: string;
}

/** The end of the text read so far, marked when it starts inside a line. */
function carriedTail(text: string): string {
  const cut = text.length - CARRIED_CHARS;
  if (cut <= 0) return text;
  const before = text[cut - 1];
  return `${before === '\n' || before === '\r' ? '' : MID_LINE}${text.slice(cut)}`;
}

function readIncomplete(line: string): IncompleteResponse {
  const json = line.replace(/^\s*data:\s?/, '');
  let payload: unknown;
  try {
    payload = JSON.parse(json);
  } catch {
    return { reason: INCOMPLETE_REASON.exec(line)?.[1] ?? '' };
  }
  const parsed = IncompleteEventSchema.safeParse(payload);
  if (!parsed.success) return { reason: INCOMPLETE_REASON.exec(line)?.[1] ?? '' };
  const { incomplete_details: details, usage } = parsed.data.response;
  const reason = details?.reason ?? '';
  if (usage === undefined || usage === null) return { reason };
  const cacheRead = Math.min(usage.input_tokens_details?.cached_tokens ?? 0, usage.input_tokens);
  return { reason, usage: { input: usage.input_tokens - cacheRead, output: usage.output_tokens, cacheRead, cacheWrite: 0, totalTokens: usage.total_tokens } };
}

export interface StreamFinishWatchOptions {
  /**
   * Judges every successful answer whatever its content type, not only one
   * labelled as an event stream: a page or an error record answered with 200
   * never says how it finished either.
   */
  readonly everyAnswer?: boolean;
}

export interface StreamFinishWatch {
  readonly fetch: FetchFunction;
  /** Whether a watched stream was read to its end without ever saying how it finished. */
  endedWithoutFinish(): boolean;
  /**
   * How the responses protocol's short response said it stopped, which the
   * library passes over and then reads as a plain finish; null when none stopped short.
   */
  incompleteResponse(): IncompleteResponse | null;
  /** The successful answer that was no event stream, once it ended without a finish; null otherwise. */
  unstreamedAnswer(): UnstreamedAnswer | null;
  /** The stop reason of a messages answer the provider's filter stopped ("refusal", "sensitive"); null otherwise. */
  filteredStopReason(): string | null;
  /**
   * The body of the last answer the provider refused, read from a bounded copy:
   * the library words a refusal whose JSON has no error member as one without
   * a body. Null when nothing was refused or the body could not be read.
   */
  rejectedBody(): string | null;
}

/** What a watch of a protocol it does not judge says of every stream: nothing. */
export const UNWATCHED_STREAM_ENDINGS: Omit<StreamFinishWatch, 'fetch'> = Object.freeze({
  endedWithoutFinish: () => false,
  incompleteResponse: () => null,
  unstreamedAnswer: () => null,
  filteredStopReason: () => null,
  rejectedBody: () => null,
});

/**
 * The provider library reads a stream that simply stops as a normal finish,
 * so a cut answer would pass for a whole one; this reads the same bytes on
 * their way to the library and notes whether the provider ever finished.
 */
export function createStreamFinishWatch(api: string, send: FetchFunction, options: StreamFinishWatchOptions = {}): StreamFinishWatch {
  let ended = false;
  let finished = false;
  let incompleteResponse: IncompleteResponse | null = null;
  let unstreamed: UnstreamedAnswer | null = null;
  let filteredStop: string | null = null;
  let rejectedBody: string | null = null;
  const readsFilteredStop = api === 'anthropic-messages';
  if (!WATCHED_APIS.has(api)) return Object.freeze({ fetch: send, ...UNWATCHED_STREAM_ENDINGS });
  const fetch: FetchFunction = async (input, init) => {
    const response = await send(input, init);
    if (!response.ok) {
      rejectedBody = await readBoundedBodyText(response);
      return response;
    }
    const contentType = response.headers.get('content-type') ?? '';
    const labelled = contentType.includes('text/event-stream');
    const streamed = options.everyAnswer === true || labelled;
    if (!streamed || response.body === null) return response;
    const decoder = new TextDecoder();
    let carried = '';
    // The short response's event from the start of its line on, until its line ends.
    let incomplete: string | undefined;
    let opening = '';
    // Where the held event's line end has been looked for already, so a long event is not searched again from its start.
    let searched = 0;
    const readHeld = (whole: boolean): void => {
      if (incomplete === undefined) return;
      const end = incomplete.indexOf('\n', searched);
      searched = incomplete.length;
      if (end < 0 && !whole && incomplete.length <= INCOMPLETE_SEARCH_CHARS) return;
      incompleteResponse = readIncomplete(end < 0 ? incomplete : incomplete.slice(0, end));
      incomplete = undefined;
    };
    const watch = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        // A messages stream is read on past its finish for the stop reason, which a piece may cut in two.
        if (!finished || incomplete !== undefined || (readsFilteredStop && filteredStop === null)) {
          const piece = decoder.decode(chunk, { stream: true });
          if (!labelled && opening.length < OPENING_CHARS) opening = (opening + piece).slice(0, OPENING_CHARS);
          if (incomplete !== undefined) incomplete += piece;
          else {
            const text = carried + piece;
            finished ||= FINISH_MARKER.test(text);
            if (readsFilteredStop) filteredStop ??= FILTERED_STOP.exec(text)?.[1] ?? null;
            const at = text.search(INCOMPLETE_MARKER);
            if (at >= 0) incomplete = text.slice(text.lastIndexOf('\n', at) + 1);
            carried = carriedTail(text);
          }
          readHeld(false);
        }
        controller.enqueue(chunk);
      },
      flush() {
        readHeld(true);
        ended = true;
        if (!finished && !labelled) unstreamed = Object.freeze({ status: response.status, contentType, opening });
      },
    });
    return new Response(response.body.pipeThrough(watch), { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return Object.freeze({
    fetch,
    endedWithoutFinish: () => ended && !finished,
    incompleteResponse: () => incompleteResponse,
    unstreamedAnswer: () => unstreamed,
    filteredStopReason: () => filteredStop,
    rejectedBody: () => rejectedBody,
  });
}
