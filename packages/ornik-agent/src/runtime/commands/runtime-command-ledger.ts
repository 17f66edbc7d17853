/*
 * Takes a send command from raw input to an accepted run or a refusal, and keeps a repeated
 * command from being accepted twice. A command is first put into canonical form, and the id, JSON
 * and hash from that form are looked up among the stored receipts. Only when no receipt answers do
 * the size, session, workspace and model checks run, and only after those the shared accepted-send
 * transaction. A caller may replay first and accept right after; for ordinary sends the validated
 * payload is carried between the two calls. Receipts of external commands and the recovery of
 * message-scoped attachments go through the same database and clock.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase, RuntimeEventJournal, SessionBinding } from '../../ledger/index.js';
import {
  canonicalCommandPayload,
  FirstSendBootstrapCommandSchema,
  type CanonicalCommandPayload,
  SendCommandSchema,
  type CommandAck,
  type CommandAckCode,
  type FirstSendBootstrapCommand,
  type ImSenderAttribution,
  type MonitorAttribution,
  type SendCommand, lazySchema } from '../../protocol/index.js';
import { requestAttachmentsExceedAppendLimit, requestTextExceedsPayloadLimit, SESSION_TITLE_RULE, SessionQueryPort } from '../../session/index.js';
import {
  isModelContextTooLong,
  runAcceptedSendTransaction,
  type AcceptedSendContext,
  type AcceptedSendInput,
  type ConnectorDegradedStage,
  type SessionTitleRule,
  type TrustedAdmission,
} from './accepted-send-transaction.js';
import type { AgentPresetPort, CapabilityBundleCatalog, CapabilityBundleRegistry } from '../run-setup/index.js';
import { refusedAck, replayCommandReceipt, type ReceiptIdentity } from './command-receipt.js';
import type { OwnerComposerModes } from '../run-setup/index.js';
import {
  claimDurableExternalCommand,
  completeDurableExternalCommand,
  type ExternalCommandClaim,
} from './external-command-receipts.js';
import {
  failMessageScopedAttachmentRecovery,
  messageScopedAttachmentReplayNeedsRestage,
  readMessageScopedAttachmentRecoveryCandidates,
  type MessageScopedAttachmentRecoveryCandidate,
} from '../attachments/index.js';
import type { MessageScopedAttachmentSet } from '../attachments/index.js';
import type { AdmittedModelConnection } from '../run-setup/index.js';
import type { RunAgentCatalogs } from '../run-setup/index.js';
import type { RunConnectors } from '../run-setup/index.js';
import { UNPLACED_RUN, type FreezeRunPlacement } from '../run-setup/index.js';
import type { RunToolGovernance, RunToolSnapshotEntry } from '../run-setup/index.js';
import { createSessionCommandLedgerWrites } from './session-command-ledger-writes.js';
import type { VerticalPackCatalog } from '../run-setup/index.js';
import { isWorkspaceFolderLimitError } from '../run-setup/index.js';

/**
 * The constructor replaces absent optional members with neutral defaults, such as null or a
 * callback that does nothing. `verticalPacks` and `capabilityBundleRegistryForOwner` are the
 * exceptions: they reach the accept context as undefined, so code reading them there must allow
 * for that.
 */
