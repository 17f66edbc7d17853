import {
  ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL,
  ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL,
  OrnikProductLanguageResponseSchema,
  OrnikProductLanguageSnapshotSchema,
  type OrnikProductLanguageResponse,
  type OrnikProductLanguageSnapshot,
} from '../shared/index.js';
import type { PageEvents, PageInvoke, PagePushHandler } from './page-channel-ports.js';

export const PRODUCT_LANGUAGE_RESPONSE_MISMATCH = 'product_language_response_mismatch';

export interface OrnikProductLanguageClient {
  /** Resolves once the newest known snapshot was delivered to `listener`. */
  subscribe(listener: (snapshot: OrnikProductLanguageSnapshot) => void): Promise<() => void>;
  /** The reply's snapshot, whether or not it was newer than the one the page knew. */
  set(language: unknown): Promise<OrnikProductLanguageSnapshot>;
}

type Delivery = (snapshot: OrnikProductLanguageSnapshot) => void;

/** Calls every delivery even when one throws, then throws the first failure. */
function deliverToAll(deliveries: Iterable<Delivery>, snapshot: OrnikProductLanguageSnapshot): void {
  let failure: { readonly error: unknown } | undefined;
  for (const deliver of [...deliveries]) {
    try {
      deliver(snapshot);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}

/**
 * One latest snapshot and one set of deliveries for the whole page; the push
 * handler is registered only while a subscription is live. Each delivery keeps
 * its own revision, so a change that arrives both as a push and as a reply
 * reaches each listener once.
 */
export function createOrnikProductLanguageClient(invoke: PageInvoke, events: PageEvents): OrnikProductLanguageClient {
  let latest: OrnikProductLanguageSnapshot | undefined;
  // A set keeps insertion order: listeners are called in the order they subscribed.
  const deliveries = new Set<Delivery>();
  let listening = false;

  const publish = (candidate: unknown): void => {
    const parsed = OrnikProductLanguageSnapshotSchema.safeParse(candidate);
    if (!parsed.success || parsed.data.revision <= (latest?.revision ?? -1)) return;
    latest = parsed.data;
    deliverToAll(deliveries, parsed.data);
  };
  const handler: PagePushHandler = (_event, payload) => publish(payload);

  const stopListeningWhenIdle = (): void => {
    if (!listening || deliveries.size > 0) return;
    listening = false;
    events.removeListener(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL, handler);
  };

  const request = async (type: OrnikProductLanguageResponse['type'], payload: object): Promise<OrnikProductLanguageResponse> => {
    const reply = OrnikProductLanguageResponseSchema.parse(await invoke(ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL, payload));
    if (reply.type !== type) throw new Error(PRODUCT_LANGUAGE_RESPONSE_MISMATCH);
    return reply;
  };

  return {
    async subscribe(listener) {
      let deliveredRevision = -1;
      const delivery: Delivery = (snapshot) => {
        if (snapshot.revision <= deliveredRevision) return;
        deliveredRevision = snapshot.revision;
        listener(snapshot);
      };
      deliveries.add(delivery);
      if (!listening) {
        listening = true;
        events.on(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL, handler);
      }
      try {
        publish((await request('subscribe', { type: 'subscribe' })).snapshot);
        // The reply may be older than what a push or another subscription already brought.
        if (latest !== undefined) delivery(latest);
      } catch (error) {
        deliveries.delete(delivery);
        stopListeningWhenIdle();
        throw error;
      }
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        deliveries.delete(delivery);
        stopListeningWhenIdle();
      };
    },

    async set(language) {
      // Sent unchecked: the main side refuses a language it does not know.
      const reply = await request('set', { type: 'set', language });
      publish(reply.snapshot);
      return reply.snapshot;
    },
  };
}
