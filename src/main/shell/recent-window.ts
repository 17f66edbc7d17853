/**
 * How many messages a headless page keeps of its traffic: enough for a
 * test to read what it just caused, and a bounded record over a long run.
 */
export const RECENT_MESSAGES_KEPT = 256;

/** Appends `item` and drops the oldest entries beyond `limit`. */
export function keepRecent<Item>(list: Item[], item: Item, limit: number = RECENT_MESSAGES_KEPT): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
