import type { OrnikAgentClient, OrnikDesktopArtifactClient } from '../../page-bridge/index.js';
import { sessionWorkspaceOf } from './dev-task-session-workspace.js';

/*
 * What a design page does with a prototype of the task's project, through the
 * page's desktop client: it saves a page under the project's prototype
 * folder, opens it as the file panel does, and is refused a page outside
 * that folder.
 */

export interface DevTaskDesignPrototypeClients {
  readonly ornikAgent: Pick<OrnikAgentClient, 'query'>;
  readonly ornikDesktop: Pick<OrnikDesktopArtifactClient, 'writeDesignPrototype' | 'workspaceFiles'>;
}

export const DEV_DESIGN_PROTOTYPE_PATH = 'design-prototypes/home.html';
const OUTSIDE_PROTOTYPE_PATH = 'home.html';
const PROTOTYPE_PAGE = '<!doctype html>\n<html><head><meta charset="utf-8"><title>Home</title></head><body><h1>Home</h1></body></html>\n';

/**
 * Prints "design prototype write <path> <status>[ <written path>]" for the
 * page inside and the one outside the prototype folder, and "design prototype
 * open <path> <status>[ <verified kind>]" for the saved page.
 */
export async function writeTaskDesignPrototype(clients: DevTaskDesignPrototypeClients, sessionId: string, print: (line: string) => void): Promise<void> {
  const workspaceId = await sessionWorkspaceOf(clients.ornikAgent, sessionId);
  if (workspaceId === null) throw new Error('task session has no workspace');
  const desktop = clients.ornikDesktop;
  for (const path of [DEV_DESIGN_PROTOTYPE_PATH, OUTSIDE_PROTOTYPE_PATH]) {
    const written = await desktop.writeDesignPrototype({ workspaceId, path, content: PROTOTYPE_PAGE });
    print(`design prototype write ${path} ${written.status}${'path' in written ? ` ${written.path}` : ''}`);
  }
  const opened = await desktop.workspaceFiles.read(workspaceId, DEV_DESIGN_PROTOTYPE_PATH);
  print(`design prototype open ${DEV_DESIGN_PROTOTYPE_PATH} ${opened.status}${'verifiedKind' in opened ? ` ${opened.verifiedKind}` : ''}`);
}
