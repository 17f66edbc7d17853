/*
 * Tests the event stream at two levels: directly on hand-made response bodies, then through the
 * HTTP client against a loopback server. The hand-made bodies give one chunk per read and record
 * how often they were read and why they were cancelled, so a test can place a chunk boundary
 * inside a line or a character and check afterwards that the connection was released. Most cases
 * take events with `next()`; `collect` drains a stream to its end where the whole list matters.
 * The server cases cover what a bare body cannot show: the request header and the handling of the
 * status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../testing/loopback-http-server.js';
import { createHttpClient } from './http-client.js';
import { HttpError } from './http-error.js';
import { createFetchTransport, type HttpTransportResponse } from './http-transport.js';
import { createSseStream, type SseEvent } from './sse-stream.js';

interface ChunkedBody {
  readonly response: HttpTransportResponse;
  /** Chunks handed to the reader so far. */
  pulled(): number;
  /**
   * The reasons passed to the body's `cancel`, in order; empty as long as nobody cancelled it.
   */
  cancelled(): unknown[];
}

/** A response body that gives exactly these chunks, one per read. */
function chunkedBody(chunks: readonly (string | Uint8Array)[], options: { readonly failAfter?: boolean } = {}): ChunkedBody {
  let index = 0;
  const cancels: unknown[] = [];
  // The high-water mark of 0 keeps the body from pulling ahead: `pull` runs only while a read is
  // waiting. With the default of 1 a chunk would be fetched on construction, and a `pulled()` of 0
  // could not show that nothing was read.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index];
      index += 1;
      // Running past the last chunk is the end of the body: an error with `failAfter`, a normal
      // close without it.
      if (chunk === undefined) {
        if (options.failAfter === true) controller.error(new Error('connection reset'));
        else controller.close();
        return;
      }
      // Byte arrays go through untouched, which lets a test cut a character in half; strings are
      // encoded whole.
      controller.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
    },
    cancel(reason) {
      cancels.push(reason);
    },
  }, { highWaterMark: 0 });
  return {
    response: { status: 200, headers: new Headers(), body },
    // `index` also counts the pull that found no chunk, so it is capped at the number of chunks.
    pulled: () => Math.min(index, chunks.length),
    cancelled: () => cancels,
  };
}

/**
 * Resolves only when the stream ends; a failing stream rejects here and the events gathered so far
 * are lost.
 */
