import {
  parseVerticalPackSelectionsSnapshotJson,
  resolveActorExpert,
  resolveFixedExpert,
  resolveSessionVerticalPacks,
  storedSessionPackId,
  VerticalPackRegistry,
  type FixedExpertReference,
  type LedgerDatabase,
  type VerticalPackActivationStore,
} from '@ornik/agent';
import { FINANCE_DATA_POLICIES, type FinanceCallIdentity } from '@ornik/finance-data';

/** A data or source policy as the authorizer reads it: pack, tool and revision. */
export interface FinanceToolPolicy {
  readonly id: string;
  readonly toolId: string;
  readonly revision: number;
}

/** The expert a participant runs as; the collaboration ledger's own resolution unless a test gives one. */
export type ActorExpertResolver = (database: LedgerDatabase, runId: string, actor: unknown) => FixedExpertReference | null;

const kernelActorExpert: ActorExpertResolver = (database, runId, actor) =>
  resolveActorExpert(database, { capabilityCompositionJson: (sessionId) => compositionJsonOf(database, sessionId) }, runId, actor as { kind: string });

const LIVE_SESSION_SQL = `
SELECT s.capability_composition_json AS composition
FROM work_sessions s
JOIN work_workspaces w ON w.workspace_id = s.workspace_id AND w.owner_id = s.owner_id
JOIN identity_personal_principals p ON p.principal_id = s.owner_id
WHERE s.session_id = ? AND s.workspace_id = ? AND s.deleted_at IS NULL AND s.archived_at IS NULL AND w.lifecycle = 'active'
LIMIT 1`;

const RUNNING_RUN_SQL = `
SELECT r.tool_snapshot_json AS tools, r.project_domain_rules_snapshot_json AS packs, s.capability_composition_json AS composition
FROM work_runs r
JOIN work_sessions s ON s.session_id = r.session_id
WHERE r.run_id = ? AND r.session_id = ? AND s.workspace_id = ? AND r.status = 'running'
LIMIT 1`;

const PREVIEW_SESSION_SQL = `
SELECT s.workspace_id AS workspace, s.capability_composition_json AS composition
FROM work_sessions s
JOIN work_workspaces w ON w.workspace_id = s.workspace_id AND w.owner_id = s.owner_id
WHERE s.session_id = ? AND s.owner_id = ? AND s.deleted_at IS NULL AND s.archived_at IS NULL
  AND s.visibility IN ('private', 'workspace') AND w.lifecycle = 'active'
LIMIT 1`;

const SOURCE_ROW_SQL = 'SELECT title, doc_type FROM session_documents WHERE session_id = ? AND doc_key = ? AND owner_id = ? LIMIT 1';

