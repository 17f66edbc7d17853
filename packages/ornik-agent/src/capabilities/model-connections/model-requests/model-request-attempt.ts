import { randomUUID } from 'node:crypto';
import type { ModelRequestAttempt } from '../../../runtime/observation/index.js';

const INVALID_ATTEMPT_IDENTITY = 'invalid model request attempt identity';

/** A new physical attempt of a logical model request, with its own fresh physical id. */
export function createModelRequestAttempt(logicalRequestId: string, physicalAttempt: number): ModelRequestAttempt {
  if (typeof logicalRequestId !== 'string' || logicalRequestId.trim().length === 0) {
    throw new TypeError(INVALID_ATTEMPT_IDENTITY);
  }
  if (!Number.isSafeInteger(physicalAttempt) || physicalAttempt < 1) throw new TypeError(INVALID_ATTEMPT_IDENTITY);
  return Object.freeze({ logicalRequestId, physicalRequestId: randomUUID(), physicalAttempt });
}

/** The first attempt of a new logical request. */
export function createInitialModelRequestAttempt(): ModelRequestAttempt {
  return createModelRequestAttempt(randomUUID(), 1);
}
