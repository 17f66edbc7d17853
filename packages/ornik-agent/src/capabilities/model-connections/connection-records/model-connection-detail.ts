/*
 * Turns one stored connection row, together with a view of it that the caller has made, into the
 * protocol's detail shape. The current and the pending columns are first brought to one common
 * set, so a single function builds both revision views. The candidate is worked out before the
 * rest, because the probe's target and the incumbent state depend on whether there is one. Every
 * result goes through a schema parse, which throws on data it does not accept.
 */
import {
  CUSTOM_PROVIDER_ID,
  modelCredentialReference,
  ModelConnectionDetailSchema,
  ModelConnectionRevisionViewSchema,
  type ModelConnectionDetail,
  type ModelConnectionRevisionView,
  type ModelConnectionView,
} from '../../../protocol/index.js';
import type { ModelConnectionRow } from './model-connection-row.js';

interface RevisionColumns {
  readonly provider: string;
  readonly model: string;
  readonly connectionRevision: string;
  readonly credentialVersion: string;
  readonly routeRevision: string;
  readonly baseUrl: string | null;
  readonly protocol: string | null;
  readonly supportsImages: 0 | 1;
}

/**
 * Endpoint fields are added for the custom provider only; for another provider the keys are left
 * out rather than set to null.
 */
function revisionView(columns: RevisionColumns): ModelConnectionRevisionView {
  return ModelConnectionRevisionViewSchema.parse({
    provider: columns.provider,
    model: columns.model,
    connectionRevision: columns.connectionRevision,
    credentialReference: modelCredentialReference(columns.credentialVersion),
    routeRevision: columns.routeRevision,
    ...(columns.provider === CUSTOM_PROVIDER_ID
      ? { baseUrl: columns.baseUrl, protocol: columns.protocol, supportsImages: columns.supportsImages === 1 }
      : {}),
  });
}

function candidateRevision(row: ModelConnectionRow): ModelConnectionRevisionView | null {
  const {
    pending_provider: provider,
    pending_model: model,
    pending_connection_revision: connectionRevision,
    pending_credential_version: credentialVersion,
    pending_route_revision: routeRevision,
  } = row;
  // A candidate needs all five columns. A row that keeps its pending provider and model after a
  // failed test, but has its pending revisions cleared, has no candidate.
  if (provider === null || model === null || connectionRevision === null || credentialVersion === null || routeRevision === null) {
    return null;
  }
  return revisionView({
    provider,
    model,
    connectionRevision,
    credentialVersion,
    routeRevision,
    baseUrl: row.pending_base_url,
    protocol: row.pending_protocol,
    // An unset flag keeps the current one when the candidate is promoted.
    supportsImages: row.pending_supports_images ?? row.supports_images,
  });
}

/** One connection with its current and candidate revisions; throws on stored data the contract refuses. */
export function modelConnectionDetail(row: ModelConnectionRow, connection: ModelConnectionView): ModelConnectionDetail {
  const candidate = candidateRevision(row);
  // Activity alone does not make the incumbent "preserved": an active row that is "testing"
  // without a candidate still gives "none".
  const active = row.active === 1;
  return ModelConnectionDetailSchema.parse({
    connection,
    current: revisionView({
      provider: row.provider,
      model: row.model,
      connectionRevision: row.connection_revision,
      credentialVersion: row.credential_version,
      routeRevision: row.route_revision,
      baseUrl: row.base_url,
      protocol: row.protocol,
      supportsImages: row.supports_images,
    }),
    candidate,
    probe: {
      status: row.test_status,
      target: candidate === null ? 'current' : 'candidate',
      diagnosticCode: row.diagnostic_code,
      incumbent: active && (candidate !== null || row.test_status === 'failed') ? 'preserved' : 'none',
    },
    deletionGuard: row.kind === 'managed' ? 'managed_read_only' : 'none',
  });
}
