import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

export const INSTRUCTIONS_SUBDIR = ['ornik-agent', 'workspace-instructions'] as const;
const INSTRUCTION_FILE = 'AGENTS.md';

/**
 * The workspace id becomes a directory name and clearing is recursive, so only the id form a
 * workspace really has (a UUID text) is accepted: "..", "" or a path would reach other files.
 */
const WORKSPACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isWorkspaceInstructionsId(workspaceId: string | null | undefined): workspaceId is string {
  return typeof workspaceId === 'string' && WORKSPACE_ID.test(workspaceId);
}

export function workspaceInstructionsRoot(dataDirectory: string): string {
  return join(dataDirectory, ...INSTRUCTIONS_SUBDIR);
}

function instructionFile(dataDirectory: string, workspaceId: string): string {
  return join(workspaceInstructionsRoot(dataDirectory), workspaceId, INSTRUCTION_FILE);
}

/** Where the workspace's imported instructions lie, for readers that freeze the file itself; undefined for an id no workspace has. */
export function importedWorkspaceInstructionsFile(dataDirectory: string, workspaceId: string): string | undefined {
  return isWorkspaceInstructionsId(workspaceId) ? instructionFile(dataDirectory, workspaceId) : undefined;
}

/** Replaces the workspace's imported instructions; a crash mid-write leaves the old or the new text. */
export function writeImportedWorkspaceInstructions(dataDirectory: string, workspaceId: string, content: string): void {
  if (!isWorkspaceInstructionsId(workspaceId)) throw new Error('workspace_id_invalid');
  const dir = join(workspaceInstructionsRoot(dataDirectory), workspaceId);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, INSTRUCTION_FILE);
  const temporary = join(dir, `.${INSTRUCTION_FILE}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, content, 'utf8');
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Every failure reads as "no imported instructions". */
export function readImportedWorkspaceInstructions(dataDirectory: string, workspaceId: string | null | undefined): string | null {
  if (!isWorkspaceInstructionsId(workspaceId)) return null;
  try {
    const text = readFileSync(instructionFile(dataDirectory, workspaceId), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export function clearImportedWorkspaceInstructions(dataDirectory: string, workspaceId: string | null | undefined): void {
  if (!isWorkspaceInstructionsId(workspaceId)) return;
  try {
    rmSync(join(workspaceInstructionsRoot(dataDirectory), workspaceId), { recursive: true, force: true });
  } catch {
    // Clearing is best effort: a leftover file only means stale instructions, never a failed import.
  }
}
