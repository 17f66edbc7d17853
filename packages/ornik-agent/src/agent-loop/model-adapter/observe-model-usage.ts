import type { ModelStreamEvent } from '@brask/agent-loop';

/** What one finished response reports of its usage and timing. */
export interface ObservedModelStep {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
  /** Input plus cache read plus cache write. */
  readonly promptTokens: number;
  readonly llmMs: number;
  readonly ttftMs: number;
  readonly decodeMs: number;
}

const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The same events in the same order; `onStep` runs for each finished
 * response that carries usage, before the event is passed on. Timing starts
 * at the consumer's first pull, so queueing ahead of it is not counted.
 */
export function observeModelUsage(
  stream: AsyncIterable<ModelStreamEvent>,
  onStep: (step: ObservedModelStep) => void,
  nowMs: () => number,
): AsyncIterable<ModelStreamEvent> {
  return {
    [Symbol.asyncIterator]: () => {
      const inner = stream[Symbol.asyncIterator]();
      let startedAt: number | undefined;
      let firstEventAt: number | undefined;
      const observe = (step: IteratorResult<ModelStreamEvent>): IteratorResult<ModelStreamEvent> => {
        if (step.done === true) return step;
        const event = step.value;
        const now = event.type === 'response-finished' || firstEventAt === undefined ? nowMs() : 0;
        firstEventAt ??= now;
        if (event.type === 'response-finished' && typeof event.usage === 'object' && event.usage !== null) {
          const inputTokens = finiteOr0(event.usage.inputTokens);
          const cacheRead = finiteOr0(event.usage.cacheRead);
          const cacheWrite = finiteOr0(event.usage.cacheWrite);
          onStep({
            inputTokens,
            outputTokens: finiteOr0(event.usage.outputTokens),
            cacheRead,
            cacheWrite,
            promptTokens: inputTokens + cacheRead + cacheWrite,
            llmMs: Math.max(0, now - (startedAt ?? now)),
            ttftMs: Math.max(0, firstEventAt - (startedAt ?? now)),
            decodeMs: Math.max(0, now - firstEventAt),
          });
        }
        return step;
      };
      return {
        // Chained rather than async: one event of the stream at a time passes through here.
        next: () => {
          try {
            startedAt ??= nowMs();
            return inner.next().then(observe);
          } catch (cause) {
            return Promise.reject(cause);
          }
        },
        return: async (value?: unknown) => {
          await inner.return?.(value);
          return { done: true, value: undefined };
        },
      };
    },
  };
}
