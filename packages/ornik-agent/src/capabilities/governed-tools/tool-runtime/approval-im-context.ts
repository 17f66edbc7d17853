import { readPermissionDefaults, type SqliteToolStore } from '../../../ledger/index.js';
import type { ImApprovalDecisionMode } from '../../im/index.js';
import { cutCodePoints } from '../tool-contract/index.js';
import type { ToolCallRequest } from '../tool-contract/index.js';

export const APPROVAL_ACTION_LABEL_MAX_CHARS = 128;
export const APPROVAL_SCOPE_LABEL_MAX_CHARS = 512;
/** The permission default that decides where a chat-origin approval may be decided. */
export const FEISHU_TOOL_APPROVAL_KEY = 'feishu_tool_approval';

/** Where a run came from in a chat platform; `workRequestId` is null for a run of the inbox itself. */
export interface ImApprovalOrigin {
  readonly workRequestId: string | null;
  readonly effectivePrincipalId: string;
  readonly targetWorkspaceId: string;
}

export interface ApprovalImContext {
  readonly workRequestId: string | null;
  readonly targetWorkspaceId: string;
  /** Null when the workspace has no permission defaults. */
  readonly policyRevision: string | null;
  readonly decisionMode: ImApprovalDecisionMode;
  readonly action: string;
  readonly risk: ToolCallRequest['tool']['sideEffect'];
  readonly cost: 'not_declared';
  readonly scope: string;
}

type Execution = Pick<ToolCallRequest, 'runId' | 'toolCallId' | 'tool'>;

/**
 * "deny" keeps the decision on the desktop, "approve" asks for a fresh
 * sign-in there, anything else lets the card decide. Defaults that are
 * missing or unreadable leave no policy the chat check could match, so the
 * desktop decides.
 */
function decisionModeOf(tools: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>, origin: ImApprovalOrigin) {
  let defaults;
  try {
    defaults = readPermissionDefaults(tools, origin.effectivePrincipalId, origin.targetWorkspaceId);
  } catch {
    return { decisionMode: 'desktop' as const, policyRevision: null };
  }
  if (defaults === null) return { decisionMode: 'desktop' as const, policyRevision: null };
  const value = defaults.defaults.get(FEISHU_TOOL_APPROVAL_KEY);
  const decisionMode: ImApprovalDecisionMode = value === 'deny' ? 'desktop' : value === 'approve' ? 'fresh_auth' : 'im';
  return { decisionMode, policyRevision: defaults.revision };
}

export function buildApprovalImContext(
  tools: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>,
  origin: ImApprovalOrigin,
  execution: Execution,
  inputSummary: string,
): ApprovalImContext {
  const scope = `operation ${inputSummary} \u00b7 tool call ${execution.toolCallId} in Run ${execution.runId}`;
  return Object.freeze({
    workRequestId: origin.workRequestId,
    targetWorkspaceId: origin.targetWorkspaceId,
    ...decisionModeOf(tools, origin),
    action: cutCodePoints(execution.tool.label, APPROVAL_ACTION_LABEL_MAX_CHARS),
    risk: execution.tool.sideEffect,
    cost: 'not_declared',
    scope: cutCodePoints(scope, APPROVAL_SCOPE_LABEL_MAX_CHARS),
  });
}
