/*
 * Turns the JSON summary of a tool's input into one short line for an approval message, and
 * supplies a fixed reply hint that does not depend on the approval id. Input that cannot be used
 * gives null and does not throw.
 */
import { cutCodePointsMarked } from '../../support/index.js';

export const APPROVAL_ARGUMENT_MAX = 160;
/**
 * The order is the priority: with a blank command and a path of "a.md", the path is shown.
 */
export const APPROVAL_PRIMARY_KEYS = Object.freeze(['command', 'path', 'query', 'url', 'pattern'] as const);

const APPROVAL_TEXT_FALLBACK = '回复 /approve 批准，/deny 拒绝，或 /approve session 本次任务内不再询问。';

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The one argument that tells the owner what an approval is about, short enough for a chat line. */
export function approvalPrimaryArgument(inputSummary: string | null | undefined): string | null {
  if (inputSummary === null || inputSummary === undefined) return null;
  const summary = parsedObject(inputSummary);
  if (summary === null) return null;
  const value = APPROVAL_PRIMARY_KEYS.map((key) => summary[key]).find(
    (candidate): candidate is string => typeof candidate === 'string' && /\S/.test(candidate),
  );
  if (value === undefined) return null;
  // Whitespace is collapsed before the cut, so line breaks and indentation do not use up the 160
  // code points.
  const collapsed = value.replace(/\s+/g, ' ').trim();
  return cutCodePointsMarked(collapsed, APPROVAL_ARGUMENT_MAX);
}

export function approvalTextFallback(_approvalId: string): string {
  return APPROVAL_TEXT_FALLBACK;
}
