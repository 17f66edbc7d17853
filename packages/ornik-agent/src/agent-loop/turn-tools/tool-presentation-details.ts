import { isJsonRecord } from '../../support/index.js';

export const MAX_TOOL_PRESENTATION_DETAILS_JSON_CHARS = 1_048_576;

/** Kept in the durable entry, left out of the live events. */
export const DURABLE_ONLY_TOOL_DETAIL_KEYS: readonly string[] = ['ledgerContent', 'changeHunks'];

/** A deep, plain copy through JSON text; none when it cannot be written or is too large. */
export function jsonSafeToolPresentationDetails(value: unknown): unknown {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (text === undefined || text.length > MAX_TOOL_PRESENTATION_DETAILS_JSON_CHARS) return undefined;
  return JSON.parse(text) as unknown;
}

export function publishableToolDetails(details: unknown): Record<string, unknown> {
  if (!isJsonRecord(details)) return {};
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(details)) if (!DURABLE_ONLY_TOOL_DETAIL_KEYS.includes(key)) copy[key] = value;
  const reported = copy[CHILD_CHANGE_FACTS_KEY];
  if (Array.isArray(reported)) copy[CHILD_CHANGE_FACTS_KEY] = reported.map((fact) => (isJsonRecord(fact) ? publishableToolDetails(fact) : fact));
  return copy;
}

/** Where a helper call's entry keeps the change facts of its children's writes. */
export const CHILD_CHANGE_FACTS_KEY = 'childChangeFacts';

/**
 * The details of a helper call with the change facts of its children's
 * writes, each as a call's own would be kept; the hunks are left out when
 * the whole would be too large to keep.
 */
export function withChildChangeFacts(
  details: unknown,
  facts: readonly { readonly participantId?: string; readonly toolCallId: string; readonly fact: unknown }[],
): unknown {
  if (facts.length === 0) return details;
  const kept = facts.flatMap(({ participantId, toolCallId, fact }) => {
    const { changeSummary, changeHunks } = changeFactToolDetails(fact);
    const writer = participantId === undefined ? { toolCallId } : { participantId, toolCallId };
    return changeSummary === undefined ? [] : [{ ...writer, changeSummary, ...(changeHunks === undefined ? {} : { changeHunks }) }];
  });
  if (kept.length === 0) return details;
  const base = isJsonRecord(details) ? details : {};
  const whole = jsonSafeToolPresentationDetails({ ...base, [CHILD_CHANGE_FACTS_KEY]: kept });
  if (whole !== undefined) return whole;
  const summaries = kept.map(({ changeHunks: _hunks, ...summary }) => summary);
  return jsonSafeToolPresentationDetails({ ...base, [CHILD_CHANGE_FACTS_KEY]: summaries }) ?? details;
}

/** The summary travels with the live event; the hunks only with the durable entry. */
export function changeFactToolDetails(fact: unknown): { readonly changeSummary?: Record<string, unknown>; readonly changeHunks?: unknown } {
  if (!isJsonRecord(fact)) return {};
  const { hunks, ...summary } = fact;
  return { changeSummary: summary, ...(hunks === undefined ? {} : { changeHunks: hunks }) };
}

export function diffAwareProgressText(progress: unknown): string {
  return isJsonRecord(progress) && typeof progress.path === 'string' ? progress.path : '';
}
