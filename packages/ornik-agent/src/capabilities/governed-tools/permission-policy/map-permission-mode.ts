import type { RunPermissionMode, ToolPermissionDecision } from '../../../protocol/index.js';
import { isDirectProductMutation, isRoutineWorkspaceEdit } from './run-permission-rules.js';

export type WorkspaceToolSetting = 'allow' | 'approve' | 'deny';

/** The decision of a rule class under the run's mode and the workspace's setting; the first matching line wins. */
export function mapPermissionMode(
  mode: RunPermissionMode | undefined,
  toolId: string,
  origin: string,
  sideEffect: string,
  classified: ToolPermissionDecision,
  configured: WorkspaceToolSetting | undefined,
  externalMutation: boolean,
): ToolPermissionDecision {
  if (mode === undefined) return classified;
  if (configured === 'approve') return 'approval_required';
  if (externalMutation && mode !== 'full_access') return 'approval_required';
  switch (mode) {
    case 'request_approval':
      return isRoutineWorkspaceEdit(origin, toolId, sideEffect) || isDirectProductMutation(origin, toolId, sideEffect) ? 'allowed' : classified;
    case 'full_access':
      return 'allowed';
    case 'approve_risky':
      return isRoutineWorkspaceEdit(origin, toolId, sideEffect) ? 'allowed' : classified;
  }
}
