/*
 * Describes the data handed over when a run is claimed: its identity, request, history, model
 * connection, tools, permissions and capability bundles. It holds types alone, so nothing is
 * checked at run time and `readonly` binds only at compile time. A member typed with null must
 * still be supplied by whoever builds the object, whereas an optional one may be left out, so
 * readers have to handle the two kinds of absence differently.
 */
import type { CapabilityComposition, CollaborationMode, ExecutionIntent, ModelThinkingLevel, RunAttachment, RunInteractionMode } from '../../protocol/index.js';
import type { CapabilityBundleRow } from './capability-bundle-catalog.js';
import type { MessageScopedAttachmentContent } from '../attachments/index.js';
import type { RunModelConnection } from '../../protocol/index.js';
import type { RunPermissionSnapshot, RunToolSnapshotEntry } from './run-tool-governance.js';
import type { DeferredPackTool, FixedExpertReference } from './vertical-pack-catalog.js';

/**
 * Check `start` before reading `resumeFromEntryId`: only the retry form has it, and `mode` is the
 * same in both forms, so it cannot narrow the union. On a retry the key is required, but null is a
 * legal value.
 */
export type ClaimedRunHistory =
  | { readonly mode: 'persistent'; readonly start: 'new' | 'active' }
  | { readonly mode: 'persistent'; readonly start: 'retry'; readonly resumeFromEntryId: string | null };

export interface ClaimedFixedExpert {
  readonly reference: FixedExpertReference;
  /**
   * Typed `unknown`, so a reader must narrow it before use.
   */
  readonly resource: unknown;
}

/** A run the dispatch set "running", with everything its execution needs. */
export interface ClaimedRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly guestForm: boolean;
  /** What the model is sent: the guest sender block and the message text. */
  readonly request: string;
  /** The message text, when it differs from the request. */
  readonly displayRequest?: string;
  readonly surfaceContext?: string;
  readonly history: ClaimedRunHistory;
  readonly attachments: readonly RunAttachment[];
  readonly messageScopedAttachments?: readonly MessageScopedAttachmentContent[];
  readonly modelConnection: RunModelConnection | null;
  readonly thinkingLevel?: ModelThinkingLevel;
  readonly toolSnapshot: readonly RunToolSnapshotEntry[];
  readonly workspaceRoot: string | null;
  readonly executionIntent: ExecutionIntent;
  readonly deferredTools?: readonly DeferredPackTool[];
  readonly interactionMode: RunInteractionMode;
  readonly collaborationMode: CollaborationMode;
  readonly permissionSnapshot: RunPermissionSnapshot;
  readonly projectDomainRules: string | null;
  readonly verticalPackIds?: readonly string[];
  readonly verticalPackToolNames: readonly string[];
  readonly fixedExperts?: readonly ClaimedFixedExpert[];
  readonly capabilityComposition?: CapabilityComposition;
  /**
   * Row content is `unknown` here, unlike in the shipped registry's own type, so a consumer must
   * check that it is text.
   */
  readonly capabilityBundleRegistry?: readonly CapabilityBundleRow[];
  readonly ownerCapabilityBundleRegistry?: readonly CapabilityBundleRow[];
  readonly sessionResourceRevision?: string;
}
