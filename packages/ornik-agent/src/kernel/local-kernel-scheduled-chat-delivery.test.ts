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
  if (request.body.includes('Write the morning report.')) return { chunks: [{ kind: 'text' as const, text: 'Report: ' }, { kind: 'text' as const, text: 'all systems fine.' }] };
  if (request.body.includes('Say hello')) return { chunks: [{ kind: 'text' as const, text: 'Hello.' }] };
  return { chunks: [{ kind: 'text' as const, text: 'Title' }] };
}

/** Claims and settles what the pump would send, until `wanted` is among it. */
async function deliveredUntil(im: ImKernel, wanted: (text: string) => boolean, tick: () => void) {
  for (let round = 0; round < 500; round += 1) {
    tick();
    const claimed = im.claim();
    for (const delivery of claimed) im.delivered(delivery, `pm-${delivery.deliveryId}`);
    const found = claimed.find((delivery) => 'text' in delivery && wanted(delivery.text));
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the wanted delivery never reached the outbox');
}

describe('a scheduled task delivered to a chat', () => {
  it('sends each occurrence\'s answer to the chat its owner picked, through the delivery outbox', async () => {
    const timer = manualTimer(Date.now());
    const im = await openImKernel({ provider: 'telegram', script: Array.from({ length: 8 }, () => reply), overrides: () => ({ scheduledTaskTimer: timer }) });
    kernels.push(im);
    // The chat exists once its owner wrote to the bot.
    expect(await im.send('m-1', 'Say hello')).toMatchObject({ semantic: 'accepted' });
    await deliveredUntil(im, (text) => text === 'Hello.', () => undefined);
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

    timer.nowMs += 61_000;
    const announced = await deliveredUntil(im, (text) => text.includes('all systems fine'), () => timer.tick());
    expect(announced).toMatchObject({ kind: 'terminal_text', text: 'Report: all systems fine.', route: target!.target });
    expect(im.count("SELECT count(*) FROM im_delivery_outbox WHERE source_kind = 'scheduled_occurrence' AND status = 'delivered'")).toBe(1);
  });
});