async function collect(stream: AsyncIterable<SseEvent>): Promise<SseEvent[]> {
  const events: SseEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

describe('ResponseSseStream', () => {
  it('assembles events across chunk boundaries, with a multi-byte character split between chunks', async () => {
    const euro = new TextEncoder().encode('€');
    // The euro sign takes three bytes, sent as one and then two, so the decoder has to hold the
    // first byte back until the next chunk. The field names `delta` and `data` are cut as well,
    // and the blank line that ends the second event arrives on its own.
    const body = chunkedBody(['event: de', 'lta\nid: 7\nda', 'ta: a', euro.slice(0, 1), euro.slice(1), '\n\ndata: second\n', '\n']);
    const events = await collect(createSseStream(body.response));
    // The second event has no `id`: the 7 of the first is not carried over.
    expect(events).toEqual([{ event: 'delta', id: '7', data: 'a€' }, { data: 'second' }]);
  });

  it('reads a last line without a line break, but drops an event that never ended', async () => {
    // `data: two` has its line break but no blank line after it, so the event was never completed
    // and is left out.
    const ended = await collect(createSseStream(chunkedBody(['data: one\n\ndata: two\n']).response));
    expect(ended).toEqual([{ data: 'one' }]);
    // A comment, an unknown field and an unusable retry value are skipped without an error, and
    // the blank line after them yields no event because there was no data.
    const comments = await collect(createSseStream(chunkedBody([': keep-alive\nfoo: bar\nretry: x\n\ndata: ok\n\n']).response));
    expect(comments).toEqual([{ data: 'ok' }]);
  });

  it('fails an over-long line with a decode error and cancels the body', async () => {
    const body = chunkedBody(['data: ', 'x'.repeat(40), 'x'.repeat(40), '\n\n']);
    // The 6 characters of `data: ` and the first 40 make 46, which fits into 64; the next 40 bring
    // the line to 86 and exceed the limit before any line break arrives.
    const stream = createSseStream(body.response, { maxBufferSize: 64 });
    const failure: unknown = await stream.next().then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'decode' });
    // The body is cancelled once, with the very error the consumer received.
    expect(body.cancelled()).toEqual([failure]);
    // The failure is kept, so a later `next()` rejects with the same object instead of reporting a
    // normal end.
    await expect(stream.next()).rejects.toBe(failure);
  });

  it('throws a cancelled error at once for a signal aborted beforehand, reading nothing', async () => {
    const body = chunkedBody(['data: a\n\n']);
    const stream = createSseStream(body.response, { signal: AbortSignal.abort() });
    await expect(stream.next()).rejects.toMatchObject({ kind: 'cancelled' });
    // The failure is already stored when `next()` is called, and that is checked before reading
    // starts.
    expect(body.pulled()).toBe(0);
  });

  it('cancels the body when the consumer leaves after the first event', async () => {
    const body = chunkedBody(['data: a\n\n', 'data: b\n\n', 'data: c\n\n']);
    const stream = createSseStream(body.response);
    for await (const event of stream) {
      expect(event.data).toBe('a');
      // Leaving a `for await` loop calls the iterator's `return()`, which closes the stream and
      // cancels the body.
      break;
    }
    expect(body.cancelled()).toHaveLength(1);
    await expect(stream.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it('delivers events parsed before anybody asked, in order, and one event per waiter', async () => {
    const stream = createSseStream(chunkedBody(['data: 1\n\ndata: 2\n\ndata: 3\n\n']).response);
    // Both calls wait before the chunk is read. Event 1 settles the first waiter, event 2 the
    // second, and event 3 finds no waiter and is queued for the following call.
    const [first, second] = await Promise.all([stream.next(), stream.next()]);
    expect([first.value?.data, second.value?.data]).toEqual(['1', '2']);
    await expect(stream.next()).resolves.toMatchObject({ value: { data: '3' } });
    await expect(stream.next()).resolves.toMatchObject({ done: true });
  });

  it('reports a broken connection as a network error and a caller abort as cancelled', async () => {
    const broken = createSseStream(chunkedBody(['data: 1\n\n'], { failAfter: true }).response);
    await expect(broken.next()).resolves.toMatchObject({ value: { data: '1' } });
    // The body's plain `Error` reaches the consumer as an `HttpError` of kind `network`; the event
    // before it was already handed over and is not lost.
    await expect(broken.next()).rejects.toMatchObject({ kind: 'network' });

    const controller = new AbortController();
    const aborted = createSseStream(chunkedBody(['data: 1\n\n']).response, { signal: controller.signal });
    const waiting = aborted.next();
    controller.abort();
    // The first event may already be on its way; the abort then ends what follows.
    const outcome = await waiting.then((result) => result, (error: unknown) => error);
    // A rejected wait arrives here as its error and a fulfilled one as an iterator result. In the
    // second case the abort must show on the next call, although the body itself would have ended
    // normally.
    if (outcome instanceof HttpError) expect(outcome.kind).toBe('cancelled');
    else await expect(aborted.next()).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('ends every waiter on close', async () => {
    // This body never delivers a chunk and never closes, so both calls stay pending until
    // `close()` settles them.
    const stream = createSseStream({ status: 200, headers: new Headers(), body: new ReadableStream<Uint8Array>() });
    const waiting = [stream.next(), stream.next()];
    stream.close();
    await expect(Promise.all(waiting)).resolves.toEqual([
      { done: true, value: undefined },
      { done: true, value: undefined },
    ]);
  });
});

describe('openSse over a loopback server', () => {
  let server: LoopbackHttpServer | undefined;
  afterEach(async () => {
    // Runs after a failed test too, so no server keeps listening.
    await server?.close();
  });

  it('streams events from a real response and asks for an event stream', async () => {
    server = await startLoopbackHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The event is cut inside its data; the result must be `hello` whether the two writes arrive
      // together or apart.
      response.write('data: hel');
      response.write('lo\n\n');
      response.end('event: done\ndata: {}\n\n');
    });
    const client = createHttpClient({ transport: createFetchTransport(), logger: { write: () => undefined } });
    const result = await client.openSse({ url: server.url('/stream'), method: 'POST', json: { q: 1 } });
    // Rethrowing shows the real error in the test report and narrows `result` to the success case
    // for the lines below.
    if (!result.ok) throw result.error;
    expect(await collect(result.data)).toEqual([{ data: 'hello' }, { event: 'done', data: '{}' }]);
    expect(server.requests[0]?.headers.accept).toBe('text/event-stream');
  });

  it('fails a stream answered 401, whatever acceptStatus would say', async () => {
    server = await startLoopbackHttpServer((_request, response) => {
      response.writeHead(401);
      response.end('{"error":"Invalid token"}');
    });
    const client = createHttpClient({ transport: createFetchTransport(), logger: { write: () => undefined } });
    // This option would accept a 401 as a success, yet `openSse` must still report the status as
    // an error, after a single attempt.
    const options = { url: server.url('/stream'), acceptStatus: () => true };
    const result = await client.openSse(options);
    expect(result).toMatchObject({ ok: false, status: 401, error: { kind: 'status' }, meta: { attempts: 1 } });
  });
});
