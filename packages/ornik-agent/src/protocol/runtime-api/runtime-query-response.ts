/*
 * Builds the schemas that check answers to runtime queries and their rejections. One table pairs
 * each core query type with its value schema, and the type list, the core response union, the
 * lookup by type, the rejection's `query` enum and the value records are all derived from it.
 * Installer and governed tools schemas join beside the core ones in the unions. An outcome is
 * tried as a response first and as an error second. The table's answer records are built on
 * demand, so checking one type need not build the others.
 */
import { z } from 'zod';
import { ASYNC_ACTIVITY_ITEM_LIMIT, AsyncActivityItemSchema } from './async-activity.js';
import {
  FileRestoreTargetSchema,
  NewSessionDraftSchema,
  ResourceCommandCatalogSchema,
  ResourceRootApprovalSchema,
  RunNotificationSchema,
  SessionResourceCatalogSchema,
  WorkspaceChangeHunkSchema,
  WorkspaceDeletionImpactSchema,
  WorkspaceFolderSchema,
  WorkspaceInstructionProposalSchema,
  WorkStartupSelectionSchema,
  WorkWorkspaceSchema,
} from '../work/index.js';
import { ConnectedSourceViewSchema } from '../connectors/index.js';
import { ProjectInitializationPreviewSchema, WorkspaceInitializationDetailSchema } from '../work/index.js';
import { CollaborationQueryValueSchemas } from '../agents/index.js';
import { SessionConnectorSelectionViewSchema } from '../connectors/index.js';
import { DomesticConnectorViewSchema } from '../connectors/index.js';
import { FeishuInstallerQueryErrorSchema, FeishuInstallerQueryResponseSchema } from '../chat-connections/index.js';
import {
  GovernedToolsQueryErrorSchema,
  GovernedToolsQueryResponseSchema,
} from './governed-tools-contract.js';
import { RuntimeRequestIdSchema, SessionIdSchema, builtOnce, lazySchema } from '../wire-primitives/index.js';
import { ImBotsViewSchema } from '../chat-connections/index.js';
import { ImConnectionsViewSchema } from '../chat-connections/index.js';
import { MemoryQueryValueSchemas } from '../agents/index.js';
import { ModelConnectionCatalogSchema, ModelConnectionDetailSchema } from '../model-connections/index.js';
import { RunFileChangeOperationSummarySchema, RunFileChangeSummarySchema } from '../sessions/index.js';
import { RuntimeRemediationSchema, type RuntimeRemediationAction } from '../wire-primitives/index.js';
import { RuntimeCursorSchema } from '../wire-primitives/index.js';
import { RuntimeStatusSchema } from './runtime-status.js';
import { ScheduledOccurrenceViewSchema } from '../scheduling/index.js';
import { ScheduledDeliveryTargetViewSchema, ScheduledTaskViewSchema } from '../scheduling/index.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';
import { SemanticEventSchema } from '../run-events/index.js';
import { SessionHeadSchema } from '../sessions/index.js';
import { SessionHistoryProjectionSchema } from '../sessions/index.js';
import { SessionSearchResultSchema } from '../sessions/index.js';
import { SessionSnapshotSchema } from '../sessions/index.js';
import { SessionSummarySchema } from '../sessions/index.js';
import { WorkspaceChangesSchema, WorkspaceLastChangeRunSchema } from '../work/index.js';

/**
 * The answer to one query type: the value read at `cursor`, the run
 * publication cursor taken first; its record is built the first time an
 * answer is checked.
 */
function queryResponse<const Query extends string, Value extends z.ZodType>(query: Query, value: Value) {
  // Only the strict object around the value waits for the first check; the value schema itself is
  // made by the caller when the table is evaluated. Going through `builtOnce` lets the response
  // union and the lookup by type share one record. Being strict, the record refuses an answer with
  // any undeclared key, even when the value is right.
  const schema = builtOnce(() =>
    z.strictObject({
      status: z.literal('ok'),
      requestId: RuntimeRequestIdSchema,
      cursor: RuntimeCursorSchema,
      query: z.literal(query),
      value,
    }),
  );
  // `schema` is a function that returns the record, so callers must call it. `query` and `value`
  // can be read without building anything, which is how the type list and the value records use
  // the table at load time.
  return { query, value, schema };
}

/** The answer records of `entries`, in their order. */
function responseSchemas<const Entries extends readonly { readonly schema: () => z.ZodType }[]>(
  entries: Entries,
): { -readonly [Index in keyof Entries]: ReturnType<Entries[Index]['schema']> } {
  // `map` would give a plain array type and lose which position holds which schema; the cast
  // restores the positions. It holds because `map` keeps length and order, so the `status` record
  // stays at index 0. Each entry is built here, so calling this outside a lazy callback would
  // build all 50 records at load.
  return entries.map((entry) => entry.schema()) as { -readonly [Index in keyof Entries]: ReturnType<Entries[Index]['schema']> };
}

