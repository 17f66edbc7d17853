import type { ModelStreamUsage } from '@brask/agent-loop';
import type { ModelRequestFailureFact } from '../../capabilities/model-connections/index.js';
import { maskCredential } from '../../support/index.js';
import { BRASK_MODEL_FAILURE_CODE_MARKER } from '../model-context/index.js';
import { isTemporaryCapacityFailure, type ModelErrorClass } from './classify-error-class.js';
import { classifyProviderStreamFailure } from './classify-provider-stream-failure.js';
import { formatProviderStreamDetail, type ClassifiedProviderFailure } from './format-provider-stream-detail.js';
import { PROVIDER_ERROR_CODE, PROVIDER_CAPACITY_CODE } from './model-request-failure-codes.js';
import { terminalDetailTokens, type TerminalSettlement } from './terminal-detail-tokens.js';

export interface BraskStreamErrorOptions {
  readonly cause?: unknown;
  readonly code?: string;
  readonly partialUsage?: ModelStreamUsage;
  /** The status of the successful answer that was no stream, when that answer is the failure. */
  readonly answeredStatus?: number;
}


/** Whether a usage reports anything: all zeros mean the provider reported none. */
export function isMeaningfulUsage(usage: ModelStreamUsage | undefined): usage is ModelStreamUsage {
  if (usage === undefined) return false;
  return [usage.inputTokens, usage.outputTokens, usage.totalTokens, usage.cacheRead, usage.cacheWrite, usage.reasoning].some(
    (count) => count !== undefined && count > 0,
  );
}

/** A failure of the provider stream; its message is the public detail. */
export class BraskStreamError extends Error {
  override readonly name = 'BraskStreamError';
  readonly partialUsage?: ModelStreamUsage;
  [BRASK_MODEL_FAILURE_CODE_MARKER]: string;
  #rawMessage: string;
  readonly #options: BraskStreamErrorOptions;
  #classified: ClassifiedProviderFailure;
  #publicDetail: string;
  #requestFailure: ModelRequestFailureFact | undefined;

  constructor(rawMessage: string, options: BraskStreamErrorOptions = {}) {
    const classified = classifyProviderStreamFailure(rawMessage, options.cause, null, options.answeredStatus);
    const detail = formatProviderStreamDetail(classified);
    super(detail, options.cause === undefined ? undefined : { cause: options.cause });
    this.#rawMessage = rawMessage;
    this.#options = options;
    this.#classified = classified;
    this.#publicDetail = detail;
    this.#requestFailure = undefined;
    this[BRASK_MODEL_FAILURE_CODE_MARKER] =
      options.code ?? (isTemporaryCapacityFailure(rawMessage) ? PROVIDER_CAPACITY_CODE : PROVIDER_ERROR_CODE);
    if (isMeaningfulUsage(options.partialUsage)) this.partialUsage = options.partialUsage;
  }

  get classified(): ClassifiedProviderFailure {
    return this.#classified;
  }

  get httpStatus(): number | null {
    return this.#classified.httpStatus;
  }

  get errorClass(): ModelErrorClass {
    return this.#classified.errorClass;
  }

  /**
   * Classifies again with the code of the provider's rejecting body, which the
   * message may not carry: a 429 whose body says "insufficient_quota" is an
   * exhausted quota, not a passing rate limit.
   */
  observeServiceCode(serviceCode: string | null): this {
    if (serviceCode === null) return this;
    const classified = classifyProviderStreamFailure(this.#rawMessage, this.#options.cause, serviceCode, this.#options.answeredStatus);
    if (classified.errorClass === this.#classified.errorClass) return this;
    this.#classified = classified;
    this.#publicDetail = formatProviderStreamDetail(classified);
    this.message = this.#publicDetail;
    if (this.#options.code === undefined && classified.errorClass !== 'rate_limited') this[BRASK_MODEL_FAILURE_CODE_MARKER] = PROVIDER_ERROR_CODE;
    return this;
  }

  /**
   * Takes the request's own key out of the provider's words: an endpoint that
   * echoes a key of no recognisable shape would otherwise put it in the run's
   * failure, which the ledger keeps and a failure report sends on. Called
   * before the terminal settlement, whose tokens the detail then gains.
   */
  maskCredential(credential: string | undefined): this {
    const masked = maskCredential(this.#rawMessage, [credential]);
    if (masked === this.#rawMessage) return this;
    this.#rawMessage = masked;
    this.#classified = Object.freeze({ ...this.#classified, shortMessage: maskCredential(this.#classified.shortMessage, [credential]) });
    this.#publicDetail = formatProviderStreamDetail(this.#classified);
    this.message = this.#publicDetail;
    return this;
  }

  get publicDetail(): string {
    return this.#publicDetail;
  }

  get requestFailure(): ModelRequestFailureFact | undefined {
    return this.#requestFailure;
  }

  /** Keeps the first fact attached; later ones are ignored. */
  attachRequestFailure(failure: ModelRequestFailureFact): this {
    this.#requestFailure ??= failure;
    return this;
  }

  /** Takes the terminal code and a detail with the provider's own status and the correlation tokens. */
  settleTerminal(settlement: TerminalSettlement): this {
    this[BRASK_MODEL_FAILURE_CODE_MARKER] = settlement.code;
    const httpStatus = settlement.signal?.httpStatus ?? this.classified.httpStatus;
    this.#publicDetail = formatProviderStreamDetail({ ...this.classified, httpStatus }, terminalDetailTokens(settlement));
    this.message = this.#publicDetail;
    return this;
  }
}
