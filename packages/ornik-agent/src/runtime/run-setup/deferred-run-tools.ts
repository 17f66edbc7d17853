/*
 * Decides which tools of a run are deferred and prepares the log fields that describe the
 * decision. Tools are recognised by the prefix of their id in the snapshot, but are listed by name
 * under a group. Pack tools arrive already grouped and are passed through in front, and a snapshot
 * tool matching neither prefix is left out of the result.
 */
import { ACCOUNT_CONNECTOR_TOOL_PREFIX } from './run-connectors.js';
import type { RunToolSnapshotEntry } from './run-tool-governance.js';
import type { DeferredPackTool } from './vertical-pack-catalog.js';

export const CONNECTED_SOURCE_TOOL_PREFIX = 'source.connected.';
export const OFFICIAL_CONNECTOR_TOOL_PREFIX = ACCOUNT_CONNECTOR_TOOL_PREFIX;
export const CONNECTED_SOURCE_DEFERRED_GROUP = 'connected_sources';
export const OFFICIAL_CONNECTOR_DEFERRED_GROUP = 'official_connectors';

const LOGGED_NAMES = 20;
const LOGGED_NAME_LENGTH = 64;

/** The slug and tool name of a connected-source tool id; null for any other id. */
export function parseConnectedSourceToolId(toolId: string): { readonly slug: string; readonly toolName: string } | null {
  if (!toolId.startsWith(CONNECTED_SOURCE_TOOL_PREFIX)) return null;
  const rest = toolId.slice(CONNECTED_SOURCE_TOOL_PREFIX.length);
  const point = rest.indexOf('.');
  // Refuses an empty slug or tool name. After the prefix, `docs.read.all` splits at the first
  // point into `docs` and `read.all`, while `docs`, `.read` and `docs.` all give null.
  if (point <= 0 || point === rest.length - 1) return null;
  return { slug: rest.slice(0, point), toolName: rest.slice(point + 1) };
}

export interface DeferredRunTools {
  readonly deferredTools: readonly DeferredPackTool[];
  readonly logFields: Readonly<Record<string, string | number | readonly string[]>>;
}

const boundedNames = (tools: readonly DeferredPackTool[]): string[] =>
  tools.slice(0, LOGGED_NAMES).map((tool) => tool.name.slice(0, LOGGED_NAME_LENGTH));

/**
 * The tools the agent loop lists behind its tool search rather than offering
 * directly: the packs' own, then connected sources, then official
 * connectors. Null when there are none.
 */
export function classifyDeferredRunTools(
  runId: string,
  sessionId: string,
  toolSnapshot: readonly RunToolSnapshotEntry[],
  packDeferredTools: readonly DeferredPackTool[],
): DeferredRunTools | null {
  const sources: DeferredPackTool[] = [];
  const connectors: DeferredPackTool[] = [];
  for (const tool of toolSnapshot) {
    // An id with the source prefix but no valid slug and name is not taken as a source; it still
    // goes through the connector test.
    if (parseConnectedSourceToolId(tool.toolId) !== null) sources.push({ group: CONNECTED_SOURCE_DEFERRED_GROUP, name: tool.name });
    else if (tool.toolId.startsWith(OFFICIAL_CONNECTOR_TOOL_PREFIX)) connectors.push({ group: OFFICIAL_CONNECTOR_DEFERRED_GROUP, name: tool.name });
  }
  const deferredTools = [...packDeferredTools, ...sources, ...connectors];
  if (deferredTools.length === 0) return null;
  // Counts are exact but name lists are capped: 25 sources log a count of 25 and 20 names. As pack
  // tools come first, they can fill `deferredNames` alone, while the separate lists still show
  // sources and connectors.
  return Object.freeze({
    deferredTools: Object.freeze(deferredTools),
    logFields: Object.freeze({
      runId,
      sessionId,
      snapshotToolCount: toolSnapshot.length,
      packDeferredCount: packDeferredTools.length,
      sourceDeferredCount: sources.length,
      connectorDeferredCount: connectors.length,
      totalDeferredCount: deferredTools.length,
      sourceDeferredNames: boundedNames(sources),
      connectorDeferredNames: boundedNames(connectors),
      deferredNames: boundedNames(deferredTools),
    }),
  });
}