/** One answer record per core query type, by family. */
const CORE_QUERY_RESPONSES = [
  queryResponse('status', RuntimeStatusSchema),
  queryResponse('publications', z.array(SemanticEventSchema)),
  queryResponse('notifications', z.array(RunNotificationSchema)),
  queryResponse('workspace_changes', WorkspaceChangesSchema),
  queryResponse('workspace_last_change_run', WorkspaceLastChangeRunSchema),
  queryResponse('workspace_change_diff', z.array(WorkspaceChangeHunkSchema).nullable()),
  queryResponse('run_file_change_operations', RunFileChangeOperationSummarySchema.nullable()),

  queryResponse('sessions', z.array(SessionSummarySchema)),
  queryResponse('archived_sessions', z.array(SessionSummarySchema)),
  queryResponse('active_session', SessionIdSchema.nullable()),
  queryResponse('snapshot', SessionSnapshotSchema),
  queryResponse('history', SessionHistoryProjectionSchema),
  queryResponse('session_head', SessionHeadSchema),
  queryResponse('file_restore_target', FileRestoreTargetSchema),
  queryResponse('session_search', z.array(SessionSearchResultSchema)),
  queryResponse('new_session_drafts', z.array(NewSessionDraftSchema)),
  queryResponse('startup_selection', WorkStartupSelectionSchema),
  queryResponse('async_activity', z.array(AsyncActivityItemSchema).max(ASYNC_ACTIVITY_ITEM_LIMIT)),

  queryResponse('workspaces', z.array(WorkWorkspaceSchema)),
  queryResponse('workspace', WorkWorkspaceSchema.nullable()),
  queryResponse('workspace_deletion_impact', WorkspaceDeletionImpactSchema),
  queryResponse('workspace_folders', z.array(WorkspaceFolderSchema)),
  queryResponse('missing_materialization', z.array(NonEmptyTextSchema)),
  queryResponse('resource_commands', ResourceCommandCatalogSchema),
  queryResponse('resource_catalog', SessionResourceCatalogSchema),
  queryResponse('instruction_proposals', z.array(WorkspaceInstructionProposalSchema)),
  queryResponse('resource_root_approvals', z.array(ResourceRootApprovalSchema)),
  queryResponse('project_initialization_preview', ProjectInitializationPreviewSchema),
  queryResponse('project_initialization_detail', WorkspaceInitializationDetailSchema.nullable()),
  queryResponse('run_file_changes', RunFileChangeSummarySchema.nullable()),
  queryResponse('scheduled_tasks', z.array(ScheduledTaskViewSchema)),
  queryResponse('scheduled_delivery_targets', z.array(ScheduledDeliveryTargetViewSchema)),
  queryResponse('scheduled_task_occurrences', z.array(ScheduledOccurrenceViewSchema)),
  queryResponse('connected_sources', z.array(ConnectedSourceViewSchema)),
  queryResponse('domestic_connectors', z.array(DomesticConnectorViewSchema)),
  queryResponse('session_connector_selection', SessionConnectorSelectionViewSchema),

  queryResponse('model_connections', ModelConnectionCatalogSchema),
  queryResponse('model_connection', ModelConnectionDetailSchema.nullable()),

  queryResponse('im_connections', ImConnectionsViewSchema),
  queryResponse('im_bots', ImBotsViewSchema),

  queryResponse('collaboration_agents', CollaborationQueryValueSchemas.collaboration_agents),
  queryResponse('collaboration_agent', CollaborationQueryValueSchemas.collaboration_agent),
  queryResponse('collaboration_agent_delete_preflight', CollaborationQueryValueSchemas.collaboration_agent_delete_preflight),
  queryResponse('collaboration_run_activity', CollaborationQueryValueSchemas.collaboration_run_activity),
  queryResponse('collaboration_child_trace', CollaborationQueryValueSchemas.collaboration_child_trace),

  queryResponse('memory_detail', MemoryQueryValueSchemas.memory_detail),
  queryResponse('memory_search', MemoryQueryValueSchemas.memory_search),
  queryResponse('memory_pending', MemoryQueryValueSchemas.memory_pending),
  queryResponse('memory_source', MemoryQueryValueSchemas.memory_source),
  queryResponse('memory_lineage', MemoryQueryValueSchemas.memory_lineage),
] as const;

/**
 * The names stay literal types because `queryResponse` infers `Query` from its argument, so a new
 * table entry widens this union with no second list to edit.
 */
export type RuntimeCoreQueryType = (typeof CORE_QUERY_RESPONSES)[number]['query'];

/** The 50 core query types, in family order. */
export const RUNTIME_CORE_QUERY_TYPES = Object.freeze(
  CORE_QUERY_RESPONSES.map((response) => response.query),
) as readonly [RuntimeCoreQueryType, ...RuntimeCoreQueryType[]];

/**
 * Zod picks the member by its `query` literal and does not allow two members with the same one, so
 * a name may appear only once across the table and the installer's record. The installer's answer
 * is included here, which makes the derived response type wider than `RuntimeCoreQueryType`. The
 * first use builds every core record.
 */
