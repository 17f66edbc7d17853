/*
 * Decides whether a call fits the permissions frozen for its run, using only the snapshot and the
 * call. The checks run in order, tool entry, workspace trust, then path, and the first failure is
 * returned.
 */
import path from 'node:path';
import { approvedWorkspacePathRoot, isPathWithin } from '../permission-policy/index.js';
import type { RunPermissionSnapshot } from '../../../protocol/index.js';

/** The workspace file tools: their executors take the call's approved folder as their root. */
const WORKSPACE_PATH_TOOL_IDS: ReadonlySet<string> = new Set([
  'filesystem.read',
  'filesystem.list',
  'filesystem.grep',
  'filesystem.find',
  'filesystem.write',
  'filesystem.edit',
  'filesystem.apply_patch',
  'filesystem.deliver',
]);

export function isWorkspacePathTool(toolId: string): boolean {
  return WORKSPACE_PATH_TOOL_IDS.has(toolId);
}

export type FrozenAuthorityRefusal = 'tool' | 'untrusted' | 'outside_workspace';

export interface FrozenAuthorityCall {
  readonly tool: { readonly toolId: string; readonly revision: string; readonly sideEffect: string };
  readonly input: Readonly<Record<string, unknown>>;
}

/** Null when the run's frozen snapshot admits the call, else the check that refuses it. */
export function frozenAuthorityRefusal(snapshot: RunPermissionSnapshot, call: FrozenAuthorityCall): FrozenAuthorityRefusal | null {
  const { tool, input } = call;
  // The revision must match too, so a tool changed since the snapshot is refused as "tool".
  const entry = snapshot.tools.find((candidate) => candidate.toolId === tool.toolId && candidate.revision === tool.revision);
  if (entry === undefined || entry.decision === 'blocked') return 'tool';
  const effectful = tool.sideEffect !== 'none';
  if (!snapshot.workspaceTrusted && effectful) return 'untrusted';
  // Without a text path there is no folder to check, so the call is admitted here.
  if (typeof input.path !== 'string') return null;
  if (isWorkspacePathTool(tool.toolId)) {
    return approvedWorkspacePathRoot(snapshot.roots, input.path, effectful) === null ? 'outside_workspace' : null;
  }
  // Relative paths start at the first workspace root, or at "/" without one.
  const base = snapshot.roots.find((root) => root.kind === 'workspace')?.canonicalPath ?? '/';
  const target = path.resolve(base, input.path);
  // With "/w" as a read-only root, "a" is admitted for a call without side effects and refused for
  // an effectful one.
  const admitted = snapshot.roots.some((root) => isPathWithin(root.canonicalPath, target) && (!effectful || root.access === 'read_write'));
  return admitted ? null : 'outside_workspace';
}
