import { classifyHighRiskExecCommand, classifyHighRiskFileWrite, type HighRiskFinding } from '../command-classifier/index.js';
import { isPlainRecord } from '../../../support/index.js';
import type { PermissionKind } from './permission-kind.js';
import type { RunPermissionSnapshot } from '../../../protocol/index.js';
import { highRiskExecutionKindForShell, type ScriptKind } from '../command-classifier/index.js';

/** The kind commands of this run are classified under: its frozen shell, on its frozen platform or the current one. */
export function snapshotCommandKind(snapshot: Pick<RunPermissionSnapshot, 'process'> | undefined, platform: string): ScriptKind {
  const profile = snapshot?.process.profile;
  return highRiskExecutionKindForShell(profile?.shellId, profile?.platform ?? platform);
}

/** The text a workspace edit writes: `content`, else the `newText` of its edits and hunks and its `patch`, by lines. */
export function workspaceEditContent(record: Readonly<Record<string, unknown>>): string {
  if (typeof record.content === 'string') return record.content;
  const parts: string[] = [];
  for (const list of [record.edits, record.hunks]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) if (isPlainRecord(item) && typeof item.newText === 'string') parts.push(item.newText);
  }
  if (typeof record.patch === 'string') parts.push(record.patch);
  return parts.join('\n');
}

/** The high-risk finding of a command or a workspace file write; every other kind has none. */
export function classifyHighRiskInvocation(
  kind: PermissionKind,
  input: unknown,
  snapshot: Pick<RunPermissionSnapshot, 'process'> | undefined,
  platform: string,
): HighRiskFinding | null {
  const record = isPlainRecord(input) ? input : {};
  if (kind === 'exec') {
    return typeof record.command === 'string' && record.command !== ''
      ? classifyHighRiskExecCommand(record.command, snapshotCommandKind(snapshot, platform))
      : null;
  }
  if (kind === 'workspace_edit') {
    const content = workspaceEditContent(record);
    return typeof record.path === 'string' && record.path !== '' && content !== '' ? classifyHighRiskFileWrite(record.path, content) : null;
  }
  return null;
}
