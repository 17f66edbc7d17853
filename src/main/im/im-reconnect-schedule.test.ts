import { describe, expect, it } from 'vitest';
import { createManualTimers, createRecordingMainLog } from '../testing/index.js';
import { IM_RECONNECT_BACKOFF_MS, ImReconnectSchedule, type ImReconnectDecision } from './im-reconnect-schedule.js';

const LADDER = [1_000, 2_000, 4_000];
const SUPERVISED_MS = 50_000;

/** One step of a scenario: a decision, the firing of the armed timer, or the service's close. */
type Step = ImReconnectDecision | 'fire' | 'close';

function run(steps: readonly Step[], options: { supervised?: boolean; backoffMs?: readonly number[] } = {}) {
  const timers = createManualTimers();
  const log = createRecordingMainLog();
  const armed: number[] = [];
  let generation = 0;
  let attempts = 0;
  const schedule = new ImReconnectSchedule({
    provider: 'telegram',
    attempt: () => void (attempts += 1),
    generation: () => generation,
    ...(options.supervised === true ? { supervisedIntervalMs: SUPERVISED_MS } : {}),
    backoffMs: options.backoffMs ?? LADDER,
    schedule: (callback, delayMs) => {
      armed.push(delayMs);
      return timers.setTimeout(callback, delayMs);
    },
    log,
  });
  for (const step of steps) {
    if (step === 'fire') timers.advance(1_000_000);
    else if (step === 'close') generation += 1;
    else schedule.reconcile(step, step === 'retry' ? 'telegram_network_error' : undefined);
  }
  return { armed, attempts, pending: timers.pending(), logged: log.entries.map((entry) => entry.fields?.['attempt']), log };
}

describe('ImReconnectSchedule', () => {
  it.each<{ name: string; steps: Step[]; supervised?: boolean; backoffMs?: number[]; armed: number[]; logged: unknown[]; pending?: number }>([
    { name: 'climbs the ladder on repeated failures', steps: ['retry', 'fire', 'retry', 'fire', 'retry', 'fire'], armed: [1_000, 2_000, 4_000], logged: [1, 2, 3] },
    { name: 'neither re-arms nor counts a retry while armed', steps: ['retry', 'retry', 'retry', 'fire', 'retry'], armed: [1_000, 2_000], logged: [1], pending: 1 },
    { name: 'keeps the escalation through a hold', steps: ['retry', 'fire', 'retry', 'hold', 'retry', 'fire'], armed: [1_000, 2_000, 4_000], logged: [1, 3] },
    { name: 'starts over once connected', steps: ['retry', 'fire', 'retry', 'fire', 'connected', 'retry'], armed: [1_000, 2_000, 1_000], logged: [1, 2], pending: 1 },
    { name: 'does nothing when the timer outlives a close', steps: ['retry', 'close', 'fire'], armed: [1_000], logged: [] },
    {
      name: 'waits the supervised interval without escalating',
      steps: ['retry', 'fire', 'retry', 'fire', 'retry', 'fire', 'supervised', 'fire', 'retry', 'fire'],
      supervised: true,
      backoffMs: [1_000, 2_000, 4_000, 8_000],
      armed: [1_000, 2_000, 4_000, SUPERVISED_MS, 8_000],
      logged: [1, 2, 3, 3, 4],
    },
    { name: 'repeats the last step past the ladder', steps: ['retry', 'fire', 'retry', 'fire', 'retry', 'fire', 'retry', 'fire', 'retry'], armed: [1_000, 2_000, 4_000, 4_000, 4_000], logged: [1, 2, 3, 4], pending: 1 },
    { name: 'waits five minutes on an empty ladder', steps: ['retry', 'fire', 'retry'], backoffMs: [], armed: [300_000, 300_000], logged: [1], pending: 1 },
  ])('$name', ({ steps, supervised, backoffMs, armed, logged, pending }) => {
    const outcome = run(steps, { ...(supervised === undefined ? {} : { supervised }), ...(backoffMs === undefined ? {} : { backoffMs }) });
    expect(outcome.armed).toEqual(armed);
    expect(outcome.logged).toEqual(logged);
    expect(outcome.attempts).toBe(logged.length);
    expect(outcome.pending).toBe(pending ?? 0);
  });

  it('logs the attempt with its delay and error code under the provider', () => {
    const { log } = run(['retry', 'fire']);
    expect(log.entries).toEqual([
      { level: 'info', event: 'ornik.im.telegram.reconnect_attempt', fields: { attempt: 1, delayMs: 1_000, errorCode: 'telegram_network_error' } },
    ]);
  });

  it('refuses a supervised decision without its interval', () => {
    expect(() => run(['supervised'])).toThrow(new TypeError('ImReconnectSchedule: a supervised decision requires supervisedIntervalMs'));
  });

  it('starts at 30 seconds with a rising ladder, and its default timer does not keep the process alive', () => {
    expect(IM_RECONNECT_BACKOFF_MS[0]).toBe(30_000);
    expect([...IM_RECONNECT_BACKOFF_MS].sort((a, b) => a - b)).toEqual([...IM_RECONNECT_BACKOFF_MS]);
    const handles: NodeJS.Timeout[] = [];
    const original = globalThis.setTimeout;
    globalThis.setTimeout = ((callback: () => void, delay: number) => {
      const handle = original(callback, delay);
      handles.push(handle);
      return handle;
    }) as typeof setTimeout;
    try {
      const schedule = new ImReconnectSchedule({ provider: 'wecom', attempt: () => undefined, generation: () => 0 });
      schedule.reconcile('retry');
      expect(handles).toHaveLength(1);
      expect(handles[0]?.hasRef()).toBe(false);
      schedule.reset();
    } finally {
      globalThis.setTimeout = original;
    }
  });
});
