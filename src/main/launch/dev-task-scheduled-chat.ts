/*
 * The development task's scheduled task to a chat: once a connected bot's
 * chat has been answered, the task waits for the tasks that the chat itself
 * scheduled to announce their first answer there; then it schedules the
 * prompt that `ORNIK_DEV_SCHEDULED_PROMPT` names to run a second later,
 * delivered to that chat as the scheduled tasks page binds a task to a chat,
 * and waits until the chat got the occurrence's answer and the system its
 * notice of the occurrence's end.
 */

import { queryOutcomeValue } from './query-outcome-value.js';

/** The prompt of a task scheduled to the connected chat; without it nothing is scheduled. */
export const DEV_SCHEDULED_PROMPT_VARIABLE = 'ORNIK_DEV_SCHEDULED_PROMPT';
/** How long the task waits for the occurrence's answer to reach the chat: the schedule is checked every 15 seconds. */
const SCHEDULED_DELIVERY_WAIT_MS = 120_000;
const POLL_MS = 250;
const SETTLED_DELIVERIES: ReadonlySet<string> = new Set(['delivered', 'abandoned']);
/** A notice in these is still on its way to the system. */
const UNSETTLED_NOTICES: ReadonlySet<unknown> = new Set(['pending', 'delivering']);

export interface ScheduledChatClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
}

type Target = { readonly sessionId: string; readonly target: { readonly provider: string } & Record<string, string> };
type Occurrence = { readonly occurrenceId?: unknown; readonly status?: unknown; readonly externalDeliveryStatus?: unknown; readonly externalDeliveryErrorCode?: unknown; readonly errorCode?: unknown };

/** Schedules the prompt into the provider's chat, and prints how its first occurrence and its delivery ended. */
async function chatTarget(clients: ScheduledChatClients, provider: string): Promise<Target | undefined> {
  const targets = queryOutcomeValue(await clients.query('scheduled_delivery_targets'));
  return (Array.isArray(targets) ? (targets as Target[]) : []).find((target) => target.target.provider === provider);
}

/**
 * Whether the occurrence's notice has left for the system. The kernel files it
 * before the chat delivery, so a settled delivery finds it filed; the system's
 * presentation runs apart from the chat's, and a task that quit before it would
 * drop what the user is shown.
 */
async function noticeSettled(clients: ScheduledChatClients, occurrenceId: unknown): Promise<boolean> {
  const notices = queryOutcomeValue(await clients.query('notifications'));
  const list = Array.isArray(notices) ? (notices as { scheduledOccurrenceId?: unknown; status?: unknown }[]) : [];
  return !list.some((notice) => notice.scheduledOccurrenceId === occurrenceId && UNSETTLED_NOTICES.has(notice.status));
}

/** Waits until the task's first occurrence has settled its chat delivery and its notice, or the wait ends, and prints how it ended after `label`. */
async function printFirstDelivery(clients: ScheduledChatClients, taskId: string, label: string, print: (line: string) => void): Promise<void> {
  const deadline = Date.now() + SCHEDULED_DELIVERY_WAIT_MS;
  for (;;) {
    const occurrences = queryOutcomeValue(await clients.query('scheduled_task_occurrences', { taskId }));
    const [first] = Array.isArray(occurrences) ? (occurrences as Occurrence[]) : [];
    const delivery = typeof first?.externalDeliveryStatus === 'string' ? first.externalDeliveryStatus : null;
    if (first !== undefined && delivery !== null && SETTLED_DELIVERIES.has(delivery) && (await noticeSettled(clients, first.occurrenceId))) {
      const code = first.externalDeliveryErrorCode ?? first.errorCode;
      print(`${label} ${String(first.status)} ${delivery}${typeof code === 'string' ? ` ${code}` : ''}`);
      return;
    }
    if (Date.now() > deadline) {
      const code = first?.errorCode;
      print(`${label} ${String(first?.status ?? 'not_run')} ${delivery ?? 'undelivered'}${typeof code === 'string' ? ` ${code}` : ''}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The tasks that the provider's chat scheduled for itself, each until its first answer was announced there. */
export async function awaitTasksScheduledInChat(clients: ScheduledChatClients, provider: string, print: (line: string) => void): Promise<void> {
  const chosen = await chatTarget(clients, provider);
  if (chosen === undefined) return;
  const tasks = queryOutcomeValue(await clients.query('scheduled_tasks'));
  const own = (Array.isArray(tasks) ? (tasks as { taskId?: unknown; scope?: { kind?: unknown; sessionId?: unknown } }[]) : []).filter(
    (task) => task.scope?.kind === 'session' && task.scope.sessionId === chosen.sessionId && typeof task.taskId === 'string',
  );
  for (const task of own) await printFirstDelivery(clients, String(task.taskId), `scheduled ${provider} chat task`, print);
}

export async function scheduleTaskToChat(clients: ScheduledChatClients, provider: string, prompt: string, print: (line: string) => void): Promise<void> {
  const chosen = await chatTarget(clients, provider);
  if (chosen === undefined) {
    print(`scheduled ${provider} no chat`);
    return;
  }
  const created = await clients.command({
    type: 'scheduled_task.create',
    label: 'Development schedule',
    schedule: { kind: 'at', atMs: Date.now() + 1_000 },
    action: { kind: 'agent_prompt', prompt },
    scope: { kind: 'global' },
    modelConnectionId: null,
    delivery: { mode: 'dm', targetSessionId: chosen.sessionId, target: chosen.target },
    policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
  });
  const result = typeof created === 'object' && created !== null ? Reflect.get(created, 'result') : undefined;
  const taskId = typeof result === 'object' && result !== null ? Reflect.get(result, 'taskId') : undefined;
  if (typeof taskId !== 'string') throw new Error(`scheduled task refused: ${JSON.stringify(created)}`);
  print(`scheduled ${provider} task created`);
  await printFirstDelivery(clients, taskId, `scheduled ${provider}`, print);
}
