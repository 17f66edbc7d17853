/*
 * Asks the host what to do about a model request the provider rejected, and turns the answer into
 * a decision for the agent loop. The reader function supplies the checked signal; where that is
 * null, the host is not asked. Resolution errors from either step are converted to the agent
 * loop's own error class before they leave.
 */
import {
  createModelRequestFailureFact,
  ModelRequestFailureResolutionError,
  readModelRequestFailureSignal,
  resolveModelRequestFailure,
  type ModelRequestConnection,
  type ModelRequestFailureFact,
  type ModelRequestFailureHook,
  type ModelRequestFailureSignal,
} from '../../capabilities/model-connections/index.js';
import { BraskModelRequestFailureResolutionError } from '../model-context/index.js';

/**
 * Null means the host was not asked or its resolution was null, so the caller has to decide by
 * itself.
 */
export type BraskModelRequestFailureDecision =
  | null
  | { readonly action: 'retry' }
  | { readonly action: 'fail'; readonly failure: ModelRequestFailureFact };

export interface ResolveBraskModelRequestFailureInput {
  readonly resolver: ModelRequestFailureHook | undefined;
  readonly connection: ModelRequestConnection;
  readonly failure: ModelRequestFailureFact;
  readonly signal: ModelRequestFailureSignal | null;
  readonly abortSignal: AbortSignal;
}

/**
 * Returns the error for the caller to throw; one of another kind comes back as the same object.
 */
function wrapResolutionError(failure: unknown): unknown {
  return failure instanceof ModelRequestFailureResolutionError ? new BraskModelRequestFailureResolutionError(failure) : failure;
}

/** The attempt's checked failure signal; a misbehaving reader ends the request. */
export function readBraskModelRequestFailureSignal(reader: (() => unknown) | undefined): ModelRequestFailureSignal | null {
  try {
    return readModelRequestFailureSignal(reader);
  } catch (failure) {
    throw wrapResolutionError(failure);
  }
}

/** The host's say on a rejected attempt; it is asked only about a live request that the provider rejected. */
export async function resolveBraskModelRequestFailure(input: ResolveBraskModelRequestFailureInput): Promise<BraskModelRequestFailureDecision> {
  const { resolver, signal } = input;
  if (input.abortSignal.aborted || resolver === undefined || signal === null) return null;
  let resolution;
  try {
    resolution = await resolveModelRequestFailure(resolver, {
      connection: input.connection,
      failure: input.failure,
      signal,
      abortSignal: input.abortSignal,
    });
  } catch (failure) {
    throw wrapResolutionError(failure);
  }
  // Null and retry pass through as they are. Past this line only a fail remains, which carries the
  // code used below.
  if (resolution === null || resolution.action === 'retry') return resolution;
  // The host's code replaces the failure's own and the retry reason is cleared, since the request
  // ends here; the other fields are carried over.
  return Object.freeze({
    action: 'fail',
    failure: createModelRequestFailureFact({ ...input.failure, code: resolution.code, retryReason: null }),
  });
}
