import { errorMessage } from '@ornik/agent';

/** The failure of one pane or bridge operation, answered to the pane as a coded record. */
export class OfficePluginOperationError extends Error {
  override readonly name = 'OfficePluginOperationError';
  readonly code: string;
  readonly retryable: boolean;
  /** The kernel's own rejection code, so the pane can word the failure by it. */
  readonly kernelCode: string | undefined;

  constructor(code: string, message: string, retryable = true, options: { readonly kernelCode?: string } = {}) {
    super(message);
    this.code = code;
    this.retryable = retryable;
    this.kernelCode = options.kernelCode;
  }
}

/** The bridge is there but cannot serve the connection now. */
export class OfficePluginConnectionError extends Error {
  override readonly name = 'OfficePluginConnectionError';
  readonly code: string;
  readonly retryable: boolean;

  constructor(code: string, message: string, retryable: boolean) {
    super(message);
    this.code = code;
    this.retryable = retryable;
  }
}

export function officeNotSignedInError(): OfficePluginConnectionError {
  return new OfficePluginConnectionError('not_signed_in', 'Sign in to use the Office plugin.', true);
}

export function officeKernelNotReadyError(): OfficePluginConnectionError {
  return new OfficePluginConnectionError('office_kernel_not_ready', 'The Quillary agent runtime is not ready yet.', true);
}

/** A plug-in registered its tools under another tool protocol version than the host's. */
export class OfficeToolProtocolUnsupportedError extends Error {
  override readonly name = 'OfficeToolProtocolUnsupportedError';
  readonly pluginToolProtocolVersion: number;
  readonly hostToolProtocolVersion: number;

  constructor(pluginToolProtocolVersion: number, hostToolProtocolVersion: number) {
    super(
      `Office tool protocol unsupported: plugin=${pluginToolProtocolVersion} host=${hostToolProtocolVersion} (expected ${hostToolProtocolVersion}).`,
    );
    this.pluginToolProtocolVersion = pluginToolProtocolVersion;
    this.hostToolProtocolVersion = hostToolProtocolVersion;
  }
}

/** An operation the bridge does not serve. */
export class OfficeUnknownOperationError extends Error {
  override readonly name = 'OfficeUnknownOperationError';

  constructor(operation: string) {
    super(`Unknown Office bridge operation: ${operation}.`);
  }
}

/** A violation of the stream's wire protocol; the connection closes with its code. */
export class OfficeStreamProtocolError extends Error {
  override readonly name = 'OfficeStreamProtocolError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** A refused call of the run stream hub, with the stage and the ids that explain it. */
export class OfficeStreamHubError extends Error {
  override readonly name = 'OfficeStreamHubError';
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(code: string, message: string, details: Readonly<Record<string, unknown>> = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** The `error` of a failed "response" frame. */
export interface OfficeStreamResponseErrorRecord {
  readonly code: string;
  readonly message: string;
  readonly retryable?: boolean;
  readonly kernelCode?: string;
}

/** The code given to a failure that carries no code of the stream or the hub. */
export const OFFICE_STREAM_GENERIC_FAILURE_CODE = 'internal_error';

/** The record of a failed operation, by the thrown value's class. */
export function officeStreamResponseError(error: unknown): OfficeStreamResponseErrorRecord {
  const message = errorMessage(error);
  if (error instanceof OfficePluginConnectionError) return { code: error.code, message, retryable: error.retryable };
  if (error instanceof OfficePluginOperationError) {
    return error.kernelCode === undefined
      ? { code: error.code, message, retryable: error.retryable }
      : { code: error.code, message, retryable: error.retryable, kernelCode: error.kernelCode };
  }
  if (error instanceof OfficeToolProtocolUnsupportedError) return { code: 'office_protocol_unsupported', message, retryable: false };
  if (error instanceof OfficeUnknownOperationError) return { code: 'unknown_operation', message, retryable: false };
  return { code: 'operation_failed', message };
}

/** The code of a stream protocol or hub failure; one generic code for anything else. */
export function officeStreamFailureCode(error: unknown): string {
  if (error instanceof OfficeStreamProtocolError || error instanceof OfficeStreamHubError) return error.code;
  return OFFICE_STREAM_GENERIC_FAILURE_CODE;
}

/** The short record of a refused subscription call: never retryable. */
export function officeStreamSubscriptionError(error: unknown): OfficeStreamResponseErrorRecord {
  return { code: officeStreamFailureCode(error), message: errorMessage(error), retryable: false };
}
