import type { OrnikAgentClient, OrnikDesktopArtifactClient } from '../../page-bridge/index.js';
import type { ArtifactSchemeRequest } from './dev-task-artifacts.js';
import { sessionWorkspaceOf } from './dev-task-session-workspace.js';

/*
 * What the workspace file panel does after a task, through the page's
 * desktop client: it lists the task's workspace, opens each file it lists as
 * the panel's viewer does, lists each folder on its own as the tree does when
 * the user unfolds it, reveals the first file in the file manager and opens
 * the workspace folder itself.
 */

export interface DevTaskFilePanelClients {
  readonly ornikAgent: Pick<OrnikAgentClient, 'query'>;
  readonly ornikDesktop: Pick<OrnikDesktopArtifactClient, 'workspaceFiles'>;
}

type WorkspaceFileRead = Awaited<ReturnType<DevTaskFilePanelClients['ornikDesktop']['workspaceFiles']['read']>>;

/** What the viewer shows of one read: the status, the kind and how much of the file it holds. */
function readLine(read: WorkspaceFileRead): string {
  if (read.status === 'too_large') return `too_large ${read.maxPreviewBytes}`;
  if (read.status !== 'available') return read.status;
  const shown = 'content' in read ? ` content ${read.content.length}` : 'bytes' in read && read.bytes !== undefined ? ` bytes ${read.bytes.byteLength}` : 'htmlDocumentUrl' in read ? ' document' : '';
  return `available ${read.verifiedKind} ${read.byteLength}${shown}`;
}

/** What the viewer's frame gets for a page's document: the status, the type and the page's title. */
async function documentLine(schemeRequest: ArtifactSchemeRequest, url: string): Promise<string> {
  const response = await schemeRequest(new Request(url));
  const title = /<title>([^<]*)<\/title>/u.exec(await response.text())?.[1] ?? '-';
  return `${response.status} ${response.headers.get('content-type') ?? '-'} ${title}`;
}

/**
 * Prints "file panel list <status> <n>[ truncated]", then per entry "file
 * panel entry <kind> <path>", per file "file panel read <path> <answer>", per
 * folder "file panel folder <path> <status> <paths>", and last "file panel
 * reveal <path> <status>" and "file panel open-root <status>".
 */
export async function visitTaskFilePanel(clients: DevTaskFilePanelClients, schemeRequest: ArtifactSchemeRequest, sessionId: string, print: (line: string) => void): Promise<void> {
  const workspaceId = await sessionWorkspaceOf(clients.ornikAgent, sessionId);
  if (workspaceId === null) throw new Error('task session has no workspace');
  const files = clients.ornikDesktop.workspaceFiles;
  const listing = await files.list(workspaceId);
  if (listing.status !== 'available') {
    print(`file panel list ${listing.status}`);
    return;
  }
  const { entries } = listing;
  print(`file panel list available ${entries.length}${listing.truncated ? ' truncated' : ''}`);
  for (const entry of entries) print(`file panel entry ${entry.kind} ${entry.path}`);
  for (const entry of entries) {
    if (entry.kind === 'file') {
      const read = await files.read(workspaceId, entry.path);
      print(`file panel read ${entry.path} ${readLine(read)}`);
      if (read.status === 'available' && read.verifiedKind === 'html') print(`file panel document ${entry.path} ${await documentLine(schemeRequest, read.htmlDocumentUrl)}`);
      continue;
    }
    const folder = await files.list(workspaceId, entry.path);
    print(`file panel folder ${entry.path} ${folder.status}${folder.status === 'available' ? ` ${folder.entries.map((child) => child.path).join(',')}` : ''}`);
  }
  const first = entries.find((entry) => entry.kind === 'file');
  if (first !== undefined) print(`file panel reveal ${first.path} ${await files.reveal(workspaceId, first.path)}`);
  print(`file panel open-root ${await files.openRoot(workspaceId)}`);
}
