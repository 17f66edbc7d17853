import { z } from 'zod';
import type { WeChatCdnMedia } from './wechat-bot-client.js';

/** The WeChat bot API host: every login request and every credential's API address must name it. */
export const WECHAT_CREDENTIAL_AUTHORITY_HOSTS: readonly string[] = Object.freeze(['ilinkai.weixin.qq.com']);
/** The WeChat media CDN host: the only host media are downloaded from. */
export const WECHAT_CDN_DOWNLOAD_HOSTS: readonly string[] = Object.freeze(['novac2c.cdn.weixin.qq.com']);

export const WECHAT_CREDENTIAL_AUTHORITY_REJECTED = 'wechat_credential_authority_rejected';
export const WECHAT_CDN_AUTHORITY_REJECTED = 'wechat_cdn_authority_rejected';

/** Credentials refused at login; `cleanupFailed` tells whether deleting them failed too. */
export class WeChatCredentialAuthorityError extends Error {
  override readonly name = 'WeChatCredentialAuthorityError';
  readonly code = WECHAT_CREDENTIAL_AUTHORITY_REJECTED;
  readonly cleanupFailed: boolean;

  constructor(cleanupFailed: boolean, cause: unknown) {
    super(WECHAT_CREDENTIAL_AUTHORITY_REJECTED, { cause });
    this.cleanupFailed = cleanupFailed;
  }
}

const reject = (): never => {
  throw new Error(WECHAT_CREDENTIAL_AUTHORITY_REJECTED);
};

/**
 * An API base URL is exactly "https://<bot API host>/": no user, password,
 * port, query, fragment or other path. The WHATWG parser drops a default
 * port, so ":443" counts as none.
 */
export function validateWeChatApiBaseUrl(baseUrl: unknown): string {
  if (typeof baseUrl !== 'string' || !URL.canParse(baseUrl)) return reject();
  const url = new URL(baseUrl);
  if (url.protocol !== 'https:' || url.port !== '' || url.href !== `https://${url.hostname}/`) return reject();
  if (!WECHAT_CREDENTIAL_AUTHORITY_HOSTS.includes(url.hostname)) return reject();
  return url.href;
}

/** A status answer's `redirect_host` must be the bot API host itself, bare. */
export function validateWeChatQrRedirectHost(host: unknown): string {
  if (typeof host !== 'string') return reject();
  const bare = host.trim().toLowerCase();
  if (!WECHAT_CREDENTIAL_AUTHORITY_HOSTS.includes(bare)) return reject();
  return bare;
}

/** The two things read of the client's credential record. */
/** The account id becomes the connection id, an opaque provider id of at most 512 characters. */
export const WeChatCredentialRecordSchema = z.looseObject({ accountId: z.string().trim().min(1).max(512), baseUrl: z.string() });
export type WeChatCredentialRecord = z.infer<typeof WeChatCredentialRecordSchema>;

/** Credentials are refused unless they name an account and an API base URL that passes the base URL rule. */
export function validateWeChatCredentialAuthority(credentials: unknown): WeChatCredentialRecord {
  const parsed = WeChatCredentialRecordSchema.safeParse(credentials);
  if (!parsed.success) return reject();
  validateWeChatApiBaseUrl(parsed.data.baseUrl);
  return parsed.data;
}

/** A download address, when the media name one, is https on the CDN host; port, path and query are the CDN's. */
export function validateWeChatCdnDownloadAuthority(media: WeChatCdnMedia): void {
  if (media.full_url === undefined || media.full_url === null) return;
  if (typeof media.full_url !== 'string') throw new Error(WECHAT_CDN_AUTHORITY_REJECTED);
  const fullUrl = media.full_url.trim();
  if (fullUrl === '') return;
  if (!URL.canParse(fullUrl)) throw new Error(WECHAT_CDN_AUTHORITY_REJECTED);
  const url = new URL(fullUrl);
  if (url.protocol !== 'https:' || !WECHAT_CDN_DOWNLOAD_HOSTS.includes(url.hostname)) throw new Error(WECHAT_CDN_AUTHORITY_REJECTED);
}
