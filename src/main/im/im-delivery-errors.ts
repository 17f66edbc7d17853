/** A delivery that can never succeed: the pump abandons it. The message is the connector's code. */
export class PermanentImDeliveryError extends Error {
  override readonly name = 'PermanentImDeliveryError';
}

/** A delivery that may have reached the chat in whole or in part: sending it again could duplicate it, so it is never retried. */
export class AmbiguousImDeliveryError extends Error {
  override readonly name = 'AmbiguousImDeliveryError';
}
