/*
 * The project menu of the task's workspace, as a user works it after the
 * task: rename the project, archive it, open the delete dialog, which shows
 * what a deletion would remove, then restore the project instead and send in
 * its conversation again. Each lifecycle step is also asked once more where
 * it no longer applies, as a second click on a stale menu would.
 */

import { recordField } from './record-field.js';
import { workOutcomeLine } from './dev-task-work-outcome.js';

export interface ProjectMenuClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** The value a query answered, or undefined for a refused query. */
  value(query: string, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Sends in the session and answers how its run ended and what it answered. */
  sendAgain(sessionId: string, text: string): Promise<{ readonly sent: unknown; readonly terminal: string | null; readonly answer: string }>;
}


/** The project as the workspace list shows it: "<name> <lifecycle>", or "unlisted". */
async function listedProject(clients: ProjectMenuClients, workspaceId: string): Promise<string> {
  const list = await clients.value('workspaces', {});
  const shown = Array.isArray(list) ? list.find((workspace) => recordField(workspace, 'workspaceId') === workspaceId) : undefined;
  return shown === undefined ? 'unlisted' : `${JSON.stringify(recordField(shown, 'displayName'))} ${String(recordField(shown, 'lifecycle'))}`;
}

/** What the delete dialog shows: what would go, and what blocks the deletion. */
function impactLine(impact: unknown): string {
  if (impact === undefined || impact === null) return 'none';
  const counts = ['sessions', 'runs', 'historyRecords', 'projectRecords'].map((name) => `${name} ${String(recordField(impact, name))}`);
  return `${counts.join(' ')} blockers ${JSON.stringify(recordField(impact, 'blockers') ?? null)}`;
}

export async function walkProjectMenu(
  clients: ProjectMenuClients,
  workspaceId: string,
  sessionId: string,
  names: { readonly name: string; readonly text: string },
  print: (line: string) => void,
): Promise<void> {
  const step = async (label: string, body: Record<string, unknown> & { readonly type: string }) => {
    print(`project ${label} ${workOutcomeLine(await clients.command({ ...body, workspaceId }))}`);
    print(`project ${label} listed ${await listedProject(clients, workspaceId)}`);
  };
  await step('rename', { type: 'workspace.rename', displayName: names.name });
  await step('archive', { type: 'workspace.archive' });
  await step('archive again', { type: 'workspace.archive' });
  print(`project delete dialog ${impactLine(await clients.value('workspace_deletion_impact', { workspaceId }))}`);
  const archivedSend = await clients.sendAgain(sessionId, names.text);
  print(`project archived send ${workOutcomeLine(archivedSend.sent)}${archivedSend.terminal === null ? '' : ` ${archivedSend.terminal}`}`);
  await step('restore', { type: 'workspace.restore' });
  await step('restore again', { type: 'workspace.restore' });
  const again = await clients.sendAgain(sessionId, names.text);
  print(`project send ${workOutcomeLine(again.sent)}${again.terminal === null ? '' : ` ${again.terminal}`}`);
  if (again.terminal !== null) print(`project answer ${again.answer}`);
}
