/*
 * Runs the side operations around an import: quitting the earlier product, archiving machine
 * sessions, auditing delivery links and adopting the artifacts behind them. An audit stores its
 * unresolved paths for a limited time and adoption accepts paths from that list alone, so the
 * audit must come first. A real archive and an adoption ask the user before they start, and notify
 * afterwards if something changed. The lists and the running quit live in memory per created
 * object, so a new object starts without them.
 */
import {
  adoptToolCallIdFor,
  type MigrationAdoptArtifactsOutcome,
  type MigrationArchiveMachineSessionsOutcome,
  type MigrationAuditArtifactsOutcome,
  type MigrationQuitSourceOutcome,
  type QuillaryAdoptRequest,
  type QuillaryAdoptResult,
  type QuillaryDeliveryLinkAudit,
  type QuillaryMachineSessionCleanup,
  type QuillaryMigrationToolPort,
} from '@ornik/agent';

/** How long the unresolved paths of an audit may be adopted. */
export const AUDIT_WHITELIST_TTL_MS = 1_800_000;

export const QUILLARY_MIGRATION_ERROR_PREFIX = 'quillary_migration_';

/** The service's own refusals: "quillary_migration_" and the code. */
export function quillaryMigrationError(code: string): Error {
  // The code "session_id_required" gives the message "quillary_migration_session_id_required".
  return new Error(`${QUILLARY_MIGRATION_ERROR_PREFIX}${code}`);
}

/** What the user is asked before the service writes on a model's word. */
export type QuillaryMigrationConfirmation =
  | { readonly kind: 'apply'; readonly identitiesToCreate: number; readonly sessionsToImport: number }
  | { readonly kind: 'archive' }
  | { readonly kind: 'adopt'; readonly paths: number };

/** The host's question to the user; true only when the user chose to go on. */
export type QuillaryMigrationConfirm = (request: QuillaryMigrationConfirmation) => Promise<boolean>;

/** Asks, and refuses with "quillary_migration_user_declined" unless the user agreed. */
export async function requireQuillaryMigrationConfirmation(confirm: QuillaryMigrationConfirm, request: QuillaryMigrationConfirmation): Promise<void> {
  // A failure of the question itself passes through unchanged; in both cases the caller's next
  // step is not reached.
  if (!(await confirm(request))) throw quillaryMigrationError('user_declined');
}

/**
 * Leaves out the operation name, which the caller of this function adds to the outcome.
 */
export type QuillaryQuitSourceApp = (signal?: AbortSignal) => Promise<Omit<MigrationQuitSourceOutcome, 'operation'>>;

/**
 * The two optional members differ when absent: a missing quit gives an unsupported status, a
 * missing cleanup throws.
 */
export interface QuillaryMigrationMaintenanceDependencies {
  readonly quitSourceApp?: QuillaryQuitSourceApp;
  readonly machineSessionCleanup?: QuillaryMachineSessionCleanup;
  /** Given a target or an imported session's source id; may answer synchronously. */
  auditDeliveryLinks(sessionId: string): QuillaryDeliveryLinkAudit | Promise<QuillaryDeliveryLinkAudit>;
  adoptDeliveryArtifacts(request: QuillaryAdoptRequest): Promise<readonly QuillaryAdoptResult[]>;
  readonly confirm: QuillaryMigrationConfirm;
  /** Told after data landed; its failures are the caller's to ignore. */
  readonly notifyImportApplied: (imported: number) => void;
  /**
   * Milliseconds, as the lifetime of an audit list is added to it; setting and testing the expiry
   * must use the same clock.
   */
  readonly now: () => number;
}

type MaintenanceOperations = Pick<QuillaryMigrationToolPort, 'quitSource' | 'archiveMachineSessions' | 'auditArtifacts' | 'adoptArtifacts'>;

interface AuditList {
  readonly paths: ReadonlySet<string>;
  readonly expiresAt: number;
}

/**
 * Rejects blank ids but returns the rest untrimmed. An id with outer spaces stays a different key,
 * so adoption has to repeat the spelling used for the audit or the resolved id.
 */
function requiredSessionId(sessionId: unknown): string {
  if (typeof sessionId !== 'string' || sessionId.trim() === '') throw quillaryMigrationError('session_id_required');
  return sessionId;
}

