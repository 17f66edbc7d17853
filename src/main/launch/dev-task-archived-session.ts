/*
 * The archived sessions list, as a user opens it after archiving the task's
 * session: the page lists the archived sessions, then restores the task's
 * session into the open list and sends in it again, or deletes it for good,
 * after which neither list shows it and it can be neither restored nor read.
 * Each step is also asked once where it does not apply, as a second click on
 * a stale list would.
 */

import { recordField } from './record-field.js';
import { workOutcomeLine } from './dev-task-work-outcome.js';

export interface ArchivedSessionClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** The value a query answered, or undefined for a refused query. */
  value(query: string, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The query's whole outcome, refused or not. */
  outcome(query: string, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Sends in the session and answers how its run ended and what it answered. */
  sendAgain(sessionId: string, text: string): Promise<{ readonly sent: unknown; readonly terminal: string | null; readonly answer: string }>;
}

export type ArchivedSessionStep = 'restore' | 'delete';


/** Whether a list of session summaries holds the session. */
async function listed(clients: ArchivedSessionClients, query: 'sessions' | 'archived_sessions', sessionId: string): Promise<boolean> {
  const list = await clients.value(query, {});
  return Array.isArray(list) && list.some((summary) => recordField(summary, 'sessionId') === sessionId);
}

async function printLists(clients: ArchivedSessionClients, label: string, sessionId: string, print: (line: string) => void): Promise<void> {
  print(`archived ${label} open ${String(await listed(clients, 'sessions', sessionId))} archived ${String(await listed(clients, 'archived_sessions', sessionId))}`);
}

export async function walkArchivedSession(
  clients: ArchivedSessionClients,
  step: ArchivedSessionStep,
  sessionId: string,
  text: string,
  print: (line: string) => void,
): Promise<void> {
  await printLists(clients, 'listed', sessionId, print);
  const other = step === 'restore' ? 'delete' : 'restore';
  print(`archived ${step} ${workOutcomeLine(await clients.command({ type: `session.${step}`, sessionId }))}`);
  await printLists(clients, `after-${step}`, sessionId, print);
  print(`archived ${step} again ${workOutcomeLine(await clients.command({ type: `session.${step}`, sessionId }))}`);
  print(`archived ${other} after ${workOutcomeLine(await clients.command({ type: `session.${other}`, sessionId }))}`);
  const history = recordField(await clients.outcome('history', { sessionId }), 'value');
  const runs = recordField(history, 'runs');
  print(`archived history ${Array.isArray(runs) && runs.length > 0 ? runs.map((run) => String(recordField(run, 'status'))).join(',') : 'none'}`);
  const again = await clients.sendAgain(sessionId, text);
  print(`archived send ${workOutcomeLine(again.sent)}${again.terminal === null ? '' : ` ${again.terminal}`}`);
  if (again.terminal !== null) print(`archived answer ${again.answer}`);
}
