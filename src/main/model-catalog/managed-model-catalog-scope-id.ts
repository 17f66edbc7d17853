import { createHash } from 'node:crypto';
import { MANAGED_MODEL_PROVIDER_ID, normalizeCustomBaseUrl } from '@ornik/agent';

const PROTOCOL_EPOCH = 1;

/** The managed base URL in the endpoint gate's normal form; idempotent. Throws the gate's code for a URL it refuses. */
export function canonicalManagedModelBaseUrl(modelBaseUrl: string): string {
  const normalized = normalizeCustomBaseUrl(modelBaseUrl);
  if (!normalized.ok) throw new Error(normalized.code);
  return normalized.baseUrl;
}

/** Another managed base URL gives another scope, and so other connection ids. */
export function managedModelCatalogScopeId(modelBaseUrl: string): string {
  const text = JSON.stringify({
    provider: MANAGED_MODEL_PROVIDER_ID,
    modelBaseUrl: canonicalManagedModelBaseUrl(modelBaseUrl),
    protocolEpoch: PROTOCOL_EPOCH,
  });
  return `managed-model-scope:v1:${createHash('sha256').update(text).digest('hex')}`;
}
