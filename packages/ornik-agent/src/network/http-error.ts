/** "status" is the kind of a response whose status the request does not accept. */
export const HTTP_ERROR_KINDS = ['config', 'network', 'decode', 'cancelled', 'timeout', 'status'] as const;
export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

export interface HttpErrorInit {
  readonly kind: HttpErrorKind;
  readonly code: string;
  /** Defaults to the code. */
  readonly message?: string;
  readonly retryable?: boolean;
  readonly cause?: unknown;
}

/** The one error of outbound HTTP; `code` is the kind, "/", and a snake_case reason. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly code: string;
  readonly retryable: boolean;

  constructor(init: HttpErrorInit) {
    if (!init.code.startsWith(`${init.kind}/`)) throw new TypeError('http_error_kind_code_mismatch');
    super(init.message ?? init.code, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    this.code = init.code;
    this.retryable = init.retryable ?? false;
  }
}

/** A configuration error whose message is its code, as most of them are. */
export function configError(reason: string, cause?: unknown, message?: string): HttpError {
  const code = `config/${reason}`;
  return new HttpError({ kind: 'config', code, message: message ?? code, cause });
}

export const CREDENTIAL_SCOPE_CHANGED_CODE = 'cancelled/credential_scope_changed';

export function credentialScopeChangedError(): HttpError {
  return new HttpError({ kind: 'cancelled', code: CREDENTIAL_SCOPE_CHANGED_CODE, message: 'credential scope changed' });
}

/** The caller's abort; a reason that is already a cancellation is kept as it is. */
export function cancelledError(reason?: unknown): HttpError {
  if (reason instanceof HttpError && reason.kind === 'cancelled') return reason;
  return new HttpError({ kind: 'cancelled', code: 'cancelled/aborted', message: 'request cancelled', cause: reason });
}

export function timeoutError(timeoutMs: number): HttpError {
  return new HttpError({
    kind: 'timeout',
    code: 'timeout/request_timed_out',
    message: `request timed out after ${timeoutMs} ms`,
  });
}

export function statusError(status: number): HttpError {
  return new HttpError({ kind: 'status', code: 'status/unaccepted', message: `unaccepted response status ${status}` });
}

export function requestFailedError(cause: unknown): HttpError {
  return new HttpError({
    kind: 'network',
    code: 'network/request_failed',
    message: 'network request failed',
    retryable: true,
    cause,
  });
}

export function responseBodyFailedError(cause: unknown): HttpError {
  return new HttpError({
    kind: 'network',
    code: 'network/response_body_failed',
    message: 'failed to read response body',
    retryable: true,
    cause,
  });
}

export function responseTooLargeError(limit: number): HttpError {
  return new HttpError({
    kind: 'decode',
    code: 'decode/response_too_large',
    message: `response body exceeds ${limit} bytes`,
  });
}
