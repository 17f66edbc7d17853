/*
 * Derives the page view of a connector from its catalog entry, the account's grant and the stored
 * service states, where the grant decides first and the services refine the status only while it
 * is connected.
 */
import {
  domesticConnectorEntryFields,
  DomesticConnectorViewSchema,
  type ConnectorServiceState,
  type DomesticConnectorCatalogEntry,
  type DomesticConnectorServiceView,
  type DomesticConnectorView,
} from '../../protocol/index.js';
import type { ConnectorGrant } from './connector-grant-store.js';

/** One catalog connector as the page shows it, from its grant and stored service states. */
export function accountConnectorView(
  entry: DomesticConnectorCatalogEntry,
  grant: ConnectorGrant | null,
  states: readonly ConnectorServiceState[],
): DomesticConnectorView {
  const connected = grant?.status === 'connected';
  // If two states name the same service, the later one counts.
  const byService = new Map(states.map((state) => [state.serviceId, state]));
  const services: DomesticConnectorServiceView[] = entry.services.map(({ slug, label }) => {
    const state = byService.get(slug);
    // Without a connected grant, stored states are ignored along with their errors.
    if (!connected || state === undefined) return { slug, label, status: 'missing', toolCount: 0, error: null };
    if (state.status === 'connected') return { slug, label, status: 'connected', toolCount: state.tools.length, error: state.errorCode };
    return { slug, label, status: 'failed', toolCount: 0, error: state.errorCode };
  });
  const connectedCount = services.filter((service) => service.status === 'connected').length;
  // With three services, two connected give 'partial' and none gives 'unavailable'.
  const status =
    grant?.status === 'reauth_required'
      ? 'reauth_required'
      : !connected
        ? 'disconnected'
        : connectedCount === 0
          ? 'unavailable'
          : connectedCount < entry.services.length
            ? 'partial'
            : 'connected';
  // A view that breaks the schema throws here. The grant's error comes first, then the first
  // service error in catalog order.
  return DomesticConnectorViewSchema.parse({
    ...domesticConnectorEntryFields(entry),
    status,
    connected: connectedCount > 0,
    toolCount: services.reduce((sum, service) => sum + service.toolCount, 0),
    error: grant?.errorCode ?? services.find((service) => service.error !== null)?.error ?? null,
    services,
  });
}
