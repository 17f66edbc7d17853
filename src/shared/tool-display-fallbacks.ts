import { DOMESTIC_CONNECTOR_CATALOG } from '@ornik/agent';

export type ToolDisplayKind = 'web_search' | 'web_fetch' | 'read' | 'write' | 'execute' | 'unknown';

const SEPARATOR = '[._-]?';

/** Tried in order; each matches anywhere in the id, so "skills.manage" reads as "read" through its "ls". */
const KIND_PATTERNS: readonly (readonly [RegExp, ToolDisplayKind])[] = [
  [new RegExp(`web${SEPARATOR}search`, 'i'), 'web_search'],
  [new RegExp(`web${SEPARATOR}fetch|fetch${SEPARATOR}content|get${SEPARATOR}search${SEPARATOR}content|source${SEPARATOR}check`, 'i'), 'web_fetch'],
  [/read|grep|glob|find|list|ls/i, 'read'],
  [new RegExp(`write|edit|deliver|apply${SEPARATOR}patch|patch${SEPARATOR}file`, 'i'), 'write'],
  [/exec|process|execute/i, 'execute'],
];

/** The display kind of a tool the tool display catalog does not list. */
export function shapeKind(id: string): ToolDisplayKind {
  for (const [pattern, kind] of KIND_PATTERNS) if (pattern.test(id)) return kind;
  return 'unknown';
}

/** Connector ids and their display labels, in the order they are matched. */
export const CONNECTOR_LABELS: ReadonlyMap<string, string> = new Map(DOMESTIC_CONNECTOR_CATALOG.map((entry) => [entry.id, entry.name]));

/** Model-facing names of official connector tools: this prefix, the service id and an underscore. */
export const OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX = 'official_connector_';

export function isOfficialConnectorModelToolName(name: string): boolean {
  return name.startsWith(OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX) && /^[a-z0-9][a-z0-9-]*_./.test(name.slice(OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX.length));
}

export type ToolDisplayTranslate = (key: string, values?: Readonly<Record<string, string>>) => string;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const CONNECTOR_PATTERNS: readonly (readonly [RegExp, string])[] = [...CONNECTOR_LABELS].map(([connectorId, label]) => [
  new RegExp(`(?:^|[._-])${connectorId.split('_').map(escapeForPattern).join('[._-]')}(?:[._-]|$)`),
  label,
]);

/** The display name of a connector tool's call, or null when the id is not a connector's. */
export function connectorDisplayName(id: string, translate?: ToolDisplayTranslate): string | null {
  const folded = id.toLowerCase().replaceAll('-', '_');
  for (const [pattern, label] of CONNECTOR_PATTERNS) {
    if (pattern.test(folded)) return translate === undefined ? `${label}检索` : translate('conversation.tool.connectorSearch', { name: label });
  }
  if (isOfficialConnectorModelToolName(id) || /^connector[.-]/i.test(id)) {
    return translate === undefined ? '连接器操作' : translate('connectors.toolGenericLabel');
  }
  return null;
}
