import type { SendTargetSession } from '../../ledger/index.js';
import type { CommandAck, ImSenderAttribution, MonitorAttribution, SendCommand } from '../../protocol/index.js';
import type { MessageScopedAttachmentRecovery, MessageScopedAttachmentSet } from '../attachments/index.js';
import {
  resolveSendConnection,
  pathEntryExists,
  publishThenSchedule,
  refused,
  type AdmissionLifecycle,
  type AdmissionModelConnections,
  type AdmissionPublications,
  type AdmissionScheduler,
  type AdmissionToolEntry,
  type IsResourceReloadInvocation,
  type PathExists,
} from './run-admission-ports.js';

export const SCHEDULE_TASK_TOOL_ID = 'runtime.schedule_task';
export const MONITOR_TOOL_ID = 'runtime.monitor';

/** Only the registered-program send brings one: its permissions are frozen in place of the built ones. */
export interface TrustedAdmission<Permission> {
  readonly permissionSnapshot: Permission;
  readonly executionDriver: 'registered_program';
}

export interface MessageScopedRecoveryCandidate {
  readonly runId: string;
  readonly sessionId: string;
  readonly set: MessageScopedAttachmentSet;
}

/** The ledger and session operations admission runs on; the command ledger's refusals are acknowledgements. */
export interface RunAdmissionWork<Connection, Tool extends AdmissionToolEntry, Permission> {
  ownsSession(sessionId: string): boolean;
  hasSession(sessionId: string): boolean;
  replaySend(command: SendCommand): CommandAck | null;
  messageScopedAttachmentReplayNeedsRestage(runId: string): boolean;
  messageScopedAttachmentRecoveryCandidates(provider: string, connectionId: string): readonly MessageScopedRecoveryCandidate[];
  failMessageScopedAttachmentRecovery(runId: string, sessionId: string): unknown;
  /**
   * The session row the checks before the ledger's transaction share, so
   * that they read it once; without it each reads its own. Null for none.
   */
  sessionForSend?(sessionId: string): SendTargetSession | null;
  /** The root a new run of the session would freeze, or null; `session`, when given, is the row as just read. */
  workspaceRootForSession(sessionId: string, session?: SendTargetSession | null): string | null;
  snapshotTools(sessionId: string, homeEntry?: string, session?: SendTargetSession | null): readonly Tool[];
  acceptSend(
    command: SendCommand,
    connection: Connection | null,
    toolSnapshot: readonly Tool[],
    modelConnectionRequired: boolean,
    allowDispatch: boolean,
    trustedAdmission?: TrustedAdmission<Permission>,
    messageScopedAttachments?: MessageScopedAttachmentSet,
    imSenderAttribution?: ImSenderAttribution,
    monitorAttribution?: MonitorAttribution,
  ): CommandAck;
  workspaceRootForAcceptedRun(runId: string): string | null;
}

/** The process-local contents of chat messages; `put` and `restage` throw on what they refuse. */
export interface MessageScopedAttachmentPort {
  put(
    transientKey: string,
    contents: readonly unknown[],
    recovery?: MessageScopedAttachmentRecovery,
    release?: () => void,
  ): MessageScopedAttachmentSet;
  delete(transientKey: string): void;
  restage(set: MessageScopedAttachmentSet, contents: readonly unknown[], release?: () => void): MessageScopedAttachmentSet;
}

export interface RunAdmissionDependencies<Connection, Tool extends AdmissionToolEntry, Permission> {
  readonly lifecycle: AdmissionLifecycle;
  readonly work: RunAdmissionWork<Connection, Tool, Permission>;
  readonly models: AdmissionModelConnections<Connection>;
  readonly publications: AdmissionPublications;
  readonly scheduler: AdmissionScheduler;
  readonly isResourceReloadInvocation: IsResourceReloadInvocation;
  readonly messageScopedAttachments?: MessageScopedAttachmentPort;
  readonly userQuestions?: { dismissAllForSession(sessionId: string): number };
  readonly pathExists?: PathExists;
}

