/*
 * Builds the catalog's view of one parsed connection row. Capability fields and route records are
 * derived from the row first, the resolution memo then answers the context window and thinking
 * levels for those routes, and the view schema checks the assembled result.
 */
import { CUSTOM_PROVIDER_ID, ModelConnectionViewSchema, type ModelConnectionView } from '../../../protocol/index.js';
import { viewRouteRecords, viewSupportsImages } from './connection-route-record.js';
import type { ConnectionResolutionMemo } from '../model-catalog/index.js';
import type { ModelConnectionRow } from './model-connection-row.js';
import { rowCapabilityFields } from './run-model-connection.js';

function failedDraft(row: ModelConnectionRow) {
  // A draft is shown only after a failed test, and only when both its provider and model are
  // stored. An unset image flag counts as 0.
  if (row.test_status !== 'failed' || row.pending_provider === null || row.pending_model === null) return null;
  return {
    provider: row.pending_provider,
    model: row.pending_model,
    baseUrl: row.pending_base_url,
    protocol: row.pending_protocol,
    ...viewSupportsImages(row.pending_provider, row.pending_supports_images ?? 0),
  };
}

/** One row as the catalog shows it; throws on stored data the view contract refuses. */
export function modelConnectionView(
  row: ModelConnectionRow,
  hasCredential: boolean,
  resolution: ConnectionResolutionMemo,
): ModelConnectionView {
  const active = row.active === 1;
  const capability = rowCapabilityFields(row);
  // The last listed level is the default: for `['low', 'high']` it is `high`. An absent or empty
  // list gives undefined, and the field is left out.
  const defaultThinkingLevel = capability.reasoningLevels?.at(-1);
  // No route, no window: a stored revision that no longer pins its route resolves to nothing.
  const routes = viewRouteRecords(row, capability);
  const effectiveContextWindow = resolution.contextWindow(routes.window);
  // `servingVerified` does not look at the test status, so an active connection with a credential
  // keeps it while a failed draft is shown.
  return ModelConnectionViewSchema.parse({
    connectionId: row.connection_id,
    provider: row.provider,
    model: row.model,
    kind: row.kind,
    hasCredential,
    active,
    testStatus: row.test_status,
    diagnosticCode: row.diagnostic_code,
    servingVerified: active && hasCredential,
    failedDraft: failedDraft(row),
    thinkingLevels: resolution.thinkingLevels(routes.thinking),
    ...(defaultThinkingLevel === undefined ? {} : { defaultThinkingLevel }),
    ...(row.provider === CUSTOM_PROVIDER_ID
      ? { baseUrl: row.base_url, protocol: row.protocol, routeRevision: row.route_revision }
      : {}),
    ...viewSupportsImages(row.provider, row.supports_images),
    ...capability,
    ...(effectiveContextWindow === null ? {} : { effectiveContextWindow }),
  });
}
