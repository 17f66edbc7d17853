/*
 * Runs the page's migration import from request to response. A request is parsed, checked against
 * the gate and refused while another run is busy; then the running profile is held through the
 * guard. The migration import goes first, and its report decides whether anything else happens:
 * with a passing preflight the chosen conversations are imported, or archived as files when the
 * selection is an empty list, and the IM bindings follow. The steps share one ledger connection
 * that opens on first need and is closed before the hold is released. The report, the conversation
 * outcome and the binding counts are finally folded into one schema-checked response.
 */
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  applyQuillaryImBindingMigration,
  BraskNeutralSessionStore,
  createQuillaryArtifactStager,
  createQuillaryMigrationIpcPorts,
  createQuillarySessionImportBinding,
  ensuredOwnerId,
  evaluateQuillaryMigrationGate,
  filterInventoryBySelection,
  openOrnikNodeSqliteDatabase,
  openRuntimeLedgerSchema,
  planQuillaryImBindingMigration,
  QUILLARY_IMPORT_JOURNAL_FILE,
  QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS,
  QUILLARY_SEALED_SESSIONS_DIR,
  QuillaryImportJournal,
  QuillaryImportJournalFileStore,
  quillarySourceRoots,
  quillaryWizardSelectionFromLegacyParams,
  readQuillarySource,
  reconcileQuillaryMigrationReport,
  resolveQuillaryImportSessionIds,
  runQuillaryMigrationImport,
  runQuillarySessionImport,
  sanitizeQuillaryFilenameComponent,
  type LedgerDatabase,
  type QuillaryFinancialMigrationPort,
  type QuillaryMigrationReport,
  type QuillaryPreflightProbes,
  type QuillaryReasonCount,
  type QuillarySourceInventory,
  type QuillarySourceRoots,
  type RuntimeWorkspaces,
} from '@ornik/agent';
import { QuillaryImportRequestSchema, QuillaryImportResponseSchema, type QuillaryImportResponse } from '../../../shared/index.js';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import type { QuillaryImportGuard } from './quillary-import-guard.js';
import { QUILLARY_MIGRATION_GATE_CLOSED, quillaryImportZeroResponse, type QuillaryIpcImport } from './quillary-migration-ipc.js';
import type { VerticalPackSeat } from './quillary-migration-wiring.js';
import { runningProfileDirectory } from './quillary-running-profile-directory.js';
import { quillaryMigrationPacksOf } from './quillary-migration-desktop-ports.js';

/**
 * Answered in two cases: this import instance is still working on an earlier request, or the guard
 * reports the target profile as held.
 */
export const QUILLARY_IMPORT_ALREADY_RUNNING = 'quillary-import-already-running';
export const QUILLARY_IM_BINDING_APPLY_FAILED = 'im-binding-apply-failed';
export const QUILLARY_ARTIFACT_STAGER_UNAVAILABLE = 'quillary-artifact-stager-unavailable';
export const QUILLARY_CONVERSATION_ARCHIVE_DIR = 'quillary-conversation-archive';
/**
 * Passed to the migration import as the space it requires; a fixed figure, not derived from the
 * size of the source.
 */
const IMPORT_REQUIRED_BYTES = 1024;
/**
 * Imported session keys that start with this count as main sessions in the outcome.
 */
const MAIN_SESSION_KEY_PREFIX = 'main:';
/** Agent directories of the earlier product that hold no conversations of the user's. */
const ARCHIVE_SKIPPED_AGENT = 'quindle';

export interface QuillaryMigrationIpcImportOptions {
  /** The shell's user-data directory; the running profile is looked up in it at each import. */
  readonly userDataDirectory: () => string;
  /**
   * Keyed by the target profile directory; a null answer to tryHold means someone else holds that
   * profile.
   */
  readonly guard: QuillaryImportGuard;
  /**
   * Resolved once when the import is created, as readSource is; the other overrides are looked up
   * anew in each run.
   */
  readonly acceptedAdrRevisions?: readonly string[];
  readonly sourceRoots?: () => QuillarySourceRoots;
  readonly readSource?: (roots: QuillarySourceRoots) => QuillarySourceInventory;
  readonly inAppProbes?: (sourceProfileRoot: string, targetProfileDirectory: string) => QuillaryPreflightProbes;
  /** The official packs with this runtime directory's activations, when both exist. */
  readonly verticalPacks?: (runtimeDirectory: string) => VerticalPackSeat | null;
  /**
   * Must hand out a connection that the run may own, because the run closes it at its end.
   */
  readonly openLedger?: (path: string) => LedgerDatabase;
  /** Asks the running kernel for its default workspace, which a fresh account makes only with its first session. */
  readonly ensureDefaultWorkspace?: () => void;
  readonly now?: () => string;
}