export interface PrepareSendOptions<Tool extends AdmissionToolEntry> {
  readonly selectTools?: (snapshot: readonly Tool[]) => readonly Tool[];
  readonly messageScopedAttachments?: MessageScopedAttachmentSet;
  readonly imSenderAttribution?: ImSenderAttribution;
  readonly monitorAttribution?: MonitorAttribution;
}

/** Whether the acknowledgement was recorded before this call. */
interface Admission {
  readonly ack: CommandAck;
  readonly replayed: boolean;
}

const withoutTool =
  (toolId: string) =>
  <Tool extends AdmissionToolEntry>(snapshot: readonly Tool[]): readonly Tool[] =>
    snapshot.filter((entry) => entry.toolId !== toolId);

/**
 * Tools that change or read the owner's whole account without asking anyone: the saved agents (their
 * instructions and persona included) and the earlier product's import. A chat guest is not the owner,
 * and none of these calls passes an approval the owner would see, so a guest's run is not offered them.
 */
const OWNER_ACCOUNT_TOOL_IDS: ReadonlySet<string> = new Set(['ornik.collaboration.manage_saved_agent', 'migration.quillary', 'runtime.quillary_import']);

const withoutOwnerAccountTools = <Tool extends AdmissionToolEntry>(snapshot: readonly Tool[]): readonly Tool[] =>
  snapshot.filter((entry) => !OWNER_ACCOUNT_TOOL_IDS.has(entry.toolId));

function releaseQuietly(release: () => void): void {
  try {
    release();
  } catch {
    // The provider side frees its custody again itself.
  }
}

/**
 * The one door through which an ordinary send becomes a queued run. A send
 * recorded before is answered from its record before any check of state
 * that may have changed since; the ledger's transaction is the only place
 * where the run becomes durable. Refusals are acknowledgements.
 */
export class RunAdmissionWorkflow<Connection, Tool extends AdmissionToolEntry, Permission = unknown> {
  readonly #dependencies: RunAdmissionDependencies<Connection, Tool, Permission>;
  readonly #work: RunAdmissionWork<Connection, Tool, Permission>;
  readonly #pathExists: PathExists;

  constructor(dependencies: RunAdmissionDependencies<Connection, Tool, Permission>) {
    this.#dependencies = dependencies;
    this.#work = dependencies.work;
    this.#pathExists = dependencies.pathExists ?? pathEntryExists;
  }

