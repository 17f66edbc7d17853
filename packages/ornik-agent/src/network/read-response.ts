import { waitForAbort } from './abort-signals.js';
import { HttpError, responseBodyFailedError, responseTooLargeError } from './http-error.js';
import type { HttpTransportResponse } from './http-transport.js';

export type HttpResponseType = 'json' | 'text' | 'bytes';

export type HttpResponsePayload =
  | { readonly type: 'json'; readonly value: unknown }
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'bytes'; readonly value: Uint8Array };

/** What a caller's decoder is given. */
export interface DecodedHttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly payload: HttpResponsePayload;
}

export interface DecodeOptions<T> {
  readonly responseType?: HttpResponseType;
  readonly maxResponseBytes?: number;
  readonly decode?: (response: DecodedHttpResponse) => T | Promise<T>;
}

function cancelBody(stream: ReadableStream<Uint8Array> | ReadableStreamDefaultReader<Uint8Array>, reason?: unknown): void {
  stream.cancel(reason).catch(() => undefined);
}

/**
 * The whole body, bounded by the declared length before reading and by the
 * running total while reading, so an oversized body is abandoned early.
 * An abort of `signal` cancels the body and fails with the signal's reason.
 */
export async function readResponseBytes(
  response: HttpTransportResponse,
  signal: AbortSignal,
  maxResponseBytes?: number,
): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  if (maxResponseBytes !== undefined) {
    const declared = response.headers.get('content-length');
    if (declared !== null && declared.trim() !== '' && Number(declared) > maxResponseBytes) {
      cancelBody(body);
      throw responseTooLargeError(maxResponseBytes);
    }
  }
  const reader = body.getReader();
  const abort = waitForAbort(signal);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), abort.promise]);
      if (next.done) break;
      total += next.value.byteLength;
      if (maxResponseBytes !== undefined && total > maxResponseBytes) {
        cancelBody(reader);
        throw responseTooLargeError(maxResponseBytes);
      }
      chunks.push(next.value);
    }
  } catch (failure) {
    if (signal.aborted) {
      cancelBody(reader, signal.reason);
      throw signal.reason;
    }
    throw failure;
  } finally {
    abort.dispose();
  }
  return joinChunks(chunks, total);
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

function decodeError(cause: unknown): HttpError {
  return new HttpError({ kind: 'decode', code: 'decode/body', message: 'failed to decode response body', cause });
}

function payloadOf(bytes: Uint8Array, responseType: HttpResponseType): HttpResponsePayload {
  if (responseType === 'bytes') return { type: 'bytes', value: bytes };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (failure) {
    throw decodeError(failure);
  }
  if (responseType === 'text') return { type: 'text', value: text };
  try {
    return { type: 'json', value: JSON.parse(text) as unknown };
  } catch (failure) {
    throw decodeError(failure);
  }
}

/** The body in the asked form, passed through the caller's decoder when there is one. */
export async function decodeStandardResponse<T>(
  response: HttpTransportResponse,
  options: DecodeOptions<T>,
  signal: AbortSignal,
): Promise<T | HttpResponsePayload['value']> {
  let bytes: Uint8Array;
  try {
    bytes = await readResponseBytes(response, signal, options.maxResponseBytes);
  } catch (failure) {
    throw failure instanceof HttpError ? failure : responseBodyFailedError(failure);
  }
  const payload = payloadOf(bytes, options.responseType ?? 'json');
  if (options.decode === undefined) return payload.value;
  try {
    return await options.decode({ status: response.status, headers: response.headers, payload });
  } catch (failure) {
    if (failure instanceof HttpError) throw failure;
    throw new HttpError({ kind: 'decode', code: 'decode/custom_decoder', message: 'custom decoder failed', cause: failure });
  }
}
