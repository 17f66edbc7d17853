import { randomUUID } from 'node:crypto';
import { workOutcomeLine } from './dev-task-work-outcome.js';

/*
 * The development task's project folders, made as the page makes them: a
 * folder the user picks in the folder dialog (answered with the folder after
 * `--dev-project`), and a new folder the application provisions under its
 * managed projects root. Each is staged by the desktop and created as a
 * workspace through its staged reference, and the workspaces are listed as
 * the kernel shows them. A second managed folder is then added to the picked
 * workspace, as the project's folder list adds one, and that workspace's
 * folders are listed as the kernel shows them.
 */

/** The display name of the managed folder the task provisions. */
export const DEVELOPMENT_MANAGED_PROJECT_NAME = 'Dev Project';
/** The display name of the managed folder the task adds to the picked workspace. */
export const DEVELOPMENT_ADDED_FOLDER_NAME = 'Dev Project Notes';

type Selection = { readonly directoryReference: string; readonly suggestedDisplayName: string };

export interface ProjectFolderClients {
  pickProjectDirectory(): Promise<Selection | { readonly rejection: string } | null>;
  provisionManagedProjectDirectory(displayName?: string): Promise<Selection>;
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  workspaces(): Promise<unknown>;
  folders(workspaceId: string): Promise<unknown>;
  /** Sends the text in a new conversation of the workspace; answers how its run ended. */
  sendInNewConversation(text: string, workspaceId: string): Promise<string>;
  /** The ids of the projects whose folder is gone, or undefined for a refused query. */
  missing(): Promise<unknown>;
}

type FolderRow = { readonly folderPath?: unknown; readonly isPrimary?: unknown };

/** Fails on a refused command and on a refusal inside an accepted one's result; gives the accepted outcome. */
async function acceptedCommand(clients: ProjectFolderClients, body: Record<string, unknown> & { readonly type: string }): Promise<unknown> {
  const outcome = await clients.command(body);
  if (JSON.stringify(outcome).includes('"rejected"')) throw new Error(`${body.type} refused: ${JSON.stringify(outcome)}`);
  return outcome;
}

/** The workspace the kernel made or, for a folder that already is one (a later task on the same profile), reused. */
async function createWorkspace(clients: ProjectFolderClients, selection: Selection, displayName: string): Promise<string> {
  const requested = randomUUID();
  const outcome = (await acceptedCommand(clients, { type: 'workspace.create', workspaceId: requested, displayName, directoryReference: selection.directoryReference })) as {
    readonly result?: { readonly workspace?: { readonly workspaceId?: unknown } };
  } | null;
  const workspaceId = outcome?.result?.workspace?.workspaceId;
  return typeof workspaceId === 'string' ? workspaceId : requested;
}

/** The workspace's folders as the kernel lists them; a list the kernel refuses fails the task. */
async function listedFolders(clients: ProjectFolderClients, workspaceId: string): Promise<readonly FolderRow[]> {
  const listed = (await clients.folders(workspaceId)) as { readonly status?: unknown; readonly value?: readonly FolderRow[] } | null;
  if (listed?.status !== 'ok' || listed.value === undefined) throw new Error(`workspace folders refused: ${JSON.stringify(listed)}`);
  return listed.value;
}

async function printFolders(clients: ProjectFolderClients, workspaceId: string, label: string, print: (line: string) => void): Promise<readonly FolderRow[]> {
  const folders = await listedFolders(clients, workspaceId);
  for (const folder of folders) print(`project folder ${label}${String(folder.folderPath)} ${folder.isPrimary === true ? 'primary' : 'added'}`);
  return folders;
}

/** Adds a new managed folder to the workspace and prints its folders. */
async function addWorkspaceFolder(clients: ProjectFolderClients, workspaceId: string, print: (line: string) => void): Promise<readonly FolderRow[]> {
  const added = await clients.provisionManagedProjectDirectory(DEVELOPMENT_ADDED_FOLDER_NAME);
  await acceptedCommand(clients, { type: 'workspace.folder.add', workspaceId, directoryReference: added.directoryReference });
  return printFolders(clients, workspaceId, '', print);
}


