/*
 * The development task's scheduled execution that asks an approval: the
 * task's text is scheduled every few seconds with one retry, and the cards its
 * executions ask are clicked as the task's own are. The task prints how the
 * first occurrence ended and switches the schedule off.
 */

import { answerResultField, createDevelopmentSchedule, scheduledOccurrences, waitForStep, type ScheduledTaskClients } from './dev-task-schedule-steps.js';

/** An approval window that lapsed, a retry after its backoff and a second card fit well inside. */
const STEP_WAIT_MS = 90_000;
const FINISHED: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'canceled']);

type Occurrence = { readonly occurrenceId?: unknown; readonly plannedAtMs?: unknown; readonly status?: unknown; readonly attempt?: unknown; readonly errorCode?: unknown };

export async function approveInScheduledExecution(clients: ScheduledTaskClients, prompt: string, print: (line: string) => void): Promise<void> {
  const { taskId, revision } = await createDevelopmentSchedule((body) => clients.command(body), {
    label: 'Development approval schedule',
    prompt,
    retry: { maxAttempts: 2, backoffMs: 1_000 },
  });
  print('scheduled approval task created');
  try {
    const first = await waitForStep(async () => {
      const all = [...(await scheduledOccurrences<Occurrence>((query, fields) => clients.query(query, fields), taskId))].sort((a, b) => Number(a.plannedAtMs) - Number(b.plannedAtMs));
      const earliest = all.find((occurrence) => occurrence.status !== 'skipped');
      return earliest !== undefined && FINISHED.has(earliest.status) ? earliest : null;
    }, STEP_WAIT_MS);
    print(`scheduled approval ${String(first?.status ?? 'unsettled')} attempt ${String(first?.attempt ?? 'none')}${typeof first?.errorCode === 'string' ? ` ${first.errorCode}` : ''}`);
  } finally {
    const off = await clients.command({ type: 'scheduled_task.set_enabled', taskId, expectedRevision: revision, enabled: false });
    print(`scheduled approval task off ${String(typeof off === 'object' && off !== null ? Reflect.get(off, 'status') : off)} ${String(answerResultField(off, 'status'))}`);
  }
}
