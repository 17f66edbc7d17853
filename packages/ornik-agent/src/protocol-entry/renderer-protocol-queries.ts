import { z } from 'zod';
import {
  disconnectedDomesticConnectorCatalog,
  FeishuInstallerViewSchema,
  GOVERNED_TOOLS_QUERY_TYPES,
  GovernedToolsQueryErrorSchema,
  ImBotsViewSchema,
  ImConnectionsViewSchema,
  RUNTIME_QUERY_ERROR_REMEDIATIONS,
  RuntimeCursorSchema,
  RuntimeQueryErrorSchema,
  RuntimeQueryResponseSchema,
  runtimeCoreQueryResponseSchemaFor,
  RuntimeRequestIdSchema,
  type FeishuInstallerView,
  type ImBotsView,
  type ImConnectionsView,
  type RuntimeQueryOutcome,
  type RuntimeQueryRequest, lazySchema } from '../protocol/index.js';
import type { SessionListPage } from '../ledger/index.js';
import { SnapshotWithCheckedTimelineSchema } from '../session/index.js';
import { closedImConnectionView } from './im-connection-view-filter.js';
import { PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE, RUNTIME_QUERY_FAILED, WORK_OPERATION_UNAVAILABLE } from './protocol-entry-codes.js';
import type { RendererProtocolAdapterPorts } from './renderer-protocol-ports.js';
import { parseQueryRequest } from './parse-renderer-requests.js';
import { isWorkProtocolQuery } from './work-protocol-handler.js';

const MEMORY_QUERIES: ReadonlySet<string> = new Set(['memory_detail', 'memory_search', 'memory_pending', 'memory_source', 'memory_lineage']);
const COLLABORATION_QUERIES: ReadonlySet<string> = new Set([
  'collaboration_agents',
  'collaboration_agent',
  'collaboration_agent_delete_preflight',
  'collaboration_run_activity',
  'collaboration_child_trace',
]);
const GOVERNED_QUERIES: ReadonlySet<string> = new Set(GOVERNED_TOOLS_QUERY_TYPES);

/**
 * The snapshot answer, the largest of all: the read model checked each
 * timeline event as it read it, so only the record around them is checked again.
 */
const SnapshotResponseSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('ok'),
    requestId: RuntimeRequestIdSchema,
    cursor: RuntimeCursorSchema,
    query: z.literal('snapshot'),
    value: SnapshotWithCheckedTimelineSchema,
  }),
);


type QueryPorts = Pick<
  RendererProtocolAdapterPorts,
  | 'scheduling'
  | 'connectedSources'
  | 'domesticConnectors'
  | 'work'
  | 'modelConnections'
  | 'collaboration'
  | 'governedTools'
  | 'memory'
  | 'read'
  | 'feishu'
  | 'imConnections'
  | 'imAgentBindings'
  | 'logger'
>;

/** The installer before its first attempt: what a kernel without the chat platforms shows. */
const IDLE_FEISHU_INSTALLER: FeishuInstallerView = Object.freeze({ sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null });

export function feishuInstallerView(ports: Pick<QueryPorts, 'feishu'>): FeishuInstallerView {
  return FeishuInstallerViewSchema.parse(ports.feishu === undefined ? IDLE_FEISHU_INSTALLER : ports.feishu.installer.getView());
}

export function imConnectionViews(ports: Pick<QueryPorts, 'imConnections' | 'logger'>): ImConnectionsView {
  const connections = [...(ports.imConnections?.connections.values() ?? [])]
    .map((connection) => closedImConnectionView(connection.getView(), ports.logger))
    .filter((view) => view !== null);
  return ImConnectionsViewSchema.parse({ connections });
}

export function imBotsView(ports: Pick<QueryPorts, 'imAgentBindings'>): ImBotsView {
  return ImBotsViewSchema.parse(ports.imAgentBindings?.botsView() ?? { bots: [], allGuestsOff: true });
}

/** The page a session list request asks for; none when it names neither bound, as callers that want the whole list do. */
function sessionListPageOf(request: { readonly limit?: number | undefined; readonly afterSessionId?: string | undefined }): SessionListPage | undefined {
  const { limit, afterSessionId } = request;
  if (limit === undefined && afterSessionId === undefined) return undefined;
  return { ...(limit === undefined ? {} : { limit }), ...(afterSessionId === undefined ? {} : { afterSessionId }) };
}

