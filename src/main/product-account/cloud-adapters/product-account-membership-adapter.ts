import { z } from 'zod';
import type { HttpClient } from '@ornik/agent';
import type { ProductAccountMembership } from '../../../shared/index.js';
import { IDENTITY_GATEWAY_SERVICE_ID, IDENTITY_GATEWAY_SOURCE_ID, OVERSEA_SUBSCRIBE_INFO_PATH, SUBSCRIBE_INFO_PATH } from '../../network/index.js';
import { isJsonRecord } from './gateway-answer-fields.js';

export const MEMBERSHIP_TIMEOUT_MS = 15_000;
export const MAX_MEMBERSHIP_RESPONSE_BYTES = 256 * 1024;

/** Only `membership` reaches the pages; the analytics gets the plan too. */
export interface ProductAccountMembershipRead {
  readonly membership: ProductAccountMembership;
  /** The highest plan level as trimmed text; null for no subscriber or no numeric level. */
  readonly subscriptionPlan: string | null;
}

/** A successful answer whose `data` is a record; the fields inside are read one by one. */
const SubscriptionEnvelope = z.looseObject({
  code: z.literal(0),
  data: z.record(z.string(), z.unknown()),
});

export function isOverseasEnvironment(environment: string): boolean {
  return environment.startsWith('overseas_');
}

/** The greatest numeric level among the items, the first on ties, as the trimmed text it was sent as. */
export function resolveHighestSubscriptionPlan(list: readonly unknown[], environment: string): string | null {
  const field = isOverseasEnvironment(environment) ? 'subscribe_product_level' : 'product_level';
  let best: { readonly level: string; readonly value: number } | null = null;
  for (const item of list) {
    if (!isJsonRecord(item)) continue;
    const raw = item[field];
    if (typeof raw !== 'string') continue;
    const level = raw.trim();
    if (level.length === 0) continue;
    const value = Number(level);
    if (!Number.isFinite(value)) continue;
    if (best === null || value > best.value) best = { level, value };
  }
  return best?.level ?? null;
}

export class ProductAccountMembershipAdapter {
  readonly #client: HttpClient;
  readonly #deviceId: string;
  readonly #environment: string;

  /** `environment` is the runtime configuration's environment name; "overseas_" ones read the overseas path. */
  constructor(client: HttpClient, deviceId: string, environment: string) {
    this.#client = client;
    this.#deviceId = deviceId;
    this.#environment = environment;
  }

  /** Null for every failure, including one the credential lifecycle throws. */
  async read(signal?: AbortSignal): Promise<ProductAccountMembershipRead | null> {
    try {
      return await this.#read(signal);
    } catch {
      return null;
    }
  }

  async #read(signal: AbortSignal | undefined): Promise<ProductAccountMembershipRead | null> {
    const result = await this.#client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path: isOverseasEnvironment(this.#environment) ? OVERSEA_SUBSCRIBE_INFO_PATH : SUBSCRIBE_INFO_PATH,
      method: 'POST',
      json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.#deviceId },
      timeoutMs: MEMBERSHIP_TIMEOUT_MS,
      maxResponseBytes: MAX_MEMBERSHIP_RESPONSE_BYTES,
      retry: false,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!result.ok) return null;
    const envelope = SubscriptionEnvelope.safeParse(result.data);
    if (!envelope.success) return null;
    const { is_member: isMemberField, has_vellum_tier: vellumTier, subscribe_list: list } = envelope.data.data;
    if (typeof isMemberField !== 'boolean' && !Array.isArray(list)) return null;
    const subscriptions: readonly unknown[] = Array.isArray(list) ? list : [];
    const isSubscriber = subscriptions.length > 0;
    return {
      membership: {
        isMember: typeof isMemberField === 'boolean' ? isMemberField : isSubscriber,
        hasRoduruVida: vellumTier === true,
        isSubscriber,
      },
      subscriptionPlan: isSubscriber ? resolveHighestSubscriptionPlan(subscriptions, this.#environment) : null,
    };
  }
}
