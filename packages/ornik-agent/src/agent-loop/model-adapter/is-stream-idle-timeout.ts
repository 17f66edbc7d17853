import { errorCauseChain } from '../model-context/index.js';
import { StreamIdleTimeoutError } from './stream-idle-window.js';

/** Whether the error, or one of its first eight errors along `cause`, is a first-byte or idle timeout. */
export function isStreamIdleTimeout(cause: unknown): boolean {
  return errorCauseChain(cause).some(
    (error) =>
      error instanceof StreamIdleTimeoutError ||
      error.message.includes('stream idle timeout') ||
      error.message.includes('stream first-byte timeout'),
  );
}
