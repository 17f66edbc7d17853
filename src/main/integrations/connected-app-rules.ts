import type { OverseasIntegrationProvider } from '@ornik/agent';
import { OrnikDesktopIntegrationProviderSchema } from '../../shared/index.js';

/** The connected apps the desktop serves, in the order its views list them: the pages' own list. */
export const CONNECTED_APP_PROVIDERS: readonly OverseasIntegrationProvider[] = Object.freeze([...OrnikDesktopIntegrationProviderSchema.options]);

export const CONNECTED_APP_TIMEOUT_MS = 30_000;
export const ATTEMPT_TIMEOUT_MS = 600_000;
export const MAX_RESPONSE_BYTES = 256 * 1024;
export const CONNECTED_APP_CALLBACK_HOST = '127.0.0.1';

/** The route under "/auth/" that a provider's sign-in returns to. */
export const INTEGRATION_CALLBACK_ROUTES: Readonly<Record<OverseasIntegrationProvider, string>> = Object.freeze(
  Object.fromEntries(CONNECTED_APP_PROVIDERS.map((provider) => [provider, provider.replaceAll('_', '-')])) as Record<OverseasIntegrationProvider, string>,
);

/** The loopback path a provider's sign-in returns to. */
export function connectedAppCallbackRoute(provider: OverseasIntegrationProvider): string {
  return `/auth/${INTEGRATION_CALLBACK_ROUTES[provider]}`;
}

export function overseasIntegrationCallbackHost(_provider: OverseasIntegrationProvider): string {
  return CONNECTED_APP_CALLBACK_HOST;
}

/** The loopback address the gateway sends the browser back to; the gateway accepts it as the return address. */
export function overseasIntegrationCallbackUri(provider: OverseasIntegrationProvider, port: number): string {
  return `http://${overseasIntegrationCallbackHost(provider)}:${port}${connectedAppCallbackRoute(provider)}`;
}

/** The fields of an "oauth-url" request after the source and device. */
export function buildOverseasIntegrationOAuthUrlPayload(provider: OverseasIntegrationProvider, navigateUri: string): Readonly<Record<string, string>> {
  return { app: provider, navigate_uri: navigateUri };
}

const SIGN_IN_HOST: Readonly<Record<OverseasIntegrationProvider, string>> = Object.freeze({
  gmail: 'accounts.google.com',
  google_calendar: 'accounts.google.com',
  google_drive: 'accounts.google.com',
  google_workspace: 'accounts.google.com',
  github: 'github.com',
  figma: 'www.figma.com',
});

/** Only the provider's own sign-in page, over HTTPS on its default port and without user information, is opened. */
export function isSafeOauthUrl(provider: OverseasIntegrationProvider, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '' && url.hostname === SIGN_IN_HOST[provider];
}

/** The host a rejection log may carry; nothing for a text that is not a URL. */
export function safeUrlHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).hostname || null;
  } catch {
    return null;
  }
}

const SENSITIVE_PARTS = ['code', 'state', 'token', 'secret', 'password', 'authorization'];

export function isSensitivePayloadKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_PARTS.some((part) => lower.includes(part));
}

/** A log-safe preview: short texts, few items, no grants. */
export function previewPayload(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return value.length > 200 ? `${value.slice(0, 200)}...` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (depth >= 3) return '[Object]';
  if (Array.isArray(value)) return value.slice(0, 8).map((item) => previewPayload(item, depth + 1));
  if (typeof value === 'object') {
    const preview: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value).slice(0, 16)) preview[key] = isSensitivePayloadKey(key) ? '[REDACTED]' : previewPayload(item, depth + 1);
    return preview;
  }
  return String(value);
}
