import { describe, expect, it } from 'vitest';
import { createImInboxLifecycle, deleteInboxWhenIdle } from './im-inbox-lifecycle.js';

const NOT_IDLE = { status: 'rejected', reason: 'inbox_not_idle' } as const;
const DELETED = { status: 'deleted' } as const;
const HELD = { status: 'rejected', reason: 'inbox_artifact_held' } as const;

/** A kernel that answers these in turn, then the last one for ever. */
function answering(...answers: readonly unknown[]) {
  const calls: number[] = [];
  return {
    calls,
    deleteOnce: () => {
      calls.push(Date.now());
      return answers[Math.min(calls.length, answers.length) - 1];
    },
  };
}

describe('deleting an inbox once its chat work has ended', () => {
  it.each([
    ['tries again while the inbox is busy and answers the deletion', [NOT_IDLE, NOT_IDLE, DELETED], DELETED, 3],
    ['answers any other refusal at once', [HELD], HELD, 1],
    ['answers a busy inbox deleted on the first try at once', [DELETED], DELETED, 1],
  ])('%s', async (_name, answers, expected, calls) => {
    const kernel = answering(...answers);
    await expect(deleteInboxWhenIdle(kernel.deleteOnce, { boundMs: 5_000, intervalMs: 5 })).resolves.toEqual(expected);
    expect(kernel.calls).toHaveLength(calls);
  });

  it('answers the refusal once the bound passes, without trying past it', async () => {
    const kernel = answering(NOT_IDLE);
    const started = Date.now();
    await expect(deleteInboxWhenIdle(kernel.deleteOnce, { boundMs: 120, intervalMs: 30 })).resolves.toEqual(NOT_IDLE);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(110);
    expect(elapsed).toBeLessThan(1_000);
    // One try at the start, about one per interval, and the last at the bound.
    expect(kernel.calls.length).toBeGreaterThanOrEqual(3);
    expect(kernel.calls.length).toBeLessThanOrEqual(6);
  });

  it('is the door every provider deletes through, and passes a failure of the kernel on', async () => {
    const kernel = answering(NOT_IDLE, DELETED);
    const binding = { ensureImInbox: async () => null, getImInbox: () => null, deleteImInbox: kernel.deleteOnce };
    const lifecycle = createImInboxLifecycle('wecom', binding, { inboxRoot: '/nonexistent', idleWait: { boundMs: 5_000, intervalMs: 5 } });
    await expect(lifecycle.deleteInboxState()).resolves.toEqual(DELETED);
    expect(kernel.calls).toHaveLength(2);
    const failing = createImInboxLifecycle('wecom', {
      ...binding,
      deleteImInbox: () => {
        throw new Error('kernel_not_ready');
      },
    });
    await expect(failing.deleteInboxState()).rejects.toThrow('kernel_not_ready');
  });
});
