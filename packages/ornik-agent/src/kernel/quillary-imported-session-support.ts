import { SqliteToolStore, type LedgerDatabase } from '../ledger/index.js';
import { createKernelLogger, type OrnikLogDestination } from '../logging/index.js';
import { CapabilityCompositionSchema, RefsOnlyCapabilityCompositionSchema, type CapabilityComposition } from '../protocol/index.js';
import { deleteOwnedSessionRows } from '../session/index.js';
import { FileToolArtifactStore } from '../capabilities/artifacts/index.js';
import { capabilityBundlesForOwner, ImportedCapabilityBundleRegistry, readAgentPresetForSessionCreate } from '../capabilities/collaboration/index.js';
import { buildRunPermissionSnapshot, nodeRunPermissionSnapshotHost, persistToolRevisions } from '../capabilities/governed-tools/index.js';
import { defaultWorkspaceOf, quillaryImportArtifactToolDefinition } from '../capabilities/migration/index.js';
import { resolveRefsOnlyComposition } from '../capabilities/skills/index.js';

const QUILLARY_IMPORT_POLICY_REVISION = 'quillary-import';
const QUILLARY_IMPORT_FALLBACK_RULE = 'core.collaboration.manage.allow';

/** The account's personal principal, which owns everything an import writes; null when the ledger has none. */
export function ensuredOwnerId(database: LedgerDatabase): string | null {
  const row = database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get();
  return typeof row?.principal_id === 'string' ? row.principal_id : null;
}

export function defaultWorkspaceIdOf(database: LedgerDatabase, ownerId: string): string | undefined {
  return defaultWorkspaceOf(database, ownerId)?.workspaceId;
}

export function workspaceTrusted(database: LedgerDatabase, workspaceId: string): boolean {
  return database.query('SELECT trust_status FROM work_workspaces WHERE workspace_id = ?').get(workspaceId)?.trust_status === 'trusted';
}

/**
 * The permission snapshot of imported runs. They ran in the earlier product,
 * so nothing was granted here: a retry, which copies the snapshot, must ask
 * like any new run and keep the workspace's own trust.
 */
export function importedRunPermissionSnapshotJson(workspaceRoot: string, trusted: boolean): string {
  return JSON.stringify(
    buildRunPermissionSnapshot({ mode: 'request_approval', workspaceRoot, tools: [], workspaceTrusted: trusted }, nodeRunPermissionSnapshotHost()),
  );
}

export type FrozenCompositionFailure = 'preset_not_found' | 'capability_composition_invalid' | 'unknown_revision';

/** The composition a session made from the saved agent freezes, or why there is none. */
export function frozenCompositionFor(database: LedgerDatabase, ownerId: string, presetRef: string): CapabilityComposition | FrozenCompositionFailure {
  const preset = readAgentPresetForSessionCreate(database, presetRef, ownerId);
  if (preset === null) return 'preset_not_found';
  let stored: unknown;
  try {
    stored = preset.compositionJson === null ? { bundles: [] } : JSON.parse(preset.compositionJson);
  } catch {
    return 'capability_composition_invalid';
  }
  const refs = RefsOnlyCapabilityCompositionSchema.safeParse(stored);
  if (!refs.success) return 'capability_composition_invalid';
  const resolved = resolveRefsOnlyComposition(refs.data, capabilityBundlesForOwner(new ImportedCapabilityBundleRegistry(database), ownerId));
  if (resolved.status === 'failed') return resolved.reason === 'unknown_revision' ? 'unknown_revision' : 'capability_composition_invalid';
  const instructions = preset.instructions?.trim() ?? '';
  const frozen = CapabilityCompositionSchema.safeParse({
    presetRef,
    label: preset.name,
    bundles: resolved.composition.bundles,
    ...(instructions === '' ? {} : { agentInstructions: instructions }),
  });
  return frozen.success ? frozen.data : 'capability_composition_invalid';
}

