/*
 * The development task's scheduled execution that asks an approval: the
 * task's text is scheduled every few seconds with one retry, and the cards its
 * executions ask are clicked as the task's own are. The task prints how the
 * first occurrence ended and switches the schedule off. A card answered by
 * signing out is left on the signed-out page; signed in again, the cards the
 * retry asks are allowed from the new workbench.
 */

import { randomUUID } from 'node:crypto';
import type { ApprovalRequested } from './command-line-approvals.js';
import { outcomeLine, pageApprovalDecision } from './dev-task-approval-clicks.js';
import { answerResultField, createDevelopmentSchedule, scheduledOccurrences, waitForStep, type ScheduledTaskClients } from './dev-task-schedule-steps.js';
import { queryOutcomeValue } from './query-outcome-value.js';

/** An approval window that lapsed, a retry after its backoff and a second card fit well inside. */
const STEP_WAIT_MS = 90_000;
const FINISHED: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'canceled']);

type Occurrence = {
  readonly occurrenceId?: unknown;
  readonly plannedAtMs?: unknown;
  readonly status?: unknown;
  readonly attempt?: unknown;
  readonly errorCode?: unknown;
  readonly executionSessionId?: unknown;
};
type Approval = { readonly approvalId?: unknown; readonly runId?: unknown; readonly status?: unknown };

/** The sign-out at a scheduled card: the card the user left, and the workbench's clients once signed in again (null when that failed). */
export interface ScheduledApprovalSignOut {
  readonly card: Promise<ApprovalRequested>;
  readonly signOutAndIn: (card: ApprovalRequested) => Promise<ScheduledTaskClients | null>;
}

const earliestOf = async (clients: ScheduledTaskClients, taskId: string): Promise<Occurrence | undefined> =>
  [...(await scheduledOccurrences<Occurrence>((query, fields) => clients.query(query, fields), taskId))]
    .sort((a, b) => Number(a.plannedAtMs) - Number(b.plannedAtMs))
    .find((occurrence) => occurrence.status !== 'skipped');

const endLine = (occurrence: Occurrence | null | undefined): string =>
  `${String(occurrence?.status ?? 'unsettled')} attempt ${String(occurrence?.attempt ?? 'none')}${typeof occurrence?.errorCode === 'string' ? ` ${occurrence.errorCode}` : ''}`;

/**
 * Allows each card still pending in the occurrence's session: first from the
 * signed-out page, which must not reach it, then from the workbench signed in again.
 */
async function allowPendingCards(clients: ScheduledTaskClients, signedOut: ScheduledTaskClients, occurrence: Occurrence, print: (line: string) => void): Promise<void> {
  const sessionId = occurrence.executionSessionId;
  if (typeof sessionId !== 'string') return;
  const snapshot = queryOutcomeValue(await clients.query('snapshot', { sessionId })) as { readonly approvals?: readonly Approval[] } | undefined;
  for (const { approvalId, runId, status } of snapshot?.approvals ?? []) {
    if (status !== 'pending' || typeof approvalId !== 'string' || typeof runId !== 'string') continue;
    const decision = () => pageApprovalDecision({ commandId: randomUUID(), sessionId, runId, approvalId, decision: 'granted' });
    const stale = await signedOut.command(decision()).catch((error: unknown) => `failed ${error instanceof Error ? error.message : String(error)}`);
    print(`scheduled approval signed-out page allow ${outcomeLine(stale)}`);
    print(`scheduled approval retry card allow ${outcomeLine(await clients.command(decision()))}`);
  }
}

/** Answers whether a sign-out at a card went through and signed in again; true without one. */
export async function approveInScheduledExecution(clients: ScheduledTaskClients, prompt: string, print: (line: string) => void, signOut?: ScheduledApprovalSignOut): Promise<boolean> {
  const { taskId, revision } = await createDevelopmentSchedule((body) => clients.command(body), {
    label: 'Development approval schedule',
    prompt,
    retry: { maxAttempts: 2, backoffMs: 1_000 },
  });
  print('scheduled approval task created');
  let current = clients;
  try {
    const settledOf = async () => {
      const earliest = await earliestOf(current, taskId);
      return earliest !== undefined && FINISHED.has(earliest.status) ? earliest : null;
    };
    const left = signOut === undefined ? null : signOut.card.then((card) => ({ card }));
    const first = await Promise.race([waitForStep(settledOf, STEP_WAIT_MS), ...(left === null ? [] : [left])]);
    if (first === null || !('card' in first)) {
      print(`scheduled approval ${endLine(first)}`);
      return true;
    }
    const after = await signOut?.signOutAndIn(first.card);
    if (after === null || after === undefined) return false;
    current = after;
    const settled = await waitForStep(async () => {
      const earliest = await earliestOf(current, taskId);
      if (earliest === undefined) return null;
      if (FINISHED.has(earliest.status)) return earliest;
      await allowPendingCards(current, clients, earliest, print);
      return null;
    }, STEP_WAIT_MS);
    print(`scheduled approval after sign-in ${endLine(settled)}`);
    return true;
  } finally {
    const off = await current.command({ type: 'scheduled_task.set_enabled', taskId, expectedRevision: revision, enabled: false }).catch((error: unknown) => String(error));
    print(`scheduled approval task off ${String(typeof off === 'object' && off !== null ? Reflect.get(off, 'status') : off)} ${String(answerResultField(off, 'status'))}`);
  }
}
