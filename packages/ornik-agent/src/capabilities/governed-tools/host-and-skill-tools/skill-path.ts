import { isAbsolute, win32 } from 'node:path';
import { ToolExecutionConfirmedError } from '../../../protocol/index.js';

export const SKILL_PATH_DENIED = 'skill_path_denied';
export const SKILL_PATH_OUTSIDE_ROOT = 'skill_path_outside_root';
export const RESOURCE_SESSION_UNAVAILABLE = 'resource_session_unavailable';
export const MAX_SKILL_PATH_LENGTH = 1024;

/** The refusal for a path: a confirmed error passes, an unavailable session keeps its code, anything else is a denial. */
export function denySkillPath(cause?: unknown, detail?: string): ToolExecutionConfirmedError {
  if (cause instanceof ToolExecutionConfirmedError) return cause;
  if (cause instanceof Error && cause.message === RESOURCE_SESSION_UNAVAILABLE) return new ToolExecutionConfirmedError(RESOURCE_SESSION_UNAVAILABLE);
  return new ToolExecutionConfirmedError(SKILL_PATH_DENIED, detail);
}

/** A non-empty relative path without NUL, or the denial. */
export function validateSkillPath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_SKILL_PATH_LENGTH || path.includes('\0')) throw denySkillPath();
  if (isAbsolute(path) || win32.isAbsolute(path)) throw denySkillPath();
  return path;
}
