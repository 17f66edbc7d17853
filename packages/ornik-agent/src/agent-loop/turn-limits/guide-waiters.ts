import type { LoopEvent } from '@brask/agent-loop';
import type { KernelLoopGuide } from './kernel-loop-guide.js';

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export interface GuideWaiters {
  /** Settles once the drained guide is durably recorded; rejects with the event type that ended it. */
  wait(guideId: string): Promise<void>;
  /** Every engine event, before it is published. */
  observe(event: LoopEvent<KernelLoopGuide>): void;
  /** Called once an event's persistence is durable. */
  settleDurable(event: LoopEvent<KernelLoopGuide>): void;
}

/** Ties each guide of a turn to the moment its follow-up request is on record. */
export function createGuideWaiters(): GuideWaiters {
  const queued = new Map<string, Waiter>();
  const awaitingDurable = new Map<string, Waiter>();
  const rejectQueued = (type: string): void => {
    for (const waiter of queued.values()) waiter.reject(new Error(type));
    queued.clear();
  };
  return {
    wait: (guideId) =>
      new Promise<void>((resolve, reject) => {
        queued.set(guideId, { resolve, reject });
      }),
    observe: (event) => {
      switch (event.type) {
        case 'guide-drained': {
          const waiter = queued.get(event.guide.guideId);
          if (waiter === undefined) return;
          queued.delete(event.guide.guideId);
          awaitingDurable.set(event.guide.guideId, waiter);
          return;
        }
        case 'guide-rejected':
        case 'guide-discarded': {
          const waiter = queued.get(event.guide.guideId);
          if (waiter === undefined) return;
          queued.delete(event.guide.guideId);
          waiter.reject(new Error(event.type));
          return;
        }
        // Drained guides are in the context already: they settle by their durable record.
        case 'run-completed':
        case 'run-aborted':
        case 'run-failed':
          rejectQueued(event.type);
          return;
        default:
          return;
      }
    },
    settleDurable: (event) => {
      if (event.type !== 'guide-drained') return;
      const waiter = awaitingDurable.get(event.guide.guideId);
      if (waiter === undefined) return;
      awaitingDurable.delete(event.guide.guideId);
      waiter.resolve();
    },
  };
}