function compositionJsonOf(database: LedgerDatabase, sessionId: string): string | null {
  const row = database.query('SELECT capability_composition_json AS composition FROM work_sessions WHERE session_id = ?').get(sessionId);
  return typeof row?.['composition'] === 'string' ? row['composition'] : null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function toolSnapshotHolds(json: string, policy: FinanceToolPolicy): boolean {
  const tools: unknown = JSON.parse(json);
  const revision = String(policy.revision);
  return Array.isArray(tools) && tools.some((tool) => typeof tool === 'object' && tool !== null && (tool as { toolId?: unknown }).toolId === policy.toolId && (tool as { revision?: unknown }).revision === revision);
}

function sessionPackIds(registry: VerticalPackRegistry, activationStore: VerticalPackActivationStore, workspaceId: string, compositionJson: string | null): readonly string[] | null {
  const resolution = resolveSessionVerticalPacks(registry, activationStore, workspaceId, storedSessionPackId(compositionJson));
  return resolution.status === 'resolved' ? resolution.packs.map((entry) => entry.selection.packId) : null;
}

function expertMayUse(database: LedgerDatabase, registry: VerticalPackRegistry, identity: FinanceCallIdentity, policy: FinanceToolPolicy, actorExpert: ActorExpertResolver): boolean {
  const expert = actorExpert(database, identity.runId, identity.executionActor);
  if (expert == null || expert.pack.packId !== policy.id) return false;
  const revision = String(policy.revision);
  if (!expert.tools.some((tool) => tool.toolId === policy.toolId && tool.revision === revision)) return false;
  resolveFixedExpert(registry, expert);
  return true;
}

function decide(
  database: LedgerDatabase,
  registry: VerticalPackRegistry,
  activationStore: VerticalPackActivationStore,
  identity: FinanceCallIdentity,
  policy: FinanceToolPolicy,
  sharedRead: boolean,
  actorExpert: ActorExpertResolver,
): boolean {
  const coordinator = identity.executionActor.kind === 'coordinator';
  if (!(sharedRead && coordinator) && !expertMayUse(database, registry, identity, policy, actorExpert)) return false;
  if (sharedRead && database.query(LIVE_SESSION_SQL).get(identity.sessionId, identity.workspaceId) == null) return false;
  const run = database.query(RUNNING_RUN_SQL).get(identity.runId, identity.sessionId, identity.workspaceId);
  const tools = textOf(run?.['tools']);
  const packs = textOf(run?.['packs']);
  if (run == null || tools === null || packs === null || !toolSnapshotHolds(tools, policy)) return false;
  if (!(sessionPackIds(registry, activationStore, identity.workspaceId, textOf(run['composition'])) ?? []).includes(policy.id)) return false;
  return parseVerticalPackSelectionsSnapshotJson(packs).some((selection) => {
    if (selection.packId !== policy.id) return false;
    return registry.selectionOf(selection.packId, selection.packVersion)?.contentDigest === selection.contentDigest;
  });
}

/**
 * Whether the caller may use a finance tool now. A data tool only for an
 * expert of its own pack; a shared read also for the run's coordinator, in
 * a live session of a personal owner. Both need a running run whose frozen
 * tools and pack selection still match the registered pack. Never throws:
 * whatever cannot be checked refuses.
 */
export function authorizeFinanceTool(
  database: unknown,
  registry: unknown,
  activationStore: unknown,
  identity: FinanceCallIdentity,
  policy: FinanceToolPolicy,
  sharedRead: boolean,
  actorExpert: ActorExpertResolver = kernelActorExpert,
): boolean {
  try {
    if (!(registry instanceof VerticalPackRegistry) || typeof database !== 'object' || database === null || typeof activationStore !== 'object' || activationStore === null) return false;
    return decide(database as LedgerDatabase, registry, activationStore as VerticalPackActivationStore, identity, policy, sharedRead, actorExpert) === true;
  } catch {
    return false;
  }
}

/** The finance sources a page may preview in one session. */
export interface FinanceSourcePreviewScope {
  readonly workspaceId: string;
  readonly allowedServices: readonly string[];
  reference(sourceId: string): { readonly title: string; readonly documentType: string } | undefined;
}

/** The scope of a live, visible session whose workspace has a financial pack; none otherwise, and on any failure. */
export function resolveFinanceSourcePreviewScope(database: unknown, registry: unknown, activationStore: unknown, ownerId: string, sessionId: string): FinanceSourcePreviewScope | undefined {
  try {
    if (!(registry instanceof VerticalPackRegistry) || typeof database !== 'object' || database === null || typeof activationStore !== 'object' || activationStore === null) return undefined;
    const ledger = database as LedgerDatabase;
    const row = ledger.query(PREVIEW_SESSION_SQL).get(sessionId, ownerId);
    const workspaceId = textOf(row?.['workspace']);
    if (row == null || workspaceId === null) return undefined;
    const packs = sessionPackIds(registry, activationStore as VerticalPackActivationStore, workspaceId, textOf(row['composition']));
    if (packs === null) return undefined;
    const services = [...new Set(FINANCE_DATA_POLICIES.filter((policy) => packs.includes(policy.id)).flatMap((policy) => policy.allowedServices))];
    if (services.length === 0) return undefined;
    return Object.freeze({
      workspaceId,
      allowedServices: Object.freeze(services),
      reference: (sourceId: string) => {
        try {
          const document = ledger.query(SOURCE_ROW_SQL).get(sessionId, sourceId, ownerId);
          const title = textOf(document?.['title']);
          const documentType = textOf(document?.['doc_type']);
          return title === null || documentType === null ? undefined : { title, documentType };
        } catch {
          return undefined;
        }
      },
    });
  } catch {
    return undefined;
  }
}
