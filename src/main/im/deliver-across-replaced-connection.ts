import { RetryableNotificationTransportError } from '../notifications/index.js';

/** What a connection service shows of the connection its deliveries go through. */
export interface ReplaceableDeliveryConnection {
  /** Moves on whenever the connection is replaced. */
  epoch(): number;
  acceptsDeliveries(): boolean;
}

/**
 * One delivery, tried once more at once when a save or reconnect replaced the
 * connection while it was on its way and the new one already takes the chat's
 * next deliveries: waiting out the back-off would let those reach the chat first.
 */
export async function deliverAcrossReplacedConnection<T>(connection: ReplaceableDeliveryConnection, deliverOnce: () => Promise<T>): Promise<T> {
  const epoch = connection.epoch();
  try {
    return await deliverOnce();
  } catch (failure) {
    if (failure instanceof RetryableNotificationTransportError && connection.epoch() !== epoch && connection.acceptsDeliveries()) return deliverOnce();
    throw failure;
  }
}
