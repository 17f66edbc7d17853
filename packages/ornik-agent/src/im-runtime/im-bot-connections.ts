import type { ImBotConnection } from '../capabilities/im/index.js';
import { ImConnectionViewSchema, type ImConnectionView } from '../protocol/index.js';

/** A bot that a multi-bot connection (a set of Feishu apps, say) lists for itself. */
export interface ImListedBot {
  readonly connectionId: string;
  readonly label: string;
  readonly connected: boolean;
  readonly ownerBound?: boolean;
}

/** One provider's connection as the host's IM runtime adapter holds it. */
export interface ImHostConnection {
  getView(): unknown;
  listBots?(): readonly ImListedBot[];
}

export interface ImHostConnections {
  readonly connections: ReadonlyMap<string, ImHostConnection>;
}

/** The bots view takes labels of 1 to 200 characters. */
const LABEL_MAX = 200;

const present = (value: string | null | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The connection id of a single-connection provider's view. */
export function imBotConnectionId(view: ImConnectionView): string {
  switch (view.provider) {
    case 'feishu':
      return present(view.appId) ?? 'feishu';
    case 'discord':
    case 'telegram':
    case 'wecom':
      return present(view.botId) ?? view.provider;
    default:
      return present(view.accountId) ?? view.provider;
  }
}

function labelOf(view: ImConnectionView, connectionId: string): string {
  const label = (view.provider === 'feishu' ? present(view.appName) : null) ?? ('username' in view ? present(view.username) : null) ?? connectionId;
  return label.slice(0, LABEL_MAX);
}

/** The bots of the host's connections, in the map's order; no adapter has none. */
export function imRuntimeBotConnections(adapter: ImHostConnections | undefined): ImBotConnection[] {
  if (adapter === undefined) return [];
  const rows: ImBotConnection[] = [];
  for (const [provider, connection] of adapter.connections) {
    // A connection that lists no bots of its own is read as the single connection its view describes.
    const listed = connection.listBots?.() ?? [];
    if (listed.length > 0) {
      for (const bot of listed) {
        rows.push({
          provider,
          connectionId: bot.connectionId,
          label: bot.label,
          connected: bot.connected,
          ...(bot.ownerBound === true ? { ownerBound: true as const } : {}),
        });
      }
      continue;
    }
    // A view that is not the closed runtime view of its provider lists no bot.
    const parsed = ImConnectionViewSchema.safeParse(connection.getView());
    if (!parsed.success || !parsed.data.configured) continue;
    const view = parsed.data;
    const connectionId = imBotConnectionId(view);
    rows.push({ provider: view.provider, connectionId, label: labelOf(view, connectionId), connected: view.status === 'connected' });
  }
  return rows;
}
