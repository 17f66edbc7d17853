/*
 * Turns one accepted send into a queued run inside a transaction that the caller owns.
 * Capabilities, modes, session row and placement are settled first; connectors, tools, model
 * context and permissions are then frozen from them and written with the run row. The rows and
 * events that hang on the run id follow, and the receipt, draft settlement and session selection
 * close the accept. Steps read what earlier ones wrote, so their order is part of the contract.
 * Expected refusals come back as an ack, while an oversized model context is thrown; connector
 * trouble is reported through a callback and does not stop the send.
 */
import { z } from 'zod';
import { compareStoredText, frozenJsonText } from '../../support/index.js';
import type { LedgerDatabase, RuntimeEventJournal, SendTargetSession, SessionBinding } from '../../ledger/index.js';
import {
  RUN_MODEL_CONTEXT_MAX_LENGTH,
  type AcceptedCommandAck,
  type CommandAck,
  type FirstSendBootstrapCommand,
  type ImSenderAttribution,
  type MonitorAttribution,
  type SendCommand, lazySchema } from '../../protocol/index.js';
import type { SessionQueryPort } from '../../session/index.js';
import type { AgentPresetPort, CapabilityBundleCatalog, CapabilityBundleRegistry } from '../run-setup/index.js';
import { insertOwnerBoundReceipt, refusedAck, type ReceiptIdentity } from './command-receipt.js';
import { effectivePermissionMode, effectiveRunInteractionMode, type OwnerComposerModes } from '../run-setup/index.js';
import { firstSendCapabilityComposition, type FrozenCapabilityComposition } from '../run-setup/index.js';
import type { MessageScopedAttachmentSet } from '../attachments/index.js';
import {
  insertQueuedRunRow,
  keptSessionResourceRevision,
  nextAcceptOrder,
  queuePosition,
  type AdmittedModelConnection,
} from '../run-setup/index.js';
import { freezeRecognizedInstruction } from '../run-setup/index.js';
import type { RunAgentCatalogs } from '../run-setup/index.js';
import type { RunConnectors } from '../run-setup/index.js';
import type { FreezeRunPlacement, RunPlacement } from '../run-setup/index.js';
import type { RunPermissionSnapshot, RunToolGovernance, RunToolSnapshotEntry } from '../run-setup/index.js';
import type { SessionCommandLedgerWrites } from './session-command-ledger-writes.js';
import { settleAcceptedDraft } from './settle-accepted-draft.js';
import { storedSessionPackId } from '../run-setup/index.js';
import { toolIntentInstruction } from '../run-setup/index.js';
import type { VerticalPackCatalog, VerticalPackSelection } from '../run-setup/index.js';
import { assertWorkspaceFolderLimits, MAX_WORKSPACE_FOLDERS } from '../run-setup/index.js';

/** Names a new session: the provisional title of its first text, or the neutral placeholder. */
export interface SessionTitleRule {
  /**
   * Also handed to the write for an existing session, where no provisional title is asked for.
   */
  readonly neutralTitle: string;
  provisionalTitle(text: string): string;
}

/** Used by scheduled registered-program runs. */
export interface TrustedAdmission {
  /**
   * Replaces the snapshot that would be built from mode, tools and folders; its roots must still
   * pass the folder limits.
   */
  readonly permissionSnapshot?: RunPermissionSnapshot;
  /**
   * `agent_loop` when absent.
   */
  readonly executionDriver?: 'agent_loop' | 'registered_program';
}

/**
 * `prepare` is reported before the run row exists, `snapshot_persist` after it was inserted; in
 * both cases the accept goes on.
 */
export type ConnectorDegradedStage = 'prepare' | 'snapshot_persist';

