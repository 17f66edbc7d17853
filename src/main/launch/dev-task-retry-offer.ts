import { queryOutcomeValue } from './query-outcome-value.js';

interface HistoryRun {
  readonly runId?: unknown;
  readonly continuation?: { readonly operation?: unknown; readonly reason?: unknown; readonly remediation?: unknown };
}

/**
 * The retry the session's history offers on the run, as the page reads it before
 * showing the action: "history retry retry", or "history retry none <reason> <remediation>".
 */
export async function printRetryOffer(
  query: (name: string, fields?: Record<string, unknown>) => Promise<unknown>,
  sessionId: string,
  runId: string,
  print: (line: string) => void,
): Promise<void> {
  const history = queryOutcomeValue(await query('history', { sessionId })) as { readonly runs?: readonly HistoryRun[] } | undefined;
  const offer = history?.runs?.find((run) => run.runId === runId)?.continuation;
  if (offer === undefined) {
    print('history retry missing');
    return;
  }
  const parts = offer.operation === 'none' ? [offer.operation, offer.reason, offer.remediation] : [offer.operation];
  print(`history retry ${parts.map(String).join(' ')}`);
}
