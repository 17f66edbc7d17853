import type { ModelStreamEvent, ModelStreamUsage } from '@brask/agent-loop';

/** Token counts of one provider request; at least one is present. */
export interface InvocationUsage {
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly totalTokens?: number;
  readonly cacheReadTokens?: number;
  readonly cacheWriteTokens?: number;
  readonly reasoningTokens?: number;
}

/** What one provider request did, as the run and the usage records keep it. */
export interface ProviderInvocationRecord {
  readonly startedAtUnixMs: number;
  readonly endedAtUnixMs: number;
  readonly durationMs: number;
  readonly responseFinished: boolean;
  readonly firstContentMs?: number;
  readonly finishReason?: string;
  readonly usage?: InvocationUsage;
}

export interface ObservationClocks {
  /** Monotonic milliseconds. */
  readonly monotonicMs?: () => number;
  /** Milliseconds since the epoch. */
  readonly wallMs?: () => number;
}

const USAGE_FIELDS = [
  ['inputTokens', 'inputTokens'],
  ['outputTokens', 'outputTokens'],
  ['totalTokens', 'totalTokens'],
  ['cacheReadTokens', 'cacheRead'],
  ['cacheWriteTokens', 'cacheWrite'],
  ['reasoningTokens', 'reasoning'],
] as const;

/** The counts of a stream usage that are whole and not negative; null when none is. */
export function extractUsage(source: ModelStreamUsage): InvocationUsage | null {
  const usage: Record<string, number> = {};
  for (const [target, field] of USAGE_FIELDS) {
    const value = source[field];
    if (Number.isSafeInteger(value) && (value as number) >= 0) usage[target] = value as number;
  }
  return Object.keys(usage).length === 0 ? null : Object.freeze(usage);
}

function isContentDelta(event: ModelStreamEvent): boolean {
  return (
    (event.type === 'text-delta' || event.type === 'reasoning-delta' || event.type === 'tool-call-arguments-delta') && event.delta.length > 0
  );
}

/** Follows one provider request from its creation to `finish`. */
export class ModelInvocationObservation {
  readonly #monotonicMs: () => number;
  readonly #wallMs: () => number;
  readonly #startedMonotonic: number;
  readonly #startedAtUnixMs: number;
  #firstContentMs: number | undefined;
  #responseFinished = false;
  #finishReason: string | undefined;
  #usage: InvocationUsage | undefined;

  constructor(clocks: ObservationClocks = {}) {
    this.#monotonicMs = clocks.monotonicMs ?? (() => performance.now());
    this.#wallMs = clocks.wallMs ?? (() => Date.now());
    this.#startedMonotonic = this.#monotonicMs();
    this.#startedAtUnixMs = this.#wallMs();
  }

  observe(event: ModelStreamEvent): void {
    if (this.#firstContentMs === undefined && isContentDelta(event)) this.#firstContentMs = this.#elapsed();
    if (event.type !== 'response-finished') return;
    this.#responseFinished = true;
    this.#finishReason = event.finishReason;
    const usage = event.usage === undefined ? null : extractUsage(event.usage);
    if (usage !== null) this.#usage = usage;
  }

  /** Usage the provider reported before it failed; kept only when none is yet. */
  observeProviderFailure(usage: ModelStreamUsage): void {
    if (this.#usage !== undefined) return;
    const extracted = extractUsage(usage);
    if (extracted !== null) this.#usage = extracted;
  }

  /** A new record with the end time of this call. */
  finish(): ProviderInvocationRecord {
    return Object.freeze({
      startedAtUnixMs: this.#startedAtUnixMs,
      endedAtUnixMs: this.#wallMs(),
      durationMs: this.#elapsed(),
      responseFinished: this.#responseFinished,
      ...(this.#firstContentMs === undefined ? {} : { firstContentMs: this.#firstContentMs }),
      ...(this.#finishReason === undefined ? {} : { finishReason: this.#finishReason }),
      ...(this.#usage === undefined ? {} : { usage: this.#usage }),
    });
  }

  #elapsed(): number {
    return Math.max(0, this.#monotonicMs() - this.#startedMonotonic);
  }
}
