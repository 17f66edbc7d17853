/*
 * Sends one prompt to the identity gateway and reduces whatever comes back to an image address or
 * a named failure. The answer is narrowed in order: transport result, envelope, business code,
 * then image address, and the first check that fails ends the call. Each outcome is reported as
 * one diagnostic before it is returned, often in finer detail than the caller receives. The
 * adapter holds only its client and reporter, so nothing carries over from one call to the next.
 */
import { createDefaultOrnikLogger, createKernelLogger, type HttpClient, type HttpFailure } from '@ornik/agent';
import { validateGeneratedAvatarUrl } from '../../../shared/index.js';
import { AVATAR_GENERATION_PATH, IDENTITY_GATEWAY_SERVICE_ID, isAccessRejectedEnvelope, readIdentityGatewayEnvelope } from '../../network/index.js';
import { isJsonRecord } from './gateway-answer-fields.js';

/** Generation takes the service a while. */
export const AVATAR_GENERATION_TIMEOUT_MS = 60_000;
/**
 * 65,536 bytes. The answer is expected to carry an image address, not the image itself.
 */
export const MAX_AVATAR_RESPONSE_BYTES = 64 * 1024;
export const AVATAR_GENERATION_RESULT_EVENT = 'ornik.account.avatar_generation_result';

export type AvatarTransportFailure = 'timeout' | 'service_unavailable';
export type AvatarBusinessFailure = 'access_rejected' | 'generation_refused';
export type AvatarGenerationFailure = 'network' | 'invalid_response' | AvatarTransportFailure | AvatarBusinessFailure;

export type AvatarGenerationResult =
  | { readonly ok: true; readonly imageUrl: string }
  | { readonly ok: false; readonly failure: AvatarGenerationFailure };

/**
 * Test imageUrl against null to tell the cases apart. The optional undefined reason lets code read
 * that field before it has narrowed the type.
 */
export type ValidatedAvatarUrl =
  | { readonly imageUrl: string; readonly imageHost: string; readonly reason?: undefined }
  | { readonly imageUrl: null; readonly reason: 'missing_image_url' | 'invalid_image_url' };

/** Gets fixed result values, a host and a numeric code only: never the prompt, the message or the address. */
export type AvatarDiagnosticReporter = (event: string, fields: Record<string, string | number>) => void;

export function asValidatedAvatarUrl(value: unknown): ValidatedAvatarUrl {
  // An empty string counts as missing, not as invalid. The two reasons differ only in the
  // diagnostic; generate answers both with "invalid_response".
  if (typeof value !== 'string' || value.length === 0) return { imageUrl: null, reason: 'missing_image_url' };
  const checked = validateGeneratedAvatarUrl(value);
  return checked.status === 'valid' ? { imageUrl: checked.imageUrl, imageHost: checked.imageHost } : { imageUrl: null, reason: 'invalid_image_url' };
}

/**
 * There is no default case, so under strict type checking a new error kind in the client fails to
 * compile here until it is mapped.
 */
function transportFailure(failure: HttpFailure): AvatarGenerationFailure {
  switch (failure.error.kind) {
    case 'network':
    case 'cancelled':
      return 'network';
    case 'timeout':
      return 'timeout';
    case 'decode':
      return 'invalid_response';
    // An HTTP error status is not examined further; "access_rejected" can come only from a
    // business code in a readable envelope.
    case 'status':
    case 'config':
      return 'service_unavailable';
  }
}

function defaultReporter(): AvatarDiagnosticReporter {
  const logger = createKernelLogger({ destination: createDefaultOrnikLogger({ minimumLevel: 'info' }), component: 'product-account' });
  return (event, fields) => logger.info(event, fields);
}

/**
 * Generates an avatar image from a prompt. A generation may be billed, so
 * it goes over the plain identity client and is never sent twice.
 */
export class ProductAccountAvatarGenerationAdapter {
  readonly #client: HttpClient;
  readonly #report: AvatarDiagnosticReporter;

  /**
   * The default reporter is built only when none is passed, so a caller with its own reporter
   * creates no logger.
   */
  constructor(client: HttpClient, report: AvatarDiagnosticReporter = defaultReporter()) {
    this.#client = client;
    this.#report = report;
  }

  /** Never throws. */
  async generate(prompt: string): Promise<AvatarGenerationResult> {
    let body: unknown;
    try {
      // A timeout or a lost connection does not prove that the service did nothing, so a resend
      // could pay for a second image. That is why the request turns retries off.
      const result = await this.#client.request({
        serviceId: IDENTITY_GATEWAY_SERVICE_ID,
        path: AVATAR_GENERATION_PATH,
        method: 'POST',
        json: { text: prompt },
        timeoutMs: AVATAR_GENERATION_TIMEOUT_MS,
        maxResponseBytes: MAX_AVATAR_RESPONSE_BYTES,
        retry: false,
      });
      if (!result.ok) {
        const failure = transportFailure(result);
        return this.#fail(failure, { result: failure });
      }
      body = result.data;
    } catch {
      // The caller sees the same "network" as for a lost connection; only the diagnostic tells
      // that the client threw.
      return this.#fail('network', { result: 'request_threw' });
    }
    const envelope = readIdentityGatewayEnvelope(body);
    if (envelope === null) return this.#fail('invalid_response', { result: 'invalid_envelope' });
    // A request that succeeded as HTTP can still be refused here. The numeric code goes to the
    // diagnostic, the caller gets only the failure name.
    if (envelope.code !== 0) {
      const failure: AvatarBusinessFailure = isAccessRejectedEnvelope(envelope) ? 'access_rejected' : 'generation_refused';
      return this.#fail(failure, { result: failure, businessCode: envelope.code });
    }
    // Data that is no record becomes undefined and so ends as "missing_image_url" instead of
    // throwing on the field access.
    const checked = asValidatedAvatarUrl(isJsonRecord(envelope.data) ? envelope.data.image_url : undefined);
    if (checked.imageUrl === null) return this.#fail('invalid_response', { result: checked.reason });
    this.#diagnose({ result: 'succeeded', imageHost: checked.imageHost });
    return { ok: true, imageUrl: checked.imageUrl };
  }

  /**
   * Keeps the diagnostic and the returned failure together, so a new failure path that ends here
   * cannot forget to report.
   */
  #fail(failure: AvatarGenerationFailure, fields: Record<string, string | number>): AvatarGenerationResult {
    this.#diagnose(fields);
    return { ok: false, failure };
  }

  #diagnose(fields: Record<string, string | number>): void {
    try {
      this.#report(AVATAR_GENERATION_RESULT_EVENT, fields);
    } catch {
      // A diagnostic never changes the outcome.
    }
  }
}