/** The value of a query from the port that owns it; the first row that matches decides. */
function queryValue(ports: QueryPorts, request: RuntimeQueryRequest): unknown {
  const { read } = ports;
  switch (request.query) {
    case 'scheduled_tasks':
      return ports.scheduling.list();
    case 'scheduled_delivery_targets':
      return ports.scheduling.deliveryTargets();
    case 'connected_sources':
      return ports.connectedSources?.list() ?? [];
    case 'domestic_connectors':
      return ports.domesticConnectors?.list() ?? disconnectedDomesticConnectorCatalog();
    case 'session_connector_selection':
      // Without connectors a session has none enabled, as the disconnected catalog shows.
      return ports.domesticConnectors?.selection(request.sessionId) ?? { sessionId: request.sessionId, enabledConnectorIds: [] };
    case 'scheduled_task_occurrences':
      return ports.scheduling.occurrences(request.taskId);
    default:
      break;
  }
  if (isWorkProtocolQuery(request)) return ports.work.query(request);
  if (request.query === 'model_connections' || request.query === 'model_connection') return ports.modelConnections.query(request);
  if (COLLABORATION_QUERIES.has(request.query)) return ports.collaboration.query(request);
  if (GOVERNED_QUERIES.has(request.query)) return ports.governedTools.query(request);
  if (MEMORY_QUERIES.has(request.query)) return ports.memory.query(request);
  switch (request.query) {
    case 'status':
      return read.status();
    case 'sessions':
      return read.sessions(sessionListPageOf(request));
    case 'snapshot':
      return read.snapshot(request.sessionId);
    case 'async_activity':
      return read.asyncActivity(request.sessionId);
    case 'resource_commands':
      return read.resourceCommands(request.sessionId, request.workspaceId, { reload: request.reload === true });
    case 'resource_catalog':
      return read.resourceCatalog(request.sessionId, request.workspaceId);
    case 'publications':
      return read.publicationsAfter(request.afterCursor);
    case 'notifications':
      return read.notifications();
    case 'workspace_changes':
      return read.workspaceChanges(request.sessionId, request.runId);
    case 'workspace_change_diff':
      return read.workspaceChangeDiff(request.sessionId, request.runId, request.path);
    case 'workspace_last_change_run':
      return read.workspaceLastChangeRun(request.sessionId);
    case 'run_file_change_operations':
      return read.runFileChangeOperations(request.sessionId, request.runId);
    case 'feishu_installer':
      return feishuInstallerView(ports);
    case 'im_connections':
      return imConnectionViews(ports);
    case 'im_bots':
      return imBotsView(ports);
    default:
      throw new Error(WORK_OPERATION_UNAVAILABLE);
  }
}

/** The query error of a failure; null for a query name no error record can carry. */
export function queryRefusal(requestId: string, query: string, error: unknown): RuntimeQueryOutcome | null {
  const message = error instanceof Error ? error.message : undefined;
  // Only these two codes pass as they are; every other failure is "runtime_query_failed".
  const code =
    message === WORK_OPERATION_UNAVAILABLE || message === PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE ? message : RUNTIME_QUERY_FAILED;
  const rejection = { status: 'rejected', requestId, query, code, remediation: { action: RUNTIME_QUERY_ERROR_REMEDIATIONS[code] } };
  const checked = (GOVERNED_QUERIES.has(query) ? GovernedToolsQueryErrorSchema : RuntimeQueryErrorSchema).safeParse(rejection);
  return checked.success ? checked.data : null;
}

function queryError(request: RuntimeQueryRequest, error: unknown): RuntimeQueryOutcome {
  const refusal = queryRefusal(request.requestId, request.query, error);
  if (refusal === null) throw error;
  return refusal;
}

/**
 * An answer checked by its own query's record alone, so that one answer does
 * not build the records of every query; what that record refuses is checked
 * again by the response union, whose refusal it has always been.
 */
function checkedResponse(query: string, response: unknown): RuntimeQueryOutcome {
  if (query === 'snapshot') return SnapshotResponseSchema.parse(response);
  const own = runtimeCoreQueryResponseSchemaFor(query)?.safeParse(response);
  return own?.success === true ? own.data : RuntimeQueryResponseSchema.parse(response);
}

/**
 * Answers one query at the run cursor read before the value: an awaited
 * value may already reflect later events, which a subscription from that
 * cursor then delivers again. A failure is an answer, never a failed call,
 * unless the request names no id and query it could be answered under.
 */
export async function answerRendererQuery(ports: QueryPorts, input: unknown): Promise<RuntimeQueryOutcome> {
  const parsed = parseQueryRequest(input, queryRefusal);
  if (!parsed.ok) return parsed.refusal;
  const { request } = parsed;
  try {
    const cursor = ports.read.currentCursor();
    const value = await queryValue(ports, request);
    const response = { status: 'ok', requestId: request.requestId, query: request.query, cursor, value };
    return checkedResponse(request.query, response);
  } catch (error) {
    return queryError(request, error);
  }
}
