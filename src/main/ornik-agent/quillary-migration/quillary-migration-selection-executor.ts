/*
 * Applies a previewed choice of agents and sessions to one account's ledger and adds up what was
 * imported, skipped and failed. The source is read first and compared with the previewed financial
 * domains, before any connection is opened. Agent identities go ahead of sessions, because the
 * legal workspace map they return is handed to the session import. A run with sessions alone does
 * the gate and preflight checks itself, since otherwise the identity import does them. Both halves
 * share one connection, which the finally block closes.
 */
import { dirname, join } from 'node:path';
import {
  BraskNeutralSessionStore,
  createQuillaryArtifactStager,
  createQuillaryMigrationIpcPorts,
  createQuillarySessionImportBinding,
  emptyQuillaryTitleRepairSummary,
  evaluateQuillaryMigrationGate,
  openOrnikNodeSqliteDatabase,
  openRuntimeLedgerSchema,
  planQuillaryMigrationSelection,
  QUILLARY_IMPORT_JOURNAL_FILE,
  QUILLARY_MAIN_AGENT_ID,
  QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS,
  QUILLARY_SEALED_SESSIONS_DIR,
  QuillaryImportJournal,
  QuillaryImportJournalFileStore,
  quillaryFinancialExpertRef,
  readQuillarySource,
  runQuillaryMigrationImport,
  runQuillaryMigrationPreflight,
  runQuillarySessionImport,
  selectedFinancialDomains,
  type LedgerDatabase,
  type QuillaryAgentAssetChoices,
  type QuillaryCurrentAccountLedgerStatus,
  type QuillaryMigrationSelection,
  type QuillaryMigrationVerticalPacks,
  type QuillaryPreflightBlocker,
  type QuillaryPreflightProbes,
  type QuillarySessionImportSummary,
  type QuillarySourceInventory,
  type QuillarySourceRoots,
  type QuillaryTitleProvider,
  type QuillaryTitleRepairSummary,
  type RuntimeWorkspaces,
} from '@ornik/agent';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';

export const FINANCIAL_MIGRATION_SOURCE_CHANGED_REPREVIEW = 'financial_migration_source_changed_repreview';
export const QUILLARY_MIGRATION_IDENTITY_BLOCKED = 'quillary_migration_identity_blocked';
/**
 * Handed to the identity import and to the preflight of a run with sessions alone, so both ways
 * ask for the same free space.
 */
const IMPORT_REQUIRED_BYTES = 1024;
const FIXED_EXPERT_KEY_PREFIX = 'fixed-expert:';

export interface QuillarySelectionExecutorDependencies {
  readonly sourceRoots: QuillarySourceRoots;
  /** The account's runtime directory; its parent is the account root. */
  readonly targetRuntimeDirectory: string;
  readonly verticalPacks?: QuillaryMigrationVerticalPacks;
  readonly titleProvider?: QuillaryTitleProvider;
  /**
   * When absent, the package's accepted list applies. An empty list is not the same as an absent
   * one: it leaves the gate inactive.
   */
  readonly acceptedAdrRevisions?: readonly string[];
  readonly readSource?: (roots: QuillarySourceRoots) => QuillarySourceInventory;
  /** The desktop probes without the ledger probe, which the executor adds over its own connection. */
  readonly inAppProbes?: (sourceProfileRoot: string, accountRoot: string) => Omit<QuillaryPreflightProbes, 'currentAccountLedger'>;
  /**
   * Must return a connection the executor may own, because it is closed at the end of the run. A
   * connection shared with other code would be closed under it.
   */
  readonly openLedger?: (path: string) => LedgerDatabase;
  readonly now?: () => string;
}

/**
 * backfilled and hasMore are fixed by their types: one call handles the whole selection, and there
 * is no next page to ask for.
 */
export interface QuillarySelectionApplyResult {
  readonly imported: number;
  readonly backfilled: 0;
  readonly skipped: number;
  readonly failed: number;
  readonly hasMore: false;
  readonly titleRepair: QuillaryTitleRepairSummary;
}

/** The schema version of the executor's own connection: available above 0; never throws. */
export function createQuillaryAccountLedgerProbe(database: LedgerDatabase): () => Promise<QuillaryCurrentAccountLedgerStatus> {
  return async () => {
    try {
      // SQLite reports 0 for a database whose version was never set, so a new file counts as
      // having no schema.
      const version = database.query('PRAGMA user_version').get()?.['user_version'];
      return typeof version === 'number' && version > 0 ? { status: 'available' } : { status: 'unavailable', reason: 'schema-check-failed' };
    } catch {
      // A closed connection throws in query and ends up here, as a status instead of a rejected
      // promise.
      return { status: 'unavailable', reason: 'open-failed' };
    }
  };
}

