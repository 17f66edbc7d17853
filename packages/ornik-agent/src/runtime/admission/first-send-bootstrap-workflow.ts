import type { SessionBinding } from '../../ledger/index.js';
import {
  canonicalCommandPayload,
  FirstSendBootstrapCommandSchema,
  type CommandAck,
  type FirstSendBootstrapCommand,
  type ProjectInitializationRequest,
} from '../../protocol/index.js';
import type { FirstSendTarget } from './first-send-target.js';
import {
  resolveSendConnection,
  publishThenSchedule,
  refused,
  type AdmissionLifecycle,
  type AdmissionModelConnections,
  type AdmissionPublications,
  type AdmissionScheduler,
  type IsResourceReloadInvocation,
} from './run-admission-ports.js';

/** The snapshot of the workspace the session lands in, taken inside the accept. */
export type FirstSendSnapshotResolver<Tool> = (workspaceId: string | null) => readonly Tool[];

/** The ledger and workspace operations of a first send; refusals are acknowledgements. */
export interface FirstSendWork<Connection, Tool> {
  ownsSession(sessionId: string): boolean;
  replay(command: FirstSendBootstrapCommand): CommandAck | null;
  snapshotToolsForWorkspace(workspaceId: string | null, homeEntry?: string): readonly Tool[];
  /** The checks that need no transaction; null when the first send may go on. Writes nothing. */
  preflight(command: FirstSendBootstrapCommand, connection: Connection | null, required: boolean): CommandAck | null;
  /** Session and first run in one ledger transaction, into the target it resolves. */
  accept(
    command: FirstSendBootstrapCommand,
    connection: Connection | null,
    resolveSnapshot: FirstSendSnapshotResolver<Tool>,
    required: boolean,
    resolveTarget: () => FirstSendTarget,
  ): CommandAck;
  /** A project initialized from the command, with the accept inside its transaction. */
  initializeAndAccept(
    command: FirstSendBootstrapCommand,
    connection: Connection | null,
    resolveSnapshot: FirstSendSnapshotResolver<Tool>,
    required: boolean,
  ): CommandAck;
  resolveTarget(workspaceId?: string): FirstSendTarget;
  workspaceRootForAttachmentValidation(workspaceId?: string): string | null;
}

export interface FirstSendBootstrapDependencies<Connection, Tool> {
  readonly lifecycle: AdmissionLifecycle;
  readonly work: FirstSendWork<Connection, Tool>;
  readonly models: AdmissionModelConnections<Connection>;
  readonly publications: AdmissionPublications;
  readonly scheduler: AdmissionScheduler;
  readonly isResourceReloadInvocation: IsResourceReloadInvocation;
}

/**
 * Admits the first message of a conversation that does not exist yet: its
 * session and its first run come into being in one ledger transaction, so
 * neither exists without the other. Refusals are acknowledgements.
 */
export class FirstSendBootstrapWorkflow<Connection, Tool> {
  readonly #dependencies: FirstSendBootstrapDependencies<Connection, Tool>;
  readonly #work: FirstSendWork<Connection, Tool>;

  constructor(dependencies: FirstSendBootstrapDependencies<Connection, Tool>) {
    this.#dependencies = dependencies;
    this.#work = dependencies.work;
  }

  /** Null when the kernel is not ready or the command was never recorded. */
  replay(command: FirstSendBootstrapCommand): CommandAck | null {
    if (!this.#dependencies.lifecycle.isReady()) return null;
    const ack = this.#work.replay(command);
    if (ack?.accepted === true && !this.#work.ownsSession(command.sessionId)) return refused(command.commandId, 'session_not_found');
    return ack;
  }

  workspaceRootForAttachmentValidation(command: FirstSendBootstrapCommand): string | null {
    return this.#work.workspaceRootForAttachmentValidation(command.workspaceId);
  }

  submit(command: FirstSendBootstrapCommand): CommandAck {
    return this.#submit(command, true);
  }

  /**
   * `submit` for a caller whose `replay` of this very command answered null
   * in the same synchronous stretch: the record is not read again.
   */
  submitUnrecorded(command: FirstSendBootstrapCommand): CommandAck {
    return this.#submit(command, false);
  }

  #submit(command: FirstSendBootstrapCommand, askReplay: boolean): CommandAck {
    const { commandId, sessionId } = command;
    if (!this.#dependencies.lifecycle.isReady()) return refused(commandId, 'runtime_not_ready');
    const replayed = askReplay ? this.replay(command) : null;
    if (replayed !== null) {
      // Nothing new was committed: only the schedule is repeated.
      if (replayed.accepted) this.#dependencies.scheduler.schedule(sessionId);
      return replayed;
    }
    const send = resolveSendConnection(this.#dependencies.models, command, this.#dependencies.isResourceReloadInvocation);
    if (send.status === 'unavailable') return refused(commandId, 'model_connection_not_activatable');
    const { connection, required } = send;
    const resolveSnapshot: FirstSendSnapshotResolver<Tool> = (workspaceId) =>
      this.#work.snapshotToolsForWorkspace(workspaceId, command.homeEntry);
    let ack: CommandAck;
    if (command.projectInitialization === undefined) {
      ack = this.#work.accept(command, connection, resolveSnapshot, required, () => this.#work.resolveTarget(command.workspaceId));
    } else {
      // Refused before any project file is written.
      const preflight = this.#work.preflight(command, connection, required);
      if (preflight !== null) return preflight;
      ack = this.#work.initializeAndAccept(command, connection, resolveSnapshot, required);
    }
    if (!ack.accepted) {
      this.#dependencies.publications.publishCommitted();
      return ack;
    }
    publishThenSchedule(this.#dependencies.publications, this.#dependencies.scheduler, sessionId);
    return ack;
  }
}

/** The project initialization's part of a first send, as the work capability performs it. */
export interface ProjectInitializationInput extends ProjectInitializationRequest {
  readonly commandId: string;
  readonly sessionId: string;
}

export interface InitializedWorkspaceBootstrap {
  /**
   * Calls `commit` inside the transaction that creates the workspace; a
   * refused acknowledgement rolls that transaction and the written files
   * back. Answers the callback's acknowledgement when it was called, else
   * "command_id_conflict" or "first_send_initialization_failed".
   */
  bootstrapInitializedWorkspace(
    input: ProjectInitializationInput,
    commandPayloadJson: string,
    commit: (workspaceId: string) => CommandAck,
  ): CommandAck;
}

type AcceptFirstSend<Connection, Tool> = FirstSendWork<Connection, Tool>['accept'];

/** `initializeAndAccept` over the work capability: the ledger's accept targets the new workspace directly. */
export function initializeAndAcceptFirstSend<Connection, Tool>(dependencies: {
  readonly binding: SessionBinding;
  readonly work: InitializedWorkspaceBootstrap;
  readonly accept: AcceptFirstSend<Connection, Tool>;
}): FirstSendWork<Connection, Tool>['initializeAndAccept'] {
  return (command, connection, resolveSnapshot, required) => {
    const initialization = command.projectInitialization;
    if (initialization === undefined) throw new Error('first_send_initialization_missing');
    const { payloadJson } = canonicalCommandPayload(FirstSendBootstrapCommandSchema, command);
    const { binding } = dependencies;
    return dependencies.work.bootstrapInitializedWorkspace(
      { ...initialization, commandId: command.commandId, sessionId: command.sessionId },
      payloadJson,
      (workspaceId) =>
        dependencies.accept(command, connection, resolveSnapshot, required, () => ({
          status: 'resolved',
          binding: { ownerId: binding.ownerId, workspaceId, visibility: binding.visibility },
        })),
    );
  };
}