/** Everything of the command ledger that the accept reads or writes through. */
export interface AcceptedSendContext {
  readonly database: LedgerDatabase;
  readonly events: RuntimeEventJournal;
  /**
   * Its owner is the one the receipt and the draft are settled under; the session, connectors and
   * agent catalog use the owner of the input's binding instead.
   */
  readonly ledgerBinding: SessionBinding;
  readonly sessions: SessionQueryPort;
  readonly writes: SessionCommandLedgerWrites;
  readonly titles: SessionTitleRule;
  readonly tools: RunToolGovernance;
  readonly capabilityBundles: CapabilityBundleCatalog;
  readonly connectors: RunConnectors;
  readonly agentCatalogs: RunAgentCatalogs;
  /**
   * Called after the session write when the session is new or the input brought no placement.
   */
  readonly freezePlacement: FreezeRunPlacement;
  readonly ensureDefaultWorkspaceProvisioned: () => void;
  readonly freezeSessionResourceRevision: (sessionId: string, workspaceRoot: string | null) => string | null;
  readonly runtimeVersion: string | null;
  readonly presetComposition: AgentPresetPort | null;
  /**
   * Told which tools conflicted; the run goes on with the admitted ones.
   */
  readonly onToolAdmissionConflict: (toolIds: readonly string[]) => void;
  /**
   * Asked for new sessions only; false leaves the neutral title.
   */
  readonly admitProvisionalSessionTitle: (sessionId: string, text: string) => boolean;
  /**
   * When undefined, the run stores an empty selection list and its agent catalog gets no fixed
   * experts.
   */
  readonly verticalPacks: VerticalPackCatalog | undefined;
  /**
   * Consulted for a new session only; an existing one falls back on its own stored modes.
   */
  readonly ownerComposerModes: () => OwnerComposerModes | null;
  readonly capabilityBundleRegistryForOwner: ((ownerId: string) => CapabilityBundleRegistry) | undefined;
  readonly onConnectorDegraded: (stage: ConnectorDegradedStage, code: string) => void;
  /**
   * Read once per accept, so the session, run, events and receipt share one timestamp.
   */
  readonly now: () => Date;
  readonly randomUuid: () => string;
}

export interface AcceptedSendInput {
  readonly identity: ReceiptIdentity;
  readonly command: SendCommand | FirstSendBootstrapCommand;
  /** The session as read in the transaction, before any write; null for a new session. */
  readonly session: SendTargetSession | null;
  /** The session's placement as read in the transaction before any write; taken only for a session that existed then. */
  readonly placement?: RunPlacement | undefined;
  /**
   * Names the workspace of a new session. For an existing one the workspace comes from the session
   * row, whatever this says.
   */
  readonly binding: SessionBinding;
  readonly provisionDefaultWorkspace: boolean;
  readonly modelConnection: AdmittedModelConnection | null;
  /**
   * The candidate tools; connector preparation and revision admission decide which of them reach
   * the run.
   */
  readonly toolSnapshot: readonly RunToolSnapshotEntry[];
  readonly trustedAdmission?: TrustedAdmission | undefined;
  readonly messageScopedAttachments?: MessageScopedAttachmentSet | undefined;
  readonly imSenderAttribution?: ImSenderAttribution | undefined;
  readonly monitorAttribution?: MonitorAttribution | undefined;
}

export const MODEL_CONTEXT_TOO_LONG = 'run_model_context_too_long';

/** The composed model context would not fit the run row; raised so that the whole accept rolls back. */
export class ModelContextTooLongError extends Error {
  override readonly name = 'ModelContextTooLongError';

  constructor() {
    super(MODEL_CONTEXT_TOO_LONG);
  }
}

/**
 * Lets a caller tell this failure from others after its rollback without depending on the message
 * text.
 */
export function isModelContextTooLong(error: unknown): boolean {
  return error instanceof ModelContextTooLongError;
}

/**
 * Maps each failure that the capability composition can answer to the code in the refused ack. The
 * lookup is typed by these keys, so a new failure kind needs an entry here.
 */
const CompositionRejectionCodes = {
  capability_composition_invalid: 'capability_composition_rejected',
  preset_not_found: 'preset_not_found',
  unknown_revision: 'unknown_revision',
} as const;

/** The database counts characters, not code units, against the column's bound. */
const characterCount = (text: string): number => {
  // Iterating a string steps by code point, so an emoji whose `length` is 2 counts as 1.
  let count = 0;
  for (const _character of text) count += 1;
  return count;
};

const joinNonEmpty = (parts: readonly (string | undefined)[]): string | null => {
  // Missing and empty parts are dropped before joining, so no stray blank lines appear; with
  // nothing left the answer is null, not an empty string.
  const kept = parts.filter((part): part is string => part !== undefined && part !== '');
  return kept.length === 0 ? null : kept.join('\n\n');
};

/**
 * `position` is the row id under an alias, read to break ties between folders created at the same
 * time.
 */
const SupplementalFolderRowSchema = lazySchema(() =>
  z.object({ folder_path: z.string(), created_at: z.string(), position: z.number() }),
);

