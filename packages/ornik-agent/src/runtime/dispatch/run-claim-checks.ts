/*
 * Decides whether the stored columns of a queued run can still be turned into something to
 * execute, and builds that record when they can. Control runs straight through `checkQueuedRun`,
 * where the first check that does not pass returns its outcome as a value for the caller to act
 * on. The pack and composition helpers return either facts that feed the record or an object with
 * a `detail` text. State that outlives a call sits in the context's two last-read caches, the
 * message-scoped store and the caller's `claims` array.
 */
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from '../run-setup/index.js';
import { z } from 'zod';
import type { ClaimableQueuedRunRow, LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import {
  ModelThinkingLevelSchema,
  RunAttachmentSchema,
  type CapabilityComposition,
  type ImSenderAttribution,
  type RunAttachment, lazySchema } from '../../protocol/index.js';
import type { SessionQueryPort } from '../../session/index.js';
import type { CapabilityBundleCatalog, CapabilityBundleRow } from '../run-setup/index.js';
import type { ClaimedFixedExpert, ClaimedRun, ClaimedRunHistory } from '../run-setup/index.js';
import { effectiveRunInteractionMode } from '../run-setup/index.js';
import { classifyDeferredRunTools, type DeferredRunTools } from '../run-setup/index.js';
import { guestSenderAttribution, imSenderAttributionOf } from './im-sender-attribution.js';
import type { ImWorkRequestPort } from './im-work-request-port.js';
import { MessageScopedAttachmentSetSchema, type MessageScopedAttachmentSet } from '../attachments/index.js';
import type { MessageScopedAttachmentStore, MessageScopedClaim } from '../attachments/index.js';
import { parseRunModelConnection, runModelConnectionColumnsText } from '../run-setup/index.js';
import { deepFreeze, LastTextRead } from '../../support/index.js';
import type { RetryAnchor } from '../commands/index.js';
import type { RunAgentCatalogs } from '../run-setup/index.js';
import type { RunModelConnection } from '../../protocol/index.js';
import { parseTolerantVersionedRunToolSnapshot } from '../run-setup/index.js';
import type { RunPermissionSnapshot, RunToolGovernance, RunToolSnapshotEntry } from '../run-setup/index.js';
import type { DeferredPackTool, VerticalPackCatalog } from '../run-setup/index.js';

/** The claimable row with what the dispatch adds to it. */
export interface NextQueuedRun extends ClaimableQueuedRunRow {
  /** The session's, read with its workspace in the claim's transaction; null also for no session row. */
  readonly owner_id: string | null;
  /**
   * Has to be null for a guest run and set for any other; `checkQueuedRun` tests both directions
   * first.
   */
  readonly workspace_id: string | null;
  readonly retry_anchor: RetryAnchor | null;
}

/** Throws when a frozen attachment is no longer valid under the workspace root. */
export type ValidateFrozenRunAttachments = (workspaceRoot: string | null, attachments: readonly RunAttachment[]) => void;

export interface RunClaimCheckContext {
  readonly database: LedgerDatabase;
  readonly sessions: SessionQueryPort;
  readonly tools: RunToolGovernance;
  readonly capabilityBundles: CapabilityBundleCatalog;
  readonly verticalPacks: VerticalPackCatalog;
  readonly ownerImportedCapabilityBundles: ((ownerId: string) => readonly CapabilityBundleRow[]) | undefined;
  readonly agentCatalogs: RunAgentCatalogs;
  readonly imWorkRequests: ImWorkRequestPort | undefined;
  readonly messageScopedAttachments: MessageScopedAttachmentStore;
  readonly validateFrozenRunAttachments: ValidateFrozenRunAttachments;
  readonly logger: KernelLogger;
  /** The last frozen permission snapshot read, by its stored text. */
  readonly permissionSnapshots: LastTextRead<RunPermissionSnapshot>;
  /** The last frozen model connection read, by the text of its columns. */
  readonly modelConnections: LastTextRead<RunModelConnection | null>;
}

/**
 * Only 'ready' carries a run; 'wait' carries no code, because nothing has failed.
 */
export type RunCheckOutcome =
  | { readonly kind: 'ready'; readonly run: ClaimedRun; readonly deferred: DeferredRunTools | null }
  | { readonly kind: 'wait' }
  /** `recordIm` tells whether the IM work request learns of the failure, unguarded. */
  | { readonly kind: 'fail'; readonly code: string; readonly detail?: string; readonly recordIm: boolean }
  /** Fails through the unreadable-bytes path: detail to the log only, IM recording guarded. */
  | { readonly kind: 'unreadable'; readonly code: string; readonly error: unknown; readonly recordIm: boolean };

const RunAttachmentsSchema = lazySchema(() =>
  z.array(RunAttachmentSchema),
);

const fail = (code: string, recordIm: boolean, detail?: string): RunCheckOutcome => ({
  kind: 'fail',
  code,
  recordIm,
  ...(detail === undefined ? {} : { detail }),
});
/**
 * Recording on the IM side is the default here, while `fail` makes its callers decide.
 */
const unreadable = (code: string, error: unknown, recordIm = true): RunCheckOutcome => ({ kind: 'unreadable', code, error, recordIm });
const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : 'unknown');