/** The conversation outcome of the session import. */
export interface QuillaryConversationOutcome {
  /**
   * Sessions are counted here, not listed. A main session counts both here and in mainImported, so
   * the two must not be added up.
   */
  readonly imported: number;
  readonly failed: number;
  readonly sealed: number;
  readonly skipped: number;
  readonly mainImported: number;
  readonly artifactStagerAvailable: boolean;
  readonly artifacts: { readonly imported: number; readonly skipped: readonly QuillaryReasonCount[]; readonly failed: readonly QuillaryReasonCount[] };
}

/**
 * Stands in both for a session import that threw and, inside the response, for one that was not
 * attempted. The stager counts as available here so that neither case reports a missing stager.
 * The object is shared between runs, hence the freeze.
 */
const ZERO_OUTCOME: QuillaryConversationOutcome = Object.freeze({
  imported: 0,
  failed: 0,
  sealed: 0,
  skipped: 0,
  mainImported: 0,
  artifactStagerAvailable: true,
  artifacts: { imported: 0, skipped: [], failed: [] },
});

/** A name usable as one path component on every platform. */
export function safeQuillaryArchiveFilename(name: string): string {
  const safe = sanitizeQuillaryFilenameComponent(name);
  // An empty name or a dot name would make a joined path point at the folder itself or its parent;
  // ".." therefore becomes "_".
  return safe === '' || safe === '.' || safe === '..' ? '_' : safe;
}

/**
 * A null outcome means no session import was attempted, so there is no stager to report on.
 */
export function quillaryArtifactStagerBlockers(outcome: QuillaryConversationOutcome | null): { readonly code: string }[] {
  return outcome !== null && !outcome.artifactStagerAvailable ? [{ code: QUILLARY_ARTIFACT_STAGER_UNAVAILABLE }] : [];
}

/**
 * statSync throws for a missing path, and that counts as "not a directory" here, so callers need
 * no separate existence check.
 */
const isDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** Copies the earlier transcripts aside when the user chose no session; the first failing copy ends it. */
export function archiveConversations(profileRoot: string, targetProfile: string): { readonly archived: number; readonly directory: string } {
  // Returned even when nothing is archived; the folder itself is made further down, once an agent
  // with a sessions directory turns up.
  const directory = join(targetProfile, QUILLARY_CONVERSATION_ARCHIVE_DIR);
  const agentsRoot = join(profileRoot, 'agents');
  if (!isDirectory(agentsRoot)) return { archived: 0, directory };
  let archived = 0;
  for (const entry of readdirSync(agentsRoot, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === ARCHIVE_SKIPPED_AGENT) continue;
    const agent = safeQuillaryArchiveFilename(entry.name);
    const sessions = join(agentsRoot, agent, 'sessions');
    if (!isDirectory(sessions)) continue;
    const into = join(directory, agent);
    // The recursive option also accepts a folder left by an earlier archive, and copyFileSync then
    // overwrites files of the same name.
    mkdirSync(into, { recursive: true });
    for (const name of readdirSync(sessions)) {
      // Keeps plain transcripts: "a.jsonl" is copied, while "a.trajectory.jsonl" and "a.jsonl.bak"
      // are passed over.
      if (!name.endsWith('.jsonl') || name.includes('trajectory')) continue;
      const file = safeQuillaryArchiveFilename(name);
      copyFileSync(join(sessions, file), join(into, file));
      archived += 1;
    }
  }
  return { archived, directory };
}

/** The ledger connection of one run: opened and brought up to date on first use, closed by the run. */
function ledgerSupplier(target: string, open: (path: string) => LedgerDatabase) {
  // Stays null until a connection has been opened and its schema brought up to date, so a failed
  // first use is tried again by the next get.
  let database: LedgerDatabase | null = null;
  return {
    get(): LedgerDatabase {
      if (database !== null) return database;
      const runtime = join(target, 'runtime');
      // SQLite can create a missing database file but not its parent folder, so the folder has to
      // exist before the open.
      mkdirSync(runtime, { recursive: true });
      const opened = open(join(runtime, 'runtime.sqlite'));
      try {
        openRuntimeLedgerSchema(opened);
      } catch (error) {
        // The handle is not yet stored in database, so close() below could not reach it; without
        // this line a failed schema step would leak it.
        opened.close();
        throw error;
      }
      database = opened;
      return opened;
    },
    // Does nothing when no step asked for the ledger, so the run can call it unconditionally.
    close(): void {
      database?.close();
      database = null;
    },
  };
}

