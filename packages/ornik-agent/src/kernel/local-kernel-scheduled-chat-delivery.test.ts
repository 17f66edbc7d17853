/*
 * Checks that a scheduled task's answer reaches a Telegram chat through the delivery outbox. The
 * first test creates the task by command with a chosen chat as its target; the second lets the
 * chat's own run schedule it and makes the first attempt fail. Time moves only when a test changes
 * `timer.nowMs`, and due work is started by `tick`. `deliveredUntil` plays the sender, claiming
 * and settling deliveries until the awaited text turns up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openImKernel, IM_KERNEL_CONNECTION, IM_KERNEL_CONVERSATION, IM_KERNEL_OWNER_ACTOR, type ImKernel } from '../testing/im-kernel-fixture.js';
import { manualTimer } from '../testing/scheduling-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import type { LoopbackRequest } from '../testing/index.js';

const kernels: ImKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

/** The chat's own run says hello; the occurrence's run writes the report in two pieces; titles get a word. */
function reply(request: LoopbackRequest) {
  // The choice depends on the request's content, not its position, so the order in which runs and
  // title requests arrive does not matter.
  if (request.body.includes('Write the morning report.')) return { chunks: [{ kind: 'text' as const, text: 'Report: ' }, { kind: 'text' as const, text: 'all systems fine.' }] };
  if (request.body.includes('Say hello')) return { chunks: [{ kind: 'text' as const, text: 'Hello.' }] };
  return { chunks: [{ kind: 'text' as const, text: 'Title' }] };
}

