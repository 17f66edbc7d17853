import type { LedgerDatabase } from '../../../ledger/index.js';
import type { ToolArtifactStore } from '../../artifacts/index.js';
import type { ApprovalGate } from './approval-decision-broker.js';
import type { GovernedToolStorePort } from '../tool-contract/index.js';
import type { WorkspaceToolSetting } from '../permission-policy/index.js';
import type { ApprovalInboxOriginPort, ApprovalNotificationPort } from './tool-approval-ledger.js';
import type { ToolResultSpillSettings } from '../tool-artifacts/index.js';
import type { CancellationGrace, ToolResultSecretValues } from '../tool-contract/index.js';
import type { CallTool, ToolCallContext } from './tool-call-context.js';
import type { ToolCredentialBroker } from '../../model-connections/index.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import type { SessionApprovalRuleLedger } from './session-approval-rule-ledger.js';
import type { ToolPermissionEvaluator } from '../permission-policy/index.js';

/** What the runtime asks of the tool registry, by a tool's id and revision. */
export interface ToolRuntimeRegistry {
  executor(tool: { readonly toolId: string; readonly revision: string }): ToolExecutor | null | undefined;
  availability(tool: { readonly toolId: string; readonly revision: string }): string;
}

export interface ToolAuthorizationPort {
  /** The last chance to withdraw a call's authorization before its body starts. */
  mayEnterBody(request: ToolCallContext): boolean | Promise<boolean>;
}

/** The kernel's credential broker, as the runtime leases through it. */
export type ToolCallCredentialBroker = Pick<ToolCredentialBroker, 'issue' | 'dispose'>;

export interface ToolRevocationBackstop {
  /** A signal that revokes the running call, when the backstop gives one; throws to refuse the call. */
  begin(toolId: string): AbortSignal | undefined;
  end(toolId: string, signal: AbortSignal | undefined): void;
}

/** The tool runtime's collaborators; all but the database and the registry are optional. */
export interface ToolRuntimeOptions {
  readonly database: LedgerDatabase | GovernedToolStorePort;
  readonly registry: ToolRuntimeRegistry;
  readonly approvalGate?: ApprovalGate;
  readonly authorization?: ToolAuthorizationPort;
  readonly permissionEvaluator?: Pick<ToolPermissionEvaluator, 'evaluate'>;
  readonly permissionDefaults?: (request: ToolCallContext) => Readonly<Record<string, WorkspaceToolSetting>> | undefined;
  readonly currentPolicyRevision?: (request: ToolCallContext) => string | undefined;
  /** A signal that fires after `ms`; a plain timer when absent. */
  readonly deadlineSignal?: (ms: number) => AbortSignal;
  readonly cancellationGrace?: CancellationGrace;
  /** Epoch milliseconds for approval times; the system clock when absent. */
  readonly now?: () => number;
  readonly notifications?: ApprovalNotificationPort;
  readonly notificationNow?: () => number;
  readonly onCommitted?: (beforeCursor: number) => void;
  readonly artifactStore?: ToolArtifactStore;
  readonly artifactOwnerId?: string;
  readonly artifactWorkspaceId?: string;
  readonly artifactRoot?: string;
  readonly toolResultSpill?: ToolResultSpillSettings;
  /**
   * The secrets the host and the kernel hold, asked at every result; each is
   * masked in what a tool returns, also base64-, base64url- or hex-encoded
   * and reversed. Must not reject; [] when there are none.
   */
  readonly secretValues?: ToolResultSecretValues;
  /** The external-tools authority's current revision; a throw reads as none. */
  readonly authorityRevision?: (request: ToolCallContext) => string | undefined | Promise<string | undefined>;
  /** An executor for an Office plug-in tool the registry does not hold, or null. */
  readonly pluginToolExecutor?: (tool: CallTool) => ToolExecutor | null;
  readonly approvalOrigin?: ApprovalInboxOriginPort;
  readonly credentialBroker?: ToolCallCredentialBroker;
  readonly credentialOwnerId?: string;
  readonly revocationBackstop?: ToolRevocationBackstop;
  /** The kernel's one rule ledger, shared with the control commands that revoke rules; one of the runtime's own when absent. */
  readonly sessionApprovalRules?: SessionApprovalRuleLedger;
  /** Fresh approval ids and rule record ids. */
  readonly randomUuid?: () => string;
}
