/*
 * Checks that the names built for official connector tools and the test that recognises them
 * agree: the catalog's services go through the definition builder with a short and a long tool
 * name, and fixed strings mark where recognition stops.
 */
import { describe, expect, it } from 'vitest';
import { DOMESTIC_CONNECTOR_CATALOG, isOfficialConnectorModelToolName } from '../../protocol/index.js';
import { connectorToolDefinition, officialConnectorModelToolName } from './connector-tool-definition.js';

describe('model-facing names of official connector tools', () => {
  it('are recognised for every service of the catalog, an over-long name included', () => {
    for (const connector of DOMESTIC_CONNECTOR_CATALOG) {
      for (const service of connector.services) {
        for (const tool of ['search', 'get_company_detail_with_shareholders_and_branches_and_more']) {
          const { name } = connectorToolDefinition(connector, service, { name: tool, description: 'Looks things up.' }, 1);
          expect(isOfficialConnectorModelToolName(name), name).toBe(true);
        }
      }
    }
  });

  // After the prefix a name needs two parts joined by an underscore: "oc__now" has an empty first
  // part, "oc_weather" has no second.
  it.each([
    [officialConnectorModelToolName('cn_fayan', 'search'), true],
    ['oc_weather_now', true],
    ['oc_', false],
    ['oc__now', false],
    ['oc_weather', false],
    ['official_connector_weather_now', false],
    ['source_docs_read_text', false],
  ])('%s is one: %s', (name, expected) => {
    expect(isOfficialConnectorModelToolName(name)).toBe(expected);
  });
});