  /** Null when the kernel is not ready or the command was never recorded. */
  replaySend(command: SendCommand): CommandAck | null {
    if (!this.#dependencies.lifecycle.isReady()) return null;
    return this.ownerScopedReplay(command);
  }

  ownerScopedReplay(command: SendCommand): CommandAck | null {
    const rejection = this.existingOwnerRejection(command);
    if (rejection !== null) return rejection;
    const ack = this.#work.replaySend(command);
    if (ack?.accepted === true && !this.#work.ownsSession(command.sessionId)) return refused(command.commandId, 'session_not_found');
    return ack;
  }

  /** Another owner's existing session; a missing one is no rejection here. Ownership is asked first: an owned session needs no second read. */
  existingOwnerRejection(command: SendCommand): CommandAck | null {
    return !this.#work.ownsSession(command.sessionId) && this.#work.hasSession(command.sessionId)
      ? refused(command.commandId, 'session_not_found')
      : null;
  }

  ownerRejection(command: SendCommand): CommandAck | null {
    return this.#work.ownsSession(command.sessionId) ? null : refused(command.commandId, 'session_not_found');
  }

  /** Persists the run without publishing or scheduling it. */
  prepareSend(command: SendCommand, options: PrepareSendOptions<Tool> = {}): CommandAck {
    return this.#prepare(command, options).ack;
  }

  prepareScheduledSend(command: SendCommand): CommandAck {
    return this.prepareSend(command);
  }

  /** A scheduled occurrence's run cannot create further scheduled tasks. */
  prepareScheduledOccurrenceSend(command: SendCommand): CommandAck {
    return this.prepareSend(command, { selectTools: withoutTool(SCHEDULE_TASK_TOOL_ID) });
  }

  /** A monitor's run cannot register more monitors, so one busy source cannot multiply itself. */
  prepareMonitorSend(command: SendCommand, monitorAttribution: MonitorAttribution): CommandAck {
    return this.prepareSend(command, { selectTools: withoutTool(MONITOR_TOOL_ID), monitorAttribution });
  }

  /** No connection is resolved; the caller's permissions are frozen, and only the occurrence port runs it. */
  prepareScheduledProgramSend(command: SendCommand, permissionSnapshot: Permission): CommandAck {
    if (!this.#dependencies.lifecycle.isReady()) return refused(command.commandId, 'runtime_not_ready');
    const replayed = this.replaySend(command);
    if (replayed !== null) return replayed;
    const missing = this.#missingWorkspace(command);
    if (missing !== null) return missing;
    return this.#work.acceptSend(command, null, this.#work.snapshotTools(command.sessionId), false, false, {
      permissionSnapshot,
      executionDriver: 'registered_program',
    });
  }

  /** For a caller that resolved connection and snapshot inside its own transaction; a dispatch session may receive it. */
  acceptPreparedSend(
    command: SendCommand,
    connection: Connection | null,
    toolSnapshot: readonly Tool[],
    modelConnectionRequired: boolean,
  ): CommandAck {
    return this.ownerScopedReplay(command) ?? this.#work.acceptSend(command, connection, toolSnapshot, modelConnectionRequired, true);
  }

  /**
   * Admits, publishes and schedules. A fresh acceptance also dismisses the
   * session's pending questions; a replay does not, since a late duplicate
   * of an old send must not dismiss a newer run's question.
   */
  submit(command: SendCommand, imSenderAttribution?: ImSenderAttribution): CommandAck {
    return this.#submit(this.#prepare(command, imSenderAttribution === undefined ? {} : { imSenderAttribution }), command);
  }

  /**
   * `submit` for a caller whose `replaySend` of this very command answered
   * null in the same synchronous stretch: nothing can have recorded it since,
   * so the record is not read again.
   */
  submitUnrecorded(command: SendCommand): CommandAck {
    return this.#submit(this.#prepare(command, {}, false), command);
  }

  #submit({ ack, replayed }: Admission, command: SendCommand): CommandAck {
    if (!ack.accepted) return ack;
    if (!replayed) this.#dependencies.userQuestions?.dismissAllForSession(command.sessionId);
    this.commitPreparedSend(command.sessionId);
    return ack;
  }

  /**
   * A guest chat message whose attachments live only in process memory.
   * The release frees the provider's custody; once `put` succeeds the store
   * owns it. Pending questions are not dismissed on this path.
   */
  submitMessageScoped(
    command: SendCommand,
    contents: readonly unknown[],
    imSenderAttribution: ImSenderAttribution | undefined,
    recovery: MessageScopedAttachmentRecovery | undefined,
    release: () => void,
  ): CommandAck {
    const store = this.#dependencies.messageScopedAttachments;
    if (store === undefined) return refused(command.commandId, 'attachment_not_staged');
    const replayed = this.ownerScopedReplay(command);
    if (replayed !== null) return this.#replayMessageScoped(command, replayed, contents, recovery, release, store);
    let set: MessageScopedAttachmentSet;
    try {
      set = store.put(command.commandId, contents, recovery, release);
    } catch {
      return refused(command.commandId, 'attachment_not_staged');
    }
    let ack: CommandAck;
    try {
      ack = this.prepareSend(command, {
        messageScopedAttachments: set,
        ...(imSenderAttribution === undefined ? {} : { imSenderAttribution }),
      });
    } catch (error) {
      // The ledger rolled back: no run will ever claim the contents.
      store.delete(command.commandId);
      throw error;
    }
    if (!ack.accepted) {
      store.delete(command.commandId);
      return ack;
    }
    this.commitPreparedSend(command.sessionId);
    return ack;
  }