function inAppProbes(sourceProfileRoot: string, targetProfileDirectory: string): QuillaryPreflightProbes {
  return createDesktopQuillaryPreflightProbes({ sourceProfileRoot, targetProfileDirectory });
}

/**
 * Reduces the key lists of the summary to counts. Imported keys "main:a" and "x:b" give imported 2
 * and mainImported 1; the artifact figures are carried over as they come.
 */
function conversationOutcome(summary: Awaited<ReturnType<typeof runQuillarySessionImport>>, stagerAvailable: boolean): QuillaryConversationOutcome {
  return {
    imported: summary.imported.length,
    failed: summary.failed.length,
    sealed: summary.sealed.length,
    skipped: summary.skipped.length,
    mainImported: summary.imported.filter((key) => key.startsWith(MAIN_SESSION_KEY_PREFIX)).length,
    artifactStagerAvailable: stagerAvailable,
    artifacts: { imported: summary.artifacts.imported, skipped: summary.artifacts.skipped, failed: summary.artifacts.failed },
  };
}

export interface ImportSelectedSessionsInput {
  readonly roots: QuillarySourceRoots;
  readonly target: string;
  /**
   * Taken literally: an empty list picks no session. The meaning of an absent page selection is
   * settled by the caller before this point.
   */
  readonly selectedIds: readonly string[];
  readonly selectedAgentIds?: readonly string[];
  /**
   * Borrowed from the caller, who also closes it; the session import leaves the connection open.
   */
  readonly sharedDatabase: () => LedgerDatabase;
  readonly financial: QuillaryFinancialMigrationPort;
  readonly readSource?: (roots: QuillarySourceRoots) => QuillarySourceInventory;
  readonly now?: () => string;
}

/** Imports the chosen sessions of the chosen agents into the target's ledger. */
export async function importSelectedSessions(input: ImportSelectedSessionsInput): Promise<QuillaryConversationOutcome> {
  // Reads the source itself instead of taking the caller's inventory, so a page run reads the
  // source twice and a failing second read counts as a failed session import.
  const inventory = (input.readSource ?? readQuillarySource)(input.roots);
  const restricted = filterInventoryBySelection(inventory, quillaryWizardSelectionFromLegacyParams(inventory, input.selectedAgentIds));
  const chosen = new Set(input.selectedIds);
  // A session must belong to a chosen agent and carry a chosen id. Agents left without sessions
  // stay in the list with an empty one, and the inventory that was read is not altered.
  const agents = restricted.agents.map((agent) => ({ ...agent, sessions: agent.sessions.filter((session) => chosen.has(session.sourceSessionId)) }));
  // Opened outside the try below, so that a ledger failure ends the import instead of passing for
  // a missing artifact stager.
  const database = input.sharedDatabase();
  const runtime = join(input.target, 'runtime');
  let artifactStager: ReturnType<typeof createQuillaryArtifactStager> | undefined;
  try {
    artifactStager = createQuillaryArtifactStager({ database, dataDirectory: runtime });
  } catch {
    // Sessions are imported with their texts only; the response names the missing stager.
    artifactStager = undefined;
  }
  const journal = new QuillaryImportJournal(new QuillaryImportJournalFileStore(join(input.target, QUILLARY_IMPORT_JOURNAL_FILE)));
  // One clock serves both the binding and the import itself, so an injected time reaches the two
  // alike.
  const now = input.now ?? (() => new Date().toISOString());
  const summary = await runQuillarySessionImport({
    financial: input.financial,
    inventory: { agents },
    journal,
    ports: createQuillarySessionImportBinding({
      database,
      sessionStore: new BraskNeutralSessionStore({ database, tracesDirectory: join(runtime, 'traces') }),
      ...(artifactStager === undefined ? {} : { artifactStager }),
      now,
    }),
    sealedDirectory: join(input.target, QUILLARY_SEALED_SESSIONS_DIR),
    now,
  });
  return conversationOutcome(summary, artifactStager !== undefined);
}

