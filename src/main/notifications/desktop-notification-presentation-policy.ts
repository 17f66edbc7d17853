import { cutCodePoints, type RuntimeNotificationDelivery } from '@ornik/agent';

export type DesktopNotificationPresentationDecision =
  | { readonly action: 'present'; readonly body?: string }
  | { readonly action: 'suppress'; readonly reason: 'non_actionable_failure' | 'silent_reply' | 'insufficient_run_signal' };

/** Replies by which an agent says it has nothing to tell. */
export const SILENT_REPLY_TOKENS: readonly string[] = ['NO_REPLY', 'NO_RESPONSE', 'HEARTBEAT_OK', 'NOTHING_TO_REPORT', 'SILENT'];
/** Elements of structured output that never belong in a notification. */
export const STRUCTURED_NOTIFICATION_TAGS: readonly string[] = ['think', 'thinking', 'reasoning', 'tool_call', 'tool_result', 'system-reminder', 'artifact'];
export const NOTIFICATION_BODY_MAX_LENGTH = 180;
/** A run at least this long that did tool work is worth a notification. */
export const LONG_RUNNING_TOOL_RUN_MS = 60_000;
/** Run failures the user cannot act on: the user stopped it, or the account is leaving. */
const NON_ACTIONABLE_FAILURE_CODES: ReadonlySet<string> = new Set(['run_cancelled', 'run_aborted', 'user_cancelled', 'account_transition', 'application_shutdown']);

export function isNonActionableFailure(failureCode: string | null): boolean {
  return failureCode !== null && NON_ACTIONABLE_FAILURE_CODES.has(failureCode);
}

export function isLongRunningToolRun(delivery: Pick<RuntimeNotificationDelivery, 'runDurationMs' | 'hasToolWork'>): boolean {
  return delivery.hasToolWork && delivery.runDurationMs !== null && delivery.runDurationMs >= LONG_RUNNING_TOOL_RUN_MS;
}

const EDGE_QUOTES = /^[\s`"'“”‘’]+|[\s`"'“”‘’]+$/g;
const TRAILING_MARKS = /[.!?。！？]+$/;

export function isSilentReply(content: string | null | undefined): boolean {
  const normalized = (content ?? '')
    .trim()
    .replace(EDGE_QUOTES, '')
    .replace(TRAILING_MARKS, '')
    .trim()
    .toUpperCase()
    .replace(/[\s-]+/g, '_');
  if (SILENT_REPLY_TOKENS.includes(normalized)) return true;
  // An answer cut off inside a token.
  return normalized.includes('_') && /^[A-Z_]+$/.test(normalized) && SILENT_REPLY_TOKENS.some((token) => token.startsWith(normalized));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function normalizeAssistantNotificationBody(content: string): string {
  let text = content;
  for (const tag of STRUCTURED_NOTIFICATION_TAGS) {
    const name = escapeRegExp(tag);
    text = text.replace(new RegExp(`<${name}(?:\\s[^>]*)?>?[\\s\\S]*?</${name}\\s*>`, 'gi'), ' ');
  }
  text = text
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^system:\s[^\n|]*\|\s*/i, '')
    .replace(/[<#>*_`~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length <= NOTIFICATION_BODY_MAX_LENGTH) return text;
  // Cut at whole characters: half an emoji would show as a replacement mark.
  const cut = cutCodePoints(text, NOTIFICATION_BODY_MAX_LENGTH - 3).trimEnd();
  return cut === '' ? cutCodePoints(text, NOTIFICATION_BODY_MAX_LENGTH) : `${cut}...`;
}

/** An answer that normalises to nothing (a code block or a picture alone) still is an answer; it shows the kind's own text. */
function notificationBody(delivery: RuntimeNotificationDelivery): string | undefined {
  if (delivery.assistantSource === null) return undefined;
  const body = normalizeAssistantNotificationBody(delivery.assistantSource);
  return body === '' ? undefined : body;
}

function present(body: string | undefined): DesktopNotificationPresentationDecision {
  return body === undefined ? { action: 'present' } : { action: 'present', body };
}

/** Whether a delivery is worth a system notification, and with which text. */
export function prepareDesktopNotificationPresentation(delivery: RuntimeNotificationDelivery): DesktopNotificationPresentationDecision {
  const { kind } = delivery;
  if (kind === 'approval_pending' || kind === 'approval_invalidated' || kind === 'run_interrupted') return { action: 'present' };
  if (kind === 'scheduled_task_completed' || kind === 'scheduled_task_failed') return present(notificationBody(delivery));
  if (kind === 'run_failed' && isNonActionableFailure(delivery.failureCode)) return { action: 'suppress', reason: 'non_actionable_failure' };
  if (delivery.isUserInitiated && delivery.assistantSource !== null && isSilentReply(delivery.assistantSource)) return { action: 'suppress', reason: 'silent_reply' };
  if (kind === 'run_failed') return delivery.isUserInitiated ? { action: 'present' } : { action: 'suppress', reason: 'insufficient_run_signal' };
  const body = notificationBody(delivery);
  if (delivery.hasArtifact || isLongRunningToolRun(delivery)) return present(body);
  const answered = delivery.assistantSource !== null && delivery.assistantSource.trim() !== '';
  return delivery.isUserInitiated && answered ? present(body) : { action: 'suppress', reason: 'insufficient_run_signal' };
}
