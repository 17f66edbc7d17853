import { describe, expect, it } from 'vitest';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { MemoryDecisionBroker, type MemoryDecisionRequest } from './memory-decision-broker.js';

const MEMORY = testUuid(0xd1);
const request = (signal: AbortSignal = new AbortController().signal, memoryId = MEMORY): MemoryDecisionRequest => ({
  memoryId,
  runId: testUuid(0xd2),
  sessionId: testUuid(0xd3),
  signal,
});
const dismissed = (memoryId = MEMORY) => ({ outcome: 'dismissed' as const, memoryId });

describe('MemoryDecisionBroker', () => {
  it('settles a wait once: by its decision, and later resolutions answer false', async () => {
    const broker = new MemoryDecisionBroker();
    const heard: string[] = [];
    broker.subscribe((asked) => heard.push(asked.memoryId));
    const waiting = broker.request(request());
    expect(heard).toEqual([MEMORY]);
    expect(broker.resolve(MEMORY, dismissed())).toBe(true);
    expect(broker.resolve(MEMORY, dismissed())).toBe(false);
    expect(await waiting).toEqual({ kind: 'decided', result: dismissed() });
  });

  it('cancels an aborted wait at once or when it aborts, and a wait a newer one replaces', async () => {
    const broker = new MemoryDecisionBroker();
    const heard: string[] = [];
    broker.subscribe((asked) => heard.push(asked.memoryId));
    const aborted = new AbortController();
    aborted.abort();
    expect(await broker.request(request(aborted.signal))).toEqual({ kind: 'cancelled' });
    expect(heard).toEqual([]);
    const stop = new AbortController();
    const stopped = broker.request(request(stop.signal));
    stop.abort();
    expect(await stopped).toEqual({ kind: 'cancelled' });
    expect(broker.resolve(MEMORY, dismissed())).toBe(false);
    const first = broker.request(request());
    const second = broker.request(request());
    expect(await first).toEqual({ kind: 'cancelled' });
    broker.resolve(MEMORY, dismissed());
    expect(await second).toEqual({ kind: 'decided', result: dismissed() });
  });

  it('closes every wait as cancelled and forgets its listeners, yet takes later waits', async () => {
    const broker = new MemoryDecisionBroker();
    const heard: string[] = [];
    broker.subscribe((asked) => heard.push(asked.memoryId));
    const waits = [broker.request(request()), broker.request(request(undefined, testUuid(0xd4)))];
    broker.close();
    expect(await Promise.all(waits)).toEqual([{ kind: 'cancelled' }, { kind: 'cancelled' }]);
    const later = broker.request(request());
    expect(heard).toHaveLength(2);
    broker.resolve(MEMORY, dismissed());
    expect(await later).toMatchObject({ kind: 'decided' });
  });

  it('keeps a wait whose listener throws, and hands the error on', async () => {
    const errors: unknown[] = [];
    const broker = new MemoryDecisionBroker({ onListenerError: (error) => errors.push(error) });
    broker.subscribe(() => {
      throw new Error('listener_failed');
    });
    const waiting = broker.request(request());
    expect(errors).toHaveLength(1);
    broker.resolve(MEMORY, dismissed());
    expect(await waiting).toMatchObject({ kind: 'decided' });
  });
});