function ignoringFailure(operation: () => void): void {
  try {
    operation();
  } catch {
    // Best effort: what stays is removed with the session row.
  }
}

/** Removes what an interrupted attempt left under a migrated target id: a session row without import fact and without runs. */
export function purgeResidualMigrationSession(database: LedgerDatabase, targetSessionId: string, ownerId: string): boolean {
  const fact = database.query('SELECT 1 AS found FROM quillary_session_imports WHERE target_session_id = ?').get(targetSessionId);
  const run = database.query('SELECT 1 AS found FROM work_runs WHERE session_id = ? LIMIT 1').get(targetSessionId);
  if (fact !== null || run !== null) return false;
  ignoringFailure(() => database.run('DELETE FROM governed_tool_artifacts WHERE session_id = ?', [targetSessionId]));
  ignoringFailure(() => database.run('DELETE FROM neutral_session_entries WHERE session_id = ?', [targetSessionId]));
  try {
    deleteOwnedSessionRows(database, { ownerId, sessionIds: [targetSessionId] });
    return true;
  } catch {
    return false;
  }
}

const SESSION_RUNS = 'SELECT run_id FROM work_runs WHERE session_id = ?';
const SESSION_NOTICES = `session_id = ? OR run_id IN (${SESSION_RUNS})`;

/**
 * Removes a session's runs for good with everything that refers to them, in
 * the order their keys need: events, notices with their deliveries, guide
 * requests, the links between the runs, then the runs. Joins the caller's
 * transaction.
 */
export function deleteSessionRunRows(database: LedgerDatabase, sessionId: string): void {
  const twice = [sessionId, sessionId];
  database.run('DELETE FROM work_events WHERE session_id = ?', [sessionId]);
  database.run(`UPDATE work_notifications SET active_delivery_id = NULL WHERE active_delivery_id IS NOT NULL AND (${SESSION_NOTICES})`, twice);
  database.run(`DELETE FROM work_notification_deliveries WHERE notification_id IN (SELECT notification_id FROM work_notifications WHERE ${SESSION_NOTICES})`, twice);
  database.run(`DELETE FROM work_notifications WHERE ${SESSION_NOTICES}`, twice);
  database.run(`DELETE FROM work_guide_requests WHERE queued_run_id IN (${SESSION_RUNS}) OR active_run_id IN (${SESSION_RUNS})`, twice);
  database.run('UPDATE work_runs SET retried_from_run_id = NULL, merged_into_run_id = NULL WHERE session_id = ?', [sessionId]);
  database.run('DELETE FROM work_runs WHERE session_id = ?', [sessionId]);
}

export interface QuillaryArtifactStagerInput {
  readonly database: LedgerDatabase;
  /** The account's runtime directory; custody files go under its "artifacts". */
  readonly dataDirectory: string;
  readonly now?: () => Date;
  readonly logDestination?: OrnikLogDestination;
}

const silentDestination: OrnikLogDestination = { write: () => undefined };

/** The custody of imported artifacts, after registering the declaration they are recorded under. Throws on a revision conflict. */
export function createQuillaryArtifactStager(input: QuillaryArtifactStagerInput): FileToolArtifactStore {
  const tools = new SqliteToolStore({
    database: input.database,
    logger: createKernelLogger({ destination: input.logDestination ?? silentDestination, component: 'migration.artifact_stager' }),
  });
  const definition = quillaryImportArtifactToolDefinition();
  const at = (input.now ?? (() => new Date()))().toISOString();
  persistToolRevisions(
    tools,
    [{ ...definition, permission: { decision: 'allowed', policyRevision: QUILLARY_IMPORT_POLICY_REVISION, ruleId: definition.ruleIds[0] ?? QUILLARY_IMPORT_FALLBACK_RULE } }],
    at,
  );
  return new FileToolArtifactStore(tools, { dataDirectory: input.dataDirectory, ...(input.now === undefined ? {} : { now: input.now }) });
}
