/**
 * The id a tool call takes in a run whose entries are keyed by call id: the
 * provider's own when it is free, else the first free `<id>-<n>` from 2 on.
 * Live runs and imported conversations name a repeated id alike.
 */
export function freeToolCallId(id: string, free: (candidate: string) => boolean): string {
  let candidate = id;
  for (let n = 2; !free(candidate); n += 1) candidate = `${id}-${n}`;
  return candidate;
}
