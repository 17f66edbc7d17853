import { isAbsolute, relative, resolve, sep } from 'node:path';

/** The most written files one child's record lists. */
export const MAX_WRITTEN_ARTIFACTS = 64;
/** The file-writing tools whose completed results report the written `path`. */
export const WRITE_ARTIFACT_TOOL_NAMES: ReadonlySet<string> = new Set(['write', 'edit', 'apply_patch', 'deliver_file']);

function writtenPath(toolName: string, text: string, isError: boolean): string | undefined {
  if (isError || !WRITE_ARTIFACT_TOOL_NAMES.has(toolName)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const path = (value as { readonly path?: unknown }).path;
  return typeof path === 'string' && path.trim() !== '' ? path : undefined;
}

/** A workspace-relative "/" path when the path lies strictly inside the root, else the path as reported. */
export function workspaceArtifactHandle(path: string, workspaceRoot: string | null | undefined): string {
  if (workspaceRoot === undefined || workspaceRoot === null || workspaceRoot.trim() === '') return path;
  const root = resolve(workspaceRoot.trim());
  const anchored = isAbsolute(path) ? resolve(path) : resolve(root, path.trim());
  const rel = relative(root, anchored);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return path;
  return rel.split(sep).join('/');
}

/** The list after one tool result: a newly written file is appended once, up to the maximum. */
export function collectWrittenArtifact(
  current: readonly string[],
  toolName: string,
  text: string,
  isError: boolean,
  workspaceRoot: string | null | undefined,
): readonly string[] {
  if (current.length >= MAX_WRITTEN_ARTIFACTS) return current;
  const path = writtenPath(toolName, text, isError);
  if (path === undefined) return current;
  const handle = workspaceArtifactHandle(path, workspaceRoot);
  return current.includes(handle) ? current : Object.freeze([...current, handle]);
}

/** Appended to a completed answer for the contribution evidence only. */
export function writtenFilesSection(paths: readonly string[]): string {
  if (paths.length === 0) return '';
  return `\n[落盘产物]\n${paths.map((path) => `- ${path}`).join('\n')}`;
}

export type UnverifiedReason = 'timeout' | 'stopped' | 'failed';

const ENDING_WORD: Readonly<Record<UnverifiedReason, string>> = Object.freeze({ timeout: '超时', stopped: '停止', failed: '失败' });

/** What the parent is told of files an unfinished child left in the workspace; empty without files. */
export function unverifiedWrittenArtifacts(paths: readonly string[], reason: UnverifiedReason): string {
  if (paths.length === 0) return '';
  return (
    `任务未完成。${ENDING_WORD[reason]}前已落盘的产物，内容尚未验收：\n[落盘产物]\n` +
    `${paths.map((path) => `- ${JSON.stringify(path)}`).join('\n')}\n相对路径以项目根目录为基准。请先核验文件，再继续未完成的工作。`
  );
}
