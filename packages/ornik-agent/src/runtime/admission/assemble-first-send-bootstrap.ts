/*
 * Builds the workflow that admits a session's first send by connecting its ports to the command
 * ledger, the tool sources and the target resolver. Replay, preflight and accept go to the ledger,
 * questions about the workspace to `FirstSendTargets`. A send that also creates a project goes
 * through `initializeAndAcceptFirstSend`, which is handed the same accept function as the plain
 * path. The ports hold no state of their own and forward when they are called.
 */
import type { SessionBinding } from '../../ledger/index.js';
import type { AdmittedModelConnection } from '../run-setup/index.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import type { RuntimeCommandLedger } from '../commands/index.js';
import {
  FirstSendBootstrapWorkflow,
  initializeAndAcceptFirstSend,
  type InitializedWorkspaceBootstrap,
} from './first-send-bootstrap-workflow.js';
import { FirstSendTargets, type FirstSendTargetsDependencies } from './first-send-target.js';
import {
  NO_MODEL_CONNECTIONS,
  type AdmissionLifecycle,
  type AdmissionModelConnections,
  type AdmissionPublications,
  type AdmissionScheduler,
  type IsResourceReloadInvocation,
} from './run-admission-ports.js';

export type KernelFirstSendBootstrap = FirstSendBootstrapWorkflow<AdmittedModelConnection, RunToolSnapshotEntry>;

/**
 * `binding` is taken out of the inherited dependencies and declared again as a `SessionBinding`,
 * because one binding serves both the target resolver, which receives this whole input, and the
 * path that initializes a project.
 */
export interface AssembleFirstSendBootstrapInput extends Omit<FirstSendTargetsDependencies, 'binding'> {
  readonly lifecycle: AdmissionLifecycle;
  readonly binding: SessionBinding;
  readonly commandLedger: RuntimeCommandLedger;
  readonly sessions: { ownsSession(sessionId: string): boolean };
  /** The pack-gated tool snapshot of a workspace; the home entry's pack applies only in the default workspace. */
  readonly sources: { snapshotForRunWorkspace(workspaceId: string | null, homeEntry?: string): readonly RunToolSnapshotEntry[] };
  /** The work capability's project initialization. */
  readonly work: InitializedWorkspaceBootstrap;
  readonly models?: AdmissionModelConnections<AdmittedModelConnection>;
  readonly publications: AdmissionPublications;
  /**
   * Not called during assembly, so the workflow can be built before a supervisor exists; there
   * must be one by the time of the first schedule.
   */
  readonly requireSupervisor: () => AdmissionScheduler;
  readonly isResourceReloadInvocation: IsResourceReloadInvocation;
}

/** The first-send bootstrap wired to the command ledger, with its target resolved over the kernel's workspaces. */
export function assembleFirstSendBootstrap(input: AssembleFirstSendBootstrapInput): KernelFirstSendBootstrap {
  const { commandLedger, binding } = input;
  const targets = new FirstSendTargets(input);
  // Bound because it is handed on as a bare function, where a method taken off its object would
  // lose `this`. Both paths share it, so a plain first send and one that creates a project are
  // recorded by the same ledger method.
  const accept = commandLedger.acceptFirstSendBootstrap.bind(commandLedger);
  return new FirstSendBootstrapWorkflow<AdmittedModelConnection, RunToolSnapshotEntry>({
    lifecycle: input.lifecycle,
    work: {
      ownsSession: (sessionId) => input.sessions.ownsSession(sessionId),
      replay: (command) => commandLedger.replayFirstSendBootstrap(command),
      snapshotToolsForWorkspace: (workspaceId, homeEntry) => input.sources.snapshotForRunWorkspace(workspaceId, homeEntry),
      preflight: (command, connection, required) => commandLedger.preflightFirstSendBootstrap(command, connection, required),
      accept,
      initializeAndAccept: initializeAndAcceptFirstSend({ binding, work: input.work, accept }),
      resolveTarget: (workspaceId) => targets.resolveTarget(workspaceId),
      workspaceRootForAttachmentValidation: (workspaceId) => targets.workspaceRootForAttachmentValidation(workspaceId),
    },
    models: input.models ?? NO_MODEL_CONNECTIONS,
    publications: input.publications,
    scheduler: { schedule: (sessionId) => input.requireSupervisor().schedule(sessionId) },
    isResourceReloadInvocation: input.isResourceReloadInvocation,
  });
}
