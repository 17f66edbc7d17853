import type { HttpClient } from '@ornik/agent';
import { extractTianyanchaDocumentEntries } from '@ornik/vertical-legal';
import { reportTianyanchaOpenApiInvoke, type LegalCounterSink } from './legal-vendor-counters.js';
import {
  badRequest,
  isJsonObject,
  mapHttpFailure,
  MAX_JSON_RESPONSE_BYTES,
  ownValue,
  sinkVendorDocuments,
  succeed,
  upstreamError,
  type LegalVendorDocumentSink,
  type SkillUpstreamHandler,
  callerSignal,
} from './skill-upstream-contract.js';

export const TIANYAN_PROXY_PATH = '/corvane/v1/assistant/tianyan-proxy';
export const TIANYAN_TIMEOUT_MS = 60_000;
const TIANYANCHA_USAGE = 'legal.tianyancha expects {api_id: positive integer, arguments: object}';

export interface UpstreamTimingOptions {
  /** Milliseconds since the epoch, for the counters' latency. */
  readonly now?: () => number;
  /** Overrides the profile's time limit. */
  readonly timeoutMs?: number;
}

export function tianyanchaHandler(client: HttpClient, counterSink?: LegalCounterSink, documentSink?: LegalVendorDocumentSink, options: UpstreamTimingOptions = {}): SkillUpstreamHandler {
  const now = options.now ?? Date.now;
  return async (request) => {
    const apiId = ownValue(request.arguments, 'api_id');
    const args = ownValue(request.arguments, 'arguments');
    if (typeof apiId !== 'number' || !Number.isSafeInteger(apiId) || apiId <= 0 || !isJsonObject(args)) return badRequest(TIANYANCHA_USAGE);
    const startedAt = counterSink === undefined ? 0 : now();
    const answer = await client.request({
      serviceId: 'identity_gateway',
      path: TIANYAN_PROXY_PATH,
      method: 'POST',
      json: { api_id: apiId, arguments: args },
      timeoutMs: options.timeoutMs ?? TIANYAN_TIMEOUT_MS,
      maxResponseBytes: MAX_JSON_RESPONSE_BYTES,
      retry: false,
      ...callerSignal(request),
    });
    if (counterSink !== undefined) {
      reportTianyanchaOpenApiInvoke(counterSink, { apiId, outcome: answer.ok ? 'success' : 'error', statusCode: answer.status ?? null, latencyMs: now() - startedAt });
    }
    if (!answer.ok) return mapHttpFailure(answer);
    const body = answer.data;
    if (!isJsonObject(body)) return upstreamError('tianyan-proxy returned a non-object body');
    sinkVendorDocuments(documentSink, request, () => extractTianyanchaDocumentEntries({ apiId, arguments: args }, body));
    return succeed(body);
  };
}
