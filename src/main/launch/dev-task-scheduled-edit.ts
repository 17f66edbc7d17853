/*
 * The development task's walk of the scheduled tasks page after a schedule
 * has run: the prompt is edited, an edit from a stale form is refused, the
 * history is marked read one task and all at once, and the task is deleted,
 * after which it is neither listed nor run again. Each answer is printed.
 */

import { queryOutcomeValue } from './query-outcome-value.js';

/** The schedule is checked every 15 seconds; an execution fits well inside. */
const STEP_WAIT_MS = 90_000;
/**
 * Pause between two looks at the occurrences, so a finished one is noticed at most about a quarter
 * of a second late, plus the time of the query.
 */
const POLL_MS = 250;
/** Longer than one check of the schedule plus an execution's run. */
const AFTER_DELETE_WATCH_MS = 20_000;
/**
 * A status outside these three, such as running, does not end a wait: `finishedFrom` passes over
 * that occurrence and goes on looking.
 */
const FINISHED: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'canceled']);

/**
 * Both calls answer with `unknown`, so what comes back is read through `field` or checked with
 * `Array.isArray` before use.
 */
export interface ScheduledEditClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
}

type Occurrence = { readonly occurrenceId?: unknown; readonly status?: unknown; readonly plannedAtMs?: unknown };
type TaskView = { readonly taskId?: unknown; readonly revision?: unknown; readonly status?: unknown; readonly label?: unknown; readonly unreadCount?: unknown };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads one property without trusting the shape: null, a primitive or a missing property gives
 * undefined instead of throwing. That lets calls be nested, as in `field(field(created, 'result'),
 * 'taskId')` on an answer without a result.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

/** "accepted <task status>", "accepted <count>" for a mark-all, or "rejected <code>". */
function answerOf(answer: unknown): string {
  const status = String(field(answer, 'status'));
  const result = field(answer, 'result');
  // The code is looked for on the answer itself first, then inside its `error`. An answer with
  // neither prints "rejected undefined".
  if (status !== 'accepted') return `${status} ${String(field(answer, 'code') ?? field(field(answer, 'error'), 'code'))}`;
  const marked = field(result, 'markedReadCount');
  return marked === undefined ? `accepted ${String(field(result, 'status'))}` : `accepted ${String(marked)}`;
}

/**
 * A value that is not an array counts as no occurrences, so a waiting caller simply asks again at
 * the next poll.
 */
async function occurrencesOf(clients: ScheduledEditClients, taskId: string): Promise<readonly Occurrence[]> {
  const value = queryOutcomeValue(await clients.query('scheduled_task_occurrences', { taskId }));
  return Array.isArray(value) ? (value as Occurrence[]) : [];
}

/**
 * Null means the task is not in the list. Callers that print a property of it then show
 * "undefined", and the check after the deletion relies on the null.
 */
async function listedTask(clients: ScheduledEditClients, taskId: string): Promise<TaskView | null> {
  const value = queryOutcomeValue(await clients.query('scheduled_tasks'));
  const tasks = Array.isArray(value) ? (value as TaskView[]) : [];
  return tasks.find((task) => task.taskId === taskId) ?? null;
}

/** The first finished occurrence planned at or after `fromMs` within the wait, or null. */
async function finishedFrom(clients: ScheduledEditClients, taskId: string, fromMs: number): Promise<Occurrence | null> {
  const deadline = Date.now() + STEP_WAIT_MS;
  for (;;) {
    // Planned time decides, not finishing time. With `fromMs` 10_000, an occurrence planned at
    // 9_999 that finishes later is ignored, while one planned at exactly 10_000 counts.
    const found = (await occurrencesOf(clients, taskId)).find(
      (occurrence) => FINISHED.has(occurrence.status) && typeof occurrence.plannedAtMs === 'number' && occurrence.plannedAtMs >= fromMs,
    );
    if (found !== undefined) return found;
    // The deadline is looked at only after a query, so at least one query is made, and one that
    // began before the deadline still counts if it finds something.
    if (Date.now() > deadline) return null;
    await pause(POLL_MS);
  }
}

/**
 * Shared by the create and both replaces, which differ only in label, prompt and anchor. Each
 * replace therefore sends a whole definition, not just the changed prompt.
 */
function definition(label: string, prompt: string, anchorAtMs: number) {
  return {
    label,
    schedule: { kind: 'interval', everyMs: 5_000, anchorAtMs },
    action: { kind: 'agent_prompt', prompt },
    scope: { kind: 'global' },
    modelConnectionId: null,
    delivery: { mode: 'silent' },
    policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
  };
}

/**
 * Runs the steps strictly in order, since each needs the state the one before it left. A wait that
 * runs out prints "not_run" and the walk goes on; only a refused creation throws here.
 */
