import { cutCodePoints, isJsonRecord, type HttpClient, type SessionTitleProvider } from '@ornik/agent';
import {
  createManagedGatewayClient,
  IDENTITY_GATEWAY_SERVICE_ID,
  readIdentityGatewayEnvelope,
  SESSION_TITLE_PATH,
  type ManagedGatewayClientDependencies,
} from '../../network/index.js';

export const SESSION_TITLE_TIMEOUT_MS = 15_000;
export const MAX_SESSION_TITLE_RESPONSE_BYTES = 64 * 1024;
export const SESSION_TITLE_MAX_LENGTH = 60;
/** Where the service may put the title inside `data`, in the order they are tried. */
export const SESSION_TITLE_FIELD_KEYS = ['title', 'session_title', 'sessionTitle', 'name', 'text', 'content'] as const;

const OPENING_MARKS = new Set(['"', "'", '`', '「', '『', '《', '（', '(', '【', '[']);
const CLOSING_MARKS = new Set(['"', "'", '`', '」', '』', '》', '）', ')', '】', ']']);
/**
 * Control characters and the marks that reorder or isolate text: a title
 * is one line of label beside others, in the session list and in system
 * notifications, and must not steer how its neighbours are shown.
 */
const UNSHOWABLE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/** The product's own name is what the service answers when it found nothing better. */
const PRODUCT_NAME = 'quillary';

export interface SessionTitleProviderDependencies extends ManagedGatewayClientDependencies {
  /** The current interface language. */
  readonly language: () => string;
}

export function normalizeSessionTitle(raw: string): string | null {
  let text = raw.replace(/\s+/gu, ' ').replace(UNSHOWABLE_CHARACTERS, '').replace(/\s+/gu, ' ').trim();
  let start = 0;
  while (start < text.length && OPENING_MARKS.has(text[start] ?? '')) start += 1;
  let end = text.length;
  while (end > start && CLOSING_MARKS.has(text[end - 1] ?? '')) end -= 1;
  text = text.slice(start, end).trim();
  if (text.length === 0) return null;
  if (text.length > SESSION_TITLE_MAX_LENGTH) text = cutCodePoints(text, SESSION_TITLE_MAX_LENGTH).trim();
  return text.length === 0 ? null : text;
}

export function extractSessionTitle(value: unknown): string | null {
  if (typeof value === 'string') return normalizeSessionTitle(value);
  if (!isJsonRecord(value)) return null;
  for (const key of SESSION_TITLE_FIELD_KEYS) {
    const field = value[key];
    if (typeof field !== 'string') continue;
    const title = normalizeSessionTitle(field);
    if (title !== null) return title;
  }
  return 'data' in value && value.data !== value ? extractSessionTitle(value.data) : null;
}

/** One request, never retried; every failure is no title. */
export async function loadSessionTitle(client: HttpClient, query: string): Promise<string | null> {
  try {
    const result = await client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path: SESSION_TITLE_PATH,
      method: 'POST',
      json: { query },
      timeoutMs: SESSION_TITLE_TIMEOUT_MS,
      maxResponseBytes: MAX_SESSION_TITLE_RESPONSE_BYTES,
      retry: false,
    });
    if (!result.ok) return null;
    const envelope = readIdentityGatewayEnvelope(result.data);
    if (envelope === null || envelope.code !== 0) return null;
    const title = extractSessionTitle(envelope.data);
    if (title === null || title.trim().toLowerCase().replace(/\s+/gu, '') === PRODUCT_NAME) return null;
    return title;
  } catch {
    return null;
  }
}

/** A new client per call; never fails. */
export function createSessionTitleProvider(dependencies: SessionTitleProviderDependencies): SessionTitleProvider {
  return {
    provide: async ({ query }) => {
      try {
        return await loadSessionTitle(createManagedGatewayClient(dependencies, dependencies.language), query);
      } catch {
        return null;
      }
    },
  };
}
