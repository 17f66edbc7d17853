import type { FetchFunction } from '../../../network/index.js';

/** The wire protocols whose streams always name how they finished. */
const WATCHED_APIS: ReadonlySet<string> = new Set(['openai-completions', 'anthropic-messages', 'openai-responses']);

/**
 * A finish reason, the closing "[DONE]", the message stop or the error event
 * of the messages protocol, or the response's own terminal event of the
 * responses protocol (as an unescaped type member, so text that merely quotes it is no finish).
 */
const FINISH_MARKER = /data:\s*\[DONE\]|"finish_reason"\s*:\s*"[^"]|"stop_reason"\s*:\s*"[^"]|message_stop|^event:\s*error\s*$|"type"\s*:\s*"response\.(?:completed|incomplete)"/m;
/** Enough of the previous piece to find a marker split across two pieces. */
const CARRIED_CHARS = 64;
/** The responses protocol's response that stopped short, and its reason when that was the output limit. */
const INCOMPLETE_MARKER = /"type"\s*:\s*"response\.incomplete"/;
const OUTPUT_LIMIT_REASON = /"incomplete_details"\s*:\s*\{\s*"reason"\s*:\s*"max_output_tokens"/;
/** How far into the short response's event its reason is looked for. */
const INCOMPLETE_SEARCH_CHARS = 65_536;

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
   * Whether the provider said the response stopped at its output limit in a
   * word the library reads as a plain finish (the responses protocol's short response).
   */
  endedAtOutputLimit(): boolean;
}

/**
 * The provider library reads a stream that simply stops as a normal finish,
 * so a cut answer would pass for a whole one; this reads the same bytes on
 * their way to the library and notes whether the provider ever finished.
 */
export function createStreamFinishWatch(api: string, send: FetchFunction, options: StreamFinishWatchOptions = {}): StreamFinishWatch {
  let ended = false;
  let finished = false;
  let atOutputLimit = false;
  if (!WATCHED_APIS.has(api)) return Object.freeze({ fetch: send, endedWithoutFinish: () => false, endedAtOutputLimit: () => false });
  const fetch: FetchFunction = async (input, init) => {
    const response = await send(input, init);
    const streamed = options.everyAnswer === true || (response.headers.get('content-type') ?? '').includes('text/event-stream');
    if (!response.ok || !streamed || response.body === null) return response;
    const decoder = new TextDecoder();
    let carried = '';
    // The short response's event from its type on, while its reason is still looked for.
    let incomplete: string | undefined;
    const watch = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (!finished || incomplete !== undefined) {
          const text = (incomplete ?? carried) + decoder.decode(chunk, { stream: true });
          if (incomplete !== undefined) incomplete = text;
          else {
            finished = FINISH_MARKER.test(text);
            const at = text.search(INCOMPLETE_MARKER);
            if (at >= 0) incomplete = text.slice(at);
            carried = text.slice(-CARRIED_CHARS);
          }
          if (incomplete !== undefined && OUTPUT_LIMIT_REASON.test(incomplete)) {
            atOutputLimit = true;
            incomplete = undefined;
          } else if (incomplete !== undefined && (incomplete.includes('\n') || incomplete.length > INCOMPLETE_SEARCH_CHARS)) {
            incomplete = undefined;
          }
        }
        controller.enqueue(chunk);
      },
      flush() {
        ended = true;
      },
    });
    return new Response(response.body.pipeThrough(watch), { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return Object.freeze({ fetch, endedWithoutFinish: () => ended && !finished, endedAtOutputLimit: () => atOutputLimit });
}