/** In order of creation, then of insertion; sorted here, for a workspace has only a few folders. */
function supplementalRoots(database: LedgerDatabase, workspaceId: string | null): { path: string; access: 'read_write' }[] {
  // A session without a workspace has no extra folders, so the query is skipped.
  if (workspaceId === null) return [];
  // The primary folder is excluded here because the workspace root is handed to the permission
  // snapshot separately. The cut comes after the sort, so when there are too many folders the
  // earliest are kept.
  return database
    .query('SELECT folder_path, created_at, rowid AS position FROM work_workspace_folders WHERE workspace_id = ? AND is_primary = 0')
    .all(workspaceId)
    .map((row) => SupplementalFolderRowSchema.parse(row))
    .sort((left, right) => compareStoredText(left.created_at, right.created_at) || left.position - right.position)
    .slice(0, MAX_WORKSPACE_FOLDERS)
    .map((row) => ({ path: row.folder_path, access: 'read_write' as const }));
}

/**
 * One accepted send: every input frozen into a new "queued" run with its
 * events, receipt and draft settlement, all in the caller's transaction.
 * A refusal is returned after the writes made before it; a raised failure
 * leaves the caller to roll everything back.
 */
export function runAcceptedSendTransaction(context: AcceptedSendContext, input: AcceptedSendInput): CommandAck {
  const { database, writes } = context;
  const { command, binding, session } = input;
  const commandId = command.commandId;
  const sessionId = command.sessionId;
  const ownerId = binding.ownerId;
  const isNew = session === null;
  const timestamp = context.now().toISOString();
  const runId = context.randomUuid();

  // Comes before the session is written and placed, since both may depend on the default
  // workspace.
  if (isNew && input.provisionDefaultWorkspace) context.ensureDefaultWorkspaceProvisioned();

  // The home entry selects a pack only when the send is bound to the ledger's own workspace; in
  // any other workspace the session gets no pack from it.
  const sessionPackId =
    binding.workspaceId === context.ledgerBinding.workspaceId
      ? context.verticalPacks?.sessionPackForHomeEntry(command.homeEntry)?.packId
      : undefined;
  // A preset can be named by a bootstrap command only, so a plain send passes undefined.
  const composed = firstSendCapabilityComposition({
    command: { homeEntry: command.homeEntry, presetRef: command.type === 'session.bootstrap' ? command.presetRef : undefined },
    isNewSession: isNew,
    ownerId,
    presetComposition: context.presetComposition,
    bundleRegistryForOwner: context.capabilityBundleRegistryForOwner,
    sessionPackId,
    catalog: context.capabilityBundles,
  });
  // A string is a failure kind; an object or undefined is a usable result. This refusal comes
  // before the session write, so no session row is left behind.
  if (typeof composed === 'string') return refusedAck(commandId, CompositionRejectionCodes[composed]);
  const composition: FrozenCapabilityComposition | undefined = composed;

  let selections: readonly VerticalPackSelection[] = [];
  // A new session takes its pack from the composition just made, an existing one from the
  // composition stored on its row. Without a catalog `selections` stays empty.
  if (context.verticalPacks !== undefined) {
    const packWorkspace = isNew ? binding.workspaceId : session.workspaceId;
    const sessionPack = isNew ? composition?.sessionPackId : storedSessionPackId(session.capabilityCompositionJson);
    const packs = context.verticalPacks.resolveSessionVerticalPacks(packWorkspace, sessionPack);
    if (packs.status === 'failed') return refusedAck(commandId, 'capability_composition_rejected');
    selections = packs.packs.map((pack) => pack.selection);
  }

  // The caller refused another owner's session, so the row read before the writes is the owner's.
  const stored = session;
  // Null for an existing session, which keeps a later change of the owner's defaults from altering
  // a conversation already under way.
  const owner = stored === null ? context.ownerComposerModes() : null;
  // The first mode present wins: command, then session, then owner, then `request_approval`. For
  // example, an existing session with no usable stored mode and a command without one ends at
  // `request_approval`, because `owner` is null there.
  const permissionMode =
    command.permissionMode ??
    effectivePermissionMode(stored?.composerPermissionMode) ??
    effectivePermissionMode(owner?.permissionMode) ??
    'request_approval';
  // Same order of precedence as the permission mode, ending at `ask`.
  const interactionMode =
    command.interactionMode ??
    effectiveRunInteractionMode(stored?.composerInteractionMode) ??
    effectiveRunInteractionMode(owner?.interactionMode) ??
    'ask';

  // The `&&` keeps `admitProvisionalSessionTitle` from being called for an existing session.
  const title =
    isNew && context.admitProvisionalSessionTitle(sessionId, command.text)
      ? context.titles.provisionalTitle(command.text)
      : context.titles.neutralTitle;
  // The modes written are the resolved ones, so session and run agree on them. `composition` is
  // left out altogether when there is none, rather than passed as undefined.
  const sessionWrite = {
    sessionId,
    timestamp,
    title,
    binding,
    ...(composition === undefined ? {} : { composition: { ...composition, bundles: [...composition.bundles] } }),
    composerPermissionMode: permissionMode,
    composerInteractionMode: interactionMode,
  };
  // A session this transaction read can only be touched: the upsert's insert would always meet its row.
  const upserted = isNew ? writes.upsertAcceptedSendSession(sessionWrite) : writes.touchAcceptedSendSession(sessionWrite);
  // No row changed means the session could not be written for this binding, and nothing may be
  // queued on it.
  if (upserted === 0) return refusedAck(commandId, 'session_not_found');

  // The upsert never moves an existing session, so its placement read earlier in this transaction still holds; a new one is placed now.
  const placement = (isNew ? undefined : input.placement) ?? context.freezePlacement(sessionId);
  // By now the session write has happened; since this is returned and not thrown, undoing it is up
  // to the caller.
  if (placement.status === 'workspace_archived') return refusedAck(commandId, 'workspace_archived');
  const workspaceRoot = placement.workspaceRoot;
  // The upsert never moves an existing session, so the row read before it still names its workspace.
  const workspaceId = (isNew ? binding.workspaceId : session.workspaceId) ?? null;

  const { connectors, tools } = context;
  // Connector choices from a draft exist on a bootstrap command only. The tools that come back,
  // not `input.toolSnapshot`, are what the following steps use.
  const prepared = connectors.prepareRunConnectorsSafely({
    database,
    ownerId,
    sessionId,
    workspaceId,
    isNewSession: isNew,
    draftConnectorIds: command.type === 'session.bootstrap' ? command.enabledConnectorIds : undefined,
    tools: input.toolSnapshot,
    // Binds the policy to this transaction's database and to the session's actual workspace, so
    // the connector code needs to know neither.
    applyConnectorPolicy: (candidates) => connectors.applyWorkspaceConnectorPolicy(database, ownerId, workspaceId, candidates),
  });
  if (prepared.snapshot.degradedReason !== undefined) context.onConnectorDegraded('prepare', prepared.snapshot.degradedReason);
  // From here on `admitted` is the single tool list: connector snapshot, intents, permissions and
  // the stored tool snapshot all derive from it and so cannot disagree.
  const admission = tools.persistAdmittableToolRevisions(database, prepared.tools, timestamp);
  if (admission.conflictingToolIds.length > 0) context.onToolAdmissionConflict(admission.conflictingToolIds);
  const admitted = admission.admitted;
  // Has to wait for admission, because a connector tool prepared above may not have been admitted.
  const connectorSnapshot = connectors.settleRunConnectorSnapshot(prepared.snapshot, admitted);

  const admittedIds = new Set(admitted.map((tool) => tool.toolId));
  // An intent for a tool that was not admitted is dropped silently. If the command asks for tools
  // A and B and only B is admitted, both the instruction and the stored intents name B alone.
  const intents = (command.toolIntent ?? []).filter((intent) => admittedIds.has(intent.toolId));
  const instruction = intents.length === 0 ? undefined : toolIntentInstruction(intents, admitted);
  // The tool instruction stands ahead of the command's own context. The length limit is checked on
  // the finished text, after the connectors have added their part.
  const modelContext = connectors.connectorModelContext(connectorSnapshot, joinNonEmpty([instruction, command.modelContext]));
  const storedModelContext = modelContext === '' ? null : modelContext;
  // A text has no more characters than code units, so only a long one is counted.
  if (
    storedModelContext !== null &&
    storedModelContext.length > RUN_MODEL_CONTEXT_MAX_LENGTH &&
    characterCount(storedModelContext) > RUN_MODEL_CONTEXT_MAX_LENGTH
  ) {
    // Thrown, not returned as a refusal, because session and tool revisions have already been
    // written and a returned ack would leave them in place.
    throw new ModelContextTooLongError();
  }

  const permissionSnapshot =
    input.trustedAdmission?.permissionSnapshot ??
    tools.buildRunPermissionSnapshot({
      mode: permissionMode,
      workspaceRoot,
      tools: admitted,
      supplementalRoots: supplementalRoots(database, workspaceId),
    });
  // Runs on whichever snapshot was chosen, so a supplied one is held to the same limits as one
  // built here.
  assertWorkspaceFolderLimits(permissionSnapshot.roots.map((root) => root.canonicalPath));

  const instructionRevision = freezeRecognizedInstruction(database, workspaceRoot, timestamp);
  const sessionResourceRevision = keptSessionResourceRevision(context.freezeSessionResourceRevision(sessionId, workspaceRoot));

  // Taken immediately before the insert and used again for the queue position, so both speak of
  // the same place in the order.
  const acceptOrder = nextAcceptOrder(database);
  // The run row goes in ahead of everything that refers to `runId`: connector snapshot, intents,
  // agent catalog and events. Absent optional inputs are stored as null, except attachments, which
  // become an empty list.
  insertQueuedRunRow(database, {
    runId,
    sessionId,
    text: command.text,
    modelContext: storedModelContext,
    acceptOrder,
    modelConnection: input.modelConnection,
    toolSnapshotJson: tools.serializeRunToolSnapshot(admitted),
    attachmentsJson: JSON.stringify(command.attachments ?? []),
    messageScopedAttachmentsJson: input.messageScopedAttachments === undefined ? null : JSON.stringify(input.messageScopedAttachments),
    imSenderAttributionJson: input.imSenderAttribution === undefined ? null : JSON.stringify(input.imSenderAttribution),
    monitorAttributionJson: input.monitorAttribution === undefined ? null : JSON.stringify(input.monitorAttribution),
    responseAnnotationsJson: command.responseAnnotations === undefined ? null : JSON.stringify(command.responseAnnotations),
    workspaceRoot,
    // Plans are proposed by the agent itself now; a send never starts in plan mode.
    executionIntent: 'direct',
    interactionMode,
    collaborationMode: command.collaborationMode ?? 'standard',
    permissionSnapshotJson: frozenJsonText(permissionSnapshot),
    instructionRevision,
    sessionResourceRevision,
    projectDomainRulesSnapshotJson: JSON.stringify(selections),
    thinkingLevel: command.thinkingLevel ?? null,
    executionDriver: input.trustedAdmission?.executionDriver ?? 'agent_loop',
    runtimeVersion: context.runtimeVersion,
    retriedFromRunId: null,
    timestamp,
  });

  // A failure arrives as a code, not an exception, so the run stays queued and the trouble is only
  // reported.
  const persistFailure = connectors.persistRunConnectorSnapshotSafely(database, ownerId, runId, connectorSnapshot);
  if (persistFailure !== null) context.onConnectorDegraded('snapshot_persist', persistFailure);

  // Ordinals number the filtered list, so they run from 0 without gaps: if the second of three
  // intents was dropped, the remaining two get 0 and 1.
  intents.forEach((intent, ordinal) => {
    database.run('INSERT INTO run_tool_intents (run_id, ordinal, tool_id) VALUES (?, ?, ?)', [runId, ordinal, intent.toolId]);
  });

  const experts = selections.length === 0 || context.verticalPacks === undefined ? [] : context.verticalPacks.fixedExpertsForSelections(selections);
  // Called even when there are no experts, so each accepted run has its catalog frozen.
  context.agentCatalogs.freezeRunAgentCatalog(database, { runId, ownerId, createdAt: timestamp, experts });

  // Read after the insert, when the run is already part of its session's queue.
  const position = queuePosition(database, sessionId, acceptOrder);
  // Acceptance precedes queueing in the same append, so a reader of the journal meets them in that
  // order.
  context.events.appendOpening(
    runId,
    sessionId,
    [
      { type: 'run.accepted', payload: { commandId } },
      { type: 'run.queued', payload: { position } },
    ],
    timestamp,
  );

  const ack: AcceptedCommandAck = Object.freeze({ accepted: true, commandId, runId });
  // The ledger's owner, not `ownerId` from the send's binding; the two values come from different
  // bindings and should not be swapped.
  const receiptOwner = context.ledgerBinding.ownerId;
  // Records the very ack that is returned, in the same transaction as the run, so a receipt cannot
  // outlive a rolled-back run.
  insertOwnerBoundReceipt(database, input.identity, receiptOwner, ack, timestamp);
  settleAcceptedDraft(database, writes, { sessionId, ownerId: receiptOwner, draftRevision: command.draftRevision, timestamp });
  // Only a bootstrap moves the selection to its session; a plain send leaves the current selection
  // alone.
  if (command.type === 'session.bootstrap') writes.selectSession(sessionId);
  return ack;
}
