import type { LoopIds } from './loop-ids.js';

export type AgentLoopErrorKind = 'abort' | 'compact' | 'host' | 'model' | 'tool';

/** The codes the engine itself raises; a host may raise others of its own. */
export type AgentLoopErrorCode =
  | 'aborted'
  | 'compact_port_unavailable'
  | 'compact_failed'
  | 'host_contract_violation'
  | 'context_budget_exhausted'
  | 'context_exceeded'
  | 'semantic_retry_exhausted'
  | 'tool_result_mismatch';

export interface AgentLoopErrorInit {
  readonly code: string;
  readonly message: string;
  readonly ids: LoopIds;
  readonly kind: AgentLoopErrorKind;
  readonly recoverable: boolean;
  readonly cause?: unknown;
}

/** Every failure of a run reaches the caller as one of these; the engine passes a host's own unchanged. */
export class AgentLoopError extends Error {
  override readonly name = 'AgentLoopError';
  readonly code: string;
  readonly ids: LoopIds;
  readonly kind: AgentLoopErrorKind;
  readonly recoverable: boolean;

  constructor(init: AgentLoopErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.code = init.code;
    this.ids = Object.freeze({ ...init.ids });
    this.kind = init.kind;
    this.recoverable = init.recoverable;
  }
}

export const AGENT_LOOP_ABORTED_MESSAGE = 'agent loop aborted';

export function abortedError(ids: LoopIds, cause: unknown): AgentLoopError {
  return new AgentLoopError({ code: 'aborted', message: AGENT_LOOP_ABORTED_MESSAGE, ids, kind: 'abort', recoverable: false, cause });
}

export function hostContractViolation(ids: LoopIds, message: string, cause?: unknown): AgentLoopError {
  return new AgentLoopError({ code: 'host_contract_violation', message, ids, kind: 'host', recoverable: false, cause });
}

export function toolResultMismatch(ids: LoopIds, message: string, cause: unknown): AgentLoopError {
  return new AgentLoopError({ code: 'tool_result_mismatch', message, ids, kind: 'tool', recoverable: false, cause });
}

/** Throws "aborted" when the signal is; a check point of the run. */
export function throwIfAborted(signal: AbortSignal, ids: LoopIds): void {
  if (signal.aborted) throw abortedError(ids, signal.reason);
}

/** A failure's own message when it is an error object, else the given fallback. */
export function failureMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error ? failure.message : fallback;
}

/**
 * An engine error passes unchanged, even under abort; anything else is
 * "aborted" while the signal is, else a host contract violation.
 */
export function normalizeRunError(failure: unknown, signal: AbortSignal, ids: LoopIds): AgentLoopError {
  if (failure instanceof AgentLoopError) return failure;
  if (signal.aborted) return abortedError(ids, signal.reason ?? failure);
  return hostContractViolation(ids, failureMessage(failure, 'host operation failed'), failure);
}