interface PackFacts {
  readonly projectDomainRules: string | null;
  readonly verticalPackIds: readonly string[];
  readonly verticalPackToolNames: readonly string[];
  readonly fixedExperts: readonly ClaimedFixedExpert[];
  readonly packDeferredTools: readonly DeferredPackTool[];
}

/**
 * Stands in for guest runs, which skip the pack checks. The freeze is shallow and the object is
 * shared between claims, so its arrays must not be changed in place.
 */
const NO_PACKS: PackFacts = Object.freeze({
  projectDomainRules: null,
  verticalPackIds: [],
  verticalPackToolNames: [],
  fixedExperts: [],
  packDeferredTools: [],
});

/**
 * The keys are optional because the object is spread into the claimed run, where an absent fact
 * leaves no key.
 */
interface CompositionFacts {
  readonly capabilityComposition?: CapabilityComposition;
  readonly capabilityBundleRegistry?: readonly CapabilityBundleRow[];
  readonly ownerCapabilityBundleRegistry?: readonly CapabilityBundleRow[];
}

const withTextContent = (rows: readonly CapabilityBundleRow[]): CapabilityBundleRow[] =>
  rows.filter((row) => typeof row.content === 'string');

/**
 * Works from the selections frozen on the row, not from the session's present packs. A failed
 * resolution of pack p at version 3 gives its reason followed by ':p@3' as the detail.
 */
function verticalPackFacts(context: RunClaimCheckContext, row: NextQueuedRun): PackFacts | { readonly detail: string } {
  const packs = context.verticalPacks;
  // The catch spans the whole body, so an exception from the expert catalog or a pack lookup is
  // reported as malformed_snapshot too.
  try {
    const selections = packs.parseVerticalPackSelectionsSnapshotJson(row.project_domain_rules_snapshot_json);
    const rules = packs.resolveVerticalPackDomainRules(selections);
    if (rules.status === 'failed') return { detail: `${rules.reason}:${rules.packId}@${rules.packVersion}` };
    const fixedExperts = context.agentCatalogs
      .readRunExpertCatalog(context.database, row.run_id)
      .map((reference) => ({ reference, resource: packs.resolveFixedExpert(reference) }));
    return {
      projectDomainRules: rules.content,
      verticalPackIds: selections.map((selection) => selection.packId),
      verticalPackToolNames: rules.toolNames,
      fixedExperts,
      packDeferredTools: packs.verticalPackDeferredTools(selections),
    };
  } catch {
    return { detail: 'malformed_snapshot' };
  }
}

function compositionFacts(
  context: RunClaimCheckContext,
  sessionId: string,
  ownerId: string | null,
): CompositionFacts | { readonly detail: string } {
  // Read outside the try, like the owner's bundles below: an exception from these reads reaches
  // the caller and is not taken for a malformed composition.
  const json = context.sessions.capabilityCompositionJson(sessionId);
  const imported = ownerId !== null && context.ownerImportedCapabilityBundles !== undefined ? context.ownerImportedCapabilityBundles(ownerId) : [];
  const shipped = SHIPPED_CAPABILITY_BUNDLE_REGISTRY;
  // Shipped rows come first, so `find` below prefers them when an imported row has the same ref
  // and revision.
  const merged = [...shipped, ...imported];
  // Added only if the owner has imported something, but then it holds the shipped rows as well.
  const ownerRegistry = imported.length > 0 ? { ownerCapabilityBundleRegistry: withTextContent(merged) } : {};
  if (json === null) return ownerRegistry;
  try {
    const composition = context.capabilityBundles.parseCapabilityCompositionJson(json);
    const resolution = context.capabilityBundles.resolveCapabilityComposition(composition, merged);
    if (resolution.status === 'failed') return { detail: `${resolution.reason}:${resolution.ref ?? ''}@${resolution.revision ?? ''}` };
    // Looks up each bundle by exact ref and revision, in the composition's order. For a@1 and b@2,
    // where b@2 has no text, the result is the row of a and undefined; the registry is then left
    // out as a whole, while the composition itself is still passed on.
    const rows = composition.bundles.map((bundle) =>
      merged.find((row) => row.bundleRef === bundle.ref && row.revision === bundle.revision && typeof row.content === 'string'),
    );
    const complete = rows.every((row): row is CapabilityBundleRow => row !== undefined);
    return { capabilityComposition: composition, ...(complete ? { capabilityBundleRegistry: rows } : {}), ...ownerRegistry };
  } catch {
    return { detail: 'malformed_composition' };
  }
}