function blockedError(blockers: readonly QuillaryPreflightBlocker[]): Error {
  const codes = blockers.map((blocker) => blocker.code).join(',');
  // The codes are joined by commas after the prefix. An empty list means that no preflight blocker
  // is known, so blockedError([]) ends in ":gate".
  return new Error(`${QUILLARY_MIGRATION_IDENTITY_BLOCKED}:${codes === '' ? 'gate' : codes}`);
}

/**
 * Throws when a session's financial domain is not what the user saw in the preview, so nothing is
 * imported under a domain that was not previewed.
 */
function assertFinancialDomainsUnchanged(inventory: QuillarySourceInventory, selection: QuillaryMigrationSelection): void {
  const previewed = selection.financialSessionDomains;
  // A selection without a previewed reading has nothing to compare and passes.
  if (previewed === undefined) return;
  const fresh = selectedFinancialDomains(inventory, selection);
  // Object.hasOwn keeps an id such as "constructor" from finding an inherited property instead of
  // a domain.
  const domainOf = (map: Readonly<Record<string, string>>, id: string) => (Object.hasOwn(map, id) ? map[id] : undefined);
  // Walks the ids of both readings, so a domain that appeared or vanished counts as well as one
  // that changed. With f1 in the preview and not in the fresh reading, a domain meets undefined
  // and the run stops.
  for (const id of new Set([...Object.keys(previewed), ...Object.keys(fresh)])) {
    if (domainOf(previewed, id) !== domainOf(fresh, id)) throw new Error(FINANCIAL_MIGRATION_SOURCE_CHANGED_REPREVIEW);
  }
}

/**
 * Looks the agent up on each call; the first matching entry wins. An agent outside the selection
 * gets false for all three assets.
 */
function assetChoicesOf(selection: QuillaryMigrationSelection): (sourceAgentId: string) => QuillaryAgentAssetChoices {
  return (sourceAgentId) => {
    const choice = selection.agents.find((agent) => agent.sourceAgentId === sourceAgentId);
    return { persona: choice?.persona === 'fill', address: choice?.address === 'fill', memorySnapshot: choice?.memorySnapshot === 'fill' };
  };
}

/**
 * Reads the target session id from a journal payload. Broken JSON, a value that is no object, and
 * a missing or empty id all give null, which the caller takes as "leave the record alone".
 */
function targetOfPayload(payload: string | undefined): string | null {
  if (payload === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    const target = typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, 'targetSessionId') : undefined;
    return typeof target === 'string' && target !== '' ? target : null;
  } catch {
    return null;
  }
}

/** Forgets verified session records whose imported session row is gone, so this run imports them again. */
function repairVanishedTargets(database: LedgerDatabase, journal: QuillaryImportJournal, inventory: QuillarySourceInventory, sessionIds: readonly string[]): void {
  const owners = new Map<string, string>();
  // If two agents list the same session id, the later agent in the inventory wins.
  for (const agent of inventory.agents) for (const session of agent.sessions) owners.set(session.sourceSessionId, agent.sourceAgentId);
  for (const sessionId of sessionIds) {
    // A session that is gone from the source has no owner here and is looked up under the main
    // agent.
    const owner = owners.get(sessionId) ?? QUILLARY_MAIN_AGENT_ID;
    const record = journal.find('session', owner, sessionId);
    // Records in any other state, or none at all, are left for the session import to deal with.
    if (record?.state !== 'verified') continue;
    const target = targetOfPayload(record.payload ?? '{}');
    if (target === null) continue;
    // An archived or deleted row still counts: the session import decides about those.
    if (database.query('SELECT 1 AS found FROM work_sessions WHERE session_id = ?').get(target) === null) journal.forget('session', owner, sessionId);
  }
}

/** Chosen agents the source no longer offers since the preview: gone from it, or now of a kind that is not taken over. */
function agentsNoLongerOffered(inventory: QuillarySourceInventory, selection: QuillaryMigrationSelection): ReadonlySet<string> {
  // Sessions, artifacts and bindings are blanked so that the planner judges the agents alone.
  const plan = planQuillaryMigrationSelection(inventory, { ...selection, sessionSourceIds: [], artifacts: { mode: 'none' }, imBindings: [] });
  // The set makes an agent chosen twice count once as a failure.
  return new Set(plan.issues.filter((issue) => issue.category === 'agent').map((issue) => issue.sourceRef));
}

