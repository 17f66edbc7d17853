import { errorMessage } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { AmbiguousImDeliveryError, PermanentImDeliveryError } from './im-delivery-errors.js';
import { imDeliveryRetryBackoffMs } from './im-delivery-retry-backoff.js';

/** Where a delivery goes. */
export interface ImDeliveryRoute {
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly actorId: string;
}

/** What the pump reads of a claimed delivery; the surface gets the whole record unchanged. */
export interface ImPumpDelivery {
  readonly deliveryId: string;
  readonly claimId: string;
  readonly kind: string;
  readonly attempt: number;
  readonly route: ImDeliveryRoute;
}

export interface ImDeliveryReceipt {
  /** The platform's id of the message sent (the one that carries the controls); the delivery id stands in without it. */
  readonly issuedMessageId?: string;
}

/**
 * A connection service's delivery surface. Throws `PermanentImDeliveryError`
 * for content that can never be sent, `AmbiguousImDeliveryError` when the
 * chat may have received it, and anything else when a retry may succeed.
 */
export interface ImDeliverySurface<D extends ImPumpDelivery = ImPumpDelivery> {
  deliverImDelivery(delivery: D): Promise<ImDeliveryReceipt | undefined | void>;
  /** False while the surface could only refuse a delivery (no live connection): its deliveries then stay unclaimed, for a while. Without it, always. */
  acceptsDeliveries?(): boolean;
  /** The same for one connection of a provider that has several; without it, `acceptsDeliveries` speaks for every connection. */
  acceptsDeliveriesTo?(route: ImDeliveryRoute): boolean;
}

export type ImDeliveryPumpSettlement =
  | { readonly deliveryId: string; readonly claimId: string; readonly outcome: 'delivered'; readonly providerMessageId: string }
  | { readonly deliveryId: string; readonly claimId: string; readonly outcome: 'failed'; readonly errorCode: string; readonly permanent: true }
  | { readonly deliveryId: string; readonly claimId: string; readonly outcome: 'failed'; readonly errorCode: string; readonly permanent: false; readonly retryAt: number };

/** The kernel's delivery port. */
export interface ImDeliveryHostPort<D extends ImPumpDelivery = ImPumpDelivery> {
  claimImDeliveries(limit: number, allowedProviders: readonly string[]): readonly D[] | Promise<readonly D[]>;
  /** Whether the kernel recorded it; a stale claim is refused and changes nothing. */
  settleImDelivery(settlement: ImDeliveryPumpSettlement): unknown;
  /** Calls the listener, after the kernel's transaction, when a delivery may be due at once; returns the unsubscribe. Without it the pump drains on its tick and on the connectors' wakes only. */
  subscribePendingImDelivery?(listener: () => void): () => void;
}

export interface ImDeliveryPumpOptions<D extends ImPumpDelivery> {
  readonly host: ImDeliveryHostPort<D>;
  readonly surfaces: ReadonlyMap<string, ImDeliverySurface<D>>;
  readonly now?: () => number;
  readonly retryBackoffMs?: (attempt: number) => number;
  /** Starts a repeating timer and returns its cancel function. */
  readonly schedule?: (tick: () => void, intervalMs: number) => () => void;
  readonly log?: OrnikMainLog;
}

export const IM_DELIVERY_PUMP_INTERVAL_MS = 1000;
export const IM_DELIVERY_CLAIM_LIMIT = 20;
/**
 * How long a provider's deliveries wait unclaimed for its connection: past
 * this the connection is not just coming up, so they are claimed again and
 * refused as any delivery without a connection is, logged and shown.
 */
export const IM_DELIVERY_CONNECTION_WAIT_MS = 60_000;

const intervalSchedule = (tick: () => void, intervalMs: number): (() => void) => {
  const timer = setInterval(tick, intervalMs);
  return () => clearInterval(timer);
};

type Classification = 'ambiguous' | 'permanent' | 'retryable';

function classify(error: unknown): Classification {
  if (error instanceof AmbiguousImDeliveryError) return 'ambiguous';
  if (error instanceof PermanentImDeliveryError) return 'permanent';
  return 'retryable';
}

const connectionKey = (route: ImDeliveryRoute): string => JSON.stringify([route.provider, route.connectionId]);

