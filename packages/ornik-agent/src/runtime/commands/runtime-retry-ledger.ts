/*
 * Turns a retry or an edit-and-resend of an earlier run into a new queued run of the same session.
 * `create` opens a transaction; inside it the source row is read once and put through a chain of
 * checks, and the first that fails returns a refusal. Past the last refusal come the writes: tool
 * revisions, the run row, the expert catalog, the connector snapshot and two journal events, tied
 * together by one new run id. The point the conversation branches from is judged by
 * `RetryAnchorAssessment`; text, tools and packs are gathered here.
 */
import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { LedgerDatabase, RuntimeEventJournal } from '../../ledger/index.js';
import type { CommandAck } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { parseStoredPayload } from '../../support/index.js';
import { refusedAck } from './command-receipt.js';
import { insertQueuedRunRow, keptSessionResourceRevision, nextAcceptOrder } from '../run-setup/index.js';
import {
  RETRYABLE_RUN_STATUSES,
  RetryAnchorAssessment,
  type NativeRequestAnchorResolver,
  type RetryEligibility,
  type SettledAnswerCheck,
} from './retry-anchor-assessment.js';
import type { RunAgentCatalogs } from '../run-setup/index.js';
import { ACCOUNT_CONNECTOR_TOOL_PREFIX } from '../run-setup/index.js';
import type { RunModelConnection } from '../../protocol/index.js';
import { retryModelEligibility } from './retry-model-environment.js';
import { UNPLACED_RUN, type FreezeRunPlacement } from '../run-setup/index.js';
import type { RunToolGovernance, RunToolSnapshotEntry } from '../run-setup/index.js';
import { parseTolerantVersionedRunToolSnapshot, type TolerantRunToolSnapshot } from '../run-setup/index.js';
import { sourceModelConnection } from '../run-setup/index.js';
import { storedSessionPackId } from '../run-setup/index.js';
import type { VerticalPackCatalog, VerticalPackSelection } from '../run-setup/index.js';

/** The retry ledger's own refusal; the page offers a new session for it. */
export const RETRY_REFUSED = 'run_not_retryable';

/** Computed by the run execution for a new "run.retry". */
export interface RetryEnvironment {
  readonly modelConnection: RunModelConnection | null;
  readonly modelConnectionRequired: boolean;
  readonly modelConnectionNotActivatable?: boolean;
}

/**
 * `runId` names the source run, not the one to be created; `commandId` is echoed in the
 * acknowledgement, accepted or refused.
 */
export interface RetryCommand {
  readonly commandId: string;
  readonly sessionId: string;
  readonly runId: string;
  /** Present, even empty, for an edit-and-resend. */
  readonly requestText?: string | undefined;
}

export interface RuntimeRetryLedgerDependencies {
  readonly database: LedgerDatabase;
  readonly events: RuntimeEventJournal;
  /** The governed tools a new run of the session would freeze now. */
  readonly currentToolSnapshot: (sessionId: string) => readonly RunToolSnapshotEntry[];
  readonly freezePlacement?: FreezeRunPlacement;
  /** The user text of a request entry, or null. */
  readonly requestTextResolver?: (sessionId: string, requestEntryId: string) => string | null;
  readonly nativeRequestAnchorResolver?: NativeRequestAnchorResolver;
  readonly settledAnswerCheck?: SettledAnswerCheck;
  readonly freezeSessionResourceRevision?: (sessionId: string, workspaceRoot: string | null) => string | null;
  readonly runtimeVersion?: string | null;
  readonly onToolAdmissionConflict?: (toolIds: readonly string[]) => void;
  readonly verticalPacks?: VerticalPackCatalog;
  readonly tools: RunToolGovernance;
  readonly agentCatalogs: RunAgentCatalogs;
  readonly randomUuid?: () => string;
}

const Text = z.string().nullable();
/**
 * Has to name the same columns as SOURCE_SQL: one missing from the query fails the parse, and one
 * missing here is stripped from the result by zod.
 */
const SourceRowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    session_id: z.string(),
    status: z.string(),
    accept_order: z.number(),
    model_context: Text,
    connection_id: Text,
    connection_provider: Text,
    connection_model: Text,
    connection_revision: Text,
    credential_version: Text,
    connection_base_url: Text,
    connection_protocol: Text,
    connection_route_revision: Text,
    connection_supports_images: z.number(),
    tool_snapshot_json: z.string(),
    tool_snapshot_version: z.number(),
    attachments_json: z.string(),
    response_annotations_json: Text,
    im_sender_attribution_json: Text,
    permission_snapshot_json: Text,
    execution_intent: z.string(),
    interaction_mode: z.string(),
    thinking_level: Text,
    request_entry_id: Text,
  }),
);
type SourceRow = z.infer<typeof SourceRowSchema>;

