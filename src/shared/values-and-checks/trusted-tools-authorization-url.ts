import { trustedHttpsUrl } from './trusted-https-url.js';

/** The hosts of the Feishu and Lark open platforms, where the command-line tool's authorization pages live. */
export const TRUSTED_TOOLS_AUTHORIZATION_HOSTS: ReadonlySet<string> = new Set(['open.feishu.cn', 'open.larksuite.com']);

/** Whether a URL is an HTTPS page of those platforms, without credentials or a port of its own. */
export function isTrustedToolsAuthorizationUrl(value: unknown): boolean {
  return trustedHttpsUrl(value, TRUSTED_TOOLS_AUTHORIZATION_HOSTS) !== null;
}
