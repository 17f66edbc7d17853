/*
 * Holds the connector catalog to its invariants and checks the lookups built on it. Visibility is
 * tested through both the list and the single-id check, so the two cannot drift apart. Endpoint
 * tests cover exact matching and prefix matching separately. The last group follows catalog
 * entries into the frozen views shown when no runtime answers, with expectations mostly derived
 * from the catalog itself.
 */
import { describe, expect, it } from 'vitest';
import { DOMESTIC_CONNECTOR_CATALOG, OVERSEAS_INTEGRATION_ENDPOINT_BASE } from './domestic-connector-catalog.js';
import { DomesticConnectorIdSchema } from './domestic-connector-id.js';
import {
  disconnectedDomesticConnectorCatalog,
  domesticConnectorById,
  isDomesticConnectorEndpoint,
  isDomesticConnectorVisible,
  isOverseasIntegrationConnectorEndpoint,
  visibleDomesticConnectorCatalog,
} from './domestic-connector-lookups.js';

function ids(entries: ReadonlyArray<{ readonly id: string }>): string[] {
  return entries.map((entry) => entry.id);
}

describe('DOMESTIC_CONNECTOR_CATALOG', () => {
  it('holds every connector once, in id order, with service slugs and endpoints unique over the catalog', () => {
    // Array equality covers order and length, so a missing, repeated or misplaced entry fails
    // here.
    expect(ids(DOMESTIC_CONNECTOR_CATALOG)).toEqual(DomesticConnectorIdSchema.options);
    const services = DOMESTIC_CONNECTOR_CATALOG.flatMap((entry) => entry.services);
    expect(new Set(services.map((service) => service.slug)).size).toBe(services.length);
    // The endpoint lookup is a map from endpoint to owner. If two services shared an endpoint, the
    // later entry would replace the earlier one and the wrong header rule could be applied.
    expect(new Set(services.map((service) => service.endpoint)).size).toBe(services.length);
    for (const service of services) expect(new URL(service.endpoint).protocol).toBe('https:');
  });

  it('names the provider of every connected app after the integration base', () => {
    for (const entry of DOMESTIC_CONNECTOR_CATALOG.filter((candidate) => candidate.authKind === 'integrations_oauth')) {
      // Comparing the whole array also requires exactly one service per connected app, for example
      // the base followed by "/gmail".
      expect(entry.services.map((service) => service.endpoint)).toEqual([`${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/${entry.id}`]);
    }
  });
});

describe('visibility', () => {
  // Only the exact text "overseas_test" shows figma; an absent environment counts as any other and
  // hides it.
  it.each([
    ['overseas_test', true],
    ['overseas_pre', false],
    ['overseas_release', false],
    ['release', false],
    ['local', false],
    [undefined, false],
  ])('in %s shows figma: %s', (environment, figma) => {
    const visible = ids(visibleDomesticConnectorCatalog(environment));
    expect(visible.includes('figma')).toBe(figma);
    // With figma shown the filter keeps all ids, otherwise it drops that one alone. This also
    // proves that no other connector is hidden and that catalog order is kept.
    expect(visible).toEqual(ids(DOMESTIC_CONNECTOR_CATALOG).filter((id) => figma || id !== 'figma'));
    expect(isDomesticConnectorVisible('figma', environment)).toBe(figma);
    expect(isDomesticConnectorVisible('github', environment)).toBe(true);
  });
});

describe('lookups', () => {
  it('finds a connector by id and nothing for an unknown id', () => {
    expect(domesticConnectorById('fayan')?.name).toBe('法研');
    expect(domesticConnectorById('dropbox')).toBeUndefined();
  });

  it('recognises catalog endpoints by their exact text', () => {
    // The second service is used on purpose: the lookup must cover all services of an entry, not
    // just the first.
    const endpoint = domesticConnectorById('beida_fabao')?.services[1]?.endpoint ?? '';
    expect(isDomesticConnectorEndpoint(endpoint)).toBe(true);
    expect(isDomesticConnectorEndpoint(`${endpoint}/`)).toBe(false);
    // Matching does no URL normalisation, so even a change of letter case makes an endpoint
    // unknown.
    expect(isDomesticConnectorEndpoint(endpoint.toUpperCase())).toBe(false);
    expect(isDomesticConnectorEndpoint('https://mcp.example.com/mcp')).toBe(false);
  });

  // The compared prefix is the base plus a slash. The slash alone is enough to match, the bare
  // base is too short, and a base continued by other characters before the slash differs. The name
  // after the slash is not checked against the catalog.
  it('recognises overseas integration endpoints only below the base', () => {
    expect(isOverseasIntegrationConnectorEndpoint(`${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/gmail`)).toBe(true);
    expect(isOverseasIntegrationConnectorEndpoint(`${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/`)).toBe(true);
    expect(isOverseasIntegrationConnectorEndpoint(OVERSEAS_INTEGRATION_ENDPOINT_BASE)).toBe(false);
    expect(isOverseasIntegrationConnectorEndpoint(`${OVERSEAS_INTEGRATION_ENDPOINT_BASE}-evil/gmail`)).toBe(false);
  });
});

describe('disconnectedDomesticConnectorCatalog', () => {
  it('shows connected apps as unavailable and every other connector as disconnected, all services missing', () => {
    // This environment includes figma, which is why the views can be compared with the full
    // catalog.
    const views = disconnectedDomesticConnectorCatalog('overseas_test');
    expect(views.map((view) => view.connectorId)).toEqual(ids(DOMESTIC_CONNECTOR_CATALOG));
    for (const view of views) {
      const entry = domesticConnectorById(view.connectorId);
      const unavailable = entry?.authKind === 'integrations_oauth';
      expect(view).toMatchObject({
        status: unavailable ? 'unavailable' : 'disconnected',
        error: unavailable ? 'connector_unavailable' : null,
        connected: false,
        toolCount: 0,
      });
      // A service stays 'missing' with a null error even when its connector is unavailable; that
      // error is reported on the connector alone.
      expect(view.services).toEqual(
        entry?.services.map(({ slug, label }) => ({ slug, label, status: 'missing', toolCount: 0, error: null })),
      );
    }
  });

  it('copies the texts of an entry and leaves absent optional fields out', () => {
    const views = disconnectedDomesticConnectorCatalog();
    expect(views.find((view) => view.connectorId === 'yuandian')).toMatchObject({
      name: '华宇元典法律数据',
      authKind: 'api_key',
      fieldLabel: 'API Key',
      fieldPlaceholder: '请输入华宇元典法律数据 API Key',
    });
    const gmail = views.find((view) => view.connectorId === 'gmail');
    // Needed before the key checks below, which would pass on the empty fallback object if gmail
    // were not in the list.
    expect(gmail).toBeDefined();
    // Keys are inspected because reading the property gives undefined both for an absent field and
    // for one present with an undefined value.
    expect(Object.keys(gmail ?? {})).not.toContain('fieldLabel');
    expect(Object.keys(gmail ?? {})).not.toContain('helpUrl');
    expect(views.some((view) => view.connectorId === 'figma')).toBe(false);
    // Tests a nested object, since freezing just the view would leave its services writable.
    expect(Object.isFrozen(gmail?.services[0])).toBe(true);
  });
});
