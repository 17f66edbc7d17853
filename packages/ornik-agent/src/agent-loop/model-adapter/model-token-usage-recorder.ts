/*
 * Meters token usage by joining two calls per physical request: the start stores who asked, and
 * the end takes that identity back and combines it with the provider's invocation. The resulting
 * frozen record goes first into the running totals, then to the log, and last to the optional
 * listener. Totals are kept in memory per provider and model and leave the class only as sorted,
 * frozen copies, which the summary log also reads. A start must come before its end, and an end
 * without one is logged at debug level and otherwise ignored.
 */
import type { ModelReasoningChoice } from '../../capabilities/model-connections/index.js';
import type { KernelLogger } from '../../logging/index.js';
import type { ModelRequestAttempt } from '../../runtime/observation/index.js';
import type { InvocationUsage, ProviderInvocationRecord } from '../model-context/index.js';
import type { PhysicalRequestOutcome } from '../model-context/index.js';

/** Who asked for a physical request and how. */
export interface ModelTokenUsageIdentity {
  readonly provider: string;
  readonly model: string;
  readonly purpose: string;
  readonly reasoning?: ModelTokenUsageReasoning;
}

export interface ModelTokenUsageReasoning {
  readonly requestedLevel: string | null;
  readonly option: string | null;
  readonly mappedEffort: string | null;
  readonly source: ModelReasoningChoice['source'];
}

/** One physical request that reached the provider. */
export interface ModelTokenUsageRecord extends ModelRequestAttempt {
  readonly provider: string;
  readonly model: string;
  readonly purpose: string;
  readonly outcome: PhysicalRequestOutcome;
  readonly responseFinished: boolean;
  readonly finishReason?: string;
  readonly durationMs: number;
  /**
   * Absent when the invocation carried none. Such a request still counts as a request but adds no
   * tokens.
   */
  readonly usage?: InvocationUsage;
  readonly reasoning?: ModelTokenUsageReasoning;
}

export interface ModelTokenUsageAggregate {
  readonly provider: string;
  readonly model: string;
  /**
   * Includes requests without usage, so dividing tokens by it can understate the tokens per
   * measured request.
   */
  readonly requestCount: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  /**
   * The sum of the totals as reported, not input plus output. A request reporting only 10 input
   * tokens adds 10 there and 0 here.
   */
  readonly totalTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheWriteTokens: number;
  /**
   * Absent until a request of this pair reports reasoning tokens, which keeps "not reported" apart
   * from a reported 0.
   */
  readonly reasoningTokens?: number;
}

export interface ModelTokenUsageSnapshot {
  /**
   * Equals the sum of `requestCount` over the aggregates, as both grow by one for each record.
   */
  readonly totalRequests: number;
  readonly aggregates: readonly ModelTokenUsageAggregate[];
}

export interface ModelTokenUsageRecorderOptions {
  readonly logger?: KernelLogger;
  /** Receives each record; its failures are ignored. */
  readonly onRecord?: (record: ModelTokenUsageRecord) => void;
}

/**
 * The mutable running sums behind an aggregate. They stay inside the recorder; callers get copies.
 */
interface Totals {
  provider: string;
  model: string;
  requestCount: number;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
}

/**
 * Built once and used for each comparison. It follows the runtime's default locale, so the order
 * of names may differ between hosts.
 */
const COLLATOR = new Intl.Collator();

/**
 * The one meter of model token usage: a record per physical request that
 * reached the provider, and totals per provider and model for the life of the
 * process. Log fields avoid the words the logger treats as secret.
 */
export class ModelTokenUsageRecorder {
  readonly #logger: KernelLogger | undefined;
  readonly #onRecord: ((record: ModelTokenUsageRecord) => void) | undefined;
  /**
   * Identities of requests started but not ended, by physical request id. An entry leaves only
   * through `recordEnd`, so a request that was never issued needs its end call too.
   */
  readonly #pending = new Map<string, ModelTokenUsageIdentity>();
  /**
   * Grows by one entry per distinct provider and model and is never reset.
   */
  readonly #totals = new Map<string, Totals>();
  #totalRequests = 0;

  constructor(options: ModelTokenUsageRecorderOptions = {}) {
    this.#logger = options.logger;
    this.#onRecord = options.onRecord;
  }

  /**
   * Counts nothing yet. A second start with the same physical id replaces the first identity.
   */
  recordStart(attempt: ModelRequestAttempt, identity: ModelTokenUsageIdentity): void {
    this.#pending.set(attempt.physicalRequestId, identity);
  }

