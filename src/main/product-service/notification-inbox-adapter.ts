/*
 * Fetches pages of notifications and marks notifications read, turning loosely typed service data
 * into the shared inbox types. Both operations share `post`, which adds the source, device and
 * platform fields and the request limits. List answers then pass through `normalizeInboxPage`,
 * which repairs or drops entries one at a time, so a single bad notification does not cost the
 * whole page.
 */
import { isJsonRecord, type HttpClient } from '@ornik/agent';
import { NotificationInboxItemSchema, type NotificationInboxItem, type NotificationInboxPage } from '../../shared/index.js';
import { IDENTITY_GATEWAY_SOURCE_ID, INBOX_LIST_PATH, INBOX_READ_PATH, managedPlatform } from '../network/index.js';
import { requestProductService, type ProductServiceResult } from './product-service-answer.js';

export const PAGE_SIZE = 20;
export const INBOX_TIMEOUT_MS = 10_000;
export const INBOX_MAX_RESPONSE_BYTES = 512 * 1024;
/**
 * Shared by listing and marking read. Marking the same ids read twice ends in the same state, so a
 * repeat does no harm.
 */
const INBOX_RETRY = { idempotent: true, maxAttempts: 2 } as const;

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Absent values become an empty string, objects become JSON, and other values their string form: 7
 * gives "7".
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function inboxItem(entry: unknown): NotificationInboxItem | null {
  if (!isJsonRecord(entry)) return null;
  const displayAt = finiteNumber(entry.display_at);
  // The raw entry is spread first so that the repaired fields win. An entry with id 7, state
  // "archived" and `display_at` 1700 becomes id "7", state "read" and `displayAtMs` 1,700,000.
  const candidate = {
    ...entry,
    id: typeof entry.id === 'string' ? entry.id : asText(entry.id),
    // One bad state never spoils the page.
    state: entry.state === 'unread' ? 'unread' : 'read',
    title: typeof entry.title === 'string' ? entry.title : '',
    content: asText(entry.content),
    ...(typeof entry.content_format === 'string' ? { contentFormat: entry.content_format } : {}),
    displayAtMs: displayAt === undefined ? 0 : displayAt * 1000,
  };
  const parsed = NotificationInboxItemSchema.safeParse(candidate);
  // A missing id was turned into an empty string above; such an entry is dropped, since it could
  // not be named when marking it read.
  return parsed.success && parsed.data.id !== '' ? parsed.data : null;
}

/** The page of an inbox answer's `data`, or null when it has no notification list. */
export function normalizeInboxPage(data: unknown): NotificationInboxPage | null {
  if (!isJsonRecord(data) || !Array.isArray(data.notifications)) return null;
  // Dropped entries are not replaced, so a page can be shorter than `PAGE_SIZE`, or empty, and
  // still have a next cursor. The end of the list shows in the missing cursor, not in the length.
  const notifications = data.notifications.map(inboxItem).filter((item): item is NotificationInboxItem => item !== null);
  const nextCursor = typeof data.next_cursor === 'string' && data.next_cursor !== '' ? data.next_cursor : undefined;
  return {
    notifications,
    totalUnreadCount: finiteNumber(data.total_unread_count) ?? 0,
    ...(nextCursor === undefined ? {} : { nextCursor }),
  };
}

export interface NotificationInboxAdapterOptions {
  readonly client: HttpClient;
  readonly deviceId: string;
  /** The running system's platform name. */
  readonly platform?: NodeJS.Platform;
}

/** Lists the product's notification inbox and marks its notifications read. */
export class NotificationInboxAdapter {
  private readonly platform: string;

  constructor(private readonly options: NotificationInboxAdapterOptions) {
    this.platform = managedPlatform(options.platform ?? process.platform);
  }

  async list(cursor?: string, signal?: AbortSignal): Promise<ProductServiceResult<{ readonly page: NotificationInboxPage }>> {
    const answer = await this.post(INBOX_LIST_PATH, { state: 'all', page_size: PAGE_SIZE, ...(cursor === undefined || cursor === '' ? {} : { cursor }) }, signal);
    if (!answer.ok) return answer;
    if (answer.envelope.code !== 0) return { ok: false, failure: 'service_unavailable' };
    const page = normalizeInboxPage(answer.envelope.data);
    // A success code without a notification list is a failure, so that it is not mistaken for an
    // empty inbox.
    return page === null ? { ok: false, failure: 'invalid_response' } : { ok: true, page };
  }

  async markRead(notificationIds: readonly string[], signal?: AbortSignal): Promise<ProductServiceResult<{ readonly totalUnreadCount?: number }>> {
    const answer = await this.post(INBOX_READ_PATH, { notification_ids: [...notificationIds] }, signal);
    if (!answer.ok) return answer;
    if (answer.envelope.code !== 0) return { ok: false, failure: 'service_unavailable' };
    const data = answer.envelope.data;
    const count = isJsonRecord(data) ? finiteNumber(data.total_unread_count) : undefined;
    // The count is left out when the service gives no usable one, which keeps "unknown" apart from
    // a real 0. A listed page falls back to 0 instead.
    return count === undefined ? { ok: true } : { ok: true, totalUnreadCount: count };
  }

  /**
   * `fields` is spread last, so a key in it would replace a shared one of the same name; neither
   * caller passes such a key.
   */
  private post(path: string, fields: Record<string, unknown>, signal: AbortSignal | undefined) {
    return requestProductService(this.options.client, {
      path,
      method: 'POST',
      json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.options.deviceId, platform: this.platform, ...fields },
      timeoutMs: INBOX_TIMEOUT_MS,
      maxResponseBytes: INBOX_MAX_RESPONSE_BYTES,
      retry: INBOX_RETRY,
      ...(signal === undefined ? {} : { signal }),
    });
  }
}
