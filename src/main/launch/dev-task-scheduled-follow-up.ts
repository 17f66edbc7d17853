/*
 * The development task's follow-up in a scheduled execution: a prompt is
 * scheduled every few seconds; once its first execution has succeeded, the
 * user goes on in that execution's session as in any conversation, and while
 * that run works the next execution ends, which lets the retention look at
 * the older session (`ORNIK_QA_SCHEDULED_HISTORY_LIMIT=1` keeps one). The
 * task prints how each step ended and switches the schedule off.
 */

import { queryOutcomeValue } from './query-outcome-value.js';
import { createDevelopmentSchedule, scheduledOccurrences, waitForStep, type ScheduledTaskClients } from './dev-task-schedule-steps.js';

/** The schedule is checked every 15 seconds; an execution and its follow-up fit well inside. */
const STEP_WAIT_MS = 90_000;
const FINISHED: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'canceled']);
const LIVE_RUN: ReadonlySet<unknown> = new Set(['queued', 'running', 'waiting_approval', 'stopping']);

export type ScheduledFollowUpClients = ScheduledTaskClients;

type Occurrence = { readonly occurrenceId?: unknown; readonly status?: unknown; readonly executionSessionId?: unknown; readonly historyCompacted?: unknown };
type Run = { readonly runId?: unknown; readonly status?: unknown };

const occurrencesOf = (clients: ScheduledFollowUpClients, taskId: string) => scheduledOccurrences<Occurrence>((query, fields) => clients.query(query, fields), taskId);

async function runsOf(clients: ScheduledFollowUpClients, sessionId: string): Promise<readonly Run[]> {
  const history = queryOutcomeValue(await clients.query('history', { sessionId })) as { runs?: readonly Run[] } | undefined;
  return history?.runs ?? [];
}

const waitFor = <T,>(probe: () => Promise<T | null>) => waitForStep(probe, STEP_WAIT_MS);

function statusOf(answer: unknown): string {
  const result = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'result') : undefined;
  const status = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'status') : undefined;
  const inner = typeof result === 'object' && result !== null ? Reflect.get(result, 'status') : undefined;
  return inner === undefined ? String(status) : `${String(status)} ${String(inner)}`;
}

export async function followUpInScheduledExecution(clients: ScheduledFollowUpClients, prompt: string, text: string, print: (line: string) => void): Promise<void> {
  const { taskId, revision } = await createDevelopmentSchedule((body) => clients.command(body), {
    label: 'Development follow-up schedule',
    prompt,
    retry: { maxAttempts: 1, backoffMs: 5_000 },
  });
  print('scheduled follow-up task created');
  try {
    const first = await waitFor(async () => (await occurrencesOf(clients, taskId)).find((occurrence) => FINISHED.has(occurrence.status)) ?? null);
    const sessionId = first?.executionSessionId;
    print(`scheduled follow-up first ${String(first?.status ?? 'not_run')}`);
    if (first === null || typeof sessionId !== 'string') return;
    const sent = await clients.command({ type: 'session.send', sessionId, text });
    print(`scheduled follow-up send ${statusOf(sent)}`);
    const second = await waitFor(async () =>
      (await occurrencesOf(clients, taskId)).find((occurrence) => occurrence.occurrenceId !== first.occurrenceId && FINISHED.has(occurrence.status)) ?? null,
    );
    const compacted = (await occurrencesOf(clients, taskId)).find((occurrence) => occurrence.occurrenceId === first.occurrenceId)?.historyCompacted;
    print(`scheduled follow-up second ${String(second?.status ?? 'not_run')} first compacted ${String(compacted)}`);
    // The runs of the first execution's session once none is live: its own and the follow-up.
    const runs = await waitFor(async () => {
      const all = await runsOf(clients, sessionId);
      return all.some((run) => LIVE_RUN.has(run.status)) ? null : all;
    });
    print(`scheduled follow-up runs ${(runs ?? []).map((run) => String(run.status)).join(',') || 'none'}`);
  } finally {
    const off = await clients.command({ type: 'scheduled_task.set_enabled', taskId, expectedRevision: revision, enabled: false });
    print(`scheduled follow-up task off ${statusOf(off)}`);
  }
}