export interface RuntimeCommandLedgerDependencies {
  readonly database: LedgerDatabase;
  readonly events: RuntimeEventJournal;
  /** The kernel's default session binding. */
  readonly binding: SessionBinding;
  /**
   * Without it each send gets `UNPLACED_RUN`. `acceptSend` calls it inside its transaction and
   * turns a `workspace_archived` status into a refusal.
   */
  readonly freezePlacement?: FreezeRunPlacement;
  /** Provisions the configured default workspace; idempotent. */
  readonly ensureDefaultWorkspaceProvisioned?: () => void;
  readonly freezeSessionResourceRevision?: (sessionId: string, workspaceRoot: string | null) => string | null;
  readonly runtimeVersion?: string | null;
  readonly presetComposition?: AgentPresetPort | null;
  readonly onToolAdmissionConflict?: (toolIds: readonly string[]) => void;
  /** Whether the first text of a new session may become its provisional title. */
  readonly admitProvisionalSessionTitle?: (sessionId: string, text: string) => boolean;
  readonly verticalPacks?: VerticalPackCatalog;
  readonly ownerComposerModes?: () => OwnerComposerModes | null;
  readonly capabilityBundleRegistryForOwner?: (ownerId: string) => CapabilityBundleRegistry;
  /** Told a stage and a fixed code only. */
  readonly onConnectorDegraded?: (stage: ConnectorDegradedStage, code: string) => void;
  /** The shared rule of provisional and neutral titles when absent. */
  readonly titles?: SessionTitleRule;
  readonly tools: RunToolGovernance;
  readonly capabilityBundles: CapabilityBundleCatalog;
  readonly connectors: RunConnectors;
  readonly agentCatalogs: RunAgentCatalogs;
  /**
   * Replaces the system clock for the timestamps passed on here and for the accept context.
   */
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

/**
 * What the target callback of a first send answers: either a code that becomes the refusal, or the
 * binding under which the run is accepted. That binding may differ from the ledger's own default
 * one.
 */
export type FirstSendTarget =
  | { readonly status: 'rejected'; readonly code: CommandAckCode }
  | { readonly status: 'resolved'; readonly binding: SessionBinding };

/**
 * Checks the raw database row. The column is nullable because a run may be stored without a
 * workspace root.
 */
const WorkspaceRootRowSchema = lazySchema(() =>
  z.object({ workspace_root: z.string().nullable() }),
);

/**
 * The parameter is typed by shape so that the canonical payloads of both an ordinary send and a
 * first send fit. JSON and hash come from the canonical form, not from the object the caller
 * passed.
 */
function identityOf(payload: { command: { commandId: string }; payloadJson: string; payloadHash: string }): ReceiptIdentity {
  return { commandId: payload.command.commandId, payloadJson: payload.payloadJson, payloadHash: payload.payloadHash };
}

/**
 * The durable, idempotent entry of the commands that create runs, and the
 * receipts of commands whose effect lies outside the ledger. Every
 * operation is one ledger transaction (a savepoint inside the caller's);
 * it publishes nothing: callers publish and schedule after an accept.
 */
export class RuntimeCommandLedger {
  readonly #database: LedgerDatabase;
  readonly #events: RuntimeEventJournal;
  /**
   * Its `ownerId` is the owner that receipts and sessions are checked against, including for a
   * first send whose target resolves to another binding.
   */
  readonly #binding: SessionBinding;
  readonly #sessions: SessionQueryPort;
  /**
   * Built once and shared by both accept paths, so they run with the same collaborators and
   * defaults.
   */
  readonly #context: AcceptedSendContext;
  readonly #now: () => Date;
  /** The send last replayed, so that its accept right after does not validate and hash it again. */
  #replayedSend: { readonly candidate: unknown; readonly payload: CanonicalCommandPayload<SendCommand> } | null = null;

  constructor(dependencies: RuntimeCommandLedgerDependencies) {
    const { database } = dependencies;
    this.#database = database;
    this.#events = dependencies.events;
    this.#binding = dependencies.binding;
    this.#sessions = new SessionQueryPort({ database });
    this.#now = dependencies.now ?? (() => new Date());
    // Reads `#sessions` and `#now`, so both must be assigned before this literal is built.
    this.#context = {
      database,
      events: dependencies.events,
      ledgerBinding: dependencies.binding,
      sessions: this.#sessions,
      writes: createSessionCommandLedgerWrites(database),
      titles: dependencies.titles ?? SESSION_TITLE_RULE,
      tools: dependencies.tools,
      capabilityBundles: dependencies.capabilityBundles,
      connectors: dependencies.connectors,
      agentCatalogs: dependencies.agentCatalogs,
      freezePlacement: dependencies.freezePlacement ?? (() => UNPLACED_RUN),
      ensureDefaultWorkspaceProvisioned: dependencies.ensureDefaultWorkspaceProvisioned ?? (() => undefined),
      freezeSessionResourceRevision: dependencies.freezeSessionResourceRevision ?? (() => null),
      runtimeVersion: dependencies.runtimeVersion ?? null,
      presetComposition: dependencies.presetComposition ?? null,
      onToolAdmissionConflict: dependencies.onToolAdmissionConflict ?? (() => undefined),
      admitProvisionalSessionTitle: dependencies.admitProvisionalSessionTitle ?? (() => false),
      verticalPacks: dependencies.verticalPacks,
      ownerComposerModes: dependencies.ownerComposerModes ?? (() => null),
      capabilityBundleRegistryForOwner: dependencies.capabilityBundleRegistryForOwner,
      onConnectorDegraded: dependencies.onConnectorDegraded ?? (() => undefined),
      now: this.#now,
      randomUuid: dependencies.randomUuid ?? randomUUID,
    };
  }