  /** A null or absent invocation means the request was never issued: no record. */
  recordEnd(attempt: ModelRequestAttempt, outcome: PhysicalRequestOutcome, invocation?: ProviderInvocationRecord | null): void {
    const identity = this.#pending.get(attempt.physicalRequestId);
    // Reached by an end without a start and by a repeated end, so one request can't be counted
    // twice.
    if (identity === undefined) {
      this.#logger?.debug('ornik.model.token_usage.identity_missing', { physicalRequestId: attempt.physicalRequestId });
      return;
    }
    // Removed before the invocation is looked at, so a request never issued gives up its entry as
    // well.
    this.#pending.delete(attempt.physicalRequestId);
    if (invocation === null || invocation === undefined) return;
    this.#totalRequests += 1;
    // Optional fields are spread in only when present, so a reader can test for the key itself.
    // The freeze is shallow: `usage` and `reasoning` are the same objects the caller passed in.
    const record: ModelTokenUsageRecord = Object.freeze({
      provider: identity.provider,
      model: identity.model,
      purpose: identity.purpose,
      logicalRequestId: attempt.logicalRequestId,
      physicalRequestId: attempt.physicalRequestId,
      physicalAttempt: attempt.physicalAttempt,
      outcome,
      responseFinished: invocation.responseFinished,
      ...(invocation.finishReason === undefined ? {} : { finishReason: invocation.finishReason }),
      durationMs: invocation.durationMs,
      ...(invocation.usage === undefined ? {} : { usage: invocation.usage }),
      ...(identity.reasoning === undefined ? {} : { reasoning: identity.reasoning }),
    });
    // Totals and log come before the listener, so a listener that throws loses nothing, and one
    // that takes a snapshot finds this record already included.
    this.#addToTotals(record);
    this.#logRecord(record);
    try {
      this.#onRecord?.(record);
    } catch {
      // A listener's failure must not stop the metering.
    }
  }

  snapshot(): ModelTokenUsageSnapshot {
    // Sorts a new array, leaving the map as it is. The model decides only when the providers
    // compare equal, so alpha/x comes before alpha/y, and both before zeta/b.
    const aggregates = [...this.#totals.values()]
      .sort((left, right) => COLLATOR.compare(left.provider, right.provider) || COLLATOR.compare(left.model, right.model))
      .map((totals) => Object.freeze({ ...totals }));
    return Object.freeze({ totalRequests: this.#totalRequests, aggregates: Object.freeze(aggregates) });
  }

  /** One line per provider and model, with the totals since the recorder was created. */
  logSummary(): void {
    // Without a logger or a counted request there is nothing to report, so no empty summary is
    // written.
    if (this.#logger === undefined || this.#totalRequests === 0) return;
    for (const aggregate of this.snapshot().aggregates) {
      this.#logger.info('ornik.model.token_usage.summary', {
        provider: aggregate.provider,
        model: aggregate.model,
        requests: aggregate.requestCount,
        input: aggregate.inputTokens,
        output: aggregate.outputTokens,
        total: aggregate.totalTokens,
        cacheRead: aggregate.cacheReadTokens,
        cacheWrite: aggregate.cacheWriteTokens,
        ...(aggregate.reasoningTokens === undefined ? {} : { reasoning: aggregate.reasoningTokens }),
        totalRequests: this.#totalRequests,
      });
    }
  }

  #addToTotals(record: ModelTokenUsageRecord): void {
    // The NUL character keeps the two names apart. Joined directly, "a" with "bc" and "ab" with
    // "c" would share one entry.
    const key = `${record.provider}\u0000${record.model}`;
    let totals = this.#totals.get(key);
    if (totals === undefined) {
      totals = {
        provider: record.provider,
        model: record.model,
        requestCount: 0,
        inputTokens: 0,
        outputTokens: 0,
        totalTokens: 0,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
      };
      this.#totals.set(key, totals);
    }
    // Raised before the usage check, so that a request without usage is still counted.
    totals.requestCount += 1;
    const usage = record.usage;
    if (usage === undefined) return;
    // A count the provider left out adds 0. Without the fallback, one undefined would turn the sum
    // into NaN for good.
    totals.inputTokens += usage.inputTokens ?? 0;
    totals.outputTokens += usage.outputTokens ?? 0;
    totals.totalTokens += usage.totalTokens ?? 0;
    totals.cacheReadTokens += usage.cacheReadTokens ?? 0;
    totals.cacheWriteTokens += usage.cacheWriteTokens ?? 0;
    // Creates the field at the first reported count. After reports of 3 and none it is still 3;
    // with no report it stays absent.
    if (usage.reasoningTokens !== undefined) totals.reasoningTokens = (totals.reasoningTokens ?? 0) + usage.reasoningTokens;
  }

  #logRecord(record: ModelTokenUsageRecord): void {
    // Two cases differ in the log: without usage the token fields are missing altogether, while
    // usage that lacks a single count shows 0 for it. Reasoning tokens are the exception and
    // appear only when reported.
    const { reasoning, usage } = record;
    this.#logger?.info('ornik.model.token_usage.record', {
      provider: record.provider,
      model: record.model,
      purpose: record.purpose,
      logicalRequestId: record.logicalRequestId,
      physicalRequestId: record.physicalRequestId,
      attempt: record.physicalAttempt,
      outcome: record.outcome,
      responseFinished: record.responseFinished,
      ...(record.finishReason === undefined ? {} : { finishReason: record.finishReason }),
      ...(reasoning === undefined
        ? {}
        : {
            thinkingLevel: reasoning.requestedLevel,
            reasoningOption: reasoning.option,
            reasoningEffort: reasoning.mappedEffort,
            reasoningSource: reasoning.source,
          }),
      ...(usage === undefined
        ? {}
        : {
            input: usage.inputTokens ?? 0,
            output: usage.outputTokens ?? 0,
            total: usage.totalTokens ?? 0,
            cacheRead: usage.cacheReadTokens ?? 0,
            cacheWrite: usage.cacheWriteTokens ?? 0,
            ...(usage.reasoningTokens === undefined ? {} : { reasoning: usage.reasoningTokens }),
          }),
    });
  }
}
