import type { CredentialRefreshAdapter, HttpClient, HttpFailure } from '@ornik/agent';
import {
  FALLBACK_REFRESH_PATH,
  IDENTITY_GATEWAY_SERVICE_ID,
  IDENTITY_GATEWAY_SOURCE_ID,
  PRIMARY_REFRESH_PATH,
  readIdentityGatewayEnvelope,
} from '../../network/index.js';
import { isJsonRecord } from './gateway-answer-fields.js';
import { ProductAccountCredentialMaterialSchema, type ProductAccountCredentialMaterial } from '../account-credentials/index.js';

export const REFRESH_TIMEOUT_MS = 15_000;
export const MAX_REFRESH_RESPONSE_BYTES = 64 * 1024;
/** The primary path's answer that the refresh belongs on the fallback path. */
export const REFRESH_USE_FALLBACK_CODE = 400002;
/** The service's word that the refresh token itself is no longer valid. */
const HARD_CANDIDATE_CODES: ReadonlySet<number> = new Set([400000, 410000]);

export type ProductAccountRefreshFailureClass = 'hard_candidate' | 'network' | 'transient';

/** The runtime's result, with the business code of a refused refresh. */
export type ProductAccountRefreshResult =
  | { readonly ok: true; readonly credential: ProductAccountCredentialMaterial }
  | { readonly ok: false; readonly failureClass: ProductAccountRefreshFailureClass; readonly businessCode?: number };

/** Only the codes that say the token is invalid count towards convicting it; everything passing is "transient". */
export function refreshFailureClassOfCode(code: number): ProductAccountRefreshFailureClass {
  return HARD_CANDIDATE_CODES.has(code) ? 'hard_candidate' : 'transient';
}

export function refreshFailureClassOfTransport(failure: HttpFailure): ProductAccountRefreshFailureClass {
  return failure.error.kind === 'network' || failure.error.kind === 'timeout' ? 'network' : 'transient';
}

function readCredential(data: unknown): ProductAccountCredentialMaterial | null {
  if (!isJsonRecord(data)) return null;
  const { access_token: accessToken, refresh_token: refreshToken } = data;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  const parsed = ProductAccountCredentialMaterialSchema.safeParse({ accessToken: accessToken.trim(), refreshToken: refreshToken.trim() });
  return parsed.success ? parsed.data : null;
}

/**
 * The request for a new credential that the refresh runtime makes. It goes
 * through the plain identity client: a refresh never passes through the
 * refresh machinery itself.
 */
export class ProductAccountCredentialRefreshAdapter implements CredentialRefreshAdapter<ProductAccountCredentialMaterial> {
  readonly #client: HttpClient;
  readonly #deviceId: string;

  constructor(dependencies: { readonly client: HttpClient; readonly deviceId: string }) {
    this.#client = dependencies.client;
    this.#deviceId = dependencies.deviceId;
  }

  async refresh(input: { readonly refreshToken: string; readonly signal: AbortSignal }): Promise<ProductAccountRefreshResult> {
    const primary = await this.#request(PRIMARY_REFRESH_PATH, input);
    if (primary.ok || primary.businessCode !== REFRESH_USE_FALLBACK_CODE) return primary;
    return this.#request(FALLBACK_REFRESH_PATH, input);
  }

  async #request(path: string, input: { readonly refreshToken: string; readonly signal: AbortSignal }): Promise<ProductAccountRefreshResult> {
    const result = await this.#client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path,
      method: 'POST',
      json: { refresh_token: input.refreshToken, source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.#deviceId },
      timeoutMs: REFRESH_TIMEOUT_MS,
      maxResponseBytes: MAX_REFRESH_RESPONSE_BYTES,
      retry: false,
      signal: input.signal,
    });
    if (!result.ok) return { ok: false, failureClass: refreshFailureClassOfTransport(result) };
    const envelope = readIdentityGatewayEnvelope(result.data);
    if (envelope === null) return { ok: false, failureClass: 'transient' };
    const credential = envelope.code === 0 ? readCredential(envelope.data) : null;
    if (credential !== null) return { ok: true, credential };
    return { ok: false, failureClass: refreshFailureClassOfCode(envelope.code), businessCode: envelope.code };
  }
}

