import type { KernelLogger } from '../../../logging/index.js';
import { platformFetchOf, type FetchFunction } from '../../../network/index.js';
import type { ModelRequestAttempt } from '../../../runtime/observation/index.js';
import type { ModelRequestScope } from './model-request-scope.js';
import type { ModelRequestOptions } from './model-request-options.js';
import type { ModelRequestSigner, ModelRequestSigning, ModelRequestTarget } from './model-request-signer.js';

export interface SignModelProviderRequestInput<Options extends ModelRequestOptions> {
  readonly signer?: ModelRequestSigner | undefined;
  readonly options: Options;
  readonly target: ModelRequestTarget;
  readonly attempt: ModelRequestAttempt;
  readonly scope: ModelRequestScope;
  readonly signal?: AbortSignal | undefined;
  readonly logger: KernelLogger;
  /** The transport under the signing when the options have none; the platform fetch by default. */
  readonly platformFetch?: FetchFunction;
}

/**
 * The options with every call routed through the account's signing.
 * Signing is best effort: without a signer or a key, when the signer declines
 * or fails, the options come back unchanged and the request goes unsigned;
 * only an abort is thrown on.
 */
export async function signModelProviderRequest<Options extends ModelRequestOptions>(
  input: SignModelProviderRequestInput<Options>,
): Promise<Options> {
  const { signer, options, attempt, target, signal } = input;
  if (signer === undefined || options.apiKey.trim().length === 0) return options;
  let signing;
  try {
    signing = await signer(
      Object.freeze({
        logicalRequestId: attempt.logicalRequestId,
        physicalRequestId: attempt.physicalRequestId,
        physicalAttempt: attempt.physicalAttempt,
        scope: Object.freeze({ ...input.scope }),
        target: Object.freeze({ ...target }),
        credential: options.apiKey,
        ...(signal === undefined ? {} : { signal }),
      }),
    );
  } catch (failure) {
    if (signal?.aborted === true) throw failure;
    input.logger.warn('ornik.model.request_signing.unavailable', {
      provider: target.provider,
      model: target.model,
      physicalRequestId: attempt.physicalRequestId,
    });
    return options;
  }
  if (signing === undefined) return options;
  return applyModelRequestSigning(options, signing, input.platformFetch);
}

/** The options with the signing's fetch in front of the one they had (the platform fetch when none). */
export function applyModelRequestSigning<Options extends ModelRequestOptions>(
  options: Options,
  signing: ModelRequestSigning,
  platformFetch: FetchFunction = platformFetchOf(),
): Options {
  const previous = options.fetch ?? platformFetch;
  const fetch: FetchFunction = (request, init) => signing.fetch(request, init, previous);
  return { ...options, fetch };
}
