import { recordField } from './record-field.js';

/*
 * The development task's new project in an existing folder, made as the
 * page's new-project form makes one from a picked folder: the folder dialog
 * answers the folder, the project is previewed against it and created with
 * the fingerprint of that preview, and the task then goes to its workspace.
 */

type Selection = { readonly directoryReference: string; readonly suggestedDisplayName: string };

export interface ProjectInFolderClients {
  pickProjectDirectory(): Promise<Selection | { readonly rejection: string } | null>;
  preview(input: Record<string, unknown>): Promise<unknown>;
  /** Sends a command under a fresh command id. */
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** The project's latest initialization as its detail panel reads it, null for none, undefined for a refused query. */
  detail(workspaceId: string): Promise<unknown>;
}

/** "<kind> <path>:<action> …" of the detail panel, "none" for a project never initialized, "refused" for a refused query. */
function detailLine(detail: unknown): string {
  if (detail === null) return 'none';
  const paths = recordField(detail, 'acceptedPaths');
  if (!Array.isArray(paths)) return 'refused';
  return [String(recordField(detail, 'kind')), ...paths.map((entry) => `${String(recordField(entry, 'path'))}:${String(recordField(entry, 'action'))}`)].join(' ');
}

/** Prints the preview's plan and the creation's outcome; gives the workspace to send the task in, or fails the task on a refusal. */
export async function createTaskProjectInFolder(clients: ProjectInFolderClients, kind: string, projectName: string, print: (line: string) => void): Promise<string> {
  const picked = await clients.pickProjectDirectory();
  if (picked === null || 'rejection' in picked) throw new Error(`project folder not picked: ${JSON.stringify(picked)}`);
  const target = { kind: 'existing_directory', directoryReference: picked.directoryReference };
  const visibleFields = { projectName };
  const preview = await clients.preview({ kind, visibleFields, target });
  const status = recordField(preview, 'status');
  const plan = recordField(preview, 'filePlan');
  if (Array.isArray(plan)) for (const entry of plan) print(`project plan ${String(recordField(entry, 'path'))} ${String(recordField(entry, 'status'))} ${String(recordField(entry, 'action'))}`);
  else print(`project preview ${String(status)}`);
  if (status === 'rejected') {
    print(`project refused ${String(recordField(preview, 'reason'))}`);
    throw new Error(`project preview refused: ${JSON.stringify(preview)}`);
  }
  const fingerprint = recordField(preview, 'fingerprint');
  const outcome = await clients.command({
    type: 'project_initialization.create',
    kind,
    visibleFields,
    // An existing match needs no fingerprint; the command still carries one, as the form always sends it.
    acceptedFingerprint: typeof fingerprint === 'string' ? fingerprint : 'existing-match',
    target,
  });
  if (recordField(outcome, 'status') !== 'accepted') {
    print(`project refused ${String(recordField(outcome, 'code'))}`);
    throw new Error(`project creation refused: ${JSON.stringify(outcome)}`);
  }
  const result = recordField(outcome, 'result');
  const workspaceId = recordField(result, 'workspaceId');
  if (typeof workspaceId !== 'string') throw new Error(`project creation answered no workspace: ${JSON.stringify(outcome)}`);
  print(`project ${String(recordField(result, 'status'))} ${workspaceId}`);
  print(`project detail ${detailLine(await clients.detail(workspaceId))}`);
  return workspaceId;
}
