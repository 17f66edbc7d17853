/*
 * Constructors for the results of calls that do not complete, so that a caller reads a status and
 * a code instead of catching an error. Denials at a human gate add a directive against retrying
 * the same scope; `blocked` leaves it out, which keeps a policy refusal distinguishable from a
 * person's no.
 */
import { buildSafetyGuardDeniedMessage, SAFETY_GUARD_DENIED_CODE, type SafetyGuardDenialReason } from '../command-classifier/index.js';
import type { ToolBodyOutcome } from '../tool-contract/index.js';
import type { AbortCause } from '../../../protocol/index.js';

export const DO_NOT_RETRY_EQUIVALENT_SCOPE = 'do_not_retry_equivalent_scope';

export type BlockedToolResult = {
  readonly status: 'blocked';
  readonly code: string;
  readonly message: string;
  /** Only on denials at a human gate. */
  readonly retryDirective?: typeof DO_NOT_RETRY_EQUIVALENT_SCOPE;
};

/** Every call ends in one of these; refusals are values, never exceptions. */
export type ToolRuntimeResult = ToolBodyOutcome | BlockedToolResult;

export const blocked = (code: string, message: string): BlockedToolResult => ({ status: 'blocked', code, message });
/**
 * Leaves the `message` key out rather than setting it to undefined, so `failed('x')` is exactly `{
 * status: 'failed', code: 'x' }`.
 */
export const failed = (code: string, message?: string): ToolRuntimeResult =>
  message === undefined ? { status: 'failed', code } : { status: 'failed', code, message };
export const cancelled = (cause: AbortCause): ToolRuntimeResult => ({ status: 'cancelled', cause });

/** The approver said no, now or earlier in this run. */
export function denied(toolName: string): BlockedToolResult {
  return {
    status: 'blocked',
    code: 'user_denied',
    message: `the approver denied this call of tool ${toolName}`,
    retryDirective: DO_NOT_RETRY_EQUIVALENT_SCOPE,
  };
}

/**
 * `options.cached` reaches only the message builder; the code and the directive are the same
 * either way.
 */
export function safetyGuardDenied(
  risk: { readonly reason: string },
  reason: SafetyGuardDenialReason,
  options: { readonly cached?: boolean } = {},
): BlockedToolResult {
  return {
    status: 'blocked',
    code: SAFETY_GUARD_DENIED_CODE,
    message: buildSafetyGuardDeniedMessage(reason, risk, options),
    retryDirective: DO_NOT_RETRY_EQUIVALENT_SCOPE,
  };
}