/**
 * Mutable on purpose: the counts start from the report and are raised as the bindings are applied.
 */
interface ImBindingCounts {
  restored: number;
  deferred: number;
  failed: boolean;
}

function restoreImBindings(inventory: QuillarySourceInventory, report: QuillaryMigrationReport, database: () => LedgerDatabase): ImBindingCounts {
  // Bindings the report already deferred are the starting point. With 2 of them and 1 skipped for
  // a missing preset, the response says 3 deferred.
  const counts: ImBindingCounts = { restored: 0, deferred: report.imBindings.deferredCount, failed: false };
  try {
    const plan = planQuillaryImBindingMigration(inventory.imBindings);
    // Inside the try, so a ledger that cannot be opened sets the failed flag and the rest of the
    // response still reaches the page.
    const ledger = database();
    const ownerId = ensuredOwnerId(ledger);
    // Without an owner nothing can be applied; the result is zero restored and is not marked as a
    // failure.
    if (ownerId === null) return counts;
    const applied = applyQuillaryImBindingMigration(ledger, ownerId, plan);
    counts.restored = applied.restored;
    counts.deferred += applied.skippedMissingPreset;
  } catch {
    counts.failed = true;
  }
  return counts;
}

/**
 * Here ok and blockers do not mirror each other. A failed binding step or a missing stager adds a
 * blocker but leaves ok alone, while a session import that threw clears ok without adding a code.
 * Single failed sessions show up in the counts alone.
 */
function responseOf(report: QuillaryMigrationReport, outcome: QuillaryConversationOutcome | null, sessionsFailedWhole: boolean, bindings: ImBindingCounts): QuillaryImportResponse {
  const reconciled = reconcileQuillaryMigrationReport(report);
  const sessions = outcome ?? ZERO_OUTCOME;
  // An agent, project or expert the run could not create is named by its failure code; the import did not fully land.
  const entryFailures = report.imported.failed.map((failure) => ({ code: failure.errorCode }));
  const blockers = [
    ...report.preflight.blockers.map((blocker) => ({ code: blocker.code })),
    ...reconciled.violations.map((code) => ({ code })),
    ...entryFailures,
    ...(bindings.failed ? [{ code: QUILLARY_IM_BINDING_APPLY_FAILED }] : []),
    ...quillaryArtifactStagerBlockers(outcome),
  ];
  // The schema parse throws on a malformed response, which rejects the whole call. Skipped
  // sessions are the sum of both stages: 2 skipped entries in the report and 3 in the session
  // import give 5.
  return QuillaryImportResponseSchema.parse({
    ok: report.preflight.ok && reconciled.ok && entryFailures.length === 0 && !sessionsFailedWhole,
    blockers,
    imported: {
      agents: report.agentIdentities.created,
      personaBundles: report.agentIdentities.personaBundles,
      memoryFiles: report.agentIdentities.memoryFiles,
      instructionPacks: report.instructionPacks.projected.length,
    },
    sessions: {
      imported: sessions.imported,
      failed: sessions.failed,
      sealed: sessions.sealed,
      skipped: report.imported.skipped.length + sessions.skipped,
      mainSessions: sessions.mainImported,
      artifactsImported: sessions.artifacts.imported,
      artifactsSkipped: sessions.artifacts.skipped.map(({ reason, count }) => ({ reason, count })),
      artifactsFailed: sessions.artifacts.failed.map(({ reason, count }) => ({ reason, count })),
    },
    imBindings: { restored: bindings.restored, deferred: bindings.deferred, dropped: report.imBindings.droppedCount },
  });
}

/**
 * The page's import run: the migration import, the chosen sessions and the
 * IM bindings into the profile the desktop runs, one run at a time.
 */
