import { randomUUID } from 'node:crypto';

/*
 * The development task's project folders, made as the page makes them: a
 * folder the user picks in the folder dialog (answered with the folder after
 * `--dev-project`), and a new folder the application provisions under its
 * managed projects root. Each is staged by the desktop and created as a
 * workspace through its staged reference, and the workspaces are listed as
 * the kernel shows them.
 */

/** The display name of the managed folder the task provisions. */
export const DEVELOPMENT_MANAGED_PROJECT_NAME = 'Dev Project';

type Selection = { readonly directoryReference: string; readonly suggestedDisplayName: string };

export interface ProjectFolderClients {
  pickProjectDirectory(): Promise<Selection | { readonly rejection: string } | null>;
  provisionManagedProjectDirectory(displayName?: string): Promise<Selection>;
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  workspaces(): Promise<unknown>;
}

async function createWorkspace(clients: ProjectFolderClients, selection: Selection, displayName: string): Promise<string> {
  const workspaceId = randomUUID();
  const created = await clients.command({ type: 'workspace.create', workspaceId, displayName, directoryReference: selection.directoryReference });
  if (JSON.stringify(created).includes('"rejected"')) throw new Error(`workspace refused: ${JSON.stringify(created)}`);
  return workspaceId;
}

/** Picks and provisions one folder each, makes a workspace of both, and prints them as the kernel lists them. */
export async function addTaskProjectFolders(clients: ProjectFolderClients, print: (line: string) => void): Promise<void> {
  const picked = await clients.pickProjectDirectory();
  if (picked === null || 'rejection' in picked) throw new Error(`project folder not picked: ${JSON.stringify(picked)}`);
  const pickedId = await createWorkspace(clients, picked, picked.suggestedDisplayName);
  print(`project picked ${picked.suggestedDisplayName}`);
  const provisioned = await clients.provisionManagedProjectDirectory(DEVELOPMENT_MANAGED_PROJECT_NAME);
  const provisionedId = await createWorkspace(clients, provisioned, DEVELOPMENT_MANAGED_PROJECT_NAME);
  print(`project provisioned ${provisioned.suggestedDisplayName}`);
  const listed = (await clients.workspaces()) as { readonly value?: readonly { readonly workspaceId?: unknown; readonly displayName?: unknown; readonly rootPath?: unknown }[] } | null;
  for (const workspace of listed?.value ?? []) {
    if (workspace.workspaceId !== pickedId && workspace.workspaceId !== provisionedId) continue;
    print(`project workspace ${String(workspace.displayName)} ${String(workspace.rootPath)}`);
  }
}
