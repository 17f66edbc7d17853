import { errorCauseChain } from './error-cause-chain.js';

/** The property under which model request errors carry their product failure code. */
export const BRASK_MODEL_FAILURE_CODE_MARKER: unique symbol = Symbol('braskModelFailureCode');

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The failure code an error itself carries: its request failure's code, else its marker. */
export function ownModelFailureCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const requestFailure: unknown = (error as { requestFailure?: unknown }).requestFailure;
  if (typeof requestFailure === 'object' && requestFailure !== null) {
    const code: unknown = (requestFailure as { code?: unknown }).code;
    if (nonEmptyText(code)) return code;
  }
  const marked: unknown = (error as { [BRASK_MODEL_FAILURE_CODE_MARKER]?: unknown })[BRASK_MODEL_FAILURE_CODE_MARKER];
  return nonEmptyText(marked) ? marked : null;
}

/** The first model failure code along a cause chain of at most eight errors, or null. */
export function braskModelFailureCode(cause: unknown): string | null {
  for (const error of errorCauseChain(cause)) {
    const code = ownModelFailureCode(error);
    if (code !== null) return code;
  }
  return null;
}