/** Quit, archive, audit and adopt, with the audit lists and the running quit of one service. */
export function createQuillaryMigrationMaintenance(deps: QuillaryMigrationMaintenanceDependencies): MaintenanceOperations {
  // Keyed by session id; a later audit under the same key replaces the earlier list and its
  // expiry.
  const audits = new Map<string, AuditList>();
  let runningQuit: Promise<MigrationQuitSourceOutcome> | undefined;

  // Copies the remaining entries into a fresh array and leaves out absent fields instead of
  // setting them to undefined.
  const startQuit = async (quit: QuillaryQuitSourceApp, signal: AbortSignal): Promise<MigrationQuitSourceOutcome> => {
    const result = await quit(signal);
    return {
      operation: 'quit-source',
      status: result.status,
      ...(result.remaining === undefined ? {} : { remaining: [...result.remaining] }),
      ...(result.reason === undefined ? {} : { reason: result.reason }),
    };
  };

  return {
    quitSource: async (signal) => {
      const quit = deps.quitSourceApp;
      if (quit === undefined) return { operation: 'quit-source', status: 'quit-unsupported', reason: 'not-wired' };
      // Tested before joining a running quit, so a call already aborted gets its own answer and
      // leaves the shared one alone.
      if (signal.aborted) return { operation: 'quit-source', status: 'quit-declined' };
      // Callers during a quit share it: one dialog, one request to the earlier product.
      runningQuit ??= startQuit(quit, signal).finally(() => {
        // Runs on success and on failure, so a failed quit does not block the next attempt.
        runningQuit = undefined;
      });
      // A shared quit follows the signal of the caller that started it; aborting a later caller's
      // signal does not stop it.
      return runningQuit;
    },

    archiveMachineSessions: async ({ dryRun }): Promise<MigrationArchiveMachineSessionsOutcome> => {
      const cleanup = deps.machineSessionCleanup;
      if (cleanup === undefined) throw quillaryMigrationError('machine_session_cleanup_not_wired');
      // A dry run must be asked for with an explicit true; a missing value counts as a real run
      // and leads to the question.
      const real = dryRun !== true;
      if (real) await requireQuillaryMigrationConfirmation(deps.confirm, { kind: 'archive' });
      const counts = await cleanup({ dryRun: !real });
      // Zero because no sessions were imported, yet stored data changed. A dry run, or a run that
      // archived nothing, stays silent.
      if (real && counts.archived > 0) deps.notifyImportApplied(0);
      return { operation: 'archive-machine-sessions', ...counts };
    },

    auditArtifacts: async (sessionId): Promise<MigrationAuditArtifactsOutcome> => {
      const given = requiredSessionId(sessionId);
      const audit = await deps.auditDeliveryLinks(given);
      // The lifetime starts when the audit has finished, not when it was asked for. With the clock
      // at 1000000 the list holds until 2800000.
      const list: AuditList = { paths: new Set(audit.unresolved.map((link) => link.path)), expiresAt: deps.now() + AUDIT_WHITELIST_TTL_MS };
      // Stored under the resolved id and the given one, so adoption works with either; both keys
      // share one list and one expiry.
      audits.set(audit.resolvedSessionId, list);
      audits.set(given, list);
      return {
        operation: 'audit-artifacts',
        sessionId: given,
        totalDeliveryLinks: audit.totalDeliveryLinks,
        resolved: audit.resolved,
        unresolved: audit.unresolved.map((link) => ({ path: link.path, sourceFileExists: link.sourceFileExists, basename: link.basename, suggestedArtifactIds: [...link.suggestedArtifactIds] })),
      };
    },

    adoptArtifacts: async ({ sessionId, paths }): Promise<MigrationAdoptArtifactsOutcome> => {
      const given = requiredSessionId(sessionId);
      // Without an audit, or after its expiry, the list is absent and the loop below rejects each
      // path instead of throwing.
      const list = audits.get(given);
      // The instant of expiry still counts as valid.
      const valid = list !== undefined && deps.now() <= list.expiresAt ? list : undefined;
      const results: QuillaryAdoptResult[] = [];
      const accepted: string[] = [];
      for (const path of paths) {
        // Compares the exact string, so the same file written another way is rejected.
        if (valid?.paths.has(path) === true) accepted.push(path);
        else results.push({ path, status: 'rejected' });
      }
      // With nothing accepted the user is not asked and the rejections are returned directly.
      if (accepted.length > 0) {
        // The expiry was tested before this question, so a slow answer does not invalidate the
        // paths. A refusal throws, and the rejections collected so far are not returned.
        await requireQuillaryMigrationConfirmation(deps.confirm, { kind: 'adopt', paths: accepted.length });
        const adoptCallIds = accepted.map((path) => ({ path, toolCallId: adoptToolCallIdFor(path) }));
        // Rejected paths come first in the results, then the adoption outcomes, so the order can
        // differ from the request.
        results.push(...(await deps.adoptDeliveryArtifacts({ sessionId: given, adoptCallIds })));
      }
      // Rejected paths appear in the results but in none of the counters. One adopted, one with a
      // missing source and one rejected give adopted 1, skipped 0, failed 1 and three results.
      const counted = (...statuses: readonly QuillaryAdoptResult['status'][]) => results.filter((result) => statuses.includes(result.status)).length;
      const adopted = counted('adopted');
      if (adopted > 0) deps.notifyImportApplied(0);
      return {
        operation: 'adopt-artifacts',
        sessionId: given,
        adopted,
        skipped: counted('already_present'),
        failed: counted('failed', 'source_missing'),
        results: results.map((result) => ({
          path: result.path,
          status: result.status,
          ...(result.artifactId === undefined ? {} : { artifactId: result.artifactId }),
          ...(result.linked === undefined ? {} : { linked: result.linked }),
        })),
      };
    },
  };
}
