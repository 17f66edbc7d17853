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

/** Told of a model stream as its reader hands it on, so that watching it costs no stage of its own. */
export interface ModelStreamObserver {
  /** At each pull of the consumer, before the source is read. */
  pulled(): void;
  /** With each event, before the consumer sees it; a throw fails that pull. */
  observe(event: ModelStreamEvent): void;
}

/**
 * Sees each event before it is handed on; `onStep` runs for each finished
 * response that carries usage. Timing starts at the consumer's first pull,
 * so queueing ahead of it is not counted.
 */
export function observeModelUsage(onStep: (step: ObservedModelStep) => void, nowMs: () => number): ModelStreamObserver {
  let startedAt: number | undefined;
  let firstEventAt: number | undefined;
  return {
    pulled: () => {
      startedAt ??= nowMs();
    },
    observe: (event) => {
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
    },
  };
}