const SOURCE_SQL = `SELECT run_id, session_id, status, accept_order, model_context, connection_id, connection_provider,
  connection_model, connection_revision, credential_version, connection_base_url, connection_protocol,
  connection_route_revision, connection_supports_images, tool_snapshot_json, tool_snapshot_version, attachments_json,
  response_annotations_json, im_sender_attribution_json, permission_snapshot_json, execution_intent, interaction_mode,
  thinking_level, request_entry_id
FROM work_runs WHERE run_id = ?`;
/**
 * Finds a retry of the same source that has not ended yet, which limits a source to one live retry
 * but allows another afterwards.
 */
const LIVE_RETRY_SQL = `SELECT 1 FROM work_runs WHERE retried_from_run_id = ?
  AND status NOT IN ('completed', 'failed', 'stopped', 'interrupted', 'cancelled', 'merged') LIMIT 1`;
const LATER_RUN_SQL = 'SELECT 1 FROM work_runs WHERE session_id = ? AND accept_order > ? LIMIT 1';
// The credential a run was frozen with must still be the connection's, or the one it is switching to.
const CREDENTIAL_AUTHORIZED_SQL = `SELECT 1 FROM model_connections c JOIN work_sessions s ON s.owner_id = c.owner_id
WHERE s.session_id = ? AND c.connection_id = ?
  AND ((c.credential_version = ? AND (c.test_status IN ('testing', 'succeeded') OR c.active = 1)) OR c.pending_credential_version = ?)
LIMIT 1`;
/**
 * Checked on top of RETRYABLE_RUN_STATUSES, so an edit needs its source's status in both sets.
 */
const EDITABLE_STATUSES: ReadonlySet<string> = new Set(['stopped', 'failed', 'completed']);

const NoAttachmentsSchema = lazySchema(() =>
  z.array(z.unknown()).max(0),
);

/**
 * The schema admits only an empty array, so a stored '[]' gives false and a list with one entry
 * gives true.
 */
function carriesAttachments(source: SourceRow): boolean {
  return parseStoredPayload(NoAttachmentsSchema, source.attachments_json) === null;
}

const compareToolIds = (left: RunToolSnapshotEntry, right: RunToolSnapshotEntry): number => left.toolId.localeCompare(right.toolId);

/**
 * Performs an accepted "run.retry": a new queued run that branches the
 * session's conversation from the source's anchor, with the current tools,
 * placement and packs and the source's message, attachments and modes.
 * It runs inside the control ledger's transaction, which keeps the receipt.
 */
export class RuntimeRetryLedger {
  readonly #database: LedgerDatabase;
  readonly #dependencies: RuntimeRetryLedgerDependencies;
  readonly #sessions: SessionQueryPort;
  readonly #anchors: RetryAnchorAssessment;
  readonly #freezePlacement: FreezeRunPlacement;
  readonly #agentCatalogs: RunAgentCatalogs;
  readonly #randomUuid: () => string;