  /**
   * The stored answer of an earlier accept of this send, a refusal, or null
   * when the id was never recorded; run before any routing check that may
   * have changed since. Throws the validation failure of a refused payload.
   */
  replaySend(command: unknown): CommandAck | null {
    // Cleared before validation, so that a payload that fails to validate does not leave an
    // earlier send remembered.
    this.#replayedSend = null;
    const payload = canonicalCommandPayload(SendCommandSchema, command);
    // One slot only: a further replay overwrites it, and the next `acceptSend` empties it whether
    // or not it matches.
    this.#replayedSend = { candidate: command, payload };
    const identity = identityOf(payload);
    // An answer the receipt alone gives is one read, a snapshot of its own; the
    // write lock is taken only to hold an accepted receipt and its session together.
    const unchecked = replayCommandReceipt(this.#database, identity, this.#binding.ownerId);
    // Unknown ids and stored refusals leave here without the transaction. Only an accepted receipt
    // goes on, because its answer also depends on who owns the session now.
    if (unchecked === null || !unchecked.accepted) return unchecked;
    return this.#database.transaction(() => {
      // Read again because the first read was outside this transaction, and the receipt must be
      // seen in the same state as the session below.
      const ack = replayCommandReceipt(this.#database, identity, this.#binding.ownerId);
      if (ack === null || !ack.accepted) return ack;
      // A missing session yields undefined here, which never equals the owner id. An accepted
      // receipt whose session is gone is therefore answered with `session_not_found`, just like
      // one whose session belongs to someone else.
      return this.#sessions.sessionOwner(payload.command.sessionId)?.ownerId === this.#binding.ownerId
        ? ack
        : refusedAck(identity.commandId, 'session_not_found');
    });
  }