/** The claimed deliveries of each chat, in claim order. */
function byConversation<D extends ImPumpDelivery>(claimed: readonly D[]): Map<string, D[]> {
  const conversations = new Map<string, D[]>();
  for (const delivery of claimed) {
    const { provider, connectionId, conversationId } = delivery.route;
    const key = JSON.stringify([provider, connectionId, conversationId]);
    const conversation = conversations.get(key);
    if (conversation === undefined) conversations.set(key, [delivery]);
    else conversation.push(delivery);
  }
  return conversations;
}

/**
 * The one consumer of the kernel's IM delivery outbox: once a second,
 * whenever a connector wakes it, and whenever the kernel says a delivery is
 * due, claims a batch for the providers that have a surface, hands each
 * delivery to its surface and settles the outcome. One pass at a time; a
 * connector's wake during a pass joins it, while the kernel's word during a
 * pass brings one more pass after it, since what it announced may have been
 * queued after the pass had claimed.
 */
export class ImDeliveryPump<D extends ImPumpDelivery = ImPumpDelivery> {
  readonly #host: ImDeliveryHostPort<D>;
  readonly #surfaces: ReadonlyMap<string, ImDeliverySurface<D>>;
  readonly #now: () => number;
  readonly #backoff: (attempt: number) => number;
  readonly #schedule: (tick: () => void, intervalMs: number) => () => void;
  readonly #log: OrnikMainLog;
  #cancelSchedule: (() => void) | null = null;
  #unsubscribePending: (() => void) | null = null;
  #inFlight: Promise<void> | null = null;
  #passAfterward = false;
  #acceptingDrains = true;
  /** Since when each provider whose surface refuses deliveries has done so. */
  readonly #refusingSince = new Map<string, number>();
  /** Since when each connection has refused what was claimed for it for want of a live connection. */
  readonly #connectionLostSince = new Map<string, number>();
  /** How many times each delivery was put back due at once meanwhile, which its back-off does not count. */
  readonly #retriedAtOnce = new Map<string, number>();

  constructor(options: ImDeliveryPumpOptions<D>) {
    this.#host = options.host;
    this.#surfaces = options.surfaces;
    this.#now = options.now ?? Date.now;
    this.#backoff = options.retryBackoffMs ?? imDeliveryRetryBackoffMs;
    this.#schedule = options.schedule ?? intervalSchedule;
    this.#log = options.log ?? ornikMainLog;
  }