  constructor(dependencies: RuntimeRetryLedgerDependencies) {
    const { database } = dependencies;
    this.#database = database;
    this.#dependencies = dependencies;
    this.#sessions = new SessionQueryPort({ database });
    this.#anchors = new RetryAnchorAssessment({
      database,
      ...(dependencies.nativeRequestAnchorResolver === undefined ? {} : { nativeRequestAnchorResolver: dependencies.nativeRequestAnchorResolver }),
      ...(dependencies.settledAnswerCheck === undefined ? {} : { settledAnswerCheck: dependencies.settledAnswerCheck }),
    });
    this.#freezePlacement = dependencies.freezePlacement ?? (() => UNPLACED_RUN);
    this.#agentCatalogs = dependencies.agentCatalogs;
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  sourceModelConnection(row: Parameters<typeof sourceModelConnection>[0]): RunModelConnection | null {
    return sourceModelConnection(row);
  }

  parseTolerantVersionedRunToolSnapshot(version: number, json: string): TolerantRunToolSnapshot {
    return parseTolerantVersionedRunToolSnapshot(version, json, this.#dependencies.tools);
  }

  /**
   * Accepted with the new run, or not accepted with a code; a refusal writes
   * nothing. A source snapshot that cannot be read at all throws.
   */
  create(command: RetryCommand, sourceStatus: string, timestamp: string, environment?: RetryEnvironment): CommandAck {
    // Checks and writes share one transaction, so that the answers about a live retry or a later
    // run still hold when the insert relies on them.
    return this.#database.transaction(() => this.#create(command, sourceStatus, timestamp, environment));
  }

  #create(command: RetryCommand, sourceStatus: string, timestamp: string, environment: RetryEnvironment | undefined): CommandAck {
    const { commandId, sessionId } = command;
    const refuse = (code: Parameters<typeof refusedAck>[1] = RETRY_REFUSED): CommandAck => refusedAck(commandId, code);
    const found = this.#database.query(SOURCE_SQL).get(command.runId);
    if (found === null) return refuse();
    const source = SourceRowSchema.parse(found);
    // The status must still be the one the caller saw; a run that has moved on since, or that
    // belongs to another session, is refused.
    if (source.session_id !== sessionId || source.status !== sourceStatus || !RETRYABLE_RUN_STATUSES.has(source.status)) return refuse();
    if (this.#database.query(LIVE_RETRY_SQL).get(source.run_id) !== null) return refuse('retry_already_pending');
    // Tests for undefined, not for emptiness: '' is an edit that clears the text, while a missing
    // field is a plain retry.
    const edited = command.requestText !== undefined;
    // Only the session's latest run can be edited. With a source of accept order 7, a run of order
    // 8 in the same session refuses the edit, whereas a plain retry passes this check.
    if (edited && (!EDITABLE_STATUSES.has(source.status) || this.#database.query(LATER_RUN_SQL).get(sessionId, source.accept_order) !== null)) {
      return refuse('run_not_editable');
    }
    const session = this.#sessions.sessionById(sessionId);
    // A tombstoned session takes no new run, also before its transcript is gone, which would leave no anchor anyway.
    if (session === null || session.deletedAt !== null || session.dispatchOriginProvider !== null) return refuse();
    // As a send into it: an archived session is idle and read-only until it is restored.
    if (session.archivedAt !== null) return refuse('session_archived');
    // With no environment the new run inherits the source's frozen connection, so the credential
    // behind it has to be checked here. With one, the model is judged through
    // `retryModelEligibility` instead.
    if (environment === undefined && !this.#credentialStillAuthorized(source)) return refuse();

    const placement = this.#freezePlacement(sessionId);
    // `session` can be the constant 'open' because deleted and archived sessions have already
    // returned.
    const eligibility: RetryEligibility = {
      session: 'open',
      workspace: placement.status === 'workspace_archived' ? 'archived' : 'active',
      model: retryModelEligibility(environment),
    };
    const capability = this.#anchors.assess(source.run_id, eligibility, edited);
    if (capability.operation === 'none') return refuse(capability.reason);
    if (placement.status !== 'frozen') return refuse('workspace_archived');
    const workspaceRoot = placement.workspaceRoot;

    // An edit skips the lookup of the stored request, so it depends neither on the source's entry
    // id nor on a resolver being configured.
    const text = edited ? command.requestText : this.#resolveRequestText(sessionId, source.request_entry_id);
    if (text === undefined || text === null) return refuse();
    // As for a send, a run needs text or attachments; an edit may empty its text on purpose.
    if (!edited && text === '' && !carriesAttachments(source)) return refuse();

    let selections: readonly VerticalPackSelection[] = [];
    const packs = this.#dependencies.verticalPacks;
    if (packs !== undefined) {
      // Packs are resolved from what the session has now, not copied from the source row. A
      // failure here is the last refusal, with nothing written yet.
      const sessionPack = storedSessionPackId(this.#sessions.capabilityCompositionJson(sessionId));
      const resolved = packs.resolveSessionVerticalPacks(session.workspaceId, sessionPack);
      if (resolved.status === 'failed') return refuse('capability_composition_rejected');
      selections = resolved.packs.map((pack) => pack.selection);
    }

    const runId = this.#randomUuid();
    // A null connection in the environment falls back to the source's columns, just as a missing
    // environment does.
    const modelConnection = environment?.modelConnection ?? sourceModelConnection(source);
    // The writes begin here, so a refusal must not be added below: it is a normal return, not an
    // exception, and would leave the stored tool revisions behind.
    const admitted = this.#admitTools(sessionId, source, timestamp);

    // Message-scoped attachments, monitor attribution and instruction revision start as null
    // instead of being carried over. Collaboration is set to 'standard' whatever the source had,
    // as its mode is not among the columns read. The source id goes into `retriedFromRunId`, the
    // link by which LIVE_RETRY_SQL finds this run on the next attempt.
    insertQueuedRunRow(this.#database, {
      runId,
      sessionId,
      text,
      modelContext: source.model_context,
      acceptOrder: nextAcceptOrder(this.#database),
      modelConnection,
      toolSnapshotJson: this.#dependencies.tools.serializeRunToolSnapshot(admitted),
      attachmentsJson: source.attachments_json,
      messageScopedAttachmentsJson: null,
      imSenderAttributionJson: source.im_sender_attribution_json,
      monitorAttributionJson: null,
      responseAnnotationsJson: source.response_annotations_json,
      workspaceRoot,
      executionIntent: source.execution_intent,
      interactionMode: source.interaction_mode,
      collaborationMode: 'standard',
      permissionSnapshotJson: source.permission_snapshot_json,
      instructionRevision: null,
      sessionResourceRevision: keptSessionResourceRevision(this.#dependencies.freezeSessionResourceRevision?.(sessionId, workspaceRoot)),
      projectDomainRulesSnapshotJson: JSON.stringify(selections),
      thinkingLevel: source.thinking_level,
      executionDriver: 'agent_loop',
      runtimeVersion: this.#dependencies.runtimeVersion ?? null,
      retriedFromRunId: source.run_id,
      timestamp,
    });
    const ownerId = session.ownerId;
    // A session without an owner gets no frozen catalog. The experts follow from the selections
    // just stored on the row, so both describe the same packs.
    if (ownerId !== null) {
      const experts = selections.length === 0 || packs === undefined ? [] : packs.fixedExpertsForSelections(selections);
      this.#agentCatalogs.freezeRunAgentCatalog(this.#database, { runId, ownerId, createdAt: timestamp, experts });
    }
    // An INSERT from a SELECT copies nothing when the source has no connector snapshot, and that
    // is no error. The copy goes with `#admitTools`, which also takes the connector tools from the
    // source.
    this.#database.run(
      'INSERT INTO run_connector_snapshots (run_id, owner_id, snapshot_json) SELECT ?, owner_id, snapshot_json FROM run_connector_snapshots WHERE run_id = ?',
      [runId, source.run_id],
    );
    const { events } = this.#dependencies;
    events.append(runId, sessionId, { type: 'run.retried', payload: { retriedFromRunId: source.run_id } }, timestamp);
    events.append(runId, sessionId, { type: 'run.queued', payload: { position: 1 } }, timestamp);
    return Object.freeze({ accepted: true, commandId, runId });
  }

  /**
   * A run frozen with 'v1' passes if its connection is still at 'v1' and is active or has test
   * status 'testing' or 'succeeded', or if 'v1' is the pending version. At 'v2' with 'v3' pending
   * it fails. A null connection id matches no row, because SQL equality with null is not true.
   */
  #credentialStillAuthorized(source: SourceRow): boolean {
    const version = source.credential_version;
    if (version === null) return true;
    return this.#database.query(CREDENTIAL_AUTHORIZED_SQL).get(source.session_id, source.connection_id, version, version) !== null;
  }

  /**
   * Null stands alike for a source without a request entry, a missing resolver and an entry with
   * no text found; `#create` refuses each of them.
   */
  #resolveRequestText(sessionId: string, requestEntryId: string | null): string | null {
    if (requestEntryId === null) return null;
    return this.#dependencies.requestTextResolver?.(sessionId, requestEntryId) ?? null;
  }

  /** The session's current tools with the source's account connector tools, by tool id, as far as admissible. */
  #admitTools(sessionId: string, source: SourceRow, timestamp: string): readonly RunToolSnapshotEntry[] {
    const { tools } = this.#dependencies;
    const report = this.#dependencies.onToolAdmissionConflict;
    const frozen = parseTolerantVersionedRunToolSnapshot(source.tool_snapshot_version, source.tool_snapshot_json, tools);
    if (frozen.droppedToolIds.length > 0) report?.(frozen.droppedToolIds);
    const isConnector = (tool: RunToolSnapshotEntry): boolean => tool.toolId.startsWith(ACCOUNT_CONNECTOR_TOOL_PREFIX);
    // The two filters are complementary, so one id cannot come from both lists. With current tool
    // b and connector x, and frozen tool a and connector y, the result holds b and y: x is not
    // added to the retry, and a is not revived.
    const snapshot = [
      ...this.#dependencies.currentToolSnapshot(sessionId).filter((tool) => !isConnector(tool)),
      ...frozen.entries.filter(isConnector),
    ].sort(compareToolIds);
    // Only admitted revisions go into the new run's snapshot; a conflicting tool is reported and
    // left out, and the retry goes on.
    const admission = tools.persistAdmittableToolRevisions(this.#database, snapshot, timestamp);
    if (admission.conflictingToolIds.length > 0) report?.(admission.conflictingToolIds);
    return admission.admitted;
  }
}
