/*
 * Presents a settled failure fact as an error whose message is a one-line detail of status, class
 * and correlation tokens. The fact itself stays attached, and its code is stored under the shared
 * marker key, so the host's code is what a reader of that marker gets.
 */
import type { ModelRequestFailureFact, ModelRequestFailureSignal } from '../../capabilities/model-connections/index.js';
import { BRASK_MODEL_FAILURE_CODE_MARKER } from '../model-context/index.js';
import { formatProviderStreamDetail } from './format-provider-stream-detail.js';
import { terminalDetailTokens } from './terminal-detail-tokens.js';

/** A failure the host settled with a product code of its own. */
export class BraskResolvedModelRequestFailureError extends Error {
  override readonly name = 'BraskResolvedModelRequestFailureError';
  readonly publicDetail: string;
  readonly requestFailure: ModelRequestFailureFact;
  readonly [BRASK_MODEL_FAILURE_CODE_MARKER]: string;

  constructor(failure: ModelRequestFailureFact, signal: ModelRequestFailureSignal | null) {
    // The empty short message keeps free text out of the detail, leaving status, class and tokens;
    // a fact without a provider class is shown as `provider_error`.
    const detail = formatProviderStreamDetail(
      {
        httpStatus: failure.httpStatus,
        errorClass: failure.providerErrorClass ?? 'provider_error',
        shortMessage: '',
      },
      terminalDetailTokens({
        code: failure.code,
        attempts: failure.request.physicalAttempt,
        physicalRequestId: failure.request.physicalRequestId,
        signal,
      }),
    );
    super(detail);
    this.publicDetail = detail;
    this.requestFailure = failure;
    this[BRASK_MODEL_FAILURE_CODE_MARKER] = failure.code;
  }
}
