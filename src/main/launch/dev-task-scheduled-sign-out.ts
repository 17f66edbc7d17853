/*
 * The development task's sign-out while a scheduled execution works: the
 * task's text is scheduled every few seconds with one retry; once an
 * execution's run is under way the user signs out and signs in again, and the
 * task prints how that occurrence ended, then every occurrence the schedule
 * made, and switches the schedule off.
 */

import type { DevTaskSignOutClients } from './dev-task-sign-out.js';
import { signOutWhileRunStreams } from './dev-task-sign-out.js';
import { answerResultField, createDevelopmentSchedule, scheduledOccurrences, waitForStep, type ScheduledTaskClients } from './dev-task-schedule-steps.js';

/** The schedule is checked every 15 seconds; a retry after the sign-in fits well inside. */
const STEP_WAIT_MS = 120_000;
const FINISHED: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'canceled', 'skipped']);

export type ScheduledSignOutClients = ScheduledTaskClients;

type Occurrence = { readonly occurrenceId?: unknown; readonly plannedAtMs?: unknown; readonly status?: unknown; readonly attempt?: unknown };
type Page = { query(request: unknown): Promise<unknown>; command(request: unknown): Promise<unknown> };

const occurrencesOf = (query: ScheduledSignOutClients['query'], taskId: string) => scheduledOccurrences<Occurrence>(query, taskId);
const waitFor = <T,>(probe: () => Promise<T | null>) => waitForStep(probe, STEP_WAIT_MS);

/**
 * Returns whether the sign-out and the sign-in again went through; the
 * schedule is switched off from the workbench signed in again.
 */
export async function signOutWhileScheduledRunWorks(
  clients: ScheduledSignOutClients,
  signOut: Omit<DevTaskSignOutClients, 'signInAgain'> & { readonly signInAgain: () => Promise<Page> },
  prompt: string,
  print: (line: string) => void,
): Promise<boolean> {
  const { taskId, revision } = await createDevelopmentSchedule((body) => clients.command(body), {
    label: 'Development sign-out schedule',
    prompt,
    retry: { maxAttempts: 2, backoffMs: 1_000 },
  });
  print('scheduled sign-out task created');
  const running = await waitFor(async () => (await occurrencesOf(clients.query, taskId)).find((occurrence) => occurrence.status === 'running') ?? null);
  if (running === null) {
    print('scheduled sign-out not running');
    return false;
  }
  print('scheduled sign-out running');
  const signedIn: { page: Page | null } = { page: null };
  const again = await signOutWhileRunStreams(
    {
      ...signOut,
      signInAgain: async () => {
        signedIn.page = await signOut.signInAgain();
        return signedIn.page;
      },
    },
    print,
  );
  const after = signedIn.page;
  if (!again || after === null) return false;
  const query = async (name: string, fields: Record<string, unknown> = {}) => after.query({ kind: 'query', requestId: crypto.randomUUID(), query: name, ...fields });
  const settled = await waitFor(async () => (await occurrencesOf(query, taskId)).find((occurrence) => occurrence.occurrenceId === running.occurrenceId && FINISHED.has(occurrence.status)) ?? null);
  print(`scheduled after sign-in ${String(settled?.status ?? 'unsettled')} attempt ${String(settled?.attempt ?? 'none')}`);
  const off = await after.command({ kind: 'command', requestId: crypto.randomUUID(), command: { type: 'scheduled_task.set_enabled', commandId: crypto.randomUUID(), taskId, expectedRevision: revision, enabled: false } });
  const status = typeof off === 'object' && off !== null ? Reflect.get(off, 'status') : undefined;
  print(`scheduled sign-out task off ${String(status)} ${String(answerResultField(off, 'status'))}`);
  // Once off, every occurrence the schedule made, earliest first.
  const all = [...(await occurrencesOf(query, taskId))].sort((a, b) => Number(a.plannedAtMs) - Number(b.plannedAtMs));
  print(`scheduled occurrences ${all.map((occurrence) => `${String(occurrence.status)}/${String(occurrence.attempt)}`).join(',')}`);
  return true;
}