  /** One read, so no transaction: the accept that may follow reads the receipt again under the write lock. */
  replayFirstSendBootstrap(command: unknown): CommandAck | null {
    const identity = identityOf(canonicalCommandPayload(FirstSendBootstrapCommandSchema, command));
    return replayCommandReceipt(this.#database, identity, this.#binding.ownerId);
  }

  /** The checks of a first send that need no transaction, for before a project initialization. */
  preflightFirstSendBootstrap(
    command: unknown,
    modelConnection: AdmittedModelConnection | null,
    modelConnectionRequired = false,
  ): CommandAck | null {
    const payload = canonicalCommandPayload(FirstSendBootstrapCommandSchema, command);
    // Null means only that nothing stands in the way at this moment. `acceptFirstSendBootstrap`
    // repeats the same checks inside its transaction, since a session or receipt may appear in
    // between.
    return this.#firstSendChecks(payload.command, identityOf(payload), modelConnection, modelConnectionRequired);
  }

  /**
   * Both callbacks run synchronously inside the transaction and only after the checks pass, so a
   * replayed command resolves neither target nor tools again. The tool snapshot is a callback
   * because it depends on the workspace that the target settles.
   */
  acceptFirstSendBootstrap(
    command: unknown,
    modelConnection: AdmittedModelConnection | null,
    resolveToolSnapshot: (workspaceId: string | null) => readonly RunToolSnapshotEntry[],
    modelConnectionRequired: boolean,
    resolveTarget: () => FirstSendTarget,
  ): CommandAck {
    const payload = canonicalCommandPayload(FirstSendBootstrapCommandSchema, command);
    const identity = identityOf(payload);
    return this.#guarded(identity.commandId, () => {
      const refused = this.#firstSendChecks(payload.command, identity, modelConnection, modelConnectionRequired);
      if (refused !== null) return refused;
      const target = resolveTarget();
      if (target.status === 'rejected') return refusedAck(identity.commandId, target.code);
      // The session is null because the checks have just refused an id that is unavailable. The
      // default workspace is not provisioned, as the binding comes from the resolved target.
      return runAcceptedSendTransaction(this.#context, {
        identity,
        command: payload.command,
        session: null,
        binding: target.binding,
        provisionDefaultWorkspace: false,
        modelConnection,
        toolSnapshot: resolveToolSnapshot(target.binding.workspaceId),
      });
    });
  }

  acceptSend(
    command: unknown,
    modelConnection: AdmittedModelConnection | null,
    toolSnapshot: readonly RunToolSnapshotEntry[],
    modelConnectionRequired = false,
    allowDispatchSession = false,
    trustedAdmission?: TrustedAdmission,
    messageScopedAttachments?: MessageScopedAttachmentSet,
    imSenderAttribution?: ImSenderAttribution,
    monitorAttribution?: MonitorAttribution,
  ): CommandAck {
    // Taken and cleared at once, so a remembered payload serves one accept at most. The match is
    // by object identity: a copy with equal fields is validated and hashed again.
    const memo = this.#replayedSend;
    this.#replayedSend = null;
    // The same command object as the replay's: callers hand a command on unchanged.
    const payload = memo !== null && memo.candidate === command ? memo.payload : canonicalCommandPayload(SendCommandSchema, command);
    const identity = identityOf(payload);
    const send: SendCommand = payload.command;
    const commandId = identity.commandId;
    return this.#guarded(commandId, () => {
      const session = this.#sessions.sendTargetSession(send.sessionId);
      // Ownership comes before the receipt lookup, so a stored answer is not given out for a
      // session of another owner. A null session passes, and the send continues without an
      // existing session.
      if (session !== null && session.ownerId !== this.#binding.ownerId) return refusedAck(commandId, 'session_not_found');
      // Must stay ahead of the state checks. If command c1 was accepted and its session was
      // archived later, a repeat of c1 still gets its stored answer here, while a new c2 gets
      // `session_archived` below.
      const replayed = replayCommandReceipt(this.#database, identity, this.#binding.ownerId);
      if (replayed !== null) return replayed;
      if (requestTextExceedsPayloadLimit(send.text)) return refusedAck(commandId, 'neutral_session_payload_too_large');
      if (requestAttachmentsExceedAppendLimit(send.attachments?.length ?? 0)) return refusedAck(commandId, 'neutral_session_batch_too_large');
      // The loose comparison covers both a missing session and a null column. A session that is
      // both deleted and archived is reported as deleted.
      if (session?.deletedAt != null) return refusedAck(commandId, 'session_deleted');
      if (session?.archivedAt != null) return refusedAck(commandId, 'session_archived');
      // A session with a dispatch origin takes sends only from callers that pass
      // `allowDispatchSession`, which is off by default.
      if (session?.dispatchOriginProvider != null && !allowDispatchSession) return refusedAck(commandId, 'dispatch_session_reserved');
      if (
        messageScopedAttachments !== undefined &&
        (session === null || !session.guestForm || (send.attachments?.length ?? 0) > 0)
      ) {
        // Message-scoped attachments need an existing guest-form session and a command without
        // attachments of its own; an empty attachment list counts as none.
        return refusedAck(commandId, 'invalid_command');
      }
      // Settled inside the transaction and handed on in the input, so the run uses the same
      // placement that was checked here.
      const placement = this.#context.freezePlacement(send.sessionId, session);
      if (placement.status === 'workspace_archived') return refusedAck(commandId, 'workspace_archived');
      // This refusal writes no receipt, so the same command id can be sent again once a connection
      // exists and is then judged afresh.
      if (modelConnectionRequired && modelConnection === null) return refusedAck(commandId, 'model_connection_required');
      const input: AcceptedSendInput = {
        identity,
        command: send,
        session,
        placement,
        binding: this.#binding,
        provisionDefaultWorkspace: true,
        modelConnection,
        toolSnapshot,
        trustedAdmission,
        messageScopedAttachments,
        imSenderAttribution,
        monitorAttribution,
      };
      return runAcceptedSendTransaction(this.#context, input);
    });
  }

  /** Null when the run or its root is missing. */
  workspaceRootForAcceptedRun(runId: string): string | null {
    const row = this.#database.query('SELECT workspace_root FROM work_runs WHERE run_id = ?').get(runId);
    // The null test must come first, because the schema expects an object; a row of another shape
    // throws.
    return row === null ? null : WorkspaceRootRowSchema.parse(row).workspace_root;
  }

  /**
   * The JSON text is passed on as given. Unlike the sends, it is not canonicalized here, so
   * keeping one stable text per command is up to the caller.
   */
  claimDurableExternalCommand(commandId: string, payloadJson: string): ExternalCommandClaim {
    return claimDurableExternalCommand(this.#database, commandId, payloadJson, this.#now().toISOString());
  }

  completeDurableExternalCommand(commandId: string, payloadJson: string, receipt: unknown): boolean {
    return completeDurableExternalCommand(this.#database, commandId, payloadJson, receipt);
  }

  messageScopedAttachmentReplayNeedsRestage(runId: string): boolean {
    return messageScopedAttachmentReplayNeedsRestage(this.#database, runId);
  }

  messageScopedAttachmentRecoveryCandidates(provider: string, connectionId: string): readonly MessageScopedAttachmentRecoveryCandidate[] {
    return readMessageScopedAttachmentRecoveryCandidates(this.#database, provider, connectionId);
  }

  /** The admission publishes the committed events afterwards. */
  failMessageScopedAttachmentRecovery(runId: string, sessionId: string): boolean {
    // Read once, before the transaction, so the whole failure carries a single time.
    const timestamp = this.#now().toISOString();
    return this.#database.transaction(() =>
      failMessageScopedAttachmentRecovery(this.#database, this.#events, runId, sessionId, timestamp),
    );
  }

  /**
   * Shared by the preflight, which runs it without a transaction, and the accept, which runs it
   * within one. Null means no objection; a non-null result is the final answer, be it a stored one
   * or a refusal.
   */
  #firstSendChecks(
    command: FirstSendBootstrapCommand,
    identity: ReceiptIdentity,
    modelConnection: AdmittedModelConnection | null,
    modelConnectionRequired: boolean,
  ): CommandAck | null {
    // Has to precede the session check. After a first send is accepted its session exists, so a
    // retry tested the other way round would get `first_send_session_exists` instead of its
    // original answer.
    const replayed = replayCommandReceipt(this.#database, identity, this.#binding.ownerId);
    if (replayed !== null) return replayed;
    if (requestTextExceedsPayloadLimit(command.text)) return refusedAck(identity.commandId, 'neutral_session_payload_too_large');
    if (requestAttachmentsExceedAppendLimit(command.attachments?.length ?? 0)) return refusedAck(identity.commandId, 'neutral_session_batch_too_large');
    if (this.#sessions.firstSendSessionUnavailable(command.sessionId, this.#binding.ownerId)) {
      return refusedAck(identity.commandId, 'first_send_session_exists');
    }
    if (modelConnectionRequired && modelConnection === null) return refusedAck(identity.commandId, 'model_connection_required');
    return null;
  }

  /**
   * One transaction whose raised folder-limit or over-long context failure
   * undoes everything and is answered as a refusal; any other failure
   * rolls back and reaches the caller.
   */
  #guarded(commandId: string, operation: () => CommandAck): CommandAck {
    // The catch sits outside the transaction call, so the error passes through it and causes the
    // rollback before it becomes an answer. Caught inside the operation, it would look like a
    // normal return and partial writes could be committed.
    try {
      return this.#database.transaction(operation);
    } catch (error) {
      if (isWorkspaceFolderLimitError(error)) return refusedAck(commandId, 'workspace_folder_limit_reached');
      if (isModelContextTooLong(error)) return refusedAck(commandId, 'invalid_command');
      throw error;
    }
  }
}