/** Claims and settles what the pump would send, until `wanted` is among it. */
async function deliveredUntil(im: ImKernel, wanted: (text: string) => boolean, tick: () => void) {
  // At 10 ms a round this gives up after about five seconds and throws, which names the problem
  // better than a test time-out.
  for (let round = 0; round < 500; round += 1) {
    tick();
    const claimed = im.claim();
    // Everything claimed is settled, including texts nobody is waiting for, so the outbox does not
    // stay blocked by them. The wanted one is already settled when it is returned.
    for (const delivery of claimed) im.delivered(delivery, `pm-${delivery.deliveryId}`);
    // Not every kind of delivery has a text, so the field is checked before it is read.
    const found = claimed.find((delivery) => 'text' in delivery && wanted(delivery.text));
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the wanted delivery never reached the outbox');
}

describe('a scheduled task delivered to a chat', () => {
  it('sends each occurrence\'s answer to the chat its owner picked, through the delivery outbox', async () => {
    const timer = manualTimer(Date.now());
    // Each request uses up one script entry, so the same function is repeated often enough for all
    // runs, titles and the connection test.
    const im = await openImKernel({ provider: 'telegram', script: Array.from({ length: 8 }, () => reply), overrides: () => ({ scheduledTaskTimer: timer }) });
    kernels.push(im);
    // The chat exists once its owner wrote to the bot.
    expect(await im.send('m-1', 'Say hello')).toMatchObject({ semantic: 'accepted' });
    await deliveredUntil(im, (text) => text === 'Hello.', () => undefined);
    // The target is read from the kernel's own list and handed back unchanged in the create
    // command, as a page would do after the owner picks a chat.
    const [target] = (await im.kernel.value('scheduled_delivery_targets')) as { sessionId: string; target: Record<string, string> }[];
    expect(target?.target).toEqual({ provider: 'telegram', connectionId: IM_KERNEL_CONNECTION, conversationId: IM_KERNEL_CONVERSATION, actorId: IM_KERNEL_OWNER_ACTOR });

    const created = await im.kernel.command({
      type: 'scheduled_task.create',
      commandId: testUuid(0x5c1),
      label: 'Morning report',
      schedule: { kind: 'at', atMs: timer.nowMs + 60_000 },
      action: { kind: 'agent_prompt', prompt: 'Write the morning report.' },
      scope: { kind: 'global' },
      modelConnectionId: null,
      delivery: { mode: 'dm', targetSessionId: target!.sessionId, target: target!.target },
      policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
    });
    expect(JSON.stringify(created)).toContain('"accepted"');

    // The task is due 60,000 ms after the start, so this puts the clock one second past it, well
    // inside the ten-minute misfire grace.
    timer.nowMs += 61_000;
    const announced = await deliveredUntil(im, (text) => text.includes('all systems fine'), () => timer.tick());
    expect(announced).toMatchObject({ kind: 'terminal_text', text: 'Report: all systems fine.', route: target!.target });
    // Counting only delivered rows shows both that the report went through the outbox and that it
    // was sent once.
    expect(im.count("SELECT count(*) FROM im_delivery_outbox WHERE source_kind = 'scheduled_occurrence' AND status = 'delivered'")).toBe(1);
  });

  it('runs what the owner asked for in the chat itself, on a retry after a failed attempt, and announces its answer in that chat once', async () => {
    const timer = manualTimer(Date.now());
    let scheduledAttempts = 0;
    // The chat's run schedules the reminder with a sentence before the call; the occurrence's first attempt fails, its retry writes the report.
    const chatReply = (request: LoopbackRequest) => {
      // This marker is tested first, so an occurrence's request is counted as an attempt whatever
      // else its body contains. The count picks the answer: status 400 for the first, the report
      // after that.
      if (request.body.includes('[scheduled-task:')) {
        scheduledAttempts += 1;
        return scheduledAttempts === 1 ? { status: 400 } : { chunks: [{ kind: 'text' as const, text: 'Report: ' }, { kind: 'text' as const, text: 'all systems fine.' }] };
      }
      if (request.body.includes('Remind me')) {
        // The chat's run asks the model twice. The first request has no `call-schedule` yet and
        // gets the tool call; the second carries it in the history and gets the closing sentence.
        if (request.body.includes('call-schedule')) return { chunks: [{ kind: 'text' as const, text: 'It is ' }, { kind: 'text' as const, text: 'scheduled.' }] };
        return {
          chunks: [
            { kind: 'text' as const, text: 'I will schedule the report. ' },
            {
              kind: 'tool_call' as const,
              id: 'call-schedule',
              name: 'schedule_task',
              arguments: JSON.stringify({
                label: 'Morning report',
                schedule: { kind: 'at', delayMs: 60_000 },
                action: { kind: 'agent_prompt', prompt: 'Write the morning report.' },
                policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 2, backoffMs: 1_000 } },
              }),
            },
          ],
        };
      }
      return { chunks: [{ kind: 'text' as const, text: 'Title' }] };
    };
    const im = await openImKernel({ provider: 'telegram', script: Array.from({ length: 12 }, () => chatReply), overrides: () => ({ scheduledTaskTimer: timer }) });
    kernels.push(im);
    expect(await im.send('m-1', 'Remind me with the morning report in a minute')).toMatchObject({ semantic: 'accepted' });
    // The full stop matters: 'I will schedule the report.' does not contain 'scheduled.', but 'It
    // is scheduled.' does, so this waits for the run's final words.
    await deliveredUntil(im, (text) => text.includes('scheduled.'), () => undefined);
    const [task] = (await im.kernel.value('scheduled_tasks')) as { taskId: string; scope: { kind: string; sessionId?: string }; delivery: { mode: string } }[];
    expect(task).toMatchObject({ scope: { kind: 'session' }, delivery: { mode: 'announce' } });

    timer.nowMs += 61_000;
    // The retry waits 1,000 ms on the manual clock. Each round adds 500 ms before ticking, so two
    // rounds cover the backoff; with a clock that stood still the second attempt would never fall
    // due.
    const announced = await deliveredUntil(im, (text) => text.includes('all systems fine'), () => {
      timer.nowMs += 500;
      timer.tick();
    });
    expect(announced).toMatchObject({ kind: 'terminal_text', text: 'Report: all systems fine.', originSessionId: task!.scope.sessionId });
    const [occurrence] = (await im.kernel.value('scheduled_task_occurrences', { taskId: task!.taskId })) as { status: string; attempt: number; executionSessionId?: string }[];
    // Attempt 2 proves that the failed request was retried within the same occurrence, and the
    // execution has a session id of its own.
    expect(occurrence).toMatchObject({ status: 'succeeded', attempt: 2, executionSessionId: expect.any(String) });
    // The count covers rows of every status, so a leftover from the failed attempt would be
    // noticed as well.
    expect(im.count("SELECT count(*) FROM im_delivery_outbox WHERE source_kind = 'scheduled_occurrence'")).toBe(1);
    expect(im.count("SELECT count(*) FROM work_notifications WHERE kind = 'scheduled_task_completed'")).toBe(1);
    // The execution stays hidden: the chat's inbox lists only the chat's own session.
    const listed = (await im.kernel.value('sessions')) as { sessionId: string }[];
    expect(listed.map((session) => session.sessionId)).toEqual([task!.scope.sessionId]);
  });
});
