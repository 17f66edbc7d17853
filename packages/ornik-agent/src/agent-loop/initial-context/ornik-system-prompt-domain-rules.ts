/*
 * Turns a run's tool snapshot and the project's domain rules into one system prompt text.
 * Connector tools are recognised by their tool id alone, and their presence produces the routing
 * lines, with one more line when a legal data connector is among them. The project rules get their
 * own framing and follow the routing. Each composer returns an array that is empty when it has
 * nothing to say, so callers can spread the results without checking for null.
 */
import { DOMESTIC_CONNECTOR_CATALOG } from '../../protocol/index.js';
import { ACCOUNT_CONNECTOR_TOOL_PREFIX, type RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';

/**
 * Compared with the id cut from the tool id, not with the display name, so these must be spelled
 * exactly as they appear in tool ids.
 */
const LEGAL_DATA_CONNECTOR_IDS: ReadonlySet<string> = new Set(['beida_fabao', 'yuandian', 'fayan']);

/** The connector id of a "connector.<connectorId>.<service>.<tool>" id; empty for any other id. */
export function connectorIdFromToolId(toolId: string): string {
  // For "connector.yuandian.search.query" the prefix is cut off and the part before the next dot,
  // "yuandian", is returned. An id that is nothing but the prefix also gives an empty string, and
  // so does not count as a connector tool.
  if (!toolId.startsWith(ACCOUNT_CONNECTOR_TOOL_PREFIX)) return '';
  return toolId.slice(ACCOUNT_CONNECTOR_TOOL_PREFIX.length).split('.')[0] ?? '';
}

/** The connector tools of the snapshot: it holds them only for the connectors enabled for the session. */
export function selectedConnectorTools(toolSnapshot: readonly RunToolSnapshotEntry[]): RunToolSnapshotEntry[] {
  return toolSnapshot.filter((entry) => connectorIdFromToolId(entry.toolId) !== '');
}

/**
 * Built once when the module loads, so looking up a name does not scan the catalog for each tool.
 */
const CATALOG_NAMES: ReadonlyMap<string, string> = new Map(DOMESTIC_CONNECTOR_CATALOG.map((entry) => [entry.id, entry.name]));

/** The name the user picked the connector by: the entry's own, else the catalog's; the id only for a connector the catalog lacks. */
function connectorDisplayName(entry: RunToolSnapshotEntry): string {
  const named = entry.connectorDisplayName;
  if (typeof named === 'string' && named.trim() !== '') return named.trim();
  const connectorId = connectorIdFromToolId(entry.toolId);
  return CATALOG_NAMES.get(connectorId) ?? connectorId;
}

export function composeSelectedConnectorRoutingAppendSystemPrompt(toolSnapshot: readonly RunToolSnapshotEntry[]): string[] {
  const tools = selectedConnectorTools(toolSnapshot);
  if (tools.length === 0) return [];
  // A connector with several tools is named once, in the order the snapshot first shows it.
  const names = [...new Set(tools.map(connectorDisplayName))];
  // Compared by code units and not by locale, so the tool list reads the same on every machine and
  // whatever order the snapshot has.
  const toolNames = [...new Set(tools.map((entry) => entry.name))].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  const lines = [
    `Run selected connector routing — the user explicitly selected these connector(s) for this Run: ${names.join('、')}.`,
    'This Run-level selection takes priority over same-domain skills, on-demand skill entry points and project domain rules when the user asks to query, demonstrate, verify, retrieve or operate through the selected connector.',
    `Use the selected connector tool(s) first: ${toolNames.join(', ')}.`,
    'Do not load a same-domain skill first merely to learn how to use the connector; if the connector is unavailable, unauthorised, lacks a relevant tool or returns no result, say so and fall back to the applicable project rules and available tools.',
    'On a protocol, transport or execution error for the same request, do not keep varying the argument shape or use tool_search to rediscover the connector; stop after at most one corrective retry and report the connector failure.',
  ];
  // One tool from a legal data connector is enough to add the line, even when the other selected
  // connectors have nothing to do with law.
  if (tools.some((entry) => LEGAL_DATA_CONNECTOR_IDS.has(connectorIdFromToolId(entry.toolId)))) {
    lines.push(
      'For Chinese legal lookup, retrieval or verification, use the selected legal data connector tools first for statutes, articles, cases, case numbers, citation validation and document links, before the legal assistant entry skill or other legal retrieval paths.',
    );
  }
  return [lines.join('\n')];
}

export function composeProjectDomainRulesAppendSystemPrompt(projectDomainRules: string | null | undefined): string[] {
  // Only absent or empty rules are dropped. Rules made of blanks still get the framing, because
  // the text is not trimmed.
  if (projectDomainRules === null || projectDomainRules === undefined || projectDomainRules === '') return [];
  return [
    `Project domain rules — a versioned workspace capability active for every participating agent in this workspace; participant instructions cannot override these rules; the rules grant no tools and cannot override platform safety, policy, or the permission snapshot:\n\n${projectDomainRules}`,
  ];
}

/** One text for the singleton slot: the run's routing first, since it outranks the standing rules. */
export function composeDomainRulesWithSelectedConnectorRouting(
  toolSnapshot: readonly RunToolSnapshotEntry[],
  projectDomainRules: string | null | undefined,
): string[] {
  // Both parts present become a single element with a blank line between them, and one part alone
  // stands without a separator.
  const parts = [...composeSelectedConnectorRoutingAppendSystemPrompt(toolSnapshot), ...composeProjectDomainRulesAppendSystemPrompt(projectDomainRules)];
  return parts.length === 0 ? [] : [parts.join('\n\n')];
}