export function createQuillaryMigrationIpcImport(options: QuillaryMigrationIpcImportOptions): QuillaryIpcImport {
  const accepted = options.acceptedAdrRevisions ?? QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS;
  const readSource = options.readSource ?? readQuillarySource;
  let inFlight = false;

  const runInner = async (selectedAgentIds?: readonly string[], selectedSessionIds?: readonly string[]): Promise<QuillaryImportResponse> => {
    // Roots and target are resolved before the hold is taken, so a missing running profile throws
    // with nothing to release.
    const roots = (options.sourceRoots ?? quillarySourceRoots)();
    const target = runningProfileDirectory(options.userDataDirectory());
    // The agent tool's apply on the same account holds the same guard.
    const release = options.guard.tryHold(target);
    // Returns ahead of the try, so the finally block cannot touch a hold that belongs to another
    // run.
    if (release === null) return quillaryImportZeroResponse(QUILLARY_IMPORT_ALREADY_RUNNING);
    const ledger = ledgerSupplier(target, options.openLedger ?? openOrnikNodeSqliteDatabase);
    try {
      const packs = quillaryMigrationPacksOf(options.verticalPacks?.(join(target, 'runtime')));
      // Created per run and filled by the ports through lazyStore, so no workspace object outlives
      // the ledger connection of its run.
      let workspaces: RuntimeWorkspaces | undefined;
      const ports = createQuillaryMigrationIpcPorts({
        target,
        // Passed as a function so that the ledger opens when a port first needs it, not while the
        // ports are being built.
        sharedDatabase: () => ledger.get(),
        lazyStore: { get: () => workspaces, set: (value) => void (workspaces = value) },
        ...(packs === undefined ? {} : { verticalPacks: packs }),
      });
      const inventory = readSource(roots);
      const restricted = filterInventoryBySelection(inventory, quillaryWizardSelectionFromLegacyParams(inventory, selectedAgentIds, selectedSessionIds));
      const report = await runQuillaryMigrationImport({
        roots,
        inventoryOverride: restricted,
        targetProfileDirectory: target,
        requiredBytes: IMPORT_REQUIRED_BYTES,
        probes: (options.inAppProbes ?? inAppProbes)(roots.profileRoot, target),
        ports,
        acceptedAdrRevisions: accepted,
        ...(options.now === undefined ? {} : { now: options.now }),
      });
      // Null means "not attempted", which the response keeps apart from an attempt that failed as
      // a whole.
      let outcome: QuillaryConversationOutcome | null = null;
      let sessionsFailedWhole = false;
      if (report.preflight.ok) {
        // An absent selection leaves the choice of sessions to resolveQuillaryImportSessionIds, a
        // filled list names them, and an empty list means the user wants none, which leads to the
        // archive instead.
        if (selectedSessionIds === undefined || selectedSessionIds.length > 0) {
          try {
            // Sessions bind to the default workspace; without it each would fail "default_workspace_missing".
            options.ensureDefaultWorkspace?.();
            outcome = await importSelectedSessions({
              roots,
              target,
              selectedIds: resolveQuillaryImportSessionIds(restricted, selectedSessionIds),
              ...(selectedAgentIds === undefined ? {} : { selectedAgentIds }),
              sharedDatabase: () => ledger.get(),
              financial: ports.financial,
              readSource,
              ...(options.now === undefined ? {} : { now: options.now }),
            });
          } catch {
            // Agents and projects are already written by now, so the failure is recorded and the
            // run goes on to the bindings instead of throwing.
            outcome = ZERO_OUTCOME;
            sessionsFailedWhole = true;
          }
        } else {
          try {
            archiveConversations(roots.profileRoot, target);
          } catch {
            // The archive is a courtesy copy; the import stands without it.
          }
        }
      }
      // Also runs after a failed session import. With a blocked preflight the ledger is left alone
      // and the report's deferred count is passed on.
      const bindings: ImBindingCounts = report.preflight.ok
        ? restoreImBindings(restricted, report, () => ledger.get())
        : { restored: 0, deferred: report.imBindings.deferredCount, failed: false };
      return responseOf(report, outcome, sessionsFailedWhole, bindings);
    } finally {
      // Closed before the release, so that the next holder of this profile does not start while
      // this connection is still open.
      ledger.close();
      release();
    }
  };

  return async (rawRequest) => {
    // A missing request counts as one without selections. A malformed one throws here, before the
    // busy flag is set, and so cannot block later imports.
    const request = QuillaryImportRequestSchema.parse(rawRequest ?? {});
    if (!evaluateQuillaryMigrationGate(accepted).active) return quillaryImportZeroResponse(QUILLARY_MIGRATION_GATE_CLOSED);
    if (inFlight) return quillaryImportZeroResponse(QUILLARY_IMPORT_ALREADY_RUNNING);
    // No await lies between the check and this assignment, so two calls arriving together cannot
    // both pass.
    inFlight = true;
    try {
      // The page may send null for "no selection"; the run tells undefined from an empty list, so
      // null is turned into undefined.
      return await runInner(request.selectedAgentIds ?? undefined, request.selectedSessionIds ?? undefined);
    } finally {
      inFlight = false;
    }
  };
}

