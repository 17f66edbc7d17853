import { createHash } from 'node:crypto';
import type { WeChatCdnMedia } from './wechat-bot-client.js';

/** The kernel keeps inbound file keys of at most this many UTF-16 code units. */
export const WECHAT_FILE_KEY_MAX_LENGTH = 512;
/** Eight messages of eight attachments. */
export const WECHAT_CDN_REFERENCE_CACHE_MAX = 64;
export const WECHAT_CDN_REFERENCE_CACHE_PREFIX = 'wxc:';

export const WECHAT_ATTACHMENT_REFERENCE_UNAVAILABLE = 'wechat_attachment_reference_unavailable';
export const WECHAT_ATTACHMENT_REFERENCE_INVALID = 'wechat_attachment_reference_invalid';

/** A media reference, with the image item's own key that the client prefers when it decrypts. */
export interface WeChatCdnReference {
  readonly media: WeChatCdnMedia;
  readonly imageAesKey?: string;
}

const PACKED_PREFIX = '{"e":';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * JSON.stringify escapes exactly the quotation mark, the backslash, control
 * characters and lone surrogates and writes everything else as it is, which
 * is the packed form's escaping.
 */
function packedText(reference: WeChatCdnReference): string | null {
  const { encrypt_query_param: e, aes_key: k, full_url: u } = reference.media;
  if (!nonEmptyText(e) || !nonEmptyText(k)) return null;
  return JSON.stringify({ e, k, ...(nonEmptyText(u) ? { u } : {}), ...(nonEmptyText(reference.imageAesKey) ? { a: reference.imageAesKey } : {}) });
}

/**
 * The key that carries the whole reference, so that the kernel's kept key
 * alone downloads again after a restart; none when it would not fit. Empty
 * texts are not packed, since decoding would refuse them.
 */
export function encodeWeChatCdnFileKey(reference: WeChatCdnReference): string | null {
  const packed = packedText(reference);
  return packed !== null && packed.length <= WECHAT_FILE_KEY_MAX_LENGTH ? packed : null;
}

export function decodeWeChatCdnFileKey(fileKey: string): WeChatCdnReference | null {
  if (!fileKey.startsWith(PACKED_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(fileKey);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { e, k, u, a } = value as Record<string, unknown>;
  if (!nonEmptyText(e) || !nonEmptyText(k)) return null;
  if ((u !== undefined && typeof u !== 'string') || (a !== undefined && typeof a !== 'string')) return null;
  return {
    media: { encrypt_query_param: e, aes_key: k, ...(nonEmptyText(u) ? { full_url: u } : {}) },
    ...(nonEmptyText(a) ? { imageAesKey: a } : {}),
  };
}

/** "wxc:" and 32 hexadecimal digits of the reference's digest: the same reference always gets the same key. */
export function reservedWeChatCdnFileKey(reference: WeChatCdnReference): string {
  const { encrypt_query_param: e, aes_key: k, full_url: u } = reference.media;
  const textOr = (value: unknown, absent: string | null): string | null => (typeof value === 'string' ? value : absent);
  const identity = JSON.stringify([textOr(e, null), textOr(k, null), textOr(u, ''), reference.imageAesKey ?? '']);
  return WECHAT_CDN_REFERENCE_CACHE_PREFIX + createHash('sha256').update(identity, 'utf8').digest('hex').slice(0, 32);
}

/**
 * The references that cannot be packed, held by one transport in insertion
 * order and bounded: the oldest goes first. Lost on close and restart.
 */
export class WeChatCdnReferenceCache {
  readonly #entries = new Map<string, WeChatCdnReference>();

  reserve(reference: WeChatCdnReference): string {
    const key = reservedWeChatCdnFileKey(reference);
    if (this.#entries.has(key)) return key;
    if (this.#entries.size >= WECHAT_CDN_REFERENCE_CACHE_MAX) {
      const oldest = this.#entries.keys().next();
      if (oldest.done !== true) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, reference);
    return key;
  }

  /** A packed key decodes by itself; a reserved key needs its cache entry. */
  resolve(fileKey: string): WeChatCdnReference {
    const packed = decodeWeChatCdnFileKey(fileKey);
    if (packed !== null) return packed;
    if (!fileKey.startsWith(WECHAT_CDN_REFERENCE_CACHE_PREFIX)) throw new Error(WECHAT_ATTACHMENT_REFERENCE_INVALID);
    const cached = this.#entries.get(fileKey);
    if (cached === undefined) throw new Error(WECHAT_ATTACHMENT_REFERENCE_UNAVAILABLE);
    return cached;
  }

  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}
