/*
 * Lists an account's user notifications and reports them as read, through the shared product
 * service request. Both calls narrow the answer in the same order: transport failure, business
 * code, then shape and biz id. Expected failures come back as a result with a failure name, so
 * callers test ok before they use the value. The list entries are handed on unchecked, and whoever
 * uses them must validate each one.
 */
import { z } from 'zod';
import type { HttpClient } from '@ornik/agent';
import type { OrnikProductLanguage, ProductServiceFailure } from '../../shared/index.js';
import { USER_NOTIFICATION_LIST_PATH, USER_NOTIFICATION_READ_PATH } from '../network/index.js';
import { requestProductService } from '../product-service/index.js';

export const ORNIK_USER_NOTIFICATION_BIZ_ID = 'quillary_desktop';
export const USER_NOTIFICATION_TIMEOUT_MS = 10_000;
/**
 * 512 KiB, that is 524288 bytes; the limit is handed to the request for both calls.
 */
export const USER_NOTIFICATION_MAX_RESPONSE_BYTES = 512 * 1024;

/**
 * Loose objects let extra keys through, so added fields do not break parsing. The entries stay
 * unknown so that one malformed notification cannot fail the whole list.
 */
export const UserNotificationResponseSchema = z.looseObject({
  code: z.number(),
  biz_id: z.string().optional(),
  data: z.looseObject({ biz_id: z.string().optional(), notifications: z.array(z.unknown()) }),
});

/**
 * Asks for no data, since a read report is answered by its code alone.
 */
export const UserNotificationReadResponseSchema = z.looseObject({ code: z.number(), biz_id: z.string().optional() });

/** What names a shown notification in its read report. */
export interface UserNotificationReadReceipt {
  readonly notificationId: string;
}

/**
 * On success the fields of Value lie beside ok, so a listing has value and a read report has
 * nothing more.
 */
export type UserNotificationResult<Value> = ({ readonly ok: true } & Value) | { readonly ok: false; readonly failure: ProductServiceFailure };

/**
 * Any code but 0 counts as an unavailable service here. Codes that mean refused access, such as
 * 400000, are already turned into a failure by the product service request.
 */
function businessFailure(code: number): ProductServiceFailure | null {
  return code === 0 ? null : 'service_unavailable';
}

/**
 * A missing id is accepted, because the field is optional; only an id that is present and
 * different is foreign.
 */
function foreignBiz(bizId: string | undefined): boolean {
  return bizId !== undefined && bizId !== ORNIK_USER_NOTIFICATION_BIZ_ID;
}

/** The product service's user notifications of the signed-in account. */
export class OrnikUserNotificationApi {
  constructor(private readonly client: HttpClient) {}

  async list(language: OrnikProductLanguage, signal?: AbortSignal): Promise<UserNotificationResult<{ readonly value: readonly unknown[] }>> {
    const answer = await requestProductService(this.client, {
      path: USER_NOTIFICATION_LIST_PATH,
      method: 'GET',
      query: { biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, lang: language, locale: language },
      timeoutMs: USER_NOTIFICATION_TIMEOUT_MS,
      maxResponseBytes: USER_NOTIFICATION_MAX_RESPONSE_BYTES,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!answer.ok) return answer;
    // Checked before the shape: an error answer may carry no data, and parsing first would report
    // it as invalid_response.
    const failure = businessFailure(answer.envelope.code);
    if (failure !== null) return { ok: false, failure };
    const body = UserNotificationResponseSchema.safeParse(answer.envelope);
    // The biz id may stand at the top or inside data, and a foreign one in either place rejects
    // the whole list.
    if (!body.success || foreignBiz(body.data.biz_id) || foreignBiz(body.data.data.biz_id)) return { ok: false, failure: 'invalid_response' };
    return { ok: true, value: body.data.data.notifications };
  }

  /** The service takes the same report twice, so one transient failure is replayed. */
  async markRead(receipt: UserNotificationReadReceipt, signal?: AbortSignal): Promise<UserNotificationResult<object>> {
    const answer = await requestProductService(this.client, {
      path: USER_NOTIFICATION_READ_PATH,
      method: 'POST',
      json: { notification_id: receipt.notificationId, biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID },
      timeoutMs: USER_NOTIFICATION_TIMEOUT_MS,
      maxResponseBytes: USER_NOTIFICATION_MAX_RESPONSE_BYTES,
      retry: { idempotent: true, maxAttempts: 2 },
      ...(signal === undefined ? {} : { signal }),
    });
    if (!answer.ok) return answer;
    const failure = businessFailure(answer.envelope.code);
    if (failure !== null) return { ok: false, failure };
    const body = UserNotificationReadResponseSchema.safeParse(answer.envelope);
    return body.success && !foreignBiz(body.data.biz_id) ? { ok: true } : { ok: false, failure: 'invalid_response' };
  }
}
