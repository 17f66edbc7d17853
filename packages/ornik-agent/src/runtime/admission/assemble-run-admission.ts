/*
 * Adapts the kernel's services to the ports of the run admission workflow, which then decides what
 * to ask and in which order. The adapters neither cache nor check; they forward at the time of the
 * call. Missing dependencies are treated in two ways: absent model connections are replaced by
 * `NO_MODEL_CONNECTIONS`, while the session reader and the attachment, question and path ports are
 * left out altogether.
 */
import type { SendTargetSession } from '../../ledger/index.js';
import type { AdmittedModelConnection } from '../run-setup/index.js';
import type { RunPermissionSnapshot, RunToolSnapshotEntry } from '../run-setup/index.js';
import type { RuntimeCommandLedger } from '../commands/index.js';
import {
  NO_MODEL_CONNECTIONS,
  type AdmissionLifecycle,
  type AdmissionModelConnections,
  type AdmissionPublications,
  type AdmissionScheduler,
  type IsResourceReloadInvocation,
  type PathExists,
} from './run-admission-ports.js';
import { RunAdmissionWorkflow, type MessageScopedAttachmentPort } from './run-admission-workflow.js';

export type KernelRunAdmission = RunAdmissionWorkflow<AdmittedModelConnection, RunToolSnapshotEntry, RunPermissionSnapshot>;

export interface AssembleRunAdmissionInput {
  readonly lifecycle: AdmissionLifecycle;
  readonly commandLedger: RuntimeCommandLedger;
  /** Session management's ownership answers. */
  readonly sessions: {
    ownsSession(sessionId: string): boolean;
    hasSession(sessionId: string): boolean;
    /** The row the checks before the transaction share; without it each reads its own. */
    sendTargetSession?(sessionId: string): SendTargetSession | null;
  };
  /**
   * Takes the shared session row if the caller has already read one, so that the root and the tool
   * snapshot can be based on the same state of the session. Null means there is no root to give.
   */
  readonly workspaces: { workspaceRootForSession(sessionId: string, session?: SendTargetSession | null): string | null };
  /** The accept-time tool snapshot of the session's bound workspace. */
  readonly sources: { snapshotForSession(sessionId: string, homeEntry?: string, session?: SendTargetSession | null): readonly RunToolSnapshotEntry[] };
  /** Without a connection store nothing resolves and nothing is required. */
  readonly models?: AdmissionModelConnections<AdmittedModelConnection>;
  readonly publications: AdmissionPublications;
  /** The late-bound supervisor, looked up at every schedule. */
  readonly requireSupervisor: () => AdmissionScheduler;
  readonly isResourceReloadInvocation: IsResourceReloadInvocation;
  readonly messageScopedAttachments?: MessageScopedAttachmentPort;
  readonly userQuestions?: { dismissAllForSession(sessionId: string): number };
  readonly pathExists?: PathExists;
}

/** Run admission wired to the kernel's command ledger, sessions, workspaces and tool sources. */
export function assembleRunAdmission(input: AssembleRunAdmissionInput): KernelRunAdmission {
  const { commandLedger, sessions } = input;
  // The conditional spreads leave a key out instead of setting it to `undefined`, so an unsupplied
  // port is truly absent. Without `sendTargetSession`, for instance, `work` has no
  // `sessionForSend` at all; with it, the call still goes through `sessions`, which keeps its
  // `this`, and an undefined answer becomes null.
  return new RunAdmissionWorkflow<AdmittedModelConnection, RunToolSnapshotEntry, RunPermissionSnapshot>({
    lifecycle: input.lifecycle,
    work: {
      // Wrapped in arrow functions instead of passed as method references, so each call is made on
      // its own object and methods that use `this` keep working.
      ownsSession: (sessionId) => sessions.ownsSession(sessionId),
      hasSession: (sessionId) => sessions.hasSession(sessionId),
      replaySend: (command) => commandLedger.replaySend(command),
      messageScopedAttachmentReplayNeedsRestage: (runId) => commandLedger.messageScopedAttachmentReplayNeedsRestage(runId),
      messageScopedAttachmentRecoveryCandidates: (provider, connectionId) =>
        commandLedger.messageScopedAttachmentRecoveryCandidates(provider, connectionId),
      failMessageScopedAttachmentRecovery: (runId, sessionId) => commandLedger.failMessageScopedAttachmentRecovery(runId, sessionId),
      ...(sessions.sendTargetSession === undefined ? {} : { sessionForSend: (sessionId: string) => sessions.sendTargetSession?.(sessionId) ?? null }),
      // Here and in `snapshotTools` the row from `sessionForSend` must be passed on. Dropping the
      // argument would still compile, but each call would then read the session again and might
      // see a different state.
      workspaceRootForSession: (sessionId, session) => input.workspaces.workspaceRootForSession(sessionId, session),
      snapshotTools: (sessionId, homeEntry, session) => input.sources.snapshotForSession(sessionId, homeEntry, session),
      // The argument list is passed whole, so this adapter does not have to repeat the parameters
      // of the ledger's method.
      acceptSend: (...args) => commandLedger.acceptSend(...args),
      workspaceRootForAcceptedRun: (runId) => commandLedger.workspaceRootForAcceptedRun(runId),
    },
    models: input.models ?? NO_MODEL_CONNECTIONS,
    publications: input.publications,
    scheduler: { schedule: (sessionId) => input.requireSupervisor().schedule(sessionId) },
    isResourceReloadInvocation: input.isResourceReloadInvocation,
    ...(input.messageScopedAttachments === undefined ? {} : { messageScopedAttachments: input.messageScopedAttachments }),
    ...(input.userQuestions === undefined ? {} : { userQuestions: input.userQuestions }),
    ...(input.pathExists === undefined ? {} : { pathExists: input.pathExists }),
  });
}
