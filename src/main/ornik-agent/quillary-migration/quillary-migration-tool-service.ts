/*
 * Builds the object that answers inspection, listing, preview, apply and status requests for
 * importing Quillary data into one account. Inspection, listing and preview read the source
 * inventory afresh, so they show the source as it is at the call. A preview plans a selection,
 * stores it in a map and returns a handle; apply claims that handle, rechecks the financial part,
 * asks the user and passes the stored record to the injected executePlan. The outcome goes into a
 * second map, where status finds it by operation id. A claimed handle is spent before the plan
 * runs, so a further import needs a new preview.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  countQuillarySessionArtifactRefs,
  cutCodePoints,
  emptyQuillaryTitleRepairSummary,
  planQuillaryMigrationSelection,
  previewQuillaryFinancialMigration,
  QUILLARY_MAIN_AGENT_ID,
  quillarySourceRoots,
  readQuillarySource,
  runQuillaryMigrationPreflight,
  type MigrationApplyOutcome,
  type MigrationListAgentsOutcome,
  type MigrationListSessionsOutcome,
  type MigrationPreviewOutcome,
  type MigrationStatusOutcome,
  type MigrationToolSelection,
  type QuillaryCurrentAccountLedgerStatus,
  type QuillaryFinancialDependencies,
  type QuillaryFinancialDependencyInspection,
  type QuillaryFinancialPreview,
  type QuillaryFinancialPreviewProject,
  type QuillaryMigrationSelection,
  type QuillaryMigrationToolPort,
  type QuillaryPreflightProbes,
  type QuillarySourceInventory,
  type QuillarySourceRoots,
  type QuillaryTitleRepairSummary,
} from '@ornik/agent';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import { openQuillaryImportJournal, summarizeLegalPreview, toolSelectionToS1b } from './quillary-migration-legal-preview.js';
import {
  createQuillaryMigrationMaintenance,
  quillaryMigrationError,
  requireQuillaryMigrationConfirmation,
  type QuillaryMigrationMaintenanceDependencies,
} from './quillary-migration-maintenance.js';

/** Previews held at once; used and expired ones are dropped before this is checked. */
export const MAX_LIVE_PREVIEWS = 32;
/** How long a preview may be applied. */
export const PREVIEW_TTL_MS = 30 * 60 * 1000;
const PAGE_SIZE = 50;
const TITLE_UNITS = 120;
const INSPECT_REQUIRED_BYTES = 1024;
/**
 * Stands in when the caller injects no financial dependencies: the lookup then reports one missing
 * dependency instead of throwing. The same object is returned on every call, and the freeze is
 * shallow, so the arrays inside must not be changed.
 */
const FINANCIAL_UNAVAILABLE: QuillaryFinancialDependencyInspection = Object.freeze({
  missingDependencies: ['financial_migration_unavailable'],
  workspaceMissing: false,
  missingSessionIds: [],
});

/** A planned selection kept under its handle until one apply claims it. */
export interface QuillaryPreviewRecord {
  readonly previewId: string;
  /**
   * Compared with the service's own key at claim time; a mismatch is answered as if the handle did
   * not exist.
   */
  readonly accountKey: string;
  /**
   * Milliseconds from the injected clock, taken once the financial preview has finished, so that
   * wait does not use up the time limit.
   */
  readonly createdAt: number;
  readonly selection: QuillaryMigrationSelection;
  /**
   * The baseline for the recheck at apply, compared as JSON text.
   */
  readonly financialProjects: readonly QuillaryFinancialPreviewProject[];
  readonly identitiesToCreate: number;
  readonly sessionsToImport: number;
  /**
   * Goes from false to true and never back. Set when the user has agreed, or when the recheck
   * finds that the financial data changed.
   */
  consumed: boolean;
  /** Between the checks and the claim, while the user is asked: no second apply may start. */
  pending: boolean;
}

/** What one apply of a preview brought over. */
export interface QuillaryApplyResult {
  readonly imported: number;
  readonly backfilled: number;
  readonly skipped: number;
  readonly failed: number;
  readonly hasMore: boolean;
  readonly titleRepair: QuillaryTitleRepairSummary;
}

/**
 * The counts are readonly, so a finished run replaces the whole record; only state is changed in
 * place, when the plan throws.
 */
interface OperationRecord extends QuillaryApplyResult {
  readonly operationId: string;
  readonly accountKey: string;
  state: 'running' | 'completed' | 'partially-failed';
}

