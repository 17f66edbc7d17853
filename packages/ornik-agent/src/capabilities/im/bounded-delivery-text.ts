import { IM_DELIVERY_MAX_TEXT } from './im-delivery-records.js';

const ELLIPSIS = '…';

/** At most the outbox's text limit, cut without splitting a surrogate pair; an empty text stays empty for the outbox to refuse. */
export function boundedDeliveryText(text: string): string {
  if (text.length <= IM_DELIVERY_MAX_TEXT) return text;
  let end = IM_DELIVERY_MAX_TEXT - ELLIPSIS.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${ELLIPSIS}`;
}