/**
 * Chosen sessions the session import neither imported, skipped nor failed: gone from the source since the
 * preview, damaged meanwhile and copied aside sealed, or machine-made. They did not land, so they count as failed.
 */
function sessionsNotLanded(
  summary: Pick<QuillarySessionImportSummary, 'imported' | 'skipped' | 'failed'>,
  sessionInventory: Pick<QuillarySourceInventory, 'agents'>,
  sessionIds: readonly string[],
): number {
  const reached = new Set([...summary.imported, ...summary.skipped, ...summary.failed.map((failure) => failure.key)]);
  // The summary's keys have the form "agent:session", but the selection holds bare session ids, so
  // each agent is tried in turn.
  const reachedUnderAnyAgent = (id: string) => sessionInventory.agents.some((agent) => reached.has(`${agent.sourceAgentId}:${id}`));
  // With m-one, m-helper, gone-since and m-one chosen and only main:m-one reached, the set holds
  // three ids and two remain.
  return [...new Set(sessionIds)].filter((id) => !reachedUnderAnyAgent(id)).length;
}

/**
 * Applies a previewed selection to the signed-in account's own ledger: the
 * chosen agents' identities, then the chosen sessions. One connection of its
 * own, closed before it answers or throws.
 */
export async function executeQuillaryMigrationSelection(
  deps: QuillarySelectionExecutorDependencies,
  selection: QuillaryMigrationSelection,
  signal?: AbortSignal,
): Promise<QuillarySelectionApplyResult> {
  const accountRoot = dirname(deps.targetRuntimeDirectory);
  const now = deps.now ?? (() => new Date().toISOString());
  const accepted = deps.acceptedAdrRevisions ?? QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS;
  const roots = deps.sourceRoots;
  const inventory = (deps.readSource ?? readQuillarySource)(roots);
  // Stands before the ledger is opened, so a changed reading leaves the database untouched.
  assertFinancialDomainsUnchanged(inventory, selection);
  const chosenAgents = new Set(selection.agents.map((agent) => agent.sourceAgentId));
  // Limits the identity step to the chosen agents. The session half goes back to the full
  // inventory, because a session can be chosen without its agent.
  const identityInventory: QuillarySourceInventory = { ...inventory, agents: inventory.agents.filter((agent) => chosenAgents.has(agent.sourceAgentId)) };
  // Backfill mode runs the session half even when no session id is given.
  const runsSessions = selection.sessionSourceIds.length > 0 || selection.artifacts.mode === 'backfill';

  // Opened outside the try: if opening throws there is nothing to close, while a failure in the
  // schema step below still reaches the finally block.
  const database = (deps.openLedger ?? openOrnikNodeSqliteDatabase)(join(deps.targetRuntimeDirectory, 'runtime.sqlite'));
  try {
    openRuntimeLedgerSchema(database);
    let workspaces: RuntimeWorkspaces | undefined;
    const ports = createQuillaryMigrationIpcPorts({
      target: accountRoot,
      sharedDatabase: () => database,
      lazyStore: { get: () => workspaces, set: (value) => void (workspaces = value) },
      ...(deps.verticalPacks === undefined ? {} : { verticalPacks: deps.verticalPacks }),
    });
    const probes: QuillaryPreflightProbes = {
      ...(deps.inAppProbes ?? ((profileRoot, target) => createDesktopQuillaryPreflightProbes({ sourceProfileRoot: profileRoot, targetProfileDirectory: target })))(roots.profileRoot, accountRoot),
      currentAccountLedger: createQuillaryAccountLedgerProbe(database),
    };
    let imported = 0;
    let skipped = 0;
    let failed = 0;
    let titleRepair = emptyQuillaryTitleRepairSummary();
    let legalMap: Record<string, string> = {};

    if (selection.agents.length > 0) {
      const report = await runQuillaryMigrationImport({
        roots,
        inventoryOverride: identityInventory,
        targetProfileDirectory: accountRoot,
        requiredBytes: IMPORT_REQUIRED_BYTES,
        targetMode: 'current-account',
        probes,
        ports,
        acceptedAdrRevisions: accepted,
        assetChoices: assetChoicesOf(selection),
        now,
      });
      // Checked before anything is counted, so a refused import surfaces as an error and not as a
      // result full of zeros.
      if (!report.gate.active || !report.preflight.ok) throw blockedError(report.preflight.blockers);
      legalMap = { ...report.legal.workspaceByVaultId };
      const { created, existing } = report.agentIdentities;
      // Identities that already exist count as imported, so repeating an apply reports the same
      // number. Fixed experts are recognised by their key prefix and added on top.
      imported += created + (existing ?? 0) + report.imported.created.filter((key) => key.startsWith(FIXED_EXPERT_KEY_PREFIX)).length;
      skipped += report.imported.skipped.filter((key) => key.startsWith(FIXED_EXPERT_KEY_PREFIX)).length;
      failed += report.imported.failed.length;
      // Each chosen agent that did not come over is a failure of its own; the rest fall under the check below.
      const unoffered = agentsNoLongerOffered(inventory, selection);
      failed += unoffered.size;
      // The main agent and financial experts produce no identity, and unoffered agents are already
      // counted, so none of them may trigger the check below.
      const needsIdentity = identityInventory.agents.some(
        (agent) => !unoffered.has(agent.sourceAgentId) && agent.sourceAgentId !== QUILLARY_MAIN_AGENT_ID && quillaryFinancialExpertRef(agent) === null,
      );
      // Catches a run in which an identity was due, none was created or found, and no failure was
      // reported. It adds one failure in total, not one per agent.
      if (report.imported.failed.length === 0 && created + (existing ?? 0) === 0 && needsIdentity) failed += 1;
    } else if (runsSessions) {
      // Sessions alone are read from the source too, so the same gate and preflight hold them back.
      if (!evaluateQuillaryMigrationGate(accepted).active) throw blockedError([]);
      // No agent is chosen in this branch, so the inventory passed here has an empty agent list;
      // the probes still look at the source and the account.
      const preflight = await runQuillaryMigrationPreflight({ inventory: identityInventory, requiredBytes: IMPORT_REQUIRED_BYTES, probes, targetMode: 'current-account' });
      if (!preflight.ok) throw blockedError(preflight.blockers);
    }

    if (runsSessions) {
      const journal = new QuillaryImportJournal(new QuillaryImportJournalFileStore(join(accountRoot, QUILLARY_IMPORT_JOURNAL_FILE)));
      let artifactStager: ReturnType<typeof createQuillaryArtifactStager> | undefined;
      try {
        artifactStager = createQuillaryArtifactStager({ database, dataDirectory: deps.targetRuntimeDirectory });
      } catch {
        // Sessions still come over with their texts; the missing artifacts show as one failure.
        artifactStager = undefined;
        failed += 1;
      }
      // Has to run before the import, which would otherwise skip a session that the journal calls
      // verified although its row is gone.
      repairVanishedTargets(database, journal, inventory, selection.sessionSourceIds);
      const chosen = new Set(selection.sessionSourceIds);
      // Agents stay in the list even when none of their sessions is chosen.
      const sessionInventory = { agents: inventory.agents.map((agent) => ({ ...agent, sessions: agent.sessions.filter((session) => chosen.has(session.sourceSessionId)) })) };
      const visible = selection.artifacts.visibleDirectoryRef;
      // Without an identity step the legal map is empty and is left out altogether, as are the
      // other optional inputs that were not supplied.
      const summary = await runQuillarySessionImport({
        financial: ports.financial,
        inventory: sessionInventory,
        journal,
        ...(Object.keys(legalMap).length === 0 ? {} : { legalWorkspaceByVaultId: legalMap }),
        ports: createQuillarySessionImportBinding({
          database,
          sessionStore: new BraskNeutralSessionStore({ database, tracesDirectory: join(deps.targetRuntimeDirectory, 'traces') }),
          ...(artifactStager === undefined ? {} : { artifactStager }),
          ...(visible === undefined ? {} : { artifactVisibleDirectory: visible }),
          ...(signal === undefined ? {} : { signal }),
          now,
        }),
        sealedDirectory: join(accountRoot, QUILLARY_SEALED_SESSIONS_DIR),
        now,
        ...(deps.titleProvider === undefined ? {} : { titleProvider: deps.titleProvider }),
        ...(signal === undefined ? {} : { signal }),
      });
      titleRepair = summary.titleRepair;
      // Artifacts are added to the same number, so imported can exceed the count of chosen
      // sessions.
      imported += summary.imported.length + summary.artifacts.imported;
      skipped += summary.skipped.length;
      // The two parts do not overlap: a session the import reported as failed counts as reached
      // and is left out of sessionsNotLanded.
      failed += summary.failed.length + sessionsNotLanded(summary, sessionInventory, selection.sessionSourceIds);
    }
    return { imported, backfilled: 0, skipped, failed, hasMore: false, titleRepair };
  } finally {
    database.close();
  }
}
