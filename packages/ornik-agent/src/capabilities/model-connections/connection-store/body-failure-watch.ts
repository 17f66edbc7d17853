import type { FetchFunction } from '../../../network/index.js';

export interface BodyFailureWatch {
  /** `send`, with each answer's body passed on as it arrives. */
  readonly fetch: FetchFunction;
  /** What broke off the reading of an answer's body before its end (a dropped connection); undefined while none did. */
  failure(): unknown;
}

/**
 * The provider library words a connection dropped in the middle of an answer
 * only as its fetch's own bare message ("terminated"), leaving out the socket
 * error underneath; this keeps what ended the read, so that the failure can be
 * told for what it is.
 */
export function createBodyFailureWatch(send: FetchFunction): BodyFailureWatch {
  let failure: unknown;
  const fetch: FetchFunction = async (input, init) => {
    const response = await send(input, init);
    const { body } = response;
    if (body === null) return response;
    const reader = body.getReader();
    const passed = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const { done, value } = await reader.read();
            if (done) controller.close();
            else controller.enqueue(value);
          } catch (error: unknown) {
            failure ??= error;
            controller.error(error);
          }
        },
        cancel: (reason: unknown) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(passed, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return { fetch, failure: () => failure };
}