export const RuntimeCoreQueryResponseSchema = lazySchema(() =>
  z.discriminatedUnion('query', [
    ...responseSchemas(CORE_QUERY_RESPONSES),
    FeishuInstallerQueryResponseSchema,
  ]),
);
export type RuntimeCoreQueryResponse = z.infer<typeof RuntimeCoreQueryResponseSchema>;

/**
 * The answer record of one core query type, built alone; undefined for any
 * other type. It is the one member of the response union that can accept an
 * answer of that type, so what it accepts the union accepts, as the same
 * value; what it refuses the union refuses too, but with issues of its own.
 */
export function runtimeCoreQueryResponseSchemaFor(query: string): z.ZodType<RuntimeCoreQueryResponse> | undefined {
  // The name must match exactly, and only the matching entry is built: asking for `sessions`
  // leaves the other 49 alone. A miss such as `feishu_installer` ends at the optional call and
  // returns undefined instead of throwing.
  return CORE_QUERY_RESPONSES.find((response) => response.query === query)?.schema();
}

/**
 * Members are tried in order. An answer to `history` is settled by the core union, while one to
 * `governed_tools` finds no matching `query` literal there and goes on to the second member.
 */
export const RuntimeQueryResponseSchema = lazySchema(() =>
  z.union([
    RuntimeCoreQueryResponseSchema,
    GovernedToolsQueryResponseSchema,
    FeishuInstallerQueryResponseSchema,
  ]),
);
export type RuntimeQueryResponse = z.infer<typeof RuntimeQueryResponseSchema>;

/** Only the core types: a governed tools or installer query is rejected with its own record. */
export const RuntimeCoreQueryErrorSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('rejected'),
    requestId: RuntimeRequestIdSchema,
    query: z.enum(RUNTIME_CORE_QUERY_TYPES),
    code: NonEmptyTextSchema,
    remediation: RuntimeRemediationSchema,
  }),
);
/**
 * `code` is any non-empty text, so a rejection whose code is absent from
 * `RUNTIME_QUERY_ERROR_REMEDIATIONS` still parses. Readers should use the `remediation` in the
 * record and not count on finding the code in that table.
 */
export type RuntimeCoreQueryError = z.infer<typeof RuntimeCoreQueryErrorSchema>;

/**
 * The `query` enum of the core record keeps the families apart: a rejected `feishu_installer`
 * query fails the first member and is left to its own record, and a query name unknown to every
 * member is refused.
 */
export const RuntimeQueryErrorSchema = lazySchema(() =>
  z.union([
    RuntimeCoreQueryErrorSchema,
    GovernedToolsQueryErrorSchema,
    FeishuInstallerQueryErrorSchema,
  ]),
);
export type RuntimeQueryError = z.infer<typeof RuntimeQueryErrorSchema>;

/** The only shape that crosses the query channel back to the page. */
export const RuntimeQueryOutcomeSchema = lazySchema(() =>
  z.union([RuntimeQueryResponseSchema, RuntimeQueryErrorSchema]),
);
/**
 * A core answer has status `ok` with a cursor and a value; a core rejection has status `rejected`
 * with a code and a remediation, and its strict record refuses a cursor.
 */
export type RuntimeQueryOutcome = z.infer<typeof RuntimeQueryOutcomeSchema>;

/** The codes a query is rejected with, and what the page should do about each. */
export const RUNTIME_QUERY_ERROR_REMEDIATIONS = Object.freeze({
  runtime_not_ready: 'retry',
  work_operation_unavailable: 'none',
  project_directory_reference_unavailable: 'refresh',
  runtime_query_failed: 'refresh',
} as const satisfies Record<string, RuntimeRemediationAction>);

/**
 * Query types that `RuntimeQueryValueSchemas` leaves out; the response union still checks their
 * answers. The filter removes these 7 from the 50 core entries, and the installer and governed
 * tools add 4, giving 47. The list is widened to plain strings when it is read, so a misspelt name
 * would raise no type error and would simply filter nothing.
 */
const TYPES_WITHOUT_VALUE_ENTRY = [
  'archived_sessions',
  'active_session',
  'workspace_deletion_impact',
  'workspace_folders',
  'async_activity',
  'domestic_connectors',
  'session_connector_selection',
] as const;

/** The value record of each query type's answer; nothing in the kernel reads it, the response union binds. */
export const RuntimeQueryValueSchemas: Readonly<Record<string, z.ZodType>> = Object.freeze(
  Object.fromEntries(
    [
      ...CORE_QUERY_RESPONSES.map(({ query, value }): readonly [string, z.ZodType] => [query, value]),
      ...[FeishuInstallerQueryResponseSchema, ...GovernedToolsQueryResponseSchema.options].map(
        (response): readonly [string, z.ZodType] => [response.shape.query.value, response.shape.value],
      ),
    ].filter(([query]) => !(TYPES_WITHOUT_VALUE_ENTRY as readonly string[]).includes(query)),
  ),
);
