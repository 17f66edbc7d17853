/*
 * Runs scheduleTaskToChat against a stub kernel whose chat delivery is settled from the start, so
 * only the system notices can hold back its closing line. The stub records each read of the
 * notices, and each printed line is tagged with the latest record, which shows what the function
 * had seen when it printed.
 */
import { describe, expect, it } from 'vitest';
import { scheduleTaskToChat, type ScheduledChatClients } from './dev-task-scheduled-chat.js';

const OCCURRENCE = 'occurrence-1';
const TARGET = { sessionId: 'session-1', target: { provider: 'wecom', chatId: 'owner-li' } };

type Notice = { readonly scheduledOccurrenceId: string | null; readonly status: string };

/**
 * A kernel whose occurrence has already delivered its answer to the chat,
 * while its notice reaches the system only after `rounds` reads of the notices.
 */
function kernelAfterChatDelivery(notices: (round: number) => readonly Notice[]) {
  const seen: string[] = [];
  let round = 0;
  const clients: ScheduledChatClients = {
    command: async () => ({ result: { taskId: 'task-1' } }),
    query: async (query) => {
      if (query === 'scheduled_delivery_targets') return { value: [TARGET] };
      if (query === 'scheduled_task_occurrences') return { value: [{ occurrenceId: OCCURRENCE, status: 'succeeded', externalDeliveryStatus: 'delivered' }] };
      // An unknown query throws, so a new read in the function fails here instead of getting an
      // empty answer.
      if (query !== 'notifications') throw new Error(`unexpected query ${query}`);
      const answer = notices(round);
      round += 1;
      seen.push(answer.map((notice) => `${notice.scheduledOccurrenceId ?? 'run'}:${notice.status}`).join(','));
      return { value: answer };
    },
  };
  return { clients, seen };
}

describe('scheduleTaskToChat', () => {
  it.each([
    {
      name: 'waits for the occurrence\'s notice to leave for the system before it reports the delivery',
      // Rounds 0, 1 and 2 give pending, delivering and delivered, so the closing line may come
      // only after the third read.
      notices: (round: number) => [{ scheduledOccurrenceId: OCCURRENCE, status: round < 1 ? 'pending' : round < 2 ? 'delivering' : 'delivered' }],
      last: `${OCCURRENCE}:delivered`,
    },
    {
      name: 'is not held by a notice of something else still on its way',
      // The null id belongs to no occurrence, and 'abandoned' counts as settled, so the first read
      // is enough.
      notices: () => [
        { scheduledOccurrenceId: null, status: 'delivering' },
        { scheduledOccurrenceId: OCCURRENCE, status: 'abandoned' },
      ],
      last: `run:delivering,${OCCURRENCE}:abandoned`,
    },
  ])('$name', async ({ notices, last }) => {
    const { clients, seen } = kernelAfterChatDelivery(notices);
    const lines: string[] = [];
    await scheduleTaskToChat(clients, 'wecom', 'Compile the evening digest.', (line) => lines.push(`${line} after ${seen.at(-1) ?? 'no notices read'}`));
    expect(lines).toEqual(['scheduled wecom task created after no notices read', `scheduled wecom succeeded delivered after ${last}`]);
  });
});