/**
 * The two omitted members are supplied by the service itself: a notice that swallows errors and a
 * clock with a default.
 */
export interface QuillaryMigrationToolServiceDependencies extends Omit<QuillaryMigrationMaintenanceDependencies, 'notifyImportApplied' | 'now'> {
  readonly accountKey: string;
  /** The account root: the import journal lives in it. */
  readonly targetProfileDirectory: string;
  /** `quillarySourceRoots()` at construction when absent. */
  readonly sourceRoots?: QuillarySourceRoots;
  readonly currentAccountLedger?: () => QuillaryCurrentAccountLedgerStatus | Promise<QuillaryCurrentAccountLedgerStatus>;
  readonly financialDependencies?: QuillaryFinancialDependencies;
  /**
   * Called after the claim, when the preview is already spent, so a rejection here does not make
   * the handle usable again.
   */
  executePlan(record: QuillaryPreviewRecord, signal: AbortSignal): Promise<QuillaryApplyResult>;
  readonly onImportApplied?: (record: { readonly imported: number }) => void;
  readonly now?: () => number;
  readonly randomUuid?: () => string;
  readonly readSource?: (roots: QuillarySourceRoots) => QuillarySourceInventory;
  /** The in-app probes without the ledger one; the desktop's when absent. */
  readonly createPreflightProbes?: (sourceProfileRoot: string, targetProfileDirectory: string) => Omit<QuillaryPreflightProbes, 'currentAccountLedger'>;
}

/**
 * The main agent passes whatever its category. The inspect count tests the category alone, so the
 * list can hold one agent more than agentCount.
 */
const isListable = (agent: QuillarySourceInventory['agents'][number]) => agent.category === 'ordinary' || agent.category === 'legal' || agent.sourceAgentId === QUILLARY_MAIN_AGENT_ID;
const canonicalOf = (agent: QuillarySourceInventory['agents'][number]) => agent.sessions.filter((session) => session.category === 'canonical' || session.category === 'canonical-direct');

/** One page of 50 from a decimal cursor; a cursor that is no decimal number gives an empty page. */
function pageOf<T>(entries: readonly T[], cursor: string | undefined): { readonly page: T[]; readonly nextCursor?: string } {
  // The empty string, a minus sign and a decimal point all fail this test, so the offset parsed
  // below is never negative.
  if (cursor !== undefined && !/^\d+$/.test(cursor)) return { page: [] };
  const start = cursor === undefined ? 0 : Number.parseInt(cursor, 10);
  // With 120 entries, cursor "50" gives entries 50 to 99 and next cursor "100"; cursor "100" gives
  // the last 20 and no cursor. With exactly 100 entries, cursor "50" already ends the list,
  // because 100 < 100 is false. A start past the end yields an empty page.
  const next = start + PAGE_SIZE;
  return { page: entries.slice(start, next), ...(next < entries.length ? { nextCursor: String(next) } : {}) };
}

function artifactRefsOf(inventory: QuillarySourceInventory, sessionIds: ReadonlySet<string>): number {
  let count = 0;
  for (const agent of inventory.agents) {
    for (const session of agent.sessions) {
      // Tested before the read, so only the transcripts of chosen sessions are opened.
      if (!sessionIds.has(session.sourceSessionId)) continue;
      try {
        count += countQuillarySessionArtifactRefs(readFileSync(session.file));
      } catch {
        // An unreadable transcript only leaves its artifacts out of the count.
      }
    }
  }
  return count;
}

/**
 * Walks the union of both key sets, so an added or dropped session counts as a difference too. For
 * previewed {a: 'x'} and fresh {a: 'x', b: 'y'}, id b compares undefined with 'y' and the result
 * is true.
 */
function domainsDiffer(previewed: Readonly<Record<string, string>>, fresh: Readonly<Record<string, string>>): boolean {
  // The own-key test matters for an id such as "constructor", which a plain lookup would find on
  // the object's prototype.
  const domainOf = (map: Readonly<Record<string, string>>, id: string) => (Object.hasOwn(map, id) ? map[id] : undefined);
  return [...new Set([...Object.keys(previewed), ...Object.keys(fresh)])].some((id) => domainOf(previewed, id) !== domainOf(fresh, id));
}

/**
 * The desktop's answer to every operation of the migration tool, bound to
 * one account. Previews, operations and audit lists live in memory for the
 * life of the service. Every write on the model's word first asks the user.
 */
