import type { KernelLogger } from '../logging/index.js';

export type UrlLogMode = 'origin' | 'origin-path';

export type NetworkLogPhase = 'request_started' | 'request_succeeded' | 'retry_scheduled' | 'request_failed';

export interface NetworkLogFields {
  readonly requestId: string;
  readonly method: string;
  /** A resolved URL, or what `requestTargetForLog` gives before resolution. */
  readonly url: URL | string;
  readonly attempt: number;
  readonly status?: number;
  readonly errorKind?: string;
  readonly durationMs?: number;
  readonly retryDelayMs?: number;
}

const EVENTS: Readonly<Record<NetworkLogPhase, { event: string; level: 'debug' | 'info' | 'warn' | 'error' }>> = {
  request_started: { event: 'ornik.network.request.started', level: 'debug' },
  request_succeeded: { event: 'ornik.network.request.succeeded', level: 'info' },
  retry_scheduled: { event: 'ornik.network.retry.scheduled', level: 'warn' },
  request_failed: { event: 'ornik.network.request.failed', level: 'error' },
};

const INVALID_URL = '[invalid-url]';

function parseUrl(url: URL | string): URL | undefined {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Scheme and host, plus the path in "origin-path" mode; never a query, fragment or user information. */
export function redactUrlForLog(url: URL | string, mode: UrlLogMode = 'origin'): string {
  const parsed = parseUrl(url);
  if (parsed === undefined) return INVALID_URL;
  return `${parsed.protocol}//${parsed.host}${mode === 'origin-path' ? parsed.pathname : ''}`;
}

export function hostForLog(url: URL | string): string {
  return parseUrl(url)?.host ?? '';
}

export function writeNetworkLog(logger: KernelLogger, mode: UrlLogMode, phase: NetworkLogPhase, fields: NetworkLogFields): void {
  const context: Record<string, string | number> = {
    requestId: fields.requestId,
    method: fields.method,
    redactedUrl: redactUrlForLog(fields.url, mode),
    host: hostForLog(fields.url),
    attempt: fields.attempt,
  };
  for (const key of ['status', 'errorKind', 'durationMs', 'retryDelayMs'] as const) {
    const value = fields[key];
    if (value !== undefined) context[key] = value;
  }
  const { event, level } = EVENTS[phase];
  logger[level](event, context);
}
