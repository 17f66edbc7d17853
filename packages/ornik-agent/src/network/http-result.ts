/*
 * Builds the frozen records in which a request's outcome is returned, with `ok` telling success
 * from failure. Both builders copy and freeze the metadata, so later changes to the object passed
 * in do not show in the result.
 */
import type { HttpError } from './http-error.js';

export interface HttpResultMeta {
  /** Attempts actually sent; 0 means nothing reached the server. */
  readonly attempts: number;
  readonly requestId: string;
  /** Of the whole request, retries and waits included. */
  readonly elapsedMs: number;
}

export interface HttpSuccess<T> {
  readonly ok: true;
  readonly data: T;
  readonly status: number;
  readonly headers: Headers;
  readonly meta: HttpResultMeta;
}

export interface HttpFailure {
  readonly ok: false;
  readonly error: HttpError;
  /** Present when a response was received. */
  readonly status?: number;
  readonly headers?: Headers;
  readonly meta: HttpResultMeta;
}

/**
 * Testing `ok` narrows the type, so `data` can be read only after success and `error` only after
 * failure.
 */
export type HttpResult<T> = HttpSuccess<T> | HttpFailure;

export function httpFailure(
  error: HttpError,
  meta: HttpResultMeta,
  response?: { readonly status: number; readonly headers: Headers },
): HttpFailure {
  const failure: { ok: false; error: HttpError; meta: HttpResultMeta; status?: number; headers?: Headers } = {
    ok: false,
    error,
    meta: Object.freeze({ ...meta }),
  };
  // Without a response, both keys are absent rather than set to undefined.
  if (response !== undefined) {
    failure.status = response.status;
    failure.headers = response.headers;
  }
  return Object.freeze(failure);
}

/**
 * The freeze is shallow: the record's fields are fixed, but `data` and `headers` remain the same
 * objects and can still change.
 */
export function httpSuccess<T>(data: T, response: { readonly status: number; readonly headers: Headers }, meta: HttpResultMeta): HttpSuccess<T> {
  return Object.freeze({ ok: true, data, status: response.status, headers: response.headers, meta: Object.freeze({ ...meta }) });
}
