import { queryOutcomeValue } from './query-outcome-value.js';

/*
 * `--dev-connectors`: the connectors page as the page reads it, once the
 * workbench shows, once the connected app is connected and after the task,
 * with the task session's connector switches as the composer reads them.
 */

type PageQuery = (name: string, fields?: Record<string, unknown>) => Promise<unknown>;

interface ConnectorLine {
  readonly connectorId?: unknown;
  readonly status?: unknown;
  readonly connected?: unknown;
  readonly toolCount?: unknown;
  readonly error?: unknown;
  readonly services?: readonly { readonly slug?: unknown; readonly status?: unknown; readonly toolCount?: unknown; readonly error?: unknown }[];
}

const shown = (value: unknown): string => (value === null || value === undefined ? 'none' : String(value));

/** Why a query was refused, as the page shows it. */
function refusal(answer: unknown): string {
  const code = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'code') : undefined;
  return `unavailable ${shown(code)}`;
}

/**
 * "connectors <phase> <id> <status> connected <bool> tools <n> error <code|none> services <slug>=<status>/<tools>/<error>,…"
 * for each connector in the page's order, then, with a session, "connectors <phase> selection <ids|none>".
 */
export async function printConnectorsPage(query: PageQuery, phase: string, sessionId: string | null, print: (line: string) => void): Promise<void> {
  const listed = await query('domestic_connectors');
  const connectors = queryOutcomeValue(listed) as readonly ConnectorLine[] | undefined;
  if (!Array.isArray(connectors)) print(`connectors ${phase} ${refusal(listed)}`);
  for (const connector of connectors ?? []) {
    const services = (connector.services ?? []).map((service) => `${shown(service.slug)}=${shown(service.status)}/${shown(service.toolCount)}/${shown(service.error)}`);
    print(
      `connectors ${phase} ${shown(connector.connectorId)} ${shown(connector.status)} connected ${shown(connector.connected)} tools ${shown(connector.toolCount)} error ${shown(connector.error)} services ${services.join(',')}`,
    );
  }
  if (sessionId === null) return;
  const answer = await query('session_connector_selection', { sessionId });
  const selection = queryOutcomeValue(answer) as { readonly enabledConnectorIds?: readonly unknown[] } | undefined;
  if (selection?.enabledConnectorIds === undefined) return print(`connectors ${phase} selection ${refusal(answer)}`);
  print(`connectors ${phase} selection ${selection.enabledConnectorIds.length === 0 ? 'none' : selection.enabledConnectorIds.join(',')}`);
}