/**
 * As the folder list does: the primary cannot be removed, so the added folder
 * is made primary first and the old one removed after; then the text is sent
 * in a new conversation of the workspace.
 */
async function switchPrimaryFolder(clients: ProjectFolderClients, workspaceId: string, folders: readonly FolderRow[], text: string, print: (line: string) => void): Promise<void> {
  const primary = folders.find((folder) => folder.isPrimary === true)?.folderPath;
  const added = folders.find((folder) => folder.isPrimary !== true)?.folderPath;
  if (typeof primary !== 'string' || typeof added !== 'string') throw new Error(`no folder to switch to: ${JSON.stringify(folders)}`);
  const step = async (label: string, type: string, folderPath: string) => print(`project folder ${label} ${workOutcomeLine(await clients.command({ type, workspaceId, folderPath }))}`);
  await step('remove primary', 'workspace.folder.remove', primary);
  await step('primary', 'workspace.folder.set_primary', added);
  await step('primary again', 'workspace.folder.set_primary', added);
  await printFolders(clients, workspaceId, 'switched ', print);
  await step('remove old', 'workspace.folder.remove', primary);
  await printFolders(clients, workspaceId, 'after-remove ', print);
  print(`project folder conversation ${await clients.sendInNewConversation(text, workspaceId)}`);
}

/**
 * Picks and provisions one folder each, makes a workspace of both, prints them
 * as the kernel lists them, then adds a folder to the picked one; with
 * `switchText`, makes it primary and works there.
 */
export async function addTaskProjectFolders(clients: ProjectFolderClients, print: (line: string) => void, switchText: string | null = null): Promise<void> {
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
  const folders = await addWorkspaceFolder(clients, pickedId, print);
  if (switchText !== null) await switchPrimaryFolder(clients, pickedId, folders, switchText, print);
}

/** How many projects the list shows as moved or gone. */
async function missingCount(clients: ProjectFolderClients): Promise<string> {
  const missing = await clients.missing();
  return Array.isArray(missing) ? String(missing.length) : 'refused';
}

/**
 * A project whose folder the user moved, as the project list offers to find
 * it again: the list shows it missing, the user picks the folder where it now
 * is (the dialog answers `--dev-project`'s folder), the project is repaired
 * to it, and a new conversation of the project works there.
 */
export async function repairMovedProject(clients: ProjectFolderClients, text: string, print: (line: string) => void): Promise<void> {
  const missing = await clients.missing();
  print(`project moved missing ${Array.isArray(missing) ? missing.length : 'refused'}`);
  const workspaceId = Array.isArray(missing) ? missing[0] : undefined;
  if (typeof workspaceId !== 'string') return;
  const picked = await clients.pickProjectDirectory();
  if (picked === null || 'rejection' in picked) throw new Error(`project folder not picked: ${JSON.stringify(picked)}`);
  print(`project moved repair ${workOutcomeLine(await clients.command({ type: 'workspace.repair', workspaceId, directoryReference: picked.directoryReference }))}`);
  // A reference is used up by the command that resolved it.
  print(`project moved repair again ${workOutcomeLine(await clients.command({ type: 'workspace.repair', workspaceId, directoryReference: picked.directoryReference }))}`);
  print(`project moved missing after ${await missingCount(clients)}`);
  const listed = (await clients.workspaces()) as { readonly value?: readonly { readonly workspaceId?: unknown; readonly displayName?: unknown; readonly rootPath?: unknown }[] } | null;
  const shown = listed?.value?.find((workspace) => workspace.workspaceId === workspaceId);
  print(`project moved workspace ${String(shown?.displayName)} ${String(shown?.rootPath)}`);
  print(`project moved conversation ${await clients.sendInNewConversation(text, workspaceId)}`);
}
