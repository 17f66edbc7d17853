/*
 * The session search as a user types it into the session list: the page asks
 * the kernel with the text and shows one card per session found. Each card is
 * printed with which of the task's sessions it is, so that a branch, a
 * deleted session and the sessions of earlier starts can be told apart.
 */

export interface SessionSearchClients {
  /** The query's whole outcome as the page got it. */
  search(text: string): Promise<unknown>;
}

/** The task's own sessions by id: the task's session and, after a fork, its branch. */
export type SessionSearchLabels = ReadonlyMap<string, string>;

interface SearchOutcome {
  readonly status?: unknown;
  readonly code?: unknown;
  readonly value?: readonly { readonly sessionId?: unknown; readonly latestRunStatus?: unknown; readonly excerpt?: unknown }[];
}

/** "search <stage> <count>", then "search <stage> hit <session> <run status> <excerpt>" per card; a refused search as "search <stage> refused <code>". */
export async function printTaskSessionSearch(
  clients: SessionSearchClients,
  text: string,
  stage: string,
  labels: SessionSearchLabels,
  print: (line: string) => void,
): Promise<void> {
  const outcome = ((await clients.search(text)) ?? {}) as SearchOutcome;
  if (outcome.status !== 'ok') {
    print(`search ${stage} refused ${String(outcome.code)}`);
    return;
  }
  const hits = outcome.value ?? [];
  print(`search ${stage} ${hits.length}`);
  for (const hit of hits) {
    const session = labels.get(String(hit.sessionId)) ?? 'other';
    // One line per card: an excerpt may span lines.
    const excerpt = String(hit.excerpt).replace(/\s+/gu, ' ');
    print(`search ${stage} hit ${session} ${String(hit.latestRunStatus)} ${excerpt}`);
  }
}
