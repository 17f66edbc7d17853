import { z } from 'zod';
import type { HttpClient, HttpFailure } from '@ornik/agent';
import {
  DELETE_NOTICE_PATH,
  DOMESTIC_DELETE_PATH,
  IDENTITY_GATEWAY_SERVICE_ID,
  IDENTITY_GATEWAY_SOURCE_ID,
  isAccessRejectedEnvelope,
  OVERSEA_DELETE_PATH,
  readIdentityGatewayEnvelope,
} from '../../network/index.js';

export const DELETE_NOTICE_KEY = 'account_deletion_notice';
export const DELETE_TIMEOUT_MS = 15_000;
export const MAX_DELETE_RESPONSE_BYTES = 256 * 1024;
export const MAX_DELETE_NOTICE_LENGTH = 20_000;

const VERIFICATION_INVALID_CODES: ReadonlySet<number> = new Set([630010, 630011]);
const DOMESTIC_CONFIRMATION = /^[0-9]{4}$/;

/**
 * Why a deletion did not go through. "outcome_unknown": the account may be
 * gone at the service; "network_unavailable": nothing reached it.
 */
export type ProductAccountDeletionFailure =
  | 'confirmation_invalid'
  | 'verification_invalid'
  | 'access_rejected'
  | 'service_unavailable'
  | 'outcome_unknown'
  | 'network_unavailable';

export type ProductAccountDeletionResult = { readonly ok: true } | { readonly ok: false; readonly failure: ProductAccountDeletionFailure };

export type ProductAccountVariant = 'domestic' | 'oversea';

const NoticeResourcesSchema = z.object({ resources: z.array(z.unknown()) });
const NoticeResourceSchema = z.object({ resource_key: z.unknown(), content: z.unknown().optional() });

/**
 * The failure of a deletion request the client could not complete. Once
 * anything was sent, a lost connection, a time-out, a cancellation, a 5xx or
 * an unreadable answer may all hide a deletion that took effect.
 */
function deletionTransportFailure(failure: HttpFailure): ProductAccountDeletionFailure {
  const sent = failure.meta.attempts > 0;
  switch (failure.error.kind) {
    case 'network':
    case 'timeout':
    case 'cancelled':
      return sent ? 'outcome_unknown' : 'network_unavailable';
    case 'decode':
      return 'outcome_unknown';
    case 'status': {
      const status = failure.status ?? 0;
      if (status >= 500) return 'outcome_unknown';
      return status === 401 || status === 403 ? 'access_rejected' : 'service_unavailable';
    }
    case 'config':
      return 'service_unavailable';
  }
}

/** Fetches the deletion notice and sends the irreversible deletion request; never retried, never refreshed. */
export class ProductAccountDeleteAdapter {
  readonly #client: HttpClient;
  readonly #deviceId: string;
  readonly #variant: ProductAccountVariant;

  /** `client` is the plain identity client, without the credential lifecycle, so a refresh never sends a deletion twice. */
  constructor(dependencies: { readonly client: HttpClient; readonly deviceId: string; readonly variant: ProductAccountVariant }) {
    this.#client = dependencies.client;
    this.#deviceId = dependencies.deviceId;
    this.#variant = dependencies.variant;
  }

  async loadNotice(signal?: AbortSignal): Promise<string | null> {
    let body: unknown;
    try {
      const result = await this.#post(DELETE_NOTICE_PATH, { resource_keys: [DELETE_NOTICE_KEY] }, signal);
      if (!result.ok) return null;
      body = result.data;
    } catch {
      return null;
    }
    const envelope = readIdentityGatewayEnvelope(body);
    if (envelope === null || envelope.code !== 0) return null;
    const resources = NoticeResourcesSchema.safeParse(envelope.data);
    if (!resources.success) return null;
    for (const item of resources.data.resources) {
      const resource = NoticeResourceSchema.safeParse(item);
      if (!resource.success || resource.data.resource_key !== DELETE_NOTICE_KEY) continue;
      const content = typeof resource.data.content === 'string' ? resource.data.content.trim() : '';
      return content.length > 0 && content.length <= MAX_DELETE_NOTICE_LENGTH ? content : null;
    }
    return null;
  }

  /** In the domestic variant `confirmation` must be four digits, else nothing is sent; the overseas variant ignores it. */
  async deleteAccount(confirmation: string | undefined, signal?: AbortSignal): Promise<ProductAccountDeletionResult> {
    let fields: Record<string, unknown> = {};
    if (this.#variant === 'domestic') {
      if (confirmation === undefined || !DOMESTIC_CONFIRMATION.test(confirmation)) return { ok: false, failure: 'confirmation_invalid' };
      fields = { tail_number: confirmation, version: 1 };
    }
    let body: unknown;
    try {
      const result = await this.#post(this.#variant === 'domestic' ? DOMESTIC_DELETE_PATH : OVERSEA_DELETE_PATH, fields, signal);
      if (!result.ok) return { ok: false, failure: deletionTransportFailure(result) };
      body = result.data;
    } catch {
      return { ok: false, failure: 'outcome_unknown' };
    }
    const envelope = readIdentityGatewayEnvelope(body);
    if (envelope === null) return { ok: false, failure: 'outcome_unknown' };
    if (envelope.code === 0) return { ok: true };
    if (VERIFICATION_INVALID_CODES.has(envelope.code)) return { ok: false, failure: 'verification_invalid' };
    if (isAccessRejectedEnvelope(envelope)) return { ok: false, failure: 'access_rejected' };
    return { ok: false, failure: 'service_unavailable' };
  }

  #post(path: string, fields: Record<string, unknown>, signal: AbortSignal | undefined) {
    return this.#client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path,
      method: 'POST',
      json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.#deviceId, ...fields },
      timeoutMs: DELETE_TIMEOUT_MS,
      maxResponseBytes: MAX_DELETE_RESPONSE_BYTES,
      retry: false,
      ...(signal === undefined ? {} : { signal }),
    });
  }
}
