import { describe, expect, it } from 'vitest';
import { RetryableNotificationTransportError } from '../notifications/index.js';
import { createRecordingMainLog } from '../testing/index.js';
import { ImAnswerStreamRelay, type ImAnswerChunk } from './im-answer-stream-relay.js';
import { AmbiguousImDeliveryError, PermanentImDeliveryError } from './im-delivery-errors.js';
import { IM_DELIVERY_CONNECTION_WAIT_MS, ImDeliveryPump, type ImDeliveryPumpSettlement, type ImDeliverySurface, type ImPumpDelivery } from './im-delivery-pump.js';
import { imDeliveryRetryBackoffMs } from './im-delivery-retry-backoff.js';

const NOW = 1_700_000_000_000;

function delivery(index: number, provider = 'telegram', attempt = 1): ImPumpDelivery {
  return {
    deliveryId: `delivery-${index}`,
    claimId: `claim-${index}`,
    kind: 'terminal_text',
    attempt,
    route: { provider, connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner-1' },
  };
}

/** The kernel's delivery port over an in-memory queue: claims hand out due rows of the allowed providers. */
function scriptedOutbox(queued: ImPumpDelivery[]) {
  const claims: { limit: number; providers: readonly string[] }[] = [];
  const settlements: ImDeliveryPumpSettlement[] = [];
  const listeners = new Set<() => void>();
  let claimFailure: Error | null = null;
  return {
    claims,
    settlements,
    listeners,
    /** What the kernel does after a transaction that queued a delivery. */
    announce: () => listeners.forEach((listener) => listener()),
    subscribePendingImDelivery: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    failClaims: (error: Error | null) => {
      claimFailure = error;
    },
    claimImDeliveries: (limit: number, providers: readonly string[]) => {
      claims.push({ limit, providers });
      if (claimFailure !== null) throw claimFailure;
      const taken: ImPumpDelivery[] = [];
      for (let index = 0; index < queued.length && taken.length < limit; ) {
        const row = queued[index];
        if (row !== undefined && providers.includes(row.route.provider)) taken.push(...queued.splice(index, 1));
        else index += 1;
      }
      return taken;
    },
    settleImDelivery: (settlement: ImDeliveryPumpSettlement) => {
      settlements.push(settlement);
      return true;
    },
  };
}

function manualSchedule() {
  const ticks: (() => void)[] = [];
  let cancelled = 0;
  return {
    ticks,
    cancelled: () => cancelled,
    schedule: (tick: () => void, intervalMs: number) => {
      expect(intervalMs).toBe(1000);
      ticks.push(tick);
      return () => void (cancelled += 1);
    },
    tick: () => ticks.at(-1)?.(),
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function pumpOver(outbox: ReturnType<typeof scriptedOutbox>, surfaces: Record<string, ImDeliverySurface>) {
  const timer = manualSchedule();
  const log = createRecordingMainLog();
  const pump = new ImDeliveryPump({ host: outbox, surfaces: new Map(Object.entries(surfaces)), now: () => NOW, schedule: timer.schedule, log });
  return { pump, timer, log };
}

const sent = (receipt: { issuedMessageId?: string } = {}): ImDeliverySurface => ({ deliverImDelivery: async () => receipt });

describe('ImDeliveryPump', () => {
  it('claims 20 per pass for the providers that have a surface, the rest on the next tick', async () => {
    const queued = [...Array.from({ length: 25 }, (_, index) => delivery(index)), delivery(99, 'wecom')];
    const outbox = scriptedOutbox(queued);
    const { pump, timer } = pumpOver(outbox, { telegram: sent({ issuedMessageId: 'm-1' }) });
    pump.start();
    pump.start();
    await flush();
    expect(timer.ticks).toHaveLength(1);
    expect(outbox.claims).toEqual([{ limit: 20, providers: ['telegram'] }]);
    expect(outbox.settlements).toHaveLength(20);
    timer.tick();
    await flush();
    expect(outbox.settlements).toHaveLength(25);
    expect(outbox.settlements[0]).toEqual({ deliveryId: 'delivery-0', claimId: 'claim-0', outcome: 'delivered', providerMessageId: 'm-1' });
    expect(queued.map((row) => row.deliveryId)).toEqual(['delivery-99']);
  });

  it('leaves a provider\'s deliveries unclaimed while its surface does not accept them, and claims them on the drain after it does', async () => {
    const queued = [delivery(1, 'telegram'), delivery(2, 'wecom')];
    const outbox = scriptedOutbox(queued);
    let connected = false;
    const telegram: ImDeliverySurface = { ...sent({ issuedMessageId: 'm-1' }), acceptsDeliveries: () => connected };
    const { pump } = pumpOver(outbox, { telegram, wecom: sent() });
    await pump.drain();
    expect(outbox.claims.map((claim) => claim.providers)).toEqual([['wecom']]);
    expect(queued.map((row) => row.deliveryId)).toEqual(['delivery-1']);
    expect(outbox.settlements.map((settlement) => settlement.deliveryId)).toEqual(['delivery-2']);
    connected = true;
    await pump.drain();
    expect(outbox.claims.map((claim) => claim.providers)).toEqual([['wecom'], ['telegram', 'wecom']]);
    expect(outbox.settlements.at(-1)).toEqual({ deliveryId: 'delivery-1', claimId: 'claim-1', outcome: 'delivered', providerMessageId: 'm-1' });
  });

  it('claims for a surface that has refused deliveries as long as a connection takes to come up, so they are refused and logged instead of held without a word', async () => {
    const queued = [delivery(1, 'wecom')];
    const outbox = scriptedOutbox(queued);
    let now = NOW;
    let connected = false;
    const log = createRecordingMainLog();
    const wecom: ImDeliverySurface = {
      acceptsDeliveries: () => connected,
      deliverImDelivery: async () => {
        throw new RetryableNotificationTransportError('wecom_not_connected');
      },
    };
    const pump = new ImDeliveryPump({ host: outbox, surfaces: new Map([['wecom', wecom]]), now: () => now, schedule: manualSchedule().schedule, log });
    await pump.drain();
    now += IM_DELIVERY_CONNECTION_WAIT_MS - 1;
    await pump.drain();
    expect(outbox.claims.map((claim) => claim.providers)).toEqual([[], []]);
    now += 1;
    await pump.drain();
    expect(outbox.claims.at(-1)?.providers).toEqual(['wecom']);
    expect(outbox.settlements).toEqual([{ deliveryId: 'delivery-1', claimId: 'claim-1', outcome: 'failed', errorCode: 'im_transport_unavailable', permanent: false, retryAt: now + imDeliveryRetryBackoffMs(1) }]);
    expect(log.entries.filter((entry) => entry.event === 'ornik.im.delivery_pump.delivery_failed').map((entry) => entry.fields?.['provider'])).toEqual(['wecom']);
    // Connected for a while and then lost again, the wait starts afresh.
    connected = true;
    await pump.drain();
    connected = false;
    await pump.drain();
    expect(outbox.claims.slice(-2).map((claim) => claim.providers)).toEqual([['wecom'], []]);
  });

  it('puts a delivery whose own connection went down on its way back due at once while the connection may come back, then back to the back-off its refusals would have had', async () => {
    let now = NOW;
    const up = new Map([
      ['bot-1', true],
      ['bot-2', true],
    ]);
    const queue: ImPumpDelivery[] = [];
    const outbox = scriptedOutbox(queue);
    const feishu: ImDeliverySurface = {
      acceptsDeliveries: () => [...up.values()].some(Boolean),
      acceptsDeliveriesTo: (route) => up.get(route.connectionId) === true,
      deliverImDelivery: async (claimed) => {
        // A save of the same bot drops its connection while the delivery is on its way.
        up.set(claimed.route.connectionId, false);
        throw new RetryableNotificationTransportError('feishu_delivery_unavailable');
      },
    };
    const pump = new ImDeliveryPump({ host: outbox, surfaces: new Map([['feishu', feishu]]), now: () => now, schedule: manualSchedule().schedule, log: createRecordingMainLog() });
    const claim = async (attempt: number) => {
      queue.push(delivery(1, 'feishu', attempt));
      await pump.drain();
      return outbox.settlements.at(-1);
    };
    expect(await claim(1)).toMatchObject({ outcome: 'failed', permanent: false, retryAt: now });
    now += IM_DELIVERY_CONNECTION_WAIT_MS - 1;
    expect(await claim(2)).toMatchObject({ retryAt: now });
    now += 1;
    // Down for as long as a connection takes to come up: its refusals are counted once, not at every pass.
    expect(await claim(3)).toMatchObject({ retryAt: now + imDeliveryRetryBackoffMs(1) });
    expect(await claim(4)).toMatchObject({ retryAt: now + imDeliveryRetryBackoffMs(2) });
    // Refused by a connection that is still up, it takes the back-off.
    const refusedWhileUp: ImDeliverySurface = {
      acceptsDeliveriesTo: () => true,
      deliverImDelivery: async () => {
        throw new RetryableNotificationTransportError('busy');
      },
    };
    const busy = scriptedOutbox([delivery(2, 'feishu')]);
    await new ImDeliveryPump({ host: busy, surfaces: new Map([['feishu', refusedWhileUp]]), now: () => NOW, schedule: manualSchedule().schedule }).drain();
    expect(busy.settlements).toMatchObject([{ retryAt: NOW + imDeliveryRetryBackoffMs(1) }]);
  });

  it('passes once more after the pass in flight when woken, so a surface that began accepting meanwhile is claimed for', async () => {
    const outbox = scriptedOutbox([delivery(1, 'telegram'), delivery(2, 'wecom')]);
    const held = deferred<{ issuedMessageId?: string }>();
    let connected = false;
    const { pump } = pumpOver(outbox, { telegram: { ...sent(), acceptsDeliveries: () => connected }, wecom: { deliverImDelivery: () => held.promise } });
    const first = pump.drain();
    await flush();
    connected = true;
    pump.wake();
    held.resolve({});
    await first;
    await flush();
    expect(outbox.claims.map((claim) => claim.providers)).toEqual([['wecom'], ['telegram', 'wecom']]);
    expect(outbox.settlements.map((settlement) => settlement.deliveryId)).toEqual(['delivery-2', 'delivery-1']);
  });

  it('joins a wake to the pass in flight, and stop waits until that pass has settled every delivery', async () => {
    const outbox = scriptedOutbox([delivery(1), delivery(2)]);
    const held = deferred<{ issuedMessageId?: string }>();
    const { pump } = pumpOver(outbox, { telegram: { deliverImDelivery: () => held.promise } });
    const first = pump.drain();
    const wake = pump.drain();
    expect(wake).toBe(first);
    let stopped = false;
    const stopping = pump.stop().then(() => (stopped = true));
    await flush();
    expect(stopped).toBe(false);
    held.resolve({});
    await stopping;
    expect(outbox.claims).toHaveLength(1);
    // A receipt without a message id is settled under the delivery's own id.
    expect(outbox.settlements.map((settlement) => settlement.outcome === 'delivered' && settlement.providerMessageId)).toEqual(['delivery-1', 'delivery-2']);
    await pump.drain();
    expect(outbox.claims).toHaveLength(1);
  });

  it('drains when the kernel announces a delivery, once more after a pass it was announced during, and not after stop', async () => {
    const queued: ImPumpDelivery[] = [];
    const outbox = scriptedOutbox(queued);
    let held = deferred<{ issuedMessageId?: string }>();
    const { pump } = pumpOver(outbox, { telegram: { deliverImDelivery: () => held.promise } });
    pump.start();
    await flush();
    expect(outbox.claims).toHaveLength(1);

    queued.push(delivery(1));
    outbox.announce();
    await flush();
    expect(outbox.claims).toHaveLength(2);
    // Queued and announced while the pass that claimed delivery 1 is still sending it.
    queued.push(delivery(2));
    outbox.announce();
    outbox.announce();
    await flush();
    expect(outbox.claims).toHaveLength(2);
    const first = held;
    held = deferred();
    first.resolve({});
    await flush();
    expect(outbox.claims).toHaveLength(3);
    // A connector's wake during that pass joins it and brings no pass after it.
    const joined = pump.drain();
    held.resolve({});
    await joined;
    await flush();
    expect(outbox.claims).toHaveLength(3);
    expect(outbox.settlements.map((settlement) => settlement.deliveryId)).toEqual(['delivery-1', 'delivery-2']);

    await pump.stop();
    expect(outbox.listeners.size).toBe(0);
    queued.push(delivery(3));
    outbox.announce();
    await flush();
    expect(outbox.claims).toHaveLength(3);
  });

  it('settles each failure class by the table and logs the provider code once per delivery', async () => {
    const outbox = scriptedOutbox([delivery(1, 'telegram', 3), delivery(2), delivery(3), delivery(4, 'discord', 2)]);
    const failures: Record<string, Error> = {
      'delivery-1': new RetryableNotificationTransportError('no_lease'),
      'delivery-2': new PermanentImDeliveryError('telegram_file_too_large'),
      'delivery-3': new AmbiguousImDeliveryError('telegram_partial_send'),
    };
    const throwing: ImDeliverySurface = {
      deliverImDelivery: async (claimed) => {
        throw failures[claimed.deliveryId] ?? new Error('unexpected');
      },
    };
    const { pump, log } = pumpOver(outbox, { telegram: throwing });
    await pump.drain();
    expect(outbox.settlements).toEqual([
      { deliveryId: 'delivery-1', claimId: 'claim-1', outcome: 'failed', errorCode: 'im_transport_unavailable', permanent: false, retryAt: NOW + imDeliveryRetryBackoffMs(3) },
      { deliveryId: 'delivery-2', claimId: 'claim-2', outcome: 'failed', errorCode: 'im_delivery_rejected', permanent: true },
      { deliveryId: 'delivery-3', claimId: 'claim-3', outcome: 'failed', errorCode: 'im_delivery_outcome_unknown', permanent: true },
    ]);
    expect(log.entries.map((entry) => [entry.event, entry.fields?.['classification'], entry.fields?.['detail']])).toEqual([
      ['ornik.im.delivery_pump.delivery_failed', 'retryable', 'Notification transport is temporarily unavailable: no_lease'],
      ['ornik.im.delivery_pump.delivery_failed', 'permanent', 'telegram_file_too_large'],
      ['ornik.im.delivery_pump.delivery_failed', 'ambiguous', 'telegram_partial_send'],
    ]);
    expect(log.entries[0]?.fields).toMatchObject({ provider: 'telegram', kind: 'terminal_text', attempt: 3 });
  });

  it('settles a delivery whose provider has no surface as retryable, never abandoned', async () => {
    const outbox = scriptedOutbox([]);
    const orphan = delivery(7, 'wechat', 2);
    const pump = new ImDeliveryPump({
      host: { claimImDeliveries: () => [orphan], settleImDelivery: outbox.settleImDelivery },
      surfaces: new Map(),
      now: () => NOW,
      schedule: manualSchedule().schedule,
    });
    await pump.drain();
    expect(outbox.settlements).toEqual([
      { deliveryId: 'delivery-7', claimId: 'claim-7', outcome: 'failed', errorCode: 'im_transport_unavailable', permanent: false, retryAt: NOW + imDeliveryRetryBackoffMs(2) },
    ]);
  });

  it('delivers the claims of one chat one after another in claim order, and other chats alongside', async () => {
    const inChat = (index: number, conversationId: string): ImPumpDelivery => ({ ...delivery(index), route: { ...delivery(index).route, conversationId } });
    const outbox = scriptedOutbox([inChat(1, 'chat-a'), inChat(2, 'chat-b'), inChat(3, 'chat-a'), inChat(4, 'chat-a')]);
    const held = new Map<string, ReturnType<typeof deferred<{ issuedMessageId?: string }>>>();
    const started: string[] = [];
    const { pump } = pumpOver(outbox, {
      telegram: {
        deliverImDelivery: (claimed) => {
          started.push(claimed.deliveryId);
          const gate = deferred<{ issuedMessageId?: string }>();
          held.set(claimed.deliveryId, gate);
          return gate.promise;
        },
      },
    });
    const pass = pump.drain();
    await flush();
    // The second chat does not wait for the first; within the first, the next claim waits for the one before.
    expect(started).toEqual(['delivery-1', 'delivery-2']);
    held.get('delivery-1')?.reject(new RetryableNotificationTransportError());
    await flush();
    expect(started).toEqual(['delivery-1', 'delivery-2', 'delivery-3']);
    held.get('delivery-3')?.resolve({});
    await flush();
    expect(started).toEqual(['delivery-1', 'delivery-2', 'delivery-3', 'delivery-4']);
    held.get('delivery-4')?.resolve({});
    held.get('delivery-2')?.resolve({});
    await pass;
    expect(outbox.settlements.map((settlement) => `${settlement.deliveryId} ${settlement.outcome}`)).toEqual([
      'delivery-1 failed',
      'delivery-3 delivered',
      'delivery-4 delivered',
      'delivery-2 delivered',
    ]);
  });

  it('fails a pass with the first settlement that could not be made, only after every delivery ended', async () => {
    const settled: string[] = [];
    const rows = [delivery(1), delivery(2), delivery(3)];
    const pump = new ImDeliveryPump({
      host: {
        claimImDeliveries: () => rows,
        settleImDelivery: (settlement) => {
          settled.push(settlement.deliveryId);
          if (settlement.deliveryId !== 'delivery-2') throw new Error(`ledger_busy_${settlement.deliveryId}`);
          return true;
        },
      },
      surfaces: new Map([['telegram', sent()]]),
      schedule: manualSchedule().schedule,
    });
    await expect(pump.drain()).rejects.toThrow('ledger_busy_delivery-1');
    expect(settled).toEqual(['delivery-1', 'delivery-2', 'delivery-3']);
  });

  it('logs a failing claim once per tick and keeps ticking', async () => {
    const outbox = scriptedOutbox([delivery(1)]);
    outbox.failClaims(new Error('outbox_unavailable'));
    const { pump, timer, log } = pumpOver(outbox, { telegram: sent() });
    pump.start();
    await flush();
    timer.tick();
    await flush();
    expect(log.entries.map((entry) => [entry.level, entry.event, entry.fields?.['detail']])).toEqual([
      ['warn', 'ornik.im.delivery_pump.drain_failed', 'outbox_unavailable'],
      ['warn', 'ornik.im.delivery_pump.drain_failed', 'outbox_unavailable'],
    ]);
    outbox.failClaims(null);
    timer.tick();
    await flush();
    expect(outbox.settlements).toHaveLength(1);
    await pump.stop();
    expect(timer.cancelled()).toBe(1);
  });

  it('grows its retry delay with the attempt up to a ceiling', () => {
    const delays = [1, 2, 3, 4, 5, 6, 50].map(imDeliveryRetryBackoffMs);
    expect(delays).toEqual([5_000, 15_000, 60_000, 300_000, 900_000, 900_000, 900_000]);
  });
});

describe('ImAnswerStreamRelay', () => {
  const chunk = (provider: string): ImAnswerChunk => ({
    route: { provider, connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner-1' },
    runId: 'run-1',
    sessionId: 'session-1',
    text: 'partial answer',
  });

  it('hands a chunk to its provider synchronously, drops one without a surface, and logs a throwing surface', () => {
    const shown: string[] = [];
    const log = createRecordingMainLog();
    const relay = new ImAnswerStreamRelay(
      new Map([
        ['telegram', { streamAnswer: (pushed: ImAnswerChunk) => void shown.push(pushed.text) }],
        [
          'discord',
          {
            streamAnswer: () => {
              throw new Error('discord_edit_failed');
            },
          },
        ],
      ]),
      log,
    );
    relay.push(chunk('telegram'));
    expect(shown).toEqual(['partial answer']);
    expect(() => relay.push(chunk('feishu'))).not.toThrow();
    relay.push(chunk('discord'));
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.im.stream.push_failed', fields: { provider: 'discord', detail: 'discord_edit_failed' } }]);
  });
});