  /** Publishes, then schedules the session even when publishing throws. */
  commitPreparedSend(sessionId: string): void {
    publishThenSchedule(this.#dependencies.publications, this.#dependencies.scheduler, sessionId);
  }

  publishPreparedRuns(): void {
    this.#dependencies.publications.publishCommitted();
  }

  messageScopedAttachmentRecoveryCandidates(provider: string, connectionId: string): readonly MessageScopedRecoveryCandidate[] {
    return this.#work.messageScopedAttachmentRecoveryCandidates(provider, connectionId);
  }

  /** Puts re-fetched contents back and schedules; no second run, nothing published. */
  restageMessageScopedAttachments(
    candidate: MessageScopedRecoveryCandidate,
    contents: readonly unknown[],
    release: () => void,
  ): void {
    const store = this.#dependencies.messageScopedAttachments;
    if (store === undefined) throw new Error('message_scoped_attachment_store_unavailable');
    store.restage(candidate.set, contents, release);
    this.#dependencies.scheduler.schedule(candidate.sessionId);
  }

  failMessageScopedAttachmentRecovery(candidate: MessageScopedRecoveryCandidate): void {
    this.#work.failMessageScopedAttachmentRecovery(candidate.runId, candidate.sessionId);
    this.#dependencies.publications.publishCommitted();
  }

  workspaceRootForAcceptedRun(runId: string): string | null {
    return this.#work.workspaceRootForAcceptedRun(runId);
  }

  #prepare(command: SendCommand, options: PrepareSendOptions<Tool>, askReplay = true): Admission {
    const { commandId, sessionId } = command;
    if (!this.#dependencies.lifecycle.isReady()) return { ack: refused(commandId, 'runtime_not_ready'), replayed: false };
    const replayed = askReplay ? this.ownerScopedReplay(command) : null;
    if (replayed !== null) return { ack: replayed, replayed: true };
    // Read once for the checks below; the transaction reads the row again for itself.
    const session = this.#work.sessionForSend?.(sessionId);
    const missing = this.#missingWorkspace(command, session);
    if (missing !== null) return { ack: missing, replayed: false };
    const send = resolveSendConnection(this.#dependencies.models, command, this.#dependencies.isResourceReloadInvocation);
    if (send.status === 'unavailable') return { ack: refused(commandId, 'model_connection_not_activatable'), replayed: false };
    const { connection, required } = send;
    const snapshot = this.#work.snapshotTools(sessionId, command.homeEntry, session);
    const chosen = options.selectTools?.(snapshot) ?? snapshot;
    // A sender attribution is a chat guest's: the owner's own chat sends carry none.
    const selected = options.imSenderAttribution === undefined ? chosen : withoutOwnerAccountTools(chosen);
    const ack = this.#work.acceptSend(
      command,
      connection,
      selected,
      required,
      false,
      undefined,
      options.messageScopedAttachments,
      options.imSenderAttribution,
      options.monitorAttribution,
    );
    return { ack, replayed: false };
  }

  /** A session without a root (a guest session, no default workspace) is not checked. */
  #missingWorkspace(command: SendCommand, session?: SendTargetSession | null): CommandAck | null {
    const root = this.#work.workspaceRootForSession(command.sessionId, session);
    return root !== null && !this.#pathExists(root) ? refused(command.commandId, 'workspace_materialization_missing') : null;
  }

  #replayMessageScoped(
    command: SendCommand,
    replayed: CommandAck,
    contents: readonly unknown[],
    recovery: MessageScopedAttachmentRecovery | undefined,
    release: () => void,
    store: MessageScopedAttachmentPort,
  ): CommandAck {
    // The run is still queued but its content was lost: put it back and let it run.
    if (replayed.accepted && replayed.runId !== undefined && this.#work.messageScopedAttachmentReplayNeedsRestage(replayed.runId)) {
      try {
        store.put(command.commandId, contents, recovery, release);
      } catch {
        return refused(command.commandId, 'attachment_not_staged');
      }
      this.commitPreparedSend(command.sessionId);
      return replayed;
    }
    releaseQuietly(release);
    return replayed;
  }
}
