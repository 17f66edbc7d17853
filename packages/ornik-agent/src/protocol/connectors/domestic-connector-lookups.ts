import { deepFreeze } from '../../support/index.js';
import {
  DOMESTIC_CONNECTOR_CATALOG,
  OVERSEAS_INTEGRATION_ENDPOINT_BASE,
  type DomesticConnectorCatalogEntry,
} from './domestic-connector-catalog.js';
import { DomesticConnectorViewSchema, type DomesticConnectorView } from './domestic-connector-view.js';

const BY_ID: ReadonlyMap<string, DomesticConnectorCatalogEntry> = new Map(
  DOMESTIC_CONNECTOR_CATALOG.map((entry) => [entry.id, entry]),
);

const BY_ENDPOINT: ReadonlyMap<string, DomesticConnectorCatalogEntry> = new Map(
  DOMESTIC_CONNECTOR_CATALOG.flatMap((entry) => entry.services.map((service) => [service.endpoint, entry] as const)),
);

const OVERSEAS_INTEGRATION_PREFIX = `${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/`;

/**
 * Whether a connector is offered in a runtime configuration environment.
 * Figma is offered only in "overseas_test"; an absent environment hides it.
 */
export function isDomesticConnectorVisible(connectorId: string, environment?: string): boolean {
  return connectorId !== 'figma' || environment === 'overseas_test';
}

export function visibleDomesticConnectorCatalog(environment?: string): readonly DomesticConnectorCatalogEntry[] {
  return Object.freeze(DOMESTIC_CONNECTOR_CATALOG.filter((entry) => isDomesticConnectorVisible(entry.id, environment)));
}

export function domesticConnectorById(connectorId: string): DomesticConnectorCatalogEntry | undefined {
  return BY_ID.get(connectorId);
}

/** The catalog entry that owns a service endpoint, by exact text. */
export function domesticConnectorByEndpoint(endpoint: string): DomesticConnectorCatalogEntry | undefined {
  return BY_ENDPOINT.get(endpoint);
}

/** Exact text: an endpoint with an added trailing slash is not the catalog's. */
export function isDomesticConnectorEndpoint(endpoint: string): boolean {
  return BY_ENDPOINT.has(endpoint);
}

export function isOverseasIntegrationConnectorEndpoint(endpoint: string): boolean {
  return endpoint.startsWith(OVERSEAS_INTEGRATION_PREFIX);
}

/** What a connector's page view takes from its catalog entry; optional texts absent when the entry has none. */
export function domesticConnectorEntryFields(entry: DomesticConnectorCatalogEntry) {
  return {
    connectorId: entry.id,
    name: entry.name,
    description: entry.description,
    ...(entry.helpUrl === undefined ? {} : { helpUrl: entry.helpUrl }),
    authKind: entry.authKind,
    ...(entry.fieldLabel === undefined ? {} : { fieldLabel: entry.fieldLabel }),
    ...(entry.fieldPlaceholder === undefined ? {} : { fieldPlaceholder: entry.fieldPlaceholder }),
  };
}

function disconnectedView(entry: DomesticConnectorCatalogEntry): DomesticConnectorView {
  // Connected apps cannot be connected without the connector runtime at all.
  const unavailable = entry.authKind === 'integrations_oauth';
  const view = DomesticConnectorViewSchema.parse({
    ...domesticConnectorEntryFields(entry),
    status: unavailable ? 'unavailable' : 'disconnected',
    connected: false,
    toolCount: 0,
    error: unavailable ? 'connector_unavailable' : null,
    services: entry.services.map(({ slug, label }) => ({ slug, label, status: 'missing', toolCount: 0, error: null })),
  });
  return deepFreeze(view);
}

/** The visible catalog as shown while no connector runtime can answer: every connector disconnected. */
export function disconnectedDomesticConnectorCatalog(environment?: string): readonly DomesticConnectorView[] {
  return Object.freeze(visibleDomesticConnectorCatalog(environment).map(disconnectedView));
}
