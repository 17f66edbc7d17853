import { createHash } from 'node:crypto';
import {
  ConnectorSecretsSchema,
  OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX,
  type ConnectedSourceTool,
  type ConnectorSecrets,
  type DomesticConnectorCatalogEntry,
  type DomesticConnectorService,
} from '../../protocol/index.js';
import { ACCOUNT_CONNECTOR_TOOL_PREFIX } from '../../runtime/run-setup/index.js';
import { ToolDefinitionSchema } from '../governed-tools/index.js';
import type { ConnectedSourceToolDefinition } from './connected-source-records.js';
import { admitMcpInputSchema } from './mcp/mcp-tool-admission.js';

export { OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX };
export const OFFICIAL_CONNECTOR_TOOL_ORIGIN = 'ornik.official_connector';
export const OFFICIAL_CONNECTOR_EXECUTOR_BUILD_ID = 'ornik.official-connector.1';
/** Raised when the declaration's shape changes, so older revisions stay apart. */
const CONNECTOR_TOOL_CONTRACT_VERSION = 1;
const RULE_ID = 'core.read.allow';
const MAX_MODEL_NAME_LENGTH = 64;

const LEGACY_PARAMETERS = Object.freeze({
  type: 'object',
  properties: { input: { type: 'string', description: 'The request as text holding one JSON object.' } },
  required: ['input'],
  additionalProperties: false,
});

/** "connector." + connector id + "." + service slug + "."; every tool of that service begins with it. */
export const connectorServiceToolPrefix = (connectorId: string, serviceId: string): string =>
  `${ACCOUNT_CONNECTOR_TOOL_PREFIX}${connectorId}.${serviceId}.`;

/** Within the model's name bound; an over-long name keeps a digest of the whole so two never meet. */
export function officialConnectorModelToolName(serviceSlug: string, toolName: string): string {
  const name = `${OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX}${serviceSlug}_${toolName}`;
  if (name.length <= MAX_MODEL_NAME_LENGTH) return name;
  const digest = createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8);
  return `${name.slice(0, MAX_MODEL_NAME_LENGTH - 9)}_${digest}`;
}

/** The tool as the registry takes it: a pruned schema that the parameter boundary accepts, or none. */
export function admittedConnectorTool(tool: ConnectedSourceTool): ConnectedSourceTool {
  const { inputSchema, ...rest } = tool;
  if (inputSchema === undefined) return rest;
  const schema = admitMcpInputSchema(inputSchema);
  return schema === undefined ? rest : { ...rest, inputSchema: schema };
}

/** The same shape as a connected source's tool, placed on the desktop host under the official origin. */
export interface ConnectorToolDefinition extends Omit<ConnectedSourceToolDefinition, 'origin' | 'placement'> {
  readonly origin: typeof OFFICIAL_CONNECTOR_TOOL_ORIGIN;
  readonly placement: 'desktop_host';
}

export function connectorToolDefinition(
  connector: Pick<DomesticConnectorCatalogEntry, 'id' | 'name'>,
  service: Pick<DomesticConnectorService, 'slug'>,
  tool: ConnectedSourceTool,
  revision: number,
): ConnectorToolDefinition {
  const name = officialConnectorModelToolName(service.slug, tool.name);
  const sideEffect = tool.sideEffect ?? 'external';
  const definition: ConnectorToolDefinition = {
    toolId: `${connectorServiceToolPrefix(connector.id, service.slug)}${tool.name}`,
    revision: `connector${CONNECTOR_TOOL_CONTRACT_VERSION}.${revision}`,
    name,
    label: `${connector.name}: ${tool.name}`,
    description: tool.description,
    promptSnippet: `Use ${name} for ${connector.name}.`,
    parameters: tool.inputSchema ?? LEGACY_PARAMETERS,
    executionMode: 'parallel',
    sideEffect,
    retry: sideEffect === 'none' ? 'safe' : 'unsafe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 30000,
    origin: OFFICIAL_CONNECTOR_TOOL_ORIGIN,
    placement: 'desktop_host',
    hostCapabilities: ['network'],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: [RULE_ID],
  };
  // A tool the contract refuses fails here, where its service is probed.
  ToolDefinitionSchema.parse(definition);
  return Object.freeze(definition);
}

/**
 * A staged credential as a secrets record. The text is the access token
 * whole: the catalog header rule and the integration client read their
 * token or connected-app record out of it themselves.
 */
export function tokenConnectorSecrets(credential: string): ConnectorSecrets {
  return ConnectorSecretsSchema.parse({
    accessToken: credential,
    refreshToken: null,
    tokenType: 'bearer',
    expiresAt: null,
    scope: null,
    tokenEndpoint: null,
    clientId: null,
    clientSecret: null,
    resource: null,
    clientAuthMethod: null,
  });
}
