/*
 * Asks the gateway whether an invitation activity is running and submits invite codes for binding.
 * Both calls go through `requestProductService`, so transport faults and refused access arrive as
 * ready-made failures that are passed on unchanged. What remains here is the meaning of the
 * business code, and for the activity query a comparison of time windows with the local clock.
 */
import type { HttpClient } from '@ornik/agent';
import type { OrnikDesktopInviteCodeBindFailure } from '../../shared/index.js';
import { BIND_PATH, IDENTITY_GATEWAY_SOURCE_ID, ONLINE_ACTIVITY_PATH } from '../network/index.js';
import { requestProductService, type ProductServiceResult } from './product-service-answer.js';

export const BUSINESS = 'quillary_invite';
export const ACTIVITY_ID = 'quillary_invite_code';
export const INVITE_TIMEOUT_MS = 10_000;
export const INVITE_MAX_RESPONSE_BYTES = 64 * 1024;

export interface InviteCodeAdapterOptions {
  readonly client: HttpClient;
  readonly deviceId: string;
  /** Milliseconds since the epoch; the system clock when absent. */
  readonly now?: () => number;
}

/**
 * Rejects NaN and the infinities as well as other types, so a window with a missing or odd bound
 * counts as not running.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether one activity's window, in seconds, holds `nowMs`; both bounds count as inside. */
function isOngoing(activity: unknown, nowMs: number): boolean {
  if (typeof activity !== 'object' || activity === null) return false;
  const { starts_at: startsAt, ends_at: endsAt } = activity as Record<string, unknown>;
  // The clock is in milliseconds, hence the factor. A window from 1000 to 2000 covers 1,000,000 to
  // 2,000,000 ms: 2,000,000 is still inside, 2,000,001 is not.
  return isFiniteNumber(startsAt) && isFiniteNumber(endsAt) && startsAt * 1000 <= nowMs && nowMs <= endsAt * 1000;
}

/** Tells whether an invitation activity runs, and binds invite codes to the account. */
export class InviteCodeAdapter {
  private readonly now: () => number;

  constructor(private readonly options: InviteCodeAdapterOptions) {
    this.now = options.now ?? Date.now;
  }

  async activityStatus(signal?: AbortSignal): Promise<ProductServiceResult<{ readonly hasOngoingActivity: boolean }>> {
    const answer = await requestProductService(this.options.client, {
      path: ONLINE_ACTIVITY_PATH,
      method: 'GET',
      query: { business: BUSINESS },
      timeoutMs: INVITE_TIMEOUT_MS,
      maxResponseBytes: INVITE_MAX_RESPONSE_BYTES,
      retry: false,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!answer.ok) return answer;
    if (answer.envelope.code !== 0) return { ok: false, failure: 'service_unavailable' };
    const data = answer.envelope.data;
    const activities = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).activities : undefined;
    // Read once, after the answer has arrived, so that every activity is compared with the same
    // moment.
    const nowMs = this.now();
    // A missing or malformed list is still a successful answer, with no ongoing activity.
    return { ok: true, hasOngoingActivity: Array.isArray(activities) && activities.some((activity) => isOngoing(activity, nowMs)) };
  }

  /** A second binding is the service's to refuse; the client sends it. */
  async bind(inviteCode: string, signal?: AbortSignal): Promise<{ readonly ok: true } | { readonly ok: false; readonly failure: OrnikDesktopInviteCodeBindFailure }> {
    // Retry stays off because binding changes state: if the answer to a successful bind were lost,
    // a repeat would count as a second binding, which the service may refuse.
    const answer = await requestProductService(this.options.client, {
      path: BIND_PATH,
      method: 'POST',
      json: {
        activity_id: ACTIVITY_ID,
        business: BUSINESS,
        invite_code: inviteCode,
        source_id: IDENTITY_GATEWAY_SOURCE_ID,
        device_id: this.options.deviceId,
      },
      timeoutMs: INVITE_TIMEOUT_MS,
      maxResponseBytes: INVITE_MAX_RESPONSE_BYTES,
      retry: false,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!answer.ok) return answer;
    // A non-zero code here means the service turned the code down, unlike in `activityStatus`,
    // where it reads as "service_unavailable".
    return answer.envelope.code === 0 ? { ok: true } : { ok: false, failure: 'rejected' };
  }
}