export async function editScheduledTask(clients: ScheduledEditClients, prompt: string, editedPrompt: string, print: (line: string) => void): Promise<void> {
  // Taken before the create because it is also the lower bound for the first wait: occurrences
  // planned from the anchor on must pass it.
  const anchorAtMs = Date.now();
  const created = await clients.command({ type: 'scheduled_task.create', ...definition('Development edited schedule', prompt, anchorAtMs) });
  const taskId = field(field(created, 'result'), 'taskId');
  const revision = field(field(created, 'result'), 'revision');
  // Without an id and a revision no later command could name the task. This throws ahead of the
  // `try`, so the cleanup never runs with unusable values.
  if (typeof taskId !== 'string' || typeof revision !== 'number') throw new Error(`scheduled task refused: ${JSON.stringify(created)}`);
  print(`scheduled edit created revision ${revision}`);
  // `current` follows the accepted edit, while `revision` keeps the first number for the stale
  // form below.
  let current = revision;
  let deleted = false;
  try {
    const first = await finishedFrom(clients, taskId, anchorAtMs);
    print(`scheduled edit first ${String(first?.status ?? 'not_run')}`);
    print(`scheduled edit unread ${String((await listedTask(clients, taskId))?.unreadCount)}`);

    // Serves as the new schedule's anchor and as the lower bound of the next wait, so an
    // occurrence planned before the edit cannot be taken for one that followed it.
    const editedAtMs = Date.now();
    const replaced = await clients.command({
      type: 'scheduled_task.replace',
      taskId,
      expectedRevision: current,
      ...definition('Development edited schedule, edited', editedPrompt, editedAtMs),
    });
    const view = field(replaced, 'result');
    // When the answer carries no revision, `current` keeps its old value, and the delete and the
    // cleanup go on naming the last revision known.
    if (typeof field(view, 'revision') === 'number') current = field(view, 'revision') as number;
    print(`scheduled edit replace ${answerOf(replaced)} revision ${String(field(view, 'revision'))} label ${String(field(view, 'label'))}`);
    // A form opened before the edit still names the first revision.
    const stale = await clients.command({ type: 'scheduled_task.replace', taskId, expectedRevision: revision, ...definition('A stale form', prompt, editedAtMs) });
    print(`scheduled edit stale replace ${answerOf(stale)}`);
    // Read back from the list rather than from an answer, so the line shows which label really
    // stands after both replaces.
    print(`scheduled edit listed label ${String((await listedTask(clients, taskId))?.label)}`);

    const afterEdit = await finishedFrom(clients, taskId, editedAtMs);
    print(`scheduled edit after-replace ${String(afterEdit?.status ?? 'not_run')}`);
    const markedOne = await clients.command({ type: 'scheduled_task.mark_history_read', taskId });
    print(`scheduled edit mark read ${answerOf(markedOne)} unread ${String(field(field(markedOne, 'result'), 'unreadCount'))}`);
    // Taken after the single mark, so the next wait needs an occurrence planned since then; the
    // unread count is then printed before and after everything is marked read.
    const readAtMs = Date.now();
    const later = await finishedFrom(clients, taskId, readAtMs);
    print(`scheduled edit later ${String(later?.status ?? 'not_run')} unread ${String((await listedTask(clients, taskId))?.unreadCount)}`);
    const markedAll = await clients.command({ type: 'scheduled_task.mark_all_history_read' });
    print(`scheduled edit mark all read ${answerOf(markedAll)} unread ${String((await listedTask(clients, taskId))?.unreadCount)}`);

    const removed = await clients.command({ type: 'scheduled_task.delete', taskId, expectedRevision: current });
    // Set only when the result says "deleted". After any other answer the `finally` block still
    // switches the schedule off.
    deleted = field(field(removed, 'result'), 'status') === 'deleted';
    print(`scheduled edit delete ${answerOf(removed)}`);
    // Taken once the delete has answered, and compared with a strict "greater than" below: an
    // occurrence planned before that moment is not counted even if it ends during the watch.
    const deletedAtMs = Date.now();
    print(`scheduled edit listed after delete ${(await listedTask(clients, taskId)) !== null}`);
    // Both this and the enabling below name the task with the same revision as the delete that
    // came before them.
    const again = await clients.command({ type: 'scheduled_task.delete', taskId, expectedRevision: current });
    print(`scheduled edit delete again ${answerOf(again)}`);
    const enabled = await clients.command({ type: 'scheduled_task.set_enabled', taskId, expectedRevision: current, enabled: true });
    print(`scheduled edit enable deleted ${answerOf(enabled)}`);
    await pause(AFTER_DELETE_WATCH_MS);
    const since = (await occurrencesOf(clients, taskId)).filter((occurrence) => typeof occurrence.plannedAtMs === 'number' && occurrence.plannedAtMs > deletedAtMs);
    print(`scheduled edit after-delete occurrences ${since.length}`);
  } finally {
    // Also reached when a step throws, so a task left undeleted does not keep running its prompt
    // every few seconds.
    if (!deleted) await clients.command({ type: 'scheduled_task.set_enabled', taskId, expectedRevision: current, enabled: false });
  }
}
