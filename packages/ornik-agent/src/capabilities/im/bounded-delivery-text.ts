import { cutCodePointsMarked } from '../../support/index.js';
import { IM_DELIVERY_MAX_TEXT } from './im-delivery-records.js';

/** At most the outbox's text limit, cut without splitting a surrogate pair; an empty text stays empty for the outbox to refuse. */
export function boundedDeliveryText(text: string): string {
  return cutCodePointsMarked(text, IM_DELIVERY_MAX_TEXT);
}