/**
 * A retry resumes from its anchor's entry, or from null when the anchor is a reroot. Other runs
 * start as 'active' if the row says a neutral head is present, else as 'new'.
 */
function historyOf(row: NextQueuedRun): ClaimedRunHistory {
  const anchor = row.retry_anchor;
  if (row.retried_from_run_id !== null && anchor !== null) {
    return { mode: 'persistent', start: 'retry', resumeFromEntryId: anchor.kind === 'reroot' ? null : anchor.resumeFromEntryId };
  }
  return { mode: 'persistent', start: row.neutral_head_present === 1 ? 'active' : 'new' };
}

/**
 * Checks the frozen bytes of a session's head queued run in the fixed
 * order, and assembles its claimed record when every check passes. Takes
 * message-scoped contents out of the store for the claim and adds them to
 * `claims`, so that the caller decides after its transaction whether they
 * are released or put back.
 */
export function checkQueuedRun(
  context: RunClaimCheckContext,
  sessionId: string,
  row: NextQueuedRun,
  claims: MessageScopedClaim[],
): RunCheckOutcome {
  const runId = row.run_id;
  const guest = row.guest_form === 1;
  if (!guest && row.workspace_id === null) return fail('run_workspace_identity_missing', true);
  if (guest && row.workspace_id !== null) return fail('run_guest_workspace_identity_present', true);

  // Asked before contents are taken out of the message-scoped store, so a deferred run returns
  // without having touched them.
  const disposition = context.imWorkRequests?.claimDisposition(runId);
  if (disposition?.status === 'deferred') return { kind: 'wait' };
  if (disposition?.status === 'rejected') return fail(disposition.code, true);

  // Must precede `historyOf`, which would treat a retry without an anchor as an ordinary run.
  if (row.retried_from_run_id !== null && row.retry_anchor === null) return fail('run_not_retryable', true);

  let attachments: RunAttachment[];
  try {
    // Bad JSON and a failed schema end alike. One invalid attachment rejects the run, unlike an
    // invalid tool entry, which is dropped.
    attachments = RunAttachmentsSchema.parse(JSON.parse(row.attachments_json));
  } catch (error) {
    return unreadable('run_attachments_invalid', error);
  }

  let toolSnapshot: readonly RunToolSnapshotEntry[];
  try {
    // Invalid entries are logged and the run continues with fewer tools; only a snapshot that
    // throws as a whole fails the claim.
    const snapshot = parseTolerantVersionedRunToolSnapshot(row.tool_snapshot_version, row.tool_snapshot_json, context.tools);
    if (snapshot.droppedToolIds.length > 0) {
      context.logger.warn('ornik.runtime.run_tool_snapshot.invalid_entries', { runId, droppedToolIds: [...snapshot.droppedToolIds] });
    }
    toolSnapshot = snapshot.entries;
  } catch (error) {
    context.logger.warn('ornik.runtime.run_tool_snapshot.invalid', { runId, detail: messageOf(error) });
    return fail('run_tool_snapshot_invalid', true);
  }

  let set: MessageScopedAttachmentSet | null = null;
  if (row.message_scoped_attachments_json !== null) {
    try {
      set = MessageScopedAttachmentSetSchema.parse(JSON.parse(row.message_scoped_attachments_json));
    } catch {
      return fail('message_scoped_attachment_descriptor_invalid', false);
    }
  }
  let messageScopedClaim: MessageScopedClaim | null = null;
  if (set !== null) {
    // Message-scoped contents are accepted only for guest runs without ordinary attachments. In
    // other combinations they are deleted from the store at once, since the failed run will not
    // claim them.
    if (!guest || attachments.length > 0) {
      context.messageScopedAttachments.delete(set.transientKey);
      return fail('message_scoped_attachment_scope_invalid', false);
    }
    messageScopedClaim = context.messageScopedAttachments.takeForClaim(set);
    if (messageScopedClaim === null) {
      // Missing contents fail the run unless the set names a recovery, in which case it waits.
      return set.recovery === undefined ? fail('message_scoped_attachment_content_missing', false) : { kind: 'wait' };
    }
    // Registered straight after the take: the checks below can still fail, and the caller learns
    // of taken contents through this array.
    claims.push(messageScopedClaim);
  }

  try {
    context.validateFrozenRunAttachments(row.workspace_root, attachments);
  } catch {
    return fail('attachment_materialization_failed', false);
  }

  let packs = NO_PACKS;
  let composition: CompositionFacts = {};
  if (!guest) {
    const packFacts = verticalPackFacts(context, row);
    // `in` tells the failure from the facts, so neither PackFacts nor CompositionFacts may gain a
    // `detail` key.
    if ('detail' in packFacts) {
      context.logger.warn('ornik.runtime.run_vertical_pack_snapshot.invalid', { runId, detail: packFacts.detail });
      return fail('run_vertical_pack_snapshot_invalid', true, packFacts.detail);
    }
    packs = packFacts;
    const compositionResult = compositionFacts(context, sessionId, row.owner_id);
    if ('detail' in compositionResult) {
      context.logger.warn('ornik.runtime.run_composition.invalid', { runId, detail: compositionResult.detail });
      return fail('run_capability_composition_invalid', true, compositionResult.detail);
    }
    composition = compositionResult;
  }

  // Stays null for a workspace run and for a guest whose row gives no sender; neither then gets an
  // attribution block.
  let attribution: ImSenderAttribution | null = null;
  if (guest) {
    try {
      attribution = imSenderAttributionOf(row);
    } catch (error) {
      return unreadable('run_im_attribution_invalid', error);
    }
  }

  let modelConnection: RunModelConnection | null;
  try {
    // The text of the columns is the cache key. One parsed object may thus reach several runs,
    // which is why it is frozen deeply.
    modelConnection = context.modelConnections.read(runModelConnectionColumnsText(row), () => deepFreeze(parseRunModelConnection(row)));
  } catch (error) {
    return unreadable('run_model_connection_invalid', error);
  }

  let permissionSnapshot: RunPermissionSnapshot;
  try {
    // A null column is read as the text 'null', so the cache has a string key and
    // `parseRunPermissionSnapshot` receives null to interpret.
    permissionSnapshot = context.permissionSnapshots.read(row.permission_snapshot_json ?? 'null', (json) =>
      deepFreeze(context.tools.parseRunPermissionSnapshot(JSON.parse(json))),
    );
  } catch (error) {
    return unreadable('run_permission_snapshot_invalid', error);
  }

  const block = attribution === null ? '' : guestSenderAttribution(attribution);
  // Empty parts are dropped before joining, so no stray blank lines arise. A guest's text 'hi'
  // with a known sender becomes the block, a blank line and 'hi', and `displayRequest` keeps the
  // plain 'hi'; without a block the request equals the text and `displayRequest` is left out.
  const request = [block, row.text].filter((part) => part !== '').join('\n\n');
  // An unknown level is no error; the key is left out of the run.
  const thinkingLevel = ModelThinkingLevelSchema.safeParse(row.thinking_level);
  const deferred = classifyDeferredRunTools(runId, sessionId, toolSnapshot, packs.packDeferredTools);
  // Unrecognised modes fall back instead of failing: an intent other than 'plan' becomes 'direct',
  // an interaction mode without an effective form becomes 'ask', and a collaboration mode other
  // than 'cluster' becomes 'standard'. The session resource revision is passed on for workspace
  // runs alone.
  const run: ClaimedRun = {
    runId,
    sessionId,
    workspaceId: row.workspace_id,
    guestForm: guest,
    request,
    ...(request === row.text ? {} : { displayRequest: row.text }),
    ...(row.model_context === null || row.model_context === '' ? {} : { surfaceContext: row.model_context }),
    history: historyOf(row),
    attachments,
    ...(messageScopedClaim === null ? {} : { messageScopedAttachments: messageScopedClaim.contents }),
    modelConnection,
    ...(thinkingLevel.success ? { thinkingLevel: thinkingLevel.data } : {}),
    toolSnapshot,
    workspaceRoot: row.workspace_root,
    executionIntent: row.execution_intent === 'plan' ? 'plan' : 'direct',
    ...(deferred === null ? {} : { deferredTools: deferred.deferredTools }),
    interactionMode: effectiveRunInteractionMode(row.interaction_mode) ?? 'ask',
    collaborationMode: row.collaboration_mode === 'cluster' ? 'cluster' : 'standard',
    permissionSnapshot,
    projectDomainRules: packs.projectDomainRules,
    ...(packs.verticalPackIds.length === 0 ? {} : { verticalPackIds: packs.verticalPackIds }),
    verticalPackToolNames: packs.verticalPackToolNames,
    ...(packs.fixedExperts.length === 0 ? {} : { fixedExperts: packs.fixedExperts }),
    ...composition,
    ...(!guest && row.session_resource_revision !== null ? { sessionResourceRevision: row.session_resource_revision } : {}),
  };
  // The freeze covers the record's own keys, not its nested values. `deferred` is returned whole
  // beside the run, which holds just its `deferredTools`.
  return { kind: 'ready', run: Object.freeze(run), deferred };
}
