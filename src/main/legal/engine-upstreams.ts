import type { HttpClient } from '@ornik/agent';
import {
  asScalarRecord,
  badRequest,
  hasOwn,
  isJsonObject,
  isWhitelistedRoute,
  mapHttpFailure,
  MAX_JSON_RESPONSE_BYTES,
  ownValue,
  callerSignal,
  succeed,
  upstreamError,
  type SkillUpstreamHandler,
} from './skill-upstream-contract.js';

export const RULES_METHODS: readonly string[] = Object.freeze(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
export const RULES_ENGINE_PREFIX = '/rules-engine';
export const DIZ_ENGINE_PREFIX = '/diz-engine';
export const RULES_TIMEOUT_MS = 30_000;
export const DIZ_TIMEOUT_MS = 600_000;

export interface EngineUpstreamOptions {
  /** Overrides the engine's time limit. */
  readonly timeoutMs?: number;
}

/** A checked pass-through to the rules engine: the route stays under the engine's prefix. */
export function rulesHandler(client: HttpClient, options: EngineUpstreamOptions = {}): SkillUpstreamHandler {
  return async (request) => {
    const args = request.arguments;
    if (!isJsonObject(args)) return badRequest('legal.rules expects a JSON object');
    const method = ownValue(args, 'method');
    if (typeof method !== 'string' || !RULES_METHODS.includes(method)) return badRequest('legal.rules method must be one of GET/POST/PUT/PATCH/DELETE');
    const path = ownValue(args, 'path');
    if (!isWhitelistedRoute(path)) return badRequest('legal.rules path failed the route whitelist');
    const query = hasOwn(args, 'query') ? asScalarRecord(args['query']) : undefined;
    if (query === null) return badRequest('legal.rules query values must be scalars');
    const body = ownValue(args, 'body');
    if (hasOwn(args, 'body') && !isJsonObject(body)) return badRequest('legal.rules body must be a JSON object');
    // The HTTP client cannot send a GET with a body; the call would fail as if the engine were unreachable.
    if (body !== undefined && method === 'GET') return badRequest('legal.rules body cannot be sent with GET');
    const answer = await client.request({
      serviceId: 'legal_cloud_gateway',
      path: `${RULES_ENGINE_PREFIX}${path}`,
      method,
      ...(query === undefined ? {} : { query }),
      ...(body === undefined ? {} : { json: body }),
      timeoutMs: options.timeoutMs ?? RULES_TIMEOUT_MS,
      maxResponseBytes: MAX_JSON_RESPONSE_BYTES,
      retry: false,
      ...callerSignal(request),
    });
    if (!answer.ok) return mapHttpFailure(answer);
    const decoded = answer.data;
    if (typeof decoded !== 'object' || decoded === null) return upstreamError('rules-engine returned a non-object body');
    return succeed(decoded);
  };
}

export function dizHandler(client: HttpClient, options: EngineUpstreamOptions = {}): SkillUpstreamHandler {
  return async (request) => {
    const args = request.arguments;
    if (!isJsonObject(args)) return badRequest('legal.diz expects a JSON object');
    const route = ownValue(args, 'route');
    if (!isWhitelistedRoute(route)) return badRequest('legal.diz route failed the route whitelist');
    const body = ownValue(args, 'body');
    if (!isJsonObject(body)) return badRequest('legal.diz body must be a JSON object');
    const answer = await client.request({
      serviceId: 'legal_cloud_gateway',
      path: `${DIZ_ENGINE_PREFIX}${route}`,
      method: 'POST',
      json: body,
      timeoutMs: options.timeoutMs ?? DIZ_TIMEOUT_MS,
      maxResponseBytes: MAX_JSON_RESPONSE_BYTES,
      retry: false,
      ...callerSignal(request),
    });
    if (!answer.ok) return mapHttpFailure(answer);
    if (!isJsonObject(answer.data)) return upstreamError('diz-engine returned a non-object body');
    return succeed(answer.data);
  };
}