  start(): void {
    if (this.#cancelSchedule !== null) return;
    this.#acceptingDrains = true;
    this.#cancelSchedule = this.#schedule(() => this.#detachedDrain(), IM_DELIVERY_PUMP_INTERVAL_MS);
    this.#unsubscribePending = this.#host.subscribePendingImDelivery?.(() => this.#pendingDelivery()) ?? null;
    this.#detachedDrain();
  }

  /** One pass over the outbox; joins the pass in flight; does nothing once stopped. */
  drain(): Promise<void> {
    if (!this.#acceptingDrains) return Promise.resolve();
    if (this.#inFlight !== null) return this.#inFlight;
    this.#passAfterward = false;
    const pass = this.#pass().finally(() => {
      if (this.#inFlight !== pass) return;
      this.#inFlight = null;
      if (this.#acceptingDrains && this.#passAfterward) this.#detachedDrain();
    });
    this.#inFlight = pass;
    return pass;
  }

  /**
   * A drain nobody waits for (its failure is logged), and one more after the
   * pass in flight: what a surface that just connected now accepts may have
   * been left out of that pass's claim.
   */
  wake(): void {
    this.#pendingDelivery();
  }

  /** Stops the ticks and refuses later drains; resolves once the pass in flight has settled every delivery. */
  async stop(): Promise<void> {
    this.#acceptingDrains = false;
    const cancel = this.#cancelSchedule;
    this.#cancelSchedule = null;
    cancel?.();
    this.#unsubscribePending?.();
    this.#unsubscribePending = null;
    const pass = this.#inFlight;
    if (pass !== null) await pass.catch(() => undefined);
  }

  #pendingDelivery(): void {
    if (this.#inFlight !== null) this.#passAfterward = true;
    else this.#detachedDrain();
  }

  #detachedDrain(): void {
    this.drain().catch((error: unknown) => this.#log.warn('ornik.im.delivery_pump.drain_failed', { detail: errorMessage(error) }));
  }

  async #pass(): Promise<void> {
    const claimed = await this.#host.claimImDeliveries(IM_DELIVERY_CLAIM_LIMIT, this.#claimableProviders());
    // The claim hands a chat's deliveries out in the order the owner must read them (an answer before its
    // files, every chunk of it before the next delivery), which no platform keeps for sends in flight together:
    // so one chat's deliveries go one after another, while different chats still go in parallel.
    const failures = new Map<D, unknown>();
    await Promise.all(
      [...byConversation(claimed).values()].map(async (conversation) => {
        for (const delivery of conversation) {
          try {
            await this.#deliver(delivery);
          } catch (error) {
            failures.set(delivery, error);
          }
        }
      }),
    );
    // Every delivery has ended; the first one in claim order whose settlement could not be made fails the pass.
    for (const delivery of claimed) if (failures.has(delivery)) throw failures.get(delivery);
  }

  /**
   * A claim for a provider that is not connected yet would only be refused and put off by the back-off,
   * so its deliveries wait unclaimed until it connects (and its connection wakes the pump), but no longer
   * than a connection takes to come up: a provider that never connects must not hold them without a word.
   */
  #claimableProviders(): string[] {
    const now = this.#now();
    return [...this.#surfaces]
      .filter(([provider, surface]) => {
        if (surface.acceptsDeliveries?.() ?? true) {
          this.#refusingSince.delete(provider);
          return true;
        }
        const since = this.#refusingSince.get(provider) ?? now;
        this.#refusingSince.set(provider, since);
        return now - since >= IM_DELIVERY_CONNECTION_WAIT_MS;
      })
      .map(([provider]) => provider);
  }

  async #deliver(delivery: D): Promise<void> {
    const { deliveryId, claimId } = delivery;
    const surface = this.#surfaces.get(delivery.route.provider);
    if (surface === undefined) {
      this.#host.settleImDelivery(this.#retryable(delivery));
      return;
    }
    let receipt: ImDeliveryReceipt | undefined | void;
    try {
      receipt = await surface.deliverImDelivery(delivery);
    } catch (error) {
      const classification = classify(error);
      this.#log.warn('ornik.im.delivery_pump.delivery_failed', {
        provider: delivery.route.provider,
        kind: delivery.kind,
        attempt: delivery.attempt,
        classification,
        detail: errorMessage(error),
      });
      if (classification !== 'retryable') this.#retriedAtOnce.delete(deliveryId);
      this.#host.settleImDelivery(
        classification === 'retryable'
          ? this.#retryable(delivery, this.#connectionLost(delivery, surface))
          : { deliveryId, claimId, outcome: 'failed', errorCode: classification === 'ambiguous' ? 'im_delivery_outcome_unknown' : 'im_delivery_rejected', permanent: true },
      );
      return;
    }
    this.#connectionLostSince.delete(connectionKey(delivery.route));
    this.#retriedAtOnce.delete(deliveryId);
    const issued = receipt?.issuedMessageId;
    this.#host.settleImDelivery({ deliveryId, claimId, outcome: 'delivered', providerMessageId: issued === undefined || issued === '' ? deliveryId : issued });
  }

  /**
   * Whether the delivery's connection went down while it was on its way (a reconnect, a save of the
   * same bot), no longer ago than a connection takes to come back. It is then due again at once: the
   * next pass that finds the connection up takes it, still ahead of what the chat was sent after it,
   * where the back-off would have let later answers reach the chat first.
   */
  #connectionLost(delivery: D, surface: ImDeliverySurface<D>): boolean {
    const key = connectionKey(delivery.route);
    if ((surface.acceptsDeliveriesTo?.(delivery.route) ?? surface.acceptsDeliveries?.()) !== false) {
      this.#connectionLostSince.delete(key);
      return false;
    }
    // Claimed while its provider was already refusing, past the wait for it to connect: not lost on the way.
    if (this.#refusingSince.has(delivery.route.provider)) return false;
    const now = this.#now();
    const since = this.#connectionLostSince.get(key) ?? now;
    this.#connectionLostSince.set(key, since);
    return now - since < IM_DELIVERY_CONNECTION_WAIT_MS;
  }

  #retryable(delivery: D, dueAtOnce = false): ImDeliveryPumpSettlement {
    const now = this.#now();
    const retriedAtOnce = this.#retriedAtOnce.get(delivery.deliveryId) ?? 0;
    if (dueAtOnce) this.#retriedAtOnce.set(delivery.deliveryId, retriedAtOnce + 1);
    return {
      deliveryId: delivery.deliveryId,
      claimId: delivery.claimId,
      outcome: 'failed',
      errorCode: 'im_transport_unavailable',
      permanent: false,
      retryAt: dueAtOnce ? now : now + this.#backoff(Math.max(1, delivery.attempt - retriedAtOnce)),
    };
  }
}
