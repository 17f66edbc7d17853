/*
 * Turns a base URL into the frozen connection record of a run on a custom provider. The normalized
 * URL, model, protocol and credential version go into both the record and its route revision, so
 * the two agree; changing one of them in only one place would break that match.
 */
import { createCustomRouteRevision } from '../capabilities/model-connections/index.js';
import { CUSTOM_PROVIDER_ID, normalizeCustomBaseUrl, type RunModelConnection } from '../protocol/index.js';
import { TEST_MODEL_CONNECTION_IDS } from './model-connection-fixtures.js';

export const LOOPBACK_CREDENTIAL_VERSION = '00000000-0000-4000-8000-0000000000dd';

/** A run's custom connection to a loopback model server's chat-completions route, with its pinned route revision. */
export function customLoopbackConnection(baseUrl: string, model = 'scripted-model'): RunModelConnection {
  const normalized = normalizeCustomBaseUrl(baseUrl);
  // A URL the normalizer refuses stops the test here with the refusal code, before a connection
  // with an unusable address exists.
  if (!normalized.ok) throw new Error(`loopback base URL refused: ${normalized.code}`);
  const protocol = 'openai-completions';
  return Object.freeze({
    connectionId: TEST_MODEL_CONNECTION_IDS.primary,
    provider: CUSTOM_PROVIDER_ID,
    model,
    connectionRevision: 'rev-1',
    credentialVersion: LOOPBACK_CREDENTIAL_VERSION,
    baseUrl: normalized.baseUrl,
    protocol,
    routeRevision: createCustomRouteRevision({ model, baseUrl: normalized.baseUrl, protocol, credentialVersion: LOOPBACK_CREDENTIAL_VERSION }),
  });
}