export function createQuillaryMigrationToolService(deps: QuillaryMigrationToolServiceDependencies): QuillaryMigrationToolPort {
  const roots = deps.sourceRoots ?? quillarySourceRoots();
  const now = deps.now ?? (() => Date.now());
  const uuid = deps.randomUuid ?? (() => randomUUID());
  const readSource = () => (deps.readSource ?? readQuillarySource)(roots);
  const financialDependencies: QuillaryFinancialDependencies = deps.financialDependencies ?? (() => FINANCIAL_UNAVAILABLE);
  const previews = new Map<string, QuillaryPreviewRecord>();
  const operations = new Map<string, OperationRecord>();
  // Called once the import has landed, so an error thrown by the listener must not turn a finished
  // apply into a rejected one. The maintenance operations get this same wrapper.
  const notifyImportApplied = (imported: number) => {
    try {
      deps.onImportApplied?.({ imported });
    } catch {
      // The pages miss one notice; what landed stands.
    }
  };
  // Shared by preview and recheck, so both results come from the same computation and can be
  // compared. The journal is opened anew for each call.
  const financialPreviewOf = (inventory: QuillarySourceInventory, selection: QuillaryMigrationSelection): Promise<QuillaryFinancialPreview> =>
    previewQuillaryFinancialMigration(inventory, selection, openQuillaryImportJournal(deps.targetProfileDirectory), financialDependencies);
  // The comparison is strict: at exactly 1,800,000 ms the preview can still be applied, one
  // millisecond later it cannot.
  const expired = (record: QuillaryPreviewRecord) => now() - record.createdAt > PREVIEW_TTL_MS;

  /** Consumed and expired previews hold no place: the cap counts only previews that can still be applied. */
  const dropSpentPreviews = () => {
    // An expired record that is pending stays, because an apply is still working with it. Deleting
    // entries while iterating a Map is well defined in JavaScript.
    for (const [id, record] of previews) if (record.consumed || (!record.pending && expired(record))) previews.delete(id);
  };

  // Repeats the financial preview on a fresh read of the source and compares it with what the
  // record holds. A mismatch spends the handle, so the caller has to preview again rather than
  // retry.
  const recheckFinancial = async (record: QuillaryPreviewRecord) => {
    const previewed = record.selection.financialSessionDomains ?? {};
    // Without financial sessions there is nothing to compare, so the second read of the source is
    // skipped.
    if (Object.keys(previewed).length === 0) return;
    const fresh = await financialPreviewOf(readSource(), record.selection);
    if (domainsDiffer(previewed, fresh.domains)) {
      record.consumed = true;
      throw quillaryMigrationError('financial_migration_source_changed_repreview');
    }
    // Comparing JSON text makes order count: the same projects in another sequence are treated as
    // changed. A missing dependency refuses the apply even if the preview had already reported it.
    if (fresh.missing.length > 0 || JSON.stringify(fresh.projects) !== JSON.stringify(record.financialProjects)) {
      record.consumed = true;
      throw quillaryMigrationError('financial_migration_target_changed_repreview');
    }
  };

  // Turns a handle into a record that may be run. It resolves only after the account, reuse and
  // age checks, the financial recheck and the user's confirmation, in that order, so the user is
  // not asked about a preview that would be refused anyway.
  const claim = async (previewId: string, signal: AbortSignal): Promise<QuillaryPreviewRecord> => {
    const record = previews.get(previewId);
    if (record === undefined || record.accountKey !== deps.accountKey) throw quillaryMigrationError('preview_not_found');
    if (record.consumed || record.pending) throw quillaryMigrationError('preview_already_used');
    if (expired(record)) {
      // Once removed, a further try with this handle gets preview_not_found instead of
      // preview_expired.
      previews.delete(previewId);
      throw quillaryMigrationError('preview_expired');
    }
    // There is no await between the check of this flag and setting it, so two overlapping applies
    // cannot both get past; the second gets preview_already_used.
    record.pending = true;
    try {
      await recheckFinancial(record);
      // A stopped call asks no one; one stopped while the user was asked imports nothing on that answer, and the preview stays usable.
      signal.throwIfAborted();
      await requireQuillaryMigrationConfirmation(deps.confirm, { kind: 'apply', identitiesToCreate: record.identitiesToCreate, sessionsToImport: record.sessionsToImport });
      signal.throwIfAborted();
      // Set before the finally block clears pending, so there is no moment at which a second apply
      // could find both flags false.
      record.consumed = true;
      return record;
    } finally {
      // Runs on every way out. After a stopped call it frees the handle for another try; after
      // success or a failed recheck, consumed keeps it closed.
      record.pending = false;
    }
  };

  // The maintenance operations are spread in last, so a key they share with the members above
  // would win. In their argument, notifyImportApplied and now follow the spread deps for the same
  // reason: the service's own versions must replace the raw ones.
  return {
    inspect: async () => {
      const inventory = readSource();
      const ledger = deps.currentAccountLedger;
      // The ledger probe is added only when the caller supplied a ledger; otherwise its key is
      // left out altogether. The async wrapper lets the ledger function answer directly or with a
      // promise.
      const probes: QuillaryPreflightProbes = {
        ...(deps.createPreflightProbes ?? ((sourceProfileRoot, targetProfileDirectory) => createDesktopQuillaryPreflightProbes({ sourceProfileRoot, targetProfileDirectory })))(
          roots.profileRoot,
          deps.targetProfileDirectory,
        ),
        ...(ledger === undefined ? {} : { currentAccountLedger: async () => ledger() }),
      };
      const preflight = await runQuillaryMigrationPreflight({ inventory, requiredBytes: INSPECT_REQUIRED_BYTES, targetMode: 'current-account', probes });
      return {
        operation: 'inspect',
        agentCount: inventory.agents.filter((agent) => agent.category === 'ordinary' || agent.category === 'legal').length,
        canonicalSessionCount: inventory.agents.reduce((sum, agent) => sum + canonicalOf(agent).length, 0),
        deferredAgentCount: inventory.agents.filter((agent) => agent.category === 'deferred-legal').length,
        quarantinedSkillCount: inventory.quarantinedSkills.length,
        blockers: preflight.blockers.map((blocker) => blocker.code),
        importedSessionCount: 0,
      };
    },

    listAgents: async (cursor): Promise<MigrationListAgentsOutcome> => {
      const agents = readSource()
        .agents.filter(isListable)
        .map((agent) => ({
          sourceAgentId: agent.sourceAgentId,
          displayName: agent.sourceAgentId === QUILLARY_MAIN_AGENT_ID ? 'Quillary' : agent.displayName,
          sessionCount: canonicalOf(agent).length,
        }));
      const { page, nextCursor } = pageOf(agents, cursor);
      return { operation: 'inspect', list: 'agents', agents: page, ...(nextCursor === undefined ? {} : { nextCursor }) };
    },

    listSessions: async ({ agentId, query, cursor }): Promise<MigrationListSessionsOutcome> => {
      const agent = readSource().agents.find((candidate) => candidate.sourceAgentId === agentId);
      // An unknown agent and one that may not be listed get the same answer, an empty list rather
      // than an error.
      if (agent === undefined || !isListable(agent)) return { operation: 'inspect', list: 'sessions', agentId, sessions: [] };
      // An empty or blank query matches every session. The search runs on the title after it was
      // cut to TITLE_UNITS, so text beyond the cut is not found.
      const needle = (query ?? '').trim().toLowerCase();
      const sessions = canonicalOf(agent)
        .map((session) => ({
          sourceSessionId: session.sourceSessionId,
          title: cutCodePoints(session.title ?? '', TITLE_UNITS),
          ...(session.updatedAt == null ? {} : { updatedAt: session.updatedAt }),
        }))
        .filter((session) => needle === '' || session.title.toLowerCase().includes(needle))
        // Newest first by the timestamp text; undated last; equal ones keep the source's order.
        .sort((a, b) => (a.updatedAt === b.updatedAt ? 0 : a.updatedAt === undefined ? 1 : b.updatedAt === undefined ? -1 : a.updatedAt < b.updatedAt ? 1 : -1));
      const { page, nextCursor } = pageOf(sessions, cursor);
      return { operation: 'inspect', list: 'sessions', agentId, sessions: page, ...(nextCursor === undefined ? {} : { nextCursor }) };
    },

    preview: async (toolSelection: MigrationToolSelection): Promise<MigrationPreviewOutcome> => {
      // Must come before the cap check, or spent previews would still count against it.
      dropSpentPreviews();
      if (previews.size >= MAX_LIVE_PREVIEWS) throw quillaryMigrationError('too_many_previews');
      const inventory = readSource();
      const planned = toolSelectionToS1b(toolSelection);
      const financial = await financialPreviewOf(inventory, planned);
      // The domains are merged in before planning, so the plan is made with them, and the stored
      // selection carries them for the recheck at apply.
      const selection: QuillaryMigrationSelection = { ...planned, financialSessionDomains: financial.domains };
      const plan = planQuillaryMigrationSelection(inventory, selection);
      // Counting opens transcripts on disk, so it is skipped when no artifacts are wanted. The set
      // makes a session id given twice count once.
      const artifactsToImport = selection.artifacts.mode === 'none' ? 0 : artifactRefsOf(inventory, new Set(selection.sessionSourceIds));
      const sessionsToImport = plan.counts.sessionsPlanned;
      // The spread keeps the key order of each project, which the JSON comparison at apply relies
      // on.
      const financialProjects = financial.projects.map((project) => ({ ...project, missingDependencies: [...project.missingDependencies] }));
      const previewId = `pv_${uuid()}`;
      previews.set(previewId, {
        previewId,
        accountKey: deps.accountKey,
        createdAt: now(),
        selection,
        financialProjects,
        identitiesToCreate: plan.counts.agentsToCreate,
        sessionsToImport,
        consumed: false,
        pending: false,
      });
      const legal = summarizeLegalPreview(inventory, selection, deps.targetProfileDirectory);
      // sessionsSkipped counts distinct ids: for s1, s1, s2, s3 with two sessions planned it is 3
      // - 2 = 1. Missing financial dependencies block executable and are added to
      // dependencyRequired.
      return {
        operation: 'preview',
        previewId,
        executable: plan.executable && financial.missing.length === 0,
        summary: {
          fixedExpertsMapped: financial.experts.length,
          financialProjects,
          identitiesToCreate: plan.counts.agentsToCreate,
          identitiesReused: plan.counts.agentsToReuse,
          sessionsToImport,
          sessionsSkipped: new Set(selection.sessionSourceIds).size - sessionsToImport,
          artifactsToImport,
          dependencyRequired: plan.issues.filter((issue) => issue.code === 'dependency_required').length + financial.missing.length,
          conflicts: 0,
          legalProjectsToCreate: legal.projectsToCreate,
          legalProjectsReused: legal.projectsReused,
          legalMaterialsCopied: legal.materialsCopied,
          legalSessionOwnershipUnresolved: legal.sessionOwnershipUnresolved,
        },
      };
    },

    apply: async (previewId, signal): Promise<MigrationApplyOutcome> => {
      const record = await claim(previewId, signal);
      const operationId = `op_${uuid()}`;
      const operation: OperationRecord = {
        operationId,
        accountKey: deps.accountKey,
        state: 'running',
        imported: 0,
        backfilled: 0,
        skipped: 0,
        failed: 0,
        hasMore: false,
        titleRepair: emptyQuillaryTitleRepairSummary(),
      };
      operations.set(operationId, operation);
      let result: QuillaryApplyResult;
      try {
        result = await deps.executePlan(record, signal);
      } catch (error) {
        // The map holds this same object, so status sees the change at once; the counts stay at
        // their initial zeros, and the error still reaches the caller.
        operation.state = 'partially-failed';
        throw error;
      }
      const { imported, backfilled, skipped, failed, hasMore } = result;
      const titleRepair = { ...result.titleRepair };
      // A single failure is enough for partially-failed: 5 imported and 1 failed gives that state.
      // hasMore has no influence, so a run that leaves more to import can still be completed.
      operations.set(operationId, { operationId, accountKey: deps.accountKey, state: failed > 0 ? 'partially-failed' : 'completed', imported, backfilled, skipped, failed, hasMore, titleRepair });
      if (imported > 0) notifyImportApplied(imported);
      return { operation: 'apply', operationId, imported, backfilled, skipped, failed, titleRepair, hasMore };
    },

    status: async (operationId): Promise<MigrationStatusOutcome> => {
      const record = operations.get(operationId);
      // Unlike apply, an unknown id is answered with a not-found outcome and zero counts instead
      // of an error.
      if (record === undefined || record.accountKey !== deps.accountKey) {
        return { operation: 'status', operationId, state: 'not-found', imported: 0, backfilled: 0, skipped: 0, failed: 0, titleRepair: emptyQuillaryTitleRepairSummary(), hasMore: false };
      }
      const { state, imported, backfilled, skipped, failed, titleRepair, hasMore } = record;
      // titleRepair is copied, so a caller that changes the answer does not alter the stored
      // record.
      return { operation: 'status', operationId: record.operationId, state, imported, backfilled, skipped, failed, titleRepair: { ...titleRepair }, hasMore };
    },

    ...createQuillaryMigrationMaintenance({ ...deps, notifyImportApplied, now }),
  };
}
