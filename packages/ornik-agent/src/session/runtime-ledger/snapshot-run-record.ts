/*
 * Turns the stored runs of one session into plain snapshot records, lowest accept_order first. One
 * query fetches the runs with their tool intent ids; the plain columns go through a row schema,
 * while the JSON columns are decoded one at a time from the raw row. Strictness differs between
 * the two: a plain column of the wrong type throws and ends the whole read, whereas a refused
 * model connection costs only its own field. Status and interaction mode are not copied as stored
 * but pass through shownRunStatus and a neighbour first.
 */
import { z } from 'zod';
import { readPersistedRunField, type LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import {
  AcceptedRunModelConnectionSchema,
  CUSTOM_PROVIDER_ID,
  ImSenderAttributionSchema,
  modelCredentialReference,
  MonitorAttributionSchema,
  RedactedRunPermissionSnapshotSchema,
  ResponseAnnotationListSchema,
  RunAttachmentSchema,
  RunUsageSchema, lazySchema } from '../../protocol/index.js';
import type { RuntimeLedgerReadNeighbours } from './runtime-ledger-read-neighbours.js';
import { shownRunStatus, type UnrecordedRunEnd } from '../session-surface/index.js';

/** Each run of the session with the ids of its tool intents, in acceptance order. */
const SESSION_RUNS_SQL = `SELECT
  r.run_id, r.status, r.text, r.created_at, r.retried_from_run_id, r.merged_into_run_id, r.request_entry_id,
  r.attachments_json, r.im_sender_attribution_json, r.monitor_attribution_json, r.response_annotations_json,
  r.connection_id, r.connection_provider, r.connection_model, r.connection_revision, r.credential_version,
  r.connection_route_revision, r.connection_base_url, r.connection_protocol, r.connection_supports_images,
  r.usage_json, r.interaction_mode, r.collaboration_mode, r.runtime_version, r.permission_snapshot_json,
  (SELECT group_concat(i.tool_id, ',' ORDER BY i.ordinal) FROM run_tool_intents i WHERE i.run_id = r.run_id) AS tool_intent_ids
FROM work_runs r
WHERE r.session_id = ?
ORDER BY r.accept_order`;

const Text = z.string();
const NullableText = z.string().nullable();

/**
 * Covers the plain columns only. Zod strips keys that are not declared, so the JSON columns are
 * absent from the parsed row and have to be read from the stored row instead.
 */
const RunRowSchema = lazySchema(() =>
  z.object({
    run_id: Text,
    status: Text,
    text: Text,
    created_at: Text,
    retried_from_run_id: NullableText,
    merged_into_run_id: NullableText,
    request_entry_id: NullableText,
    connection_id: NullableText,
    connection_provider: NullableText,
    connection_model: NullableText,
    connection_revision: NullableText,
    credential_version: NullableText,
    connection_route_revision: NullableText,
    connection_base_url: NullableText,
    connection_protocol: NullableText,
    connection_supports_images: z.number().nullable(),
    interaction_mode: Text,
    collaboration_mode: Text,
    runtime_version: NullableText,
    tool_intent_ids: NullableText,
  }),
);

const AttachmentListSchema = lazySchema(() =>
  z.array(RunAttachmentSchema),
);

export const RUN_MODEL_CONNECTION_INVALID_EVENT = 'ornik.session.run_model_connection_invalid';

/**
 * An empty string counts as missing, just as null does.
 */
const present = (value: string | null): value is string => value !== null && value !== '';

type Neighbours = Pick<RuntimeLedgerReadNeighbours, 'effectiveRunInteractionMode' | 'redactedRunPermissionSnapshot'>;

/** The run's public connection record; none when a column is missing, and a stored record the contract refuses is logged and left out. */
function modelConnectionOf(row: z.infer<typeof RunRowSchema>, logger: Pick<KernelLogger, 'warn'>): Record<string, unknown> | undefined {
  const { connection_id, connection_provider, connection_model, connection_revision, credential_version, connection_route_revision } = row;
  // The six columns count only together: a single gap, such as a null credential_version, means no
  // connection record at all, and nothing is logged for it.
  if (
    !present(connection_id) ||
    !present(connection_provider) ||
    !present(connection_model) ||
    !present(connection_revision) ||
    !present(credential_version) ||
    !present(connection_route_revision)
  ) {
    return undefined;
  }
  // A managed provider's endpoint never leaves the ledger; only the user's own custom endpoint is shown.
  const custom = connection_provider === CUSTOM_PROVIDER_ID;
  // The try also covers modelCredentialReference, so a throw from there is logged like a refused
  // record and does not end the read of the other runs.
  try {
    // Only a stored 1 gives supportsImages true; 0 and null both give false. The endpoint keys are
    // left out entirely when they do not apply, rather than set to undefined.
    return AcceptedRunModelConnectionSchema.parse({
      connectionId: connection_id,
      provider: connection_provider,
      model: connection_model,
      connectionRevision: connection_revision,
      credentialReference: modelCredentialReference(credential_version),
      routeRevision: connection_route_revision,
      ...(custom && present(row.connection_base_url) ? { baseUrl: row.connection_base_url } : {}),
      ...(custom && present(row.connection_protocol) ? { protocol: row.connection_protocol } : {}),
      supportsImages: row.connection_supports_images === 1,
    });
  } catch (error) {
    // The log entry carries the run id and the message of the first issue, not the record itself.
    // An error that does not come from zod is logged simply as 'invalid'.
    logger.warn(RUN_MODEL_CONNECTION_INVALID_EVENT, { runId: row.run_id, detail: error instanceof z.ZodError ? (error.issues[0]?.message ?? 'invalid') : 'invalid' });
    return undefined;
  }
}

/**
 * Reads the snapshot run records of a session, each unchecked: the snapshot
 * schema checks them with the whole record. A JSON column that does not
 * decode is logged and left out; an unreadable attachment list reads as [].
 */
export function readSnapshotRunRecords(
  database: LedgerDatabase,
  sessionId: string,
  neighbours: Neighbours,
  logger: Pick<KernelLogger, 'warn'>,
  unrecordedRunEnd?: UnrecordedRunEnd,
): readonly Record<string, unknown>[] {
  // Built on each call because it closes over the neighbours. Redaction runs first and the pipe
  // then checks its result, so the contract schema is applied to the redacted snapshot and not to
  // the stored value.
  const permissionSchema = z
    .unknown()
    .transform((stored, context) => {
      try {
        return neighbours.redactedRunPermissionSnapshot(stored);
      } catch {
        // A throw inside a zod transform escapes even safeParse, so it is turned into an issue
        // here and a failed redaction counts as an ordinary validation failure. z.NEVER only
        // satisfies the return type.
        context.addIssue({ code: 'custom', message: 'invalid permission snapshot' });
        return z.NEVER;
      }
    })
    .pipe(RedactedRunPermissionSnapshotSchema);
  return database
    .query(SESSION_RUNS_SQL)
    .all(sessionId)
    .map((stored) => {
      // A row that does not fit throws here, outside any catch, and the caller gets no records at
      // all.
      const row = RunRowSchema.parse(stored);
      // Spreading the empty object adds no key, so a run without usage has no `usage` field. The
      // retry, merge and request entry ids do not go through this helper and stay in the record as
      // explicit nulls.
      const optional = (name: string, value: unknown) => (value === null ? {} : { [name]: value });
      const modelConnection = modelConnectionOf(row, logger);
      // The SQL aggregate gives null for a run without intents, and toolIntent is then left out. A
      // value of 'read,search' becomes [{ toolId: 'read' }, { toolId: 'search' }], in ordinal
      // order.
      const intents = row.tool_intent_ids;
      return {
        runId: row.run_id,
        status: shownRunStatus(row.run_id, row.status, unrecordedRunEnd),
        text: row.text,
        createdAt: row.created_at,
        retriedFromRunId: row.retried_from_run_id,
        mergedIntoRunId: row.merged_into_run_id,
        requestEntryId: row.request_entry_id,
        attachments: readPersistedRunField(stored, 'attachments_json', AttachmentListSchema, logger) ?? [],
        ...optional('imSenderAttribution', readPersistedRunField(stored, 'im_sender_attribution_json', ImSenderAttributionSchema, logger)),
        ...optional('monitorAttribution', readPersistedRunField(stored, 'monitor_attribution_json', MonitorAttributionSchema, logger)),
        ...optional('responseAnnotations', readPersistedRunField(stored, 'response_annotations_json', ResponseAnnotationListSchema, logger)),
        ...(modelConnection === undefined ? {} : { modelConnection }),
        ...optional('usage', readPersistedRunField(stored, 'usage_json', RunUsageSchema, logger)),
        interactionMode: neighbours.effectiveRunInteractionMode(row.interaction_mode),
        collaborationMode: row.collaboration_mode,
        ...(present(row.runtime_version) ? { runtimeVersion: row.runtime_version } : {}),
        // Tool ids hold no comma, so the joined list splits back exactly.
        ...(present(intents) ? { toolIntent: intents.split(',').map((toolId) => ({ toolId })) } : {}),
        ...optional('permissionSnapshot', readPersistedRunField(stored, 'permission_snapshot_json', permissionSchema, logger)),
      };
    });
}
