/** The longest silence between two events of a model stream. */
export const STREAM_IDLE_TIMEOUT_MS = 300_000;
/** The longest wait for a model stream's first event. */
export const STREAM_FIRST_BYTE_TIMEOUT_MS = 60_000;

export class StreamIdleTimeoutError extends Error {
  override readonly name = 'StreamIdleTimeoutError';

  constructor(message = 'stream idle timeout') {
    super(message);
  }
}

export interface StreamIdleWindow {
  readonly ms: number;
  /** Whether expiry means no first event arrived, rather than a silence after one. */
  readonly firstByte: boolean;
}

/** The bound on the next wait of a stream: a first-byte window only before the first event, and never above the idle bound. */
export function streamIdleWindow(awaitingFirst: boolean, idleMs: number, firstByteMs?: number): StreamIdleWindow {
  if (!awaitingFirst) return { ms: idleMs, firstByte: false };
  const first = firstByteMs ?? idleMs;
  return { ms: Math.min(first, idleMs), firstByte: firstByteMs !== undefined && firstByteMs <= idleMs };
}
