import { createHash } from 'node:crypto';
import type { ManagedHeaderContext } from '@ornik/agent';
import { bearerAuthorization } from './bearer-authorization.js';
import type { ProductGatewayIdentity } from './product-gateway-identity.js';

export const ORNIK_DEFAULT_DISTRIBUTION_CHANNEL = 'official';
const DEFAULT_LANGUAGE = 'zh-CN';

export interface OrnikManagedRequestHeaderOptions {
  readonly version: () => string;
  readonly identity: ProductGatewayIdentity;
  /** The running process's platform by default. */
  readonly platform?: string;
  readonly language?: () => string;
  readonly channel?: () => string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The account's access token for the expected credential scope, or nothing; a throw fails the whole call. */
  readonly accessToken?: (expectedCredentialScope: string | undefined) => Promise<string | null | undefined>;
}

export type OrnikManagedRequestHeaders = (context: ManagedHeaderContext) => Promise<Record<string, string>>;

/** The gateway's name for the operating system ("X-Tm"). */
export function managedPlatform(platform: string): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return platform;
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The producer of the headers every request to the maker's services carries, asked anew for each attempt. */
export function createOrnikManagedRequestHeaders(options: OrnikManagedRequestHeaderOptions): OrnikManagedRequestHeaders {
  const { identity } = options;
  const platform = managedPlatform(options.platform ?? process.platform);
  const language = options.language ?? (() => DEFAULT_LANGUAGE);
  const channel = options.channel ?? (() => ORNIK_DEFAULT_DISTRIBUTION_CHANNEL);
  const now = options.now ?? Date.now;
  return async (context) => {
    const timestamp = String(Math.floor(now() / 1000));
    const headers: Record<string, string> = {
      'X-Version': options.version(),
      'X-Tm': platform,
      'X-Product': identity.product,
      'X-Auth-Appid': identity.appId,
      'X-Auth-TimeStamp': timestamp,
      // The gateway's own signature scheme: MD5 is what it verifies, not our choice.
      'X-Auth-Sign': md5Hex(`${identity.appId}&${timestamp}&${identity.appKey}`),
      'X-Lang': language(),
    };
    const distribution = channel().trim();
    if (distribution.length > 0) headers['X-Channel'] = distribution;
    if (options.accessToken !== undefined) {
      const token = (await options.accessToken(context.expectedCredentialScope))?.trim() ?? '';
      if (token.length > 0) headers.Authorization = bearerAuthorization(token);
    }
    return headers;
  };
}
